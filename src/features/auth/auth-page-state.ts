/*
 * Holds the state and actions of a sign-in screen, which redraws when listeners are notified. An
 * action checks its preconditions and goes through _run, where the shared runner tracks busy and
 * errors become the message line. A login answer reaches _handleSignIn, which commits it at once
 * or, in linking mode, holds it as the pending login until _finishPending commits it or it is
 * logged out. The screen can vanish during any wait, so isShown() is asked again after waits.
 * mount() has to come first, since isShown() is false until then.
 */
import { ChangeNotifier } from '../../core/change-notifier.ts';
import type { Clock, TimerHandle } from '../../core/clock.ts';
import { DeviceRecoveryKeyException } from '../../core/crypto/device-recovery-key-store.ts';
import { FormatError } from '../../core/errors.ts';
import type { JsonObject } from '../../core/json/json-value.ts';
import { HttpError } from '../../platform/http/types.ts';
import type { UrlLauncher } from '../../platform/url-launcher/types.ts';
import { withReservedWindow, type WebAuthSession } from '../../platform/web-auth/types.ts';
import type { AppMessenger } from '../../ui/messenger.tsx';
import {
  AccountActionRunner,
  catalogMessage,
  consoleDebugLog,
  isDeclinedAuthorization,
  isPlatformFailure,
  logAuthenticationFailure,
  type DebugLog,
} from './account-action-runner.ts';
import {
  AuthApiException,
  type AuthApiClient,
  type SuggestedProvider,
} from './data/auth-api-client.ts';
import type { AcceptLoginOptions } from './data/auth-session-manager.ts';
import { AuthSession } from './data/auth-session.ts';
import type { BotChallengeResult } from './data/bot-challenge.ts';
import { BotChallengeException } from './data/bot-challenge.ts';
import type { InstallationProvider } from './data/device-installation-service.ts';
import {
  EmailOtpChallengeUi,
  emailOtpDeliveryHint,
  emailOtpRateLimitMessage,
  emailOtpSecondsRemaining,
} from './data/email-otp-challenge-ui.ts';
import { GoogleSignInException, type AuthorizedCall } from './data/google-sign-in.ts';
import { Instant } from './data/instant.ts';
import { MasterKeyRecoveryException } from './data/master-key-recovery.ts';
import type {
  BotProtectionConfig,
  GoogleProviderConfig,
  LegalDocumentsConfig,
  MobileAuthConfig,
} from './data/mobile-auth-config.ts';
import { pendingSummaryText, validateLinkResult, type LinkProvider } from './sign-in-linking.ts';

export const authPageTexts = {
  configFailed: 'Не удалось получить настройки входа',
  notCompleted: 'Вход не завершён. Попробуйте ещё раз.',
  legacyKeyAccountMismatch:
    'Зашифрованный архив на этом устройстве привязан к другому аккаунту. Войдите в прежний аккаунт через подключённую к нему почту или Google.',
  legacyKeyUnbound:
    'Старый ключ архива ещё не привязан к аккаунту. Сначала откройте обновлённое приложение в прежней активной сессии.',
  documentNotOpened: 'Не удалось открыть документ.',
} as const;

const LEGAL_CONSENT_REQUIRED = 'Legal consent is required';
/**
 * Raised in this class as well as compared in _describeApiFailure, so a pending login found
 * expired on the device is dropped the same way as one refused through an API error with this
 * code.
 */
const AUTHENTICATION_REQUIRED = 'AUTHENTICATION_REQUIRED';
/**
 * These codes start the resend countdown only for actions run with emailRequest. Elsewhere they
 * are ordinary codes with a catalog message.
 */
const RATE_LIMIT_CODES: ReadonlySet<string> = new Set([
  'EMAIL_OTP_RATE_LIMITED',
  'EMAIL_RATE_LIMITED',
  'AUTH_RATE_LIMITED',
]);
/**
 * Tested against trimmed text: " 123456 " passes, "123 456" does not.
 */
const SIX_DIGITS = /^\d{6}$/;
const RESEND_TICK_MS = 1_000;
const SNACK_BAR_MS = 4_000;

