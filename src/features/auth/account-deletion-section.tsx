/*
 * Draws the deletion part of the account dialog and asks the question that precedes a request.
 * What is drawn follows from the deletion status in the dialog state: without a date there is a
 * request button, otherwise a text and possibly a cancel button. Clicks go to the state's deletion
 * actions, whose view updates lead to the next drawing.
 */
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import Delete from '@mui/icons-material/Delete';
import { showConfirmDialog } from '../../ui/dialogs.tsx';
import type { PageNavigator } from '../../ui/navigator.tsx';
import type { AccountDialogState } from './account-dialog-state.ts';
import { ACCOUNT_DELETION_TEXTS as T, accountDeletionText } from './account-deletion.ts';

/** "Удалить аккаунт?": true only when the user asked for the deletion. */
export function confirmAccountDeletion(navigator: PageNavigator): Promise<boolean> {
  return showConfirmDialog(navigator, {
    title: T.requestTitle,
    message: T.requestText,
    cancelLabel: T.requestDecline,
    confirmLabel: T.requestConfirm,
    destructive: true,
  });
}

/** The foot of the account dialog: request a deletion, or the pending request's state. */
export function AccountDeletionSection({ state }: { state: AccountDialogState }): ReactNode {
  const deletion = state.view.deletion;
  const text = accountDeletionText(deletion);
  if (text === undefined) {
    return (
      <Stack data-testid="account-deletion-section" sx={{ alignItems: 'flex-start' }}>
        <Button
          color="error"
          startIcon={<Delete />}
          data-testid="account-deletion-request"
          disabled={state.busy}
          onClick={() => {
            // Not awaited: a failed request ends as the dialog's message line, and the
            // confirmation question comes from the action, not from this handler.
            void state.deletion.requestDeletion();
          }}
        >
          {T.deleteButton}
        </Button>
      </Stack>
    );
  }
  // Text and button are decided separately: a request on hold keeps its cancel button while
  // `cancellable` is true, and a started one has none.
  return (
    <Stack data-testid="account-deletion-section" spacing={1} sx={{ alignItems: 'flex-start' }}>
      <Typography variant="body2">{text}</Typography>
      {deletion.cancellable && (
        <Button
          variant="outlined"
          data-testid="account-deletion-cancel"
          disabled={state.busy}
          onClick={() => {
            void state.deletion.cancelDeletion();
          }}
        >
          {T.cancelButton}
        </Button>
      )}
    </Stack>
  );
}
