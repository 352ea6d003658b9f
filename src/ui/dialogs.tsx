/*
 * Shows a question through the navigator and reduces the outcome to a boolean. Each button pops
 * the dialog's route with its answer, which settles the awaited `showDialog` call.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { PageNavigator } from './navigator.tsx';

export interface ConfirmOptions {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  /**
   * Changes only the confirm button's colour, to the error one; omitted, it stays primary.
   */
  readonly destructive?: boolean;
}

/** A yes/no dialog; dismissing it counts as no. */
export async function showConfirmDialog(
  navigator: PageNavigator,
  options: ConfirmOptions,
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((route) => (
    <>
      <DialogTitle>{options.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{options.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            route.pop(false);
          }}
        >
          {options.cancelLabel}
        </Button>
        <Button
          color={options.destructive === true ? 'error' : 'primary'}
          onClick={() => {
            route.pop(true);
          }}
        >
          {options.confirmLabel}
        </Button>
      </DialogActions>
    </>
  ));
  // Only the confirm button's `true` passes; a dialog that ends without a value gives false, so
  // callers can act on true alone.
  return answer === true;
}