/** The account calls that the screen and its Google and linking flows make. */
export type AuthPageApi = Pick<
  AuthApiClient,
  | 'mobileConfig'
  | 'startEmail'
  | 'verifyEmail'
  | 'acceptLegalConsent'
  | 'logout'
  | 'currentAccount'
  | 'startEmailLink'
  | 'verifyEmailLink'
  | 'startGoogle'
  | 'exchangeGoogle'
  | 'startGoogleLink'
  | 'exchangeGoogleLink'
>;

export interface AuthPageSessionManager {
  acceptLogin(answer: JsonObject, options?: AcceptLoginOptions): Promise<void>;
}

export interface AuthPageConsentStore {
  markAccepted(userId: string, legalDocuments: LegalDocumentsConfig): Promise<void>;
}

/** One anti-bot challenge; a new one for each attempt. */
export interface SignInBotChallenge {
  verify(settings: BotProtectionConfig, installationId: string): Promise<BotChallengeResult>;
}

/** One Google flow; a new one for each attempt. */
export interface SignInGoogleAuth {
  signIn(google: GoogleProviderConfig, existingAccountOnly?: boolean): Promise<JsonObject>;
  link(google: GoogleProviderConfig, authorized: AuthorizedCall): Promise<JsonObject>;
}

export interface AuthPageStateDeps {
  readonly api: AuthPageApi;
  readonly sessionManager: AuthPageSessionManager;
  readonly installation: InstallationProvider;
  readonly consentStore: AuthPageConsentStore;
  /**
   * Called after the session manager has accepted the login, and only while the screen is still
   * shown.
   */
  readonly onSignedIn: () => void;
  readonly clock: Clock;
  readonly urlLauncher: UrlLauncher;
  readonly messenger: Pick<AppMessenger, 'showSnackBar'>;
  readonly createBotChallenge: () => SignInBotChallenge;
  readonly createGoogleAuth: () => SignInGoogleAuth;
  /** The browser session that the Google and anti-bot flows run in. */
  readonly webAuth: Pick<WebAuthSession, 'reserveWindow'>;
  readonly log?: DebugLog;
}

interface RunOptions {
  /**
   * Marks a request for a code, so that a rate-limit refusal starts the countdown.
   */
  readonly emailRequest?: boolean;
  /**
   * Set by the two ordinary sign-ins. Only with it can ACCOUNT_LINK_REQUIRED switch the screen to
   * linking.
   */
  readonly signInProvider?: LinkProvider;
  /** The action opens a browser window, which is reserved before its first wait. */
  readonly browserWindow?: boolean;
}

/**
 * The sign-in screen's logic: configuration, consent, the Google and e-mail code roads, the
 * resend countdown, and the linking flow that a refused sign-in ("ACCOUNT_LINK_REQUIRED") leads
 * to. A login answer is only ever committed through the session manager, or revoked.
 */
export class AuthPageState extends ChangeNotifier {
  private readonly _runner: AccountActionRunner;
  private readonly _log: DebugLog;
  /**
   * Set once by mount() and not reset; the end of the screen's life is told by disposed.
   */
  private _mounted = false;

  private _config: MobileAuthConfig | undefined;
  private _loadingConfig = true;
  private _consent = false;
  private _email = '';
  private _code = '';
  private _challenge: EmailOtpChallengeUi | undefined;
  private _resendAt: Instant | undefined;
  /** Seconds to resend as of the last tick: the buttons and the message read this one value. */
  private _resendSeconds = 0;
  private _resendTicker: TimerHandle | undefined;
  /** The rate-limit message as raised; while it is the error text, it counts down. */
  private _rateLimitText: string | undefined;
  private _deliveryHint: string | undefined;
  private _deliveryPending = false;
  private _codeEnteredDuringDelivery: string | undefined;

  /**
   * Names the sign-in method that was refused and is to be attached. While it is set the screen is
   * in linking mode, and only cancelLinking() clears it: a pending login that expires or fails to
   * commit leaves the mode on, so the user can sign in to the earlier account again.
   */
  private _linkProvider: LinkProvider | undefined;
  private _suggestedProvider: SuggestedProvider | undefined;
  private _linkEmail: string | undefined;
  /**
   * A live login that is not committed yet. Code that clears this field takes over the answer and
   * must either see it committed or pass it to _revokePending, or its tokens would stay valid with
   * no one using them.
   */
  private _pendingLogin: JsonObject | undefined;
  private _pendingSummary: string | undefined;

