import { type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { useListenable } from './use-listenable.ts';

export const DEFAULT_SNACK_BAR_MS = 4000;

interface SnackBarEntry {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
}

/** The app-wide banner and snack-bar host, independent of the page stack. */
export class AppMessenger extends ChangeNotifier {
  private _banner: { id: number; content: ReactNode } | undefined;
  private _snackBars: SnackBarEntry[] = [];
  private _nextId = 1;

  get banner(): { id: number; content: ReactNode } | undefined {
    return this._banner;
  }

  get currentSnackBar(): SnackBarEntry | undefined {
    return this._snackBars[0];
  }

  showBanner(content: ReactNode): void {
    this._banner = { id: this._nextId++, content };
    this.notifyListeners();
  }

  removeCurrentBanner(): void {
    if (this._banner === undefined) return;
    this._banner = undefined;
    this.notifyListeners();
  }

  /** Queues a snack bar; they show one at a time. */
  showSnackBar(message: string, durationMs = DEFAULT_SNACK_BAR_MS): void {
    this._snackBars = [...this._snackBars, { id: this._nextId++, message, durationMs }];
    this.notifyListeners();
  }

  hideCurrentSnackBar(): void {
    if (this._snackBars.length === 0) return;
    this._snackBars = this._snackBars.slice(1);
    this.notifyListeners();
  }
}

export function MessengerHost({
  messenger,
  children,
}: {
  messenger: AppMessenger;
  children: ReactNode;
}): ReactNode {
  useListenable(messenger);
  const banner = messenger.banner;
  const snackBar = messenger.currentSnackBar;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      {banner !== undefined && (
        <Box key={banner.id} sx={{ position: 'sticky', top: 0, zIndex: 1200 }}>
          {banner.content}
        </Box>
      )}
      <Box sx={{ flex: 1 }}>{children}</Box>
      {snackBar !== undefined && (
        <Snackbar
          key={snackBar.id}
          open
          message={snackBar.message}
          autoHideDuration={snackBar.durationMs}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') messenger.hideCurrentSnackBar();
          }}
        />
      )}
    </Box>
  );
}
