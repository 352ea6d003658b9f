/*
 * Runs the account dialog's flows for linking an e-mail address or a Google identity, and the
 * account joins that can follow. An action reads the current view, returns quietly when the dialog
 * is busy or a condition is missing, and then does its server work inside dialog.run, writing
 * results back with dialog.update. A code request stores a challenge and starts a countdown;
 * verification uses that challenge and ends in a linked address, a conflict message or a
 * comparison of two accounts. Nearly all state lives in the dialog, which may close during any
 * wait, so isShown is asked again before many later steps.
 */
import type { TimerHandle } from '../../core/clock.ts';
import type { JsonObject } from '../../core/json/json-value.ts';
import { withReservedWindow } from '../../platform/web-auth/types.ts';
import type { AccountDialogState } from './account-dialog-state.ts';
import { AuthApiException } from './data/auth-api-client.ts';
import {
  EmailOtpChallengeUi,
  emailOtpDeliveryHint,
  emailOtpRateLimitMessage,
} from './data/email-otp-challenge-ui.ts';
import { Instant } from './data/instant.ts';
import {
  DestinationKeyUnavailable,
  EMAIL_CONFLICT_CODES,
  IDENTITY_LINKING_TEXTS as T,
  isBlockedPair,
  readConsolidationOffer,
  readLegacyTransferPreview,
  requireConsolidationResult,
} from './identity-linking.ts';

/**
 * The code stays text throughout, so leading zeros survive: "012345" is valid and sent as typed.
 */
const SIX_DIGITS = /^\d{6}$/;
const RESEND_TICK_MS = 1000;

/** The pending code request and its editor, all forgotten together. */
const NO_CHALLENGE = {
  challenge: undefined,
  resendAt: undefined,
  deliveryHint: undefined,
  emailEditorOpen: false,
  emailText: '',
  codeText: '',
} as const;

/**
 * The dialog's sign-in methods: adding or changing the login e-mail with a code, adding Google,
 * and joining or comparing accounts when an identity already belongs to another one.
 */
export class IdentityLinkingActions {
  /**
   * At most one interval runs at a time, since starting one stops the one before; undefined means
   * none is running.
   */
  private _ticker: TimerHandle | undefined;

  constructor(private readonly _dialog: AccountDialogState) {}

  /** Whole seconds until a new code may be requested. */
  get resendSeconds(): number {
    return this._dialog.resendSeconds;
  }

  openEditor(): void {
    const dialog = this._dialog;
    // Anything other than true keeps the editor closed, including an undefined value.
    if (dialog.busy || dialog.view.emailEnabled !== true) return;
    dialog.update({ emailEditorOpen: true, emailComparisonOffer: false });
    dialog.clearMessage();
  }

  cancelEditor(): void {
    if (this._dialog.busy) return;
    this.stopResendTicker();
    this._dialog.update(NO_CHALLENGE);
    this._dialog.clearMessage();
  }

  /** Sends a code to the entered e-mail. */
  async startLink(): Promise<void> {
    const dialog = this._dialog;
    const view = dialog.view;
    // Read once before any waiting, so the request and the delivery hint name the same address
    // even if the field changes meanwhile.
    const email = view.emailText.trim();
    // The wait is the server's; a keyboard submit must not bypass the disabled button.
    if (email === '' || dialog.busy || view.emailEnabled !== true || this.resendSeconds > 0) return;
    const { api, installation, clock } = dialog.deps;
    await dialog.run(
      async () => {
        const installationId = await installation.installationId();
        const answer = await dialog.authorized((token) =>
          api.startEmailLink(token, email, installationId),
        );
        const challenge = EmailOtpChallengeUi.fromResponse(answer, clock);
        // If the dialog closed during the request, the answer is dropped: nothing is stored and no
        // countdown starts.
        if (!dialog.isShown()) return;
        dialog.update({
          challenge,
          resendAt: challenge.resendAvailableAt,
          deliveryHint: emailOtpDeliveryHint(email, challenge.expiresAt, clock),
        });
        // Must follow the update: the ticker looks at the remaining seconds as it starts and would
        // not run while the new resend time is missing.
        this._startResendTicker();
      },
      { emailRequest: true },
    );
  }

  /** A refused code request: waits the server's retry time; returns the message to show. */
  applyRateLimit(retryAfter: number | undefined): string {
    // With no retry time, or one of 0, any earlier wait stays as it is and only the message is
    // produced.
    if (retryAfter !== undefined && retryAfter > 0) {
      const now = Instant.now(this._dialog.deps.clock);
      // Seconds become microseconds: 30 gives 30_000_000 added to the present instant. The value
      // must be a whole number, as BigInt throws a RangeError for 1.5.
      this._dialog.update({
        resendAt: Instant.fromEpochMicroseconds(
          now.epochMicroseconds + BigInt(retryAfter) * 1_000_000n,
        ),
      });
      this._startResendTicker();
    }
    return emailOtpRateLimitMessage(retryAfter);
  }