  constructor(private readonly _deps: AuthPageStateDeps) {
    super();
    this._log = _deps.log ?? consoleDebugLog;
    this._runner = new AccountActionRunner(
      () => this.isShown(),
      () => {
        this.notifyListeners();
      },
    );
  }

  /** A method, not a getter: its value changes across every await. */
  isShown(): boolean {
    return this._mounted && !this.disposed;
  }

  get config(): MobileAuthConfig | undefined {
    return this._config;
  }

  get loadingConfig(): boolean {
    return this._loadingConfig;
  }

  get busy(): boolean {
    return this._runner.busy;
  }

  /** The message line as shown: a rate-limit message counts down and goes with the wait. */
  get errorText(): string | undefined {
    // With a 30-second wait the text is rebuilt from _resendSeconds on each read, so after ten
    // ticks it names about 20 seconds. At zero it disappears, although the runner still holds the
    // raised message. Any other message passes through unchanged.
    const text = this._runner.message;
    if (text === undefined || text !== this._rateLimitText) return text;
    const seconds = this._resendSeconds;
    return seconds > 0 ? emailOtpRateLimitMessage(seconds) : undefined;
  }

  /** The message line as it was raised; later changes of the shown text are its countdown. */
  get raisedErrorText(): string | undefined {
    return this._runner.message;
  }

  get consent(): boolean {
    return this._consent;
  }

  get email(): string {
    return this._email;
  }

  get code(): string {
    return this._code;
  }

  get challenge(): EmailOtpChallengeUi | undefined {
    return this._challenge;
  }

  get deliveryHint(): string | undefined {
    return this._deliveryHint;
  }

  get deliveryPending(): boolean {
    return this._deliveryPending;
  }

  get codeEnteredDuringDelivery(): string | undefined {
    return this._codeEnteredDuringDelivery;
  }

  get codeEntryShown(): boolean {
    // True as soon as the request is sent, before any challenge exists, because the e-mail can
    // arrive ahead of the server's answer and the user may already type the code.
    return this._challenge !== undefined || this._deliveryPending;
  }

  /** Changes only with the ticker's rebuilds, so every label of one rebuild agrees. */
  get emailResendSeconds(): number {
    return this._resendSeconds;
  }

  get linkProvider(): LinkProvider | undefined {
    return this._linkProvider;
  }

  get suggestedProvider(): SuggestedProvider | undefined {
    return this._suggestedProvider;
  }

  get linkEmail(): string | undefined {
    return this._linkEmail;
  }

  get hasPendingLogin(): boolean {
    return this._pendingLogin !== undefined;
  }

  get pendingSummary(): string | undefined {
    return this._pendingSummary;
  }

  /** "Войти" while a code request waits: only a valid code not yet kept can be confirmed. */
  get canConfirmCode(): boolean {
    if (!this._consent) return false;
    // When nothing runs the button needs consent alone; verifyEmail() itself ignores a code that
    // is not six digits.
    if (!this.busy) return true;
    return (
      this._deliveryPending &&
      this._codeEnteredDuringDelivery === undefined &&
      SIX_DIGITS.test(this._code.trim())
    );
  }

  /** The screen was first shown. */
  mount(): void {
    if (this._mounted || this.disposed) return;
    this._mounted = true;
    void this.loadConfig();
  }

  setConsent(value: boolean): void {
    // Consent is frozen while an action runs, so the value that let the action start is still the
    // one _acceptLogin checks before the commit.
    if (this.busy || value === this._consent) return;
    this._consent = value;
    this.notifyListeners();
  }

  setEmail(text: string): void {
    this._email = text;
    this.notifyListeners();
  }

  setCode(text: string): void {
    this._code = text;
    // A kept code is only used while it is still what the field says.
    if (this._deliveryPending) this._codeEnteredDuringDelivery = undefined;
    this.notifyListeners();
  }

  async loadConfig(): Promise<void> {
    // Loading does not go through the runner: it has its own flag and does not raise busy. It may
    // be called again after a failure, and clears the old message first.
    if (!this.isShown()) return;
    this._loadingConfig = true;
    this._runner.message = undefined;
    this.notifyListeners();
    try {
      const config = await this._deps.api.mobileConfig();
      if (this.isShown()) this._config = config;
    } catch {
      // An earlier configuration stays.
      this._runner.message = authPageTexts.configFailed;
    } finally {
      if (this.isShown()) {
        this._loadingConfig = false;
        this.notifyListeners();
      }
    }
  }

