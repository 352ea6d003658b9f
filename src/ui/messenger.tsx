import { type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { useListenable } from './use-listenable.ts';

export const DEFAULT_SNACK_BAR_MS = 4000;

/** The one button a snack bar may carry; pressing it closes the snack bar. */
export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

interface SnackBarEntry {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  readonly action: SnackBarAction | undefined;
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

  /**
   * Queues a snack bar; they show one at a time, each for its duration, also with an action. To
   * replace the one shown instead of waiting behind it, call `hideCurrentSnackBar` first.
   */
  showSnackBar(message: string, durationMs = DEFAULT_SNACK_BAR_MS, action?: SnackBarAction): void {
    this._snackBars = [...this._snackBars, { id: this._nextId++, message, durationMs, action }];
    this.notifyListeners();
  }

  hideCurrentSnackBar(): void {
    const current = this._snackBars[0];
    if (current !== undefined) this.dismissSnackBar(current.id);
  }

  /** Closes that snack bar if it is still queued or shown; a late close of an old one is ignored. */
  dismissSnackBar(id: number): void {
    if (!this._snackBars.some((entry) => entry.id === id)) return;
    this._snackBars = this._snackBars.filter((entry) => entry.id !== id);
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
            if (reason !== 'clickaway') messenger.dismissSnackBar(snackBar.id);
          }}
          action={snackBarButton(messenger, snackBar.id, snackBar.action)}
        />
      )}
    </Box>
  );
}

function snackBarButton(
  messenger: AppMessenger,
  id: number,
  action: SnackBarAction | undefined,
): ReactNode {
  if (action === undefined) return undefined;
  return (
    <Button
      color="inherit"
      size="small"
      onClick={() => {
        messenger.dismissSnackBar(id);
        action.onPressed();
      }}
    >
      {action.label}
    </Button>
  );
}