  /** Verifies the entered code and links or changes the e-mail, or offers the join. */
  async verifyLink(): Promise<void> {
    const dialog = this._dialog;
    const view = dialog.view;
    const challenge = view.challenge;
    const code = view.codeText.trim();
    if (challenge === undefined || !SIX_DIGITS.test(code) || dialog.busy) return;
    // An account that already has a login e-mail changes it; otherwise one is added. The choice is
    // made before the waits and also picks the closing message.
    const change = view.loginEmail !== undefined;
    // Shown only if the server's answer carries no e-mail text of its own.
    const email = view.emailText.trim().toLowerCase();
    const { api, installation } = dialog.deps;
    await dialog.run(async () => {
      const installationId = await installation.installationId();
      // Only adding an address needs the descriptor, so its absence is what selects the change
      // call below.
      const descriptor = change ? undefined : await installation.descriptor();
      let answer: JsonObject;
      try {
        answer = await dialog.authorized((token) =>
          descriptor === undefined
            ? api.verifyEmailChange(token, challenge.challengeId, code, installationId)
            : api.verifyEmailLink(
                token,
                challenge.challengeId,
                code,
                descriptor,
                installationId,
                true,
              ),
        );
      } catch (error) {
        // Only the known conflict codes are handled here; a wrong code or a network failure goes
        // on to dialog.run, with the challenge kept for another try.
        if (!(error instanceof AuthApiException) || !EMAIL_CONFLICT_CODES.has(error.code)) {
          throw error;
        }
        if (!dialog.isShown()) return;
        // Comparing is offered only when adding an address to an account with Google linked.
        // Accepting it signs the user out, and Google is then the way back in. A change of address
        // gets the plain conflict text.
        const offer = dialog.view.googleLinked && !change;
        this.stopResendTicker();
        dialog.update({ ...NO_CHALLENGE, emailComparisonOffer: offer });
        dialog.showMessage(offer ? T.conflictWithComparison : T.conflict, false);
        return;
      }
      // The address belongs to another account that may be joined. The challenge is forgotten
      // before the comparison opens, so the code editor is closed whichever way the user decides.
      if (answer['requiresAccountConsolidation'] === true) {
        this.stopResendTicker();
        dialog.update(NO_CHALLENGE);
        await this._compareAndConsolidate(answer);
        return;
      }
      const linked = answer['email'];
      this.stopResendTicker();
      dialog.update({
        ...NO_CHALLENGE,
        loginEmail: typeof linked === 'string' ? linked : email,
        emailComparisonOffer: false,
      });
      dialog.showMessage(change ? T.emailChanged : T.emailAdded, true);
    });
  }

  /** Adds Google sign-in to this account. */
  async linkGoogle(): Promise<void> {
    const dialog = this._dialog;
    const view = dialog.view;
    const google = view.google;
    if (dialog.busy || view.googleLinked || google === undefined) return;
    const { session, installation } = dialog.deps;
    const opensWindow = { browserWindow: true };
    await dialog.run(async () => {
      try {
        await session.linkGoogle(google, installation);
      } catch (error) {
        // The view is read anew here, because it may have changed while the Google window was
        // open. The login e-mail is also what confirmLegacyGoogleTransfer requires, so without one
        // the error goes on unchanged.
        if (
          error instanceof AuthApiException &&
          error.code === 'IDENTITY_ALREADY_LINKED' &&
          dialog.view.loginEmail !== undefined
        ) {
          dialog.update({ legacyTransferOffer: true });
          dialog.showMessage(T.legacyOffer, false);
          return;
        }
        throw error;
      }
      // Google is already linked at this point, so a failed reload only changes the wording and is
      // still reported as a success.
      const reloaded = await dialog.loadAccount({ reloadConfig: false });
      dialog.update({ legacyTransferOffer: false });
      dialog.showMessage(reloaded ? T.googleAdded : T.googleAddedReloadFailed, true);
    }, opensWindow);
  }