  /** Requests an e-mail code, after the anti-bot challenge. */
  async startEmail(): Promise<void> {
    const email = this._email.trim();
    const config = this._config;
    const botProtection = config?.botProtection;
    if (email === '' || this.busy || !this._consent || config === undefined) return;
    if (!config.emailEnabled || botProtection === undefined) return;
    // The keyboard's done action must not get round the countdown that the buttons keep.
    if (this.emailResendSeconds > 0) return;
    this._codeEnteredDuringDelivery = undefined;
    // Tells the code after _run whether this call produced a challenge. The _challenge field
    // cannot tell, since after a failed resend it still holds the earlier one.
    const request = { started: false };
    await this._run(
      async () => {
        const { clock, installation } = this._deps;
        const installationId = await installation.installationId();
        const proof = await this._deps.createBotChallenge().verify(botProtection, installationId);
        if (!this.isShown()) return;
        // A first request empties the code field. A resend keeps what was typed, as the user may
        // be entering the code at that moment.
        if (this._challenge === undefined) this._code = '';
        // Set only after the anti-bot proof, right before the request. From here verifyEmail()
        // keeps a code instead of sending it.
        this._deliveryPending = true;
        this.notifyListeners();
        let answer: JsonObject;
        try {
          answer = await this._deps.api.startEmail(email, installationId, {
            provider: proof.provider,
            token: proof.token,
            binding: proof.binding,
          });
        } finally {
          // Reset on failure as well; otherwise verifyEmail() would go on keeping codes for a
          // request that has ended.
          if (this.isShown()) this._deliveryPending = false;
        }
        const challenge = EmailOtpChallengeUi.fromResponse(answer, clock);
        if (!this.isShown()) return;
        // Checked before the challenge, the hint and the resend time are replaced, so a receipt
        // that is already over leaves the earlier ones standing. An expiry equal to the current
        // time counts as over.
        if (challenge.expiresAt.epochMicroseconds <= Instant.now(clock).epochMicroseconds) {
          throw new AuthApiException(0, 'EMAIL_RECEIPT_EXPIRED');
        }
        request.started = true;
        this._challenge = challenge;
        // Must come before _startEmailResendTimer(), which starts nothing while _resendSeconds is
        // zero.
        this._setResendAt(challenge.resendAvailableAt);
        this._deliveryHint = emailOtpDeliveryHint(email, challenge.expiresAt, clock);
        this._startEmailResendTimer();
        this.notifyListeners();
      },
      { emailRequest: true, browserWindow: true },
    );
    // Taken out even when the request failed, so a kept code cannot be sent for a later request.
    // This waits for _run to end because verifyEmail() refuses while busy.
    const kept = this._takeCodeEnteredDuringDelivery();
    // The comparison with the field covers an edit made after the delivery ended, when setCode()
    // no longer clears the kept code. If "123456" was kept and the field now says "123457",
    // nothing is sent.
    if (this.isShown() && request.started && kept !== undefined && kept === this._code.trim()) {
      await this.verifyEmail();
    }
  }

  /** Signs in with the typed code; while the code request waits, only keeps the code. */
  async verifyEmail(): Promise<void> {
    const code = this._code.trim();
    if (!SIX_DIGITS.test(code) || !this._consent) return;
    // This test comes before the busy test, because the code request itself makes the screen busy
    // and the code would be ignored instead of kept.
    if (this._deliveryPending) {
      this._codeEnteredDuringDelivery = code;
      this.notifyListeners();
      return;
    }
    const challenge = this._challenge;
    if (challenge === undefined || this.busy) return;
    await this._run(
      async () => {
        const descriptor = await this._deps.installation.descriptor();
        // The last argument is true in linking mode, like the one google() passes on.
        // _holdPendingLogin checks accountCreated all the same and does not rely on this flag.
        const answer = await this._deps.api.verifyEmail(
          challenge.challengeId,
          code,
          descriptor,
          this._linkProvider !== undefined,
        );
        await this._handleSignIn(answer);
      },
      { signInProvider: 'email' },
    );
  }

