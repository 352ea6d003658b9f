/*
 * Carries out the account dialog's deletion request and its cancellation. Both check the dialog's
 * current view first, then call the server inside the dialog's `run`, which supplies the busy flag
 * and turns a thrown error into the message line. The answer is checked before the view changes,
 * so a malformed one leaves the displayed state as it was. No state is kept here: the deletion
 * status lives in the dialog's view.
 */
import type { JsonObject } from '../../core/json/json-value.ts';
import type { AccountDialogState } from './account-dialog-state.ts';
import {
  ACCOUNT_DELETION_TEXTS,
  DELETION_STATE_CHANGED_CODES,
  readDeletionRequestAnswer,
  requireCancellationConfirmed,
} from './account-deletion.ts';
import { AuthApiException } from './data/auth-api-client.ts';

/** Requesting and cancelling the deletion of the account from the account dialog. */
export class AccountDeletionActions {
  constructor(private readonly _dialog: AccountDialogState) {}

  /** Asks first; the request itself runs under busy. */
  async requestDeletion(): Promise<void> {
    const dialog = this._dialog;
    if (dialog.busy || dialog.view.deletion.date !== undefined) return;
    const confirmed = await dialog.deps.ui.confirmDeletion();
    // The question is awaited outside busy, so the dialog may have closed meanwhile.
    if (!confirmed || !dialog.isShown()) return;
    const { api } = dialog.deps;
    await dialog.run(async () => {
      const answer = await dialog.authorized((token) => api.requestAccountDeletion(token));
      const deletion = readDeletionRequestAnswer(answer);
      dialog.update({ deletion });
      dialog.showMessage(ACCOUNT_DELETION_TEXTS.requested, true);
    });
  }

  async cancelDeletion(): Promise<void> {
    const dialog = this._dialog;
    const deletion = dialog.view.deletion;
    if (dialog.busy || deletion.date === undefined || !deletion.cancellable) return;
    const { api } = dialog.deps;
    await dialog.run(async () => {
      let answer: JsonObject;
      try {
        answer = await dialog.authorized((token) => api.cancelAccountDeletion(token));
      } catch (error) {
        // The section should show what the server holds now; the refusal's text follows.
        if (error instanceof AuthApiException && DELETION_STATE_CHANGED_CODES.has(error.code)) {
          // `loadAccount` reports its own failure as a message and returns false, so the rethrow
          // below is still reached and the refusal's text replaces that message.
          await dialog.loadAccount({ reloadConfig: false });
        }
        throw error;
      }
      requireCancellationConfirmed(answer);
      // Spreads the view's present status, not the one captured before the waits, since a load may
      // have replaced it.
      dialog.update({ deletion: { ...dialog.view.deletion, date: undefined, cancellable: false } });
      dialog.showMessage(ACCOUNT_DELETION_TEXTS.cancelled, true);
    });
  }
}