  /** Shows the older Google account next to this one and moves Google sign-in here on yes. */
  async confirmLegacyGoogleTransfer(): Promise<void> {
    const dialog = this._dialog;
    const view = dialog.view;
    const google = view.google;
    // Checked again although the offer was shown earlier, since the account may have been reloaded
    // in between.
    if (dialog.busy || view.loginEmail === undefined || view.googleLinked || google === undefined) {
      return;
    }
    const { session, installation, ui, webAuth } = dialog.deps;
    const opensWindow = { browserWindow: true };
    await dialog.run(async () => {
      // The first of two Google passes asks for a preview to show the user; the transfer itself is
      // requested by the second call, after a yes.
      const answer = await session.linkGoogle(google, installation, { previewLegacyGoogle: true });
      if (!dialog.isShown()) return;
      const preview = readLegacyTransferPreview(answer);
      const confirmed = await ui.compareForLegacyTransfer(preview, isBlockedPair(preview.source));
      // Stopping here leaves the transfer unrequested. The offer also stays, so the user can try
      // again.
      if (!confirmed || !dialog.isShown()) return;
      // The confirming tap opens the second window.
      await withReservedWindow(webAuth, () =>
        session.linkGoogle(google, installation, { transferLegacyGoogle: true }),
      );
      const reloaded = await dialog.loadAccount({ reloadConfig: false });
      dialog.update({ legacyTransferOffer: false });
      dialog.showMessage(reloaded ? T.transferred : T.transferredReloadFailed, true);
    }, opensWindow);
  }

  /** Signs out, after asking, so that the user can sign in by e-mail and compare. */
  async openEmailForComparison(): Promise<void> {
    const dialog = this._dialog;
    if (dialog.busy || !dialog.view.emailComparisonOffer) return;
    const confirmed = await dialog.deps.ui.confirmOpenEmailForComparison();
    // The question may stay open for long, so a yes counts only while the dialog is still shown.
    if (confirmed && dialog.isShown()) await dialog.logout();
  }

  /**
   * Harmless when nothing is running, so callers need not check first.
   */
  stopResendTicker(): void {
    this._ticker?.cancel();
    this._ticker = undefined;
  }

  private async _compareAndConsolidate(answer: JsonObject): Promise<void> {
    const dialog = this._dialog;
    const { api, session, installation, ui } = dialog.deps;
    const offer = readConsolidationOffer(answer);
    const blocked = isBlockedPair(offer.source);
    // A blocked pair skips key recovery, as it cannot be joined, but the comparison is still shown
    // to the user.
    if (!blocked) {
      try {
        // Done before the question, so that nobody confirms a join whose destination key cannot be
        // obtained. A failure here is wrapped with its cause and comes before any join is
        // requested.
        await session.recoveryCoordinator.recoverForLogin(
          offer.keyRecoveryAccessToken,
          offer.keyRecoveryUserId,
        );
      } catch (error) {
        throw new DestinationKeyUnavailable({ cause: error });
      }
      if (!dialog.isShown()) return;
    }
    const confirmed = await ui.compareForConsolidation(offer, blocked);
    // Blocked outweighs the answer: even a yes ends here, with the "unavailable" text instead of
    // "kept separate".
    if (!confirmed || blocked) {
      dialog.showMessage(blocked ? T.consolidationUnavailable : T.keptSeparate, false);
      return;
    }
    // The last way out before the join is requested; from the confirm call on, the server may have
    // changed the accounts.
    if (!dialog.isShown()) return;
    const descriptor = await installation.descriptor();
    const result = await dialog.authorized((token) =>
      api.confirmAccountConsolidation(token, offer.intentId, descriptor),
    );
    // Held against the offer before the session takes it over; if this throws, acceptLogin is
    // never reached.
    requireConsolidationResult(result, offer);
    try {
      // Passes on the user id for which key recovery already succeeded above.
      await session.acceptLogin(result, { prevalidatedKeyUserId: offer.keyRecoveryUserId });
    } catch (error) {
      // The accounts are joined at the server; the old session must not stay in use.
      await session.clear().catch(() => undefined);
      // A failure of the clearing itself is swallowed, so the caller sees the error that made the
      // login fail.
      throw error;
    }
    if (dialog.isShown()) dialog.deps.ui.close();
  }

  private _startResendTicker(): void {
    this.stopResendTicker();
    if (!this._dialog.isShown() || this.resendSeconds <= 0) return;
    // The callback keeps its own handle instead of reading the field, which may by then hold a
    // newer ticker.
    const ticker = this._dialog.deps.clock.setInterval(() => {
      // The redraw reads the remaining seconds anew; the tick that reaches 0 is the last.
      this._dialog.redraw();
      if (!this._dialog.isShown() || this.resendSeconds <= 0) {
        ticker.cancel();
        // Clears the field only if it still holds this ticker; otherwise a newer one would be lost
        // from view and could no longer be stopped.
        if (this._ticker === ticker) this._ticker = undefined;
      }
    }, RESEND_TICK_MS);
    this._ticker = ticker;
  }
}