  async google(): Promise<void> {
    const google = this._config?.google;
    if (google === undefined || this.busy || !this._consent) return;
    await this._run(
      async () => {
        const answer = await this._deps
          .createGoogleAuth()
          .signIn(google, this._linkProvider !== undefined);
        await this._handleSignIn(answer);
      },
      { signInProvider: 'google', browserWindow: true },
    );
  }

  /** "Изменить адрес": the e-mail field becomes editable again. */
  changeAddress(): void {
    if (this.busy) return;
    // Unlike _resetEmailChallenge() this also drops the resend wait, so a code can be requested
    // for the new address at once.
    this._cancelResendTicker();
    this._challenge = undefined;
    this._setResendAt(undefined);
    this._deliveryHint = undefined;
    this._code = '';
    this.notifyListeners();
  }

  async openLegal(address: URL): Promise<void> {
    let opened: boolean;
    try {
      // A launcher that throws and one that answers false are treated alike: the user sees the
      // same snack bar, if the screen is still there.
      opened = await this._deps.urlLauncher.launch(address);
    } catch {
      opened = false;
    }
    if (!opened && this.isShown()) {
      this._deps.messenger.showSnackBar(authPageTexts.documentNotOpened, SNACK_BAR_MS);
    }
  }

  // The linking flow.

  async startLinkedEmail(): Promise<void> {
    const email = this._linkEmail;
    // An address is known here only if the refused sign-in was by e-mail. The pending login must
    // exist too, since its token authorizes the request.
    if (email === undefined || this.busy || !this._consent) return;
    if (this._pendingLogin === undefined || this.emailResendSeconds > 0) return;
    await this._run(
      async () => {
        const { api, clock, installation } = this._deps;
        const installationId = await installation.installationId();
        const answer = await this._pendingAuthorized((token) =>
          api.startEmailLink(token, email, installationId),
        );
        const challenge = EmailOtpChallengeUi.fromResponse(answer, clock);
        if (!this.isShown()) return;
        this._challenge = challenge;
        this._setResendAt(challenge.resendAvailableAt);
        this._deliveryHint = emailOtpDeliveryHint(email, challenge.expiresAt, clock);
        this._startEmailResendTimer();
        this.notifyListeners();
      },
      { emailRequest: true },
    );
  }

  async verifyLinkedEmail(): Promise<void> {
    const code = this._code.trim();
    const challenge = this._challenge;
    if (this.busy || !this._consent || challenge === undefined || !SIX_DIGITS.test(code)) return;
    await this._run(async () => {
      const { api, installation } = this._deps;
      const installationId = await installation.installationId();
      const descriptor = await installation.descriptor();
      // The link's answer is only validated, not committed. What becomes the session is the
      // pending login, in _finishPending(), and only after the server has confirmed the link.
      const answer = await this._pendingAuthorized((token) =>
        api.verifyEmailLink(token, challenge.challengeId, code, descriptor, installationId, false),
      );
      validateLinkResult(answer, 'email');
      await this._finishPending();
    });
  }

  async connectGoogle(): Promise<void> {
    const google = this._config?.google;
    if (google === undefined || this.busy || !this._consent) return;
    if (this._pendingLogin === undefined) return;
    await this._run(
      async () => {
        // The Google flow gets a caller instead of a token. Each call it makes this way checks
        // again that the pending login is current and unexpired, which matters because the browser
        // step can take long.
        const answer = await this._deps
          .createGoogleAuth()
          .link(google, (call) => this._pendingAuthorized(call));
        validateLinkResult(answer, 'google');
        await this._finishPending();
      },
      { browserWindow: true },
    );
  }

  /** "Войти пока без подключения". */
  async signInWithoutLinking(): Promise<void> {
    if (this.busy || !this._consent || this._pendingLogin === undefined) return;
    await this._run(() => this._finishPending());
  }

  /** "Отменить подключение": back to the ordinary screen; the pending login is logged out. */
  async cancelLinking(): Promise<void> {
    if (this.busy) return;
    // The fields are cleared and listeners told before the logout is awaited, so the ordinary
    // screen returns without waiting for the network. The local variable keeps the answer for that
    // logout.
    const pending = this._pendingLogin;
    this._pendingLogin = undefined;
    this._pendingSummary = undefined;
    this._linkProvider = undefined;
    this._suggestedProvider = undefined;
    this._linkEmail = undefined;
    this._runner.message = undefined;
    this._resetEmailChallenge();
    this.notifyListeners();
    if (pending !== undefined) await this._revokePending(pending);
  }

  override dispose(): void {
    if (this.disposed) return;
    // The login is taken out of the field before its logout starts, so an action still running
    // finds it gone and cannot use it. The logout is not awaited, as dispose() is synchronous.
    const pending = this._pendingLogin;
    this._pendingLogin = undefined;
    if (pending !== undefined) void this._revokePending(pending);
    this._cancelResendTicker();
    // Written to the fields directly, since the setters would notify listeners of a screen that is
    // going away.
    this._email = '';
    this._code = '';
    super.dispose();
  }

  private _takeCodeEnteredDuringDelivery(): string | undefined {
    const kept = this._codeEnteredDuringDelivery;
    this._codeEnteredDuringDelivery = undefined;
    return kept;
  }

  private _run(action: () => Promise<void>, options: RunOptions = {}): Promise<void> {
    const run = (): Promise<void> =>
      this._runner.run(action, (error) => this._describeFailure(error, options));
    // The window is reserved around the whole run because browsers may block one that is opened
    // after a wait, when the user's click no longer counts.
    return options.browserWindow === true ? withReservedWindow(this._deps.webAuth, run) : run();
  }

  /** The runner's table: the first matching row decides; state changes only while shown. */
  private _describeFailure(error: unknown, options: RunOptions): string | undefined {
    // Undefined means no message: the user declined, and that is not reported as a failure.
    if (isDeclinedAuthorization(error)) return undefined;
    if (isPlatformFailure(error)) return catalogMessage('PLATFORM_SIGN_IN_FAILED');
    if (error instanceof MasterKeyRecoveryException) {
      switch (error.code) {
        case 'legacy_key_account_mismatch':
          return authPageTexts.legacyKeyAccountMismatch;
        case 'legacy_key_unbound':
          return authPageTexts.legacyKeyUnbound;
        default:
          return catalogMessage('MASTER_KEY_RECOVERY_FAILED');
      }
    }
    if (error instanceof GoogleSignInException) return catalogMessage('GOOGLE_SIGN_IN_FAILED');
    if (error instanceof BotChallengeException) {
      return catalogMessage(
        error.error === 'network_route_unavailable'
          ? 'NETWORK_ROUTE_UNAVAILABLE'
          : 'BOT_PROTECTION_UNAVAILABLE',
      );
    }
    if (error instanceof AuthApiException) return this._describeApiFailure(error, options);
    if (error instanceof DeviceRecoveryKeyException) {
      return catalogMessage('DEVICE_KEY_UNAVAILABLE');
    }
    // Only errors without a row above get here and are logged. A plain HttpError is among them and
    // still gets the network message.
    logAuthenticationFailure(error, this._log);
    if (error instanceof HttpError) return catalogMessage('NETWORK_ROUTE_UNAVAILABLE');
    return authPageTexts.notCompleted;
  }

  private _describeApiFailure(error: AuthApiException, options: RunOptions): string | undefined {
    const provider = options.signInProvider;
    // Linking starts only from an ordinary sign-in outside linking mode. A second refusal with
    // this code while linking falls through to its catalog message, so the provider to attach is
    // not replaced.
    if (
      error.code === 'ACCOUNT_LINK_REQUIRED' &&
      provider !== undefined &&
      this._pendingLogin === undefined &&
      this._linkProvider === undefined
    ) {
      this._enterLinking(provider, error.suggestedProvider);
      return undefined;
    }
    // Drops the login but does not return: the code's catalog message is still shown, so the user
    // learns why the pending account is gone.
    if (error.code === AUTHENTICATION_REQUIRED && this._pendingLogin !== undefined) {
      this._dropPendingLogin();
    }
    if (RATE_LIMIT_CODES.has(error.code) && options.emailRequest === true) {
      const counting = this._applyEmailRetryDelay(error.retryAfter);
      const text = emailOtpRateLimitMessage(error.retryAfter);
      // Remembered only when a countdown runs. Without a usable retry delay _resendSeconds could
      // be zero, and errorText would then hide the message at once.
      this._rateLimitText = counting ? text : undefined;
      return text;
    }
    return catalogMessage(error.code);
  }

  private async _handleSignIn(answer: JsonObject): Promise<void> {
    // The screen went away while the server was answering. The login is logged out rather than
    // left valid and unused.
    if (!this.isShown()) {
      await this._revokePending(answer);
      return;
    }
    if (this._linkProvider !== undefined) {
      await this._holdPendingLogin(answer);
      return;
    }
    await this._acceptLogin(answer);
    if (this.isShown()) this._deps.onSignedIn();
  }

  /** Commits a login; the legal consent is recorded just before the session is written. */
  private async _acceptLogin(answer: JsonObject): Promise<void> {
    const config = this._config;
    // Checked here again because _finishPending() may commit an answer long after the sign-in that
    // brought it.
    if (config === undefined || !this._consent) throw new FormatError(LEGAL_CONSENT_REQUIRED);
    const legal = config.legalDocuments;
    await this._deps.sessionManager.acceptLogin(answer, {
      // The order matters: the server records the consent first, then the local store marks it. If
      // the server call fails, the device does not claim a consent that the server lacks.
      beforeCommit: async (session) => {
        await this._deps.api.acceptLegalConsent(
          session.accessToken,
          legal.terms.version,
          legal.privacy.version,
        );
        await this._deps.consentStore.markAccepted(session.userId, legal);
        // No session is committed behind a screen that no longer exists.
        if (!this.isShown()) throw new AuthApiException(401, AUTHENTICATION_REQUIRED);
        // From here dispose() and cancelLinking() find nothing to revoke, so they cannot log out a
        // session that is about to be written. An ordinary sign-in was not pending, hence the
        // comparison.
        if (this._pendingLogin === answer) this._pendingLogin = undefined;
      },
    });
  }

  /** Logs out a login answer that will not be used; every failure is ignored. */
  private async _revokePending(answer: JsonObject): Promise<void> {
    // An answer without a usable token leaves nothing to log out. Since logout failures are
    // swallowed too, callers may start this without awaiting it.
    const token = answer['accessToken'];
    if (typeof token !== 'string' || token === '') return;
    try {
      await this._deps.api.logout(token);
    } catch {
      // The answer is dropped anyway; the server ends its tokens at their expiry.
    }
  }

  /** True when a countdown started. */
  private _applyEmailRetryDelay(seconds: number | undefined): boolean {
    // Written as !(seconds > 0) so that NaN is refused together with zero and negative values.
    if (seconds === undefined || !(seconds > 0) || !this.isShown()) return false;
    // Seconds become a point in time: at clock time 1,000,000 ms a delay of 30 gives 1,030,000 ms.
    this._setResendAt(Instant.fromEpochMilliseconds(this._deps.clock.now() + seconds * 1000));
    this._startEmailResendTimer();
    return true;
  }

  private _setResendAt(instant: Instant | undefined): void {
    // Both fields change together here, so the count is right at once and not only from the next
    // tick on.
    this._resendAt = instant;
    this._resendSeconds = emailOtpSecondsRemaining(instant, this._deps.clock);
  }

  private _startEmailResendTimer(): void {
    // The old ticker goes first, so at most one runs at a time.
    this._cancelResendTicker();
    if (!this.isShown() || this.emailResendSeconds <= 0) return;
    const ticker = this._deps.clock.setInterval(() => {
      // Worked out from the clock again and not counted down by one, so a late or skipped tick
      // does not make the wait longer.
      this._resendSeconds = emailOtpSecondsRemaining(this._resendAt, this._deps.clock);
      if (this.isShown() && this.emailResendSeconds > 0) {
        this.notifyListeners();
        return;
      }
      ticker.cancel();
      // Clears the field only if it still holds this ticker, leaving alone a newer one that has
      // taken its place.
      if (this._resendTicker === ticker) this._resendTicker = undefined;
      // One last notification at zero lets the resend buttons open and the rate-limit message go.
      if (this.isShown()) this.notifyListeners();
    }, RESEND_TICK_MS);
    this._resendTicker = ticker;
  }

  private _cancelResendTicker(): void {
    this._resendTicker?.cancel();
    this._resendTicker = undefined;
  }

  /** The resend time and its countdown stay. */
  private _resetEmailChallenge(): void {
    // Leaving the countdown alone means that entering or cancelling linking does not shorten the
    // wait: startEmail() and startLinkedEmail() both refuse while seconds remain.
    this._challenge = undefined;
    this._deliveryHint = undefined;
    this._code = '';
  }

  private _enterLinking(provider: LinkProvider, suggested: SuggestedProvider | undefined): void {
    if (!this.isShown()) return;
    this._linkProvider = provider;
    this._suggestedProvider = suggested;
    const email = this._email.trim();
    // After a refused Google sign-in the typed address is not used, because there it is Google and
    // not the e-mail that is to be attached.
    this._linkEmail = provider === 'email' && email !== '' ? email : undefined;
    this._resetEmailChallenge();
  }

  /** The pending login expired or was superseded: sign in to the earlier account again. */
  private _dropPendingLogin(): void {
    const dropped = this._pendingLogin;
    // _linkProvider is left set, so the next sign-in goes through _holdPendingLogin() again.
    if (dropped === undefined || !this.isShown()) return;
    this._pendingLogin = undefined;
    this._pendingSummary = undefined;
    this._resetEmailChallenge();
    void this._revokePending(dropped);
  }

  /**
   * The linking path of a sign-in: the answer must be of an existing account, which is then
   * shown and held back, uncommitted and unstored, until the user attaches or skips.
   */
  private async _holdPendingLogin(answer: JsonObject): Promise<void> {
    // Only an explicit false is accepted. True, a missing field or any other value logs the answer
    // out, so a login not clearly of an existing account is not held.
    if (answer['accountCreated'] !== false) {
      await this._revokePending(answer);
      throw new AuthApiException(409, 'ACCOUNT_SIGN_IN_REQUIRED');
    }
    try {
      const session = AuthSession.fromJson(answer);
      const account = await this._deps.api.currentAccount(session.accessToken);
      // The account is fetched with the new token and must be the one the session names; otherwise
      // the summary could describe one account while another is signed in.
      if (account['id'] !== session.userId) {
        throw new FormatError('Account response does not match session');
      }
      if (!this.isShown()) {
        await this._revokePending(answer);
        return;
      }
      // Built before any field is set, so if it throws there is no half-held login: the catch logs
      // the answer out and passes the error on.
      const summary = pendingSummaryText(account, session.userId);
      this._pendingLogin = answer;
      this._pendingSummary = summary;
      this._resetEmailChallenge();
      this.notifyListeners();
    } catch (error) {
      await this._revokePending(answer);
      throw error;
    }
  }

  /** Runs one account call with the pending login's token; never refreshes it. */
  private async _pendingAuthorized(
    call: (accessToken: string) => Promise<JsonObject>,
  ): Promise<JsonObject> {
    const pending = this._pendingLogin;
    if (this.isShown() && pending !== undefined) {
      const session = AuthSession.fromJson(pending);
      const now = Instant.now(this._deps.clock);
      // An expiry equal to now counts as expired, and the call is not made.
      if (session.accessTokenExpiresAt.epochMicroseconds > now.epochMicroseconds) {
        const answer = await call(session.accessToken);
        // Compared by identity after the wait: if the user cancelled or another login took its
        // place, the answer belongs to an abandoned flow and ends in the error below.
        if (this.isShown() && this._pendingLogin === pending) return answer;
      }
    }
    throw new AuthApiException(401, AUTHENTICATION_REQUIRED);
  }

  private async _finishPending(): Promise<void> {
    // Kept in a local variable because the commit hook empties the field, while the error path and
    // the last step still need the answer.
    const pending = this._pendingLogin;
    if (pending === undefined || !this._consent) return;
    try {
      await this._acceptLogin(pending);
    } catch (error) {
      // The login is given up after one failed commit, whatever the cause. Linking mode stays on,
      // so the user can sign in again.
      if (this._pendingLogin === pending) this._pendingLogin = undefined;
      // Also when the commit had already taken the pending login: a link code left behind
      // must not become the code of an ordinary sign-in.
      if (this._pendingLogin === undefined && this.isShown()) {
        this._pendingSummary = undefined;
        this._resetEmailChallenge();
        this.notifyListeners();
      }
      // A link that the server confirmed stays; only this login is given up.
      await this._revokePending(pending);
      throw error;
    }
    // Usually the hook in _acceptLogin has cleared this already. The comparison keeps a different
    // pending login from being removed.
    if (this._pendingLogin === pending) this._pendingLogin = undefined;
    if (this.isShown()) this._deps.onSignedIn();
  }
}
