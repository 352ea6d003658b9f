import { ChangeNotifier } from '../../core/change-notifier.ts';
import type { Clock } from '../../core/clock.ts';
import { StateError } from '../../core/errors.ts';
import type { Clipboard } from '../../platform/clipboard/types.ts';
import { ChannelCallError } from '../../platform/native-channel/types.ts';
import {
  WebAuthSessionException,
  withReservedWindow,
  type WebAuthSession,
} from '../../platform/web-auth/types.ts';
import type { AccountAccessAction } from './account-access-page.tsx';
import {
  AccountActionRunner,
  catalogMessage,
  isDeclinedAuthorization,
} from './account-action-runner.ts';
import { AccountDeletionActions } from './account-deletion-actions.ts';
import {
  NO_ACCOUNT_DELETION,
  readAccountDeletion,
  type AccountDeletionStatus,
} from './account-deletion.ts';
import { AccountIdentityNotice } from './account-identity-notice.ts';
import { AuthApiException, type AuthApiClient } from './data/auth-api-client.ts';
import {
  AccountLinkSessionChangedException,
  type AuthSessionManager,
} from './data/auth-session-manager.ts';
import type { InstallationProvider } from './data/device-installation-service.ts';
import {
  emailOtpRateLimitMessage,
  emailOtpSecondsRemaining,
  type EmailOtpChallengeUi,
} from './data/email-otp-challenge-ui.ts';
import { GoogleSignInException } from './data/google-sign-in.ts';
import type { Instant } from './data/instant.ts';
import type { GoogleProviderConfig } from './data/mobile-auth-config.ts';
import { IdentityLinkingActions } from './identity-linking-actions.ts';
import {
  DestinationKeyUnavailable,
  readSignInMethods,
  type ConsolidationOffer,
  type LegacyTransferPreview,
} from './identity-linking.ts';

export const ACCOUNT_DIALOG_TEXTS = {
  title: 'Аккаунт',
  signingOut: 'Выход из аккаунта…',
  copyId: 'Копировать ID',
  idCopied: 'ID скопирован',
  accessScreen: 'Способы входа и аккаунты',
  emailUnavailable: 'Вход по e-mail временно недоступен.',
  plans: 'Тарифы и оплата',
  logout: 'Выйти',
  close: 'Закрыть',
  loadFailed: 'Не удалось загрузить данные аккаунта.',
  platformFailed: 'Не удалось завершить привязку способа входа.',
  sessionChanged: 'Аккаунт изменился. Откройте его настройки и повторите привязку.',
  destinationKeyUnavailable:
    'Не удалось открыть ключ почтового архива на этом устройстве. Аккаунты не объединены, файлы и тариф не изменились. Войдите по почте отдельно или обратитесь в поддержку.',
  operationFailed: 'Не удалось выполнить операцию.',
  deletionAlreadyStarted: 'Состояние заявки изменилось. Удаление не было отменено.',
  deletionNotRequested: 'Активной заявки на удаление больше нет.',
} as const;

const AUTHENTICATION_REQUIRED = 'AUTHENTICATION_REQUIRED';
const RATE_LIMIT_CODES: ReadonlySet<string> = new Set([
  'EMAIL_OTP_RATE_LIMITED',
  'EMAIL_RATE_LIMITED',
  'AUTH_RATE_LIMITED',
]);
const FIXED_CODE_TEXTS: ReadonlyMap<string, string> = new Map([
  ['ACCOUNT_DELETION_ALREADY_STARTED', ACCOUNT_DIALOG_TEXTS.deletionAlreadyStarted],
  ['ACCOUNT_DELETION_NOT_REQUESTED', ACCOUNT_DIALOG_TEXTS.deletionNotRequested],
]);

/** The account calls that the dialog makes. */
export type AccountDialogApi = Pick<
  AuthApiClient,
  | 'mobileConfig'
  | 'currentAccount'
  | 'startEmailLink'
  | 'verifyEmailLink'
  | 'verifyEmailChange'
  | 'confirmAccountConsolidation'
  | 'requestAccountDeletion'
  | 'cancelAccountDeletion'
>;

/** What the dialog uses of the session manager. */
export type AccountDialogSession = Pick<
  AuthSessionManager,
  | 'currentSession'
  | 'requestAccessToken'
  | 'logout'
  | 'clear'
  | 'acceptLogin'
  | 'linkGoogle'
  | 'recoveryCoordinator'
  | 'addListener'
  | 'removeListener'
>;

/** What the access screen is opened with. */
export interface AccountAccessScreenInput {
  readonly userId: string;
  readonly googleLinked: boolean;
  readonly emailEnabled: boolean;
  readonly googleAvailable: boolean;
  readonly googleEmail: string | undefined;
  readonly loginEmail: string | undefined;
  readonly notice: AccountIdentityNotice | undefined;
}

/** The dialogs, pages and messages that the dialog's logic asks the view for. */
export interface AccountDialogUi {
  close(): void;
  showSnackBar(message: string): void;
  confirmDeletion(): Promise<boolean>;
  compareForConsolidation(offer: ConsolidationOffer, blocked: boolean): Promise<boolean>;
  compareForLegacyTransfer(preview: LegacyTransferPreview, blocked: boolean): Promise<boolean>;
  confirmOpenEmailForComparison(): Promise<boolean>;
  openAccessScreen(input: AccountAccessScreenInput): Promise<AccountAccessAction | undefined>;
}

export interface AccountDialogDeps {
  readonly api: AccountDialogApi;
  readonly session: AccountDialogSession;
  readonly installation: InstallationProvider;
  readonly clipboard: Clipboard;
  readonly ui: AccountDialogUi;
  readonly clock: Clock;
  /** The browser session that Google linking runs in. */
  readonly webAuth: Pick<WebAuthSession, 'reserveWindow'>;
}

/** Everything the dialog draws; replaced as a whole on every change. */
export interface AccountDialogView {
  readonly loading: boolean;
  /** The message (`AccountDialogState.message`) is a confirmation. */
  readonly success: boolean;
  /** Undecided until the configuration has loaded once. */
  readonly emailEnabled: boolean | undefined;
  /** Absent: Google sign-in is not offered. */
  readonly google: GoogleProviderConfig | undefined;
  readonly loginEmail: string | undefined;
  readonly googleEmail: string | undefined;
  readonly googleLinked: boolean;
  readonly notice: AccountIdentityNotice | undefined;
  readonly legacyTransferOffer: boolean;
  readonly emailComparisonOffer: boolean;
  readonly emailEditorOpen: boolean;
  readonly emailText: string;
  readonly codeText: string;
  readonly challenge: EmailOtpChallengeUi | undefined;
  /** No new code may be requested before this. */
  readonly resendAt: Instant | undefined;
  readonly deliveryHint: string | undefined;
  readonly deletion: AccountDeletionStatus;
}

const INITIAL_VIEW: AccountDialogView = {
  loading: true,
  success: false,
  emailEnabled: undefined,
  google: undefined,
  loginEmail: undefined,
  googleEmail: undefined,
  googleLinked: false,
  notice: undefined,
  legacyTransferOffer: false,
  emailComparisonOffer: false,
  emailEditorOpen: false,
  emailText: '',
  codeText: '',
  challenge: undefined,
  resendAt: undefined,
  deliveryHint: undefined,
  deletion: NO_ACCOUNT_DELETION,
};

export interface RunOptions {
  /** A code request: rate limits start the resend countdown. */
  readonly emailRequest?: boolean;
  /** The action opens a browser window, which is reserved before its first wait. */
  readonly browserWindow?: boolean;
}

/**
 * The account dialog's logic. Lives as long as the dialog is shown; after `dispose` no result is
 * applied. One action runs at a time under `busy`; loads may overlap actions.
 */
export class AccountDialogState extends ChangeNotifier {
  readonly linking: IdentityLinkingActions;
  readonly deletion: AccountDeletionActions;
  private _view: AccountDialogView = INITIAL_VIEW;
  /** Seconds to resend as of the last tick: the buttons and the message read this one value. */
  private _resendSeconds = 0;
  /** The rate-limit message as raised; while it is the message, it counts down. */
  private _rateLimitText: string | undefined;
  private readonly _runner = new AccountActionRunner(
    () => this.isShown(),
    () => {
      this.notifyListeners();
    },
  );

  constructor(readonly deps: AccountDialogDeps) {
    super();
    this.linking = new IdentityLinkingActions(this);
    this.deletion = new AccountDeletionActions(this);
  }

  get view(): AccountDialogView {
    return this._view;
  }

  get busy(): boolean {
    return this._runner.busy;
  }

  /** The one message line at the foot of the dialog, as shown. */
  get message(): string | undefined {
    const text = this._runner.message;
    if (text === undefined || text !== this._rateLimitText) return text;
    const seconds = this._resendSeconds;
    return seconds > 0 ? emailOtpRateLimitMessage(seconds) : undefined;
  }

  /** The message as it was raised; later changes of the shown text are its countdown. */
  get raisedMessage(): string | undefined {
    return this._runner.message;
  }

  /** Whole seconds until a new code may be requested, as of the resend ticker's last tick. */
  get resendSeconds(): number {
    return this._resendSeconds;
  }

  /** A method, not a getter: it must be asked again after every wait. */
  isShown(): boolean {
    return !this.disposed;
  }

  /** The signed-in user; none once the session is gone (the signing-out view shows). */
  get userId(): string | undefined {
    return this.deps.session.currentSession?.userId;
  }

  start(): void {
    void this.loadAccount();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.linking.stopResendTicker();
    super.dispose();
  }

  /** Applies a change of the view; a closed dialog takes none. */
  update(patch: Partial<AccountDialogView>): void {
    if (this.disposed) return;
    this._view = { ...this._view, ...patch };
    if ('resendAt' in patch) this._readResendSeconds();
    this.notifyListeners();
  }

  /** Sets the message line; `success` marks it as a confirmation. */
  showMessage(message: string, success: boolean): void {
    if (this.disposed) return;
    this._view = { ...this._view, success };
    this._runner.message = message;
    this.notifyListeners();
  }

  clearMessage(): void {
    if (this.disposed) return;
    this._view = { ...this._view, success: false };
    this._runner.message = undefined;
    this.notifyListeners();
  }

  /** The resend countdown's tick: the remaining seconds are read anew and drawn. */
  redraw(): void {
    this._readResendSeconds();
    this.notifyListeners();
  }

  setEmailText(text: string): void {
    this.update({ emailText: text });
  }

  setCodeText(text: string): void {
    this.update({ codeText: text });
  }

  /** Loads the account and, when asked, the configuration; true when the account was applied. */
  async loadAccount(options: { reloadConfig?: boolean } = {}): Promise<boolean> {
    const reloadConfig = options.reloadConfig ?? true;
    const { api } = this.deps;
    try {
      const [config, account] = await Promise.all([
        reloadConfig ? api.mobileConfig() : Promise.resolve(undefined),
        this.authorized((token) => api.currentAccount(token)),
      ]);
      const methods = readSignInMethods(account);
      const deletion = readAccountDeletion(account);
      const notice = AccountIdentityNotice.fromAccount(account);
      if (!this.isShown()) return false;
      this.update({
        ...(config === undefined
          ? {}
          : { emailEnabled: config.emailEnabled, google: config.google }),
        ...methods,
        deletion,
        notice,
        loading: false,
      });
      return true;
    } catch {
      if (this.isShown()) {
        this.update({ loading: false, ...(reloadConfig ? { emailEnabled: false } : {}) });
        this.showMessage(ACCOUNT_DIALOG_TEXTS.loadFailed, this._view.success);
      }
      return false;
    }
  }

  /** Runs an account call with the current token; once more with a forced refresh after a 401. */
  async authorized<T>(call: (accessToken: string) => Promise<T>): Promise<T> {
    const { session } = this.deps;
    try {
      return await call(await session.requestAccessToken());
    } catch (error) {
      // Only this code says the token itself was refused; other 401s would fail again.
      if (
        !(error instanceof AuthApiException) ||
        error.statusCode !== 401 ||
        error.code !== AUTHENTICATION_REQUIRED
      ) {
        throw error;
      }
      return call(await session.requestAccessToken(true));
    }
  }

  /** The common runner of user actions: busy while it runs, each failure one message line. */
  async run(action: () => Promise<void>, options: RunOptions = {}): Promise<void> {
    if (this.busy) return;
    this._view = { ...this._view, success: false };
    const emailRequest = options.emailRequest ?? false;
    const run = (): Promise<void> =>
      this._runner.run(action, (error) => this._failureText(error, emailRequest));
    await (options.browserWindow === true ? withReservedWindow(this.deps.webAuth, run) : run());
  }

  /** The text of a server refusal. */
  errorMessage(code: string): string {
    return FIXED_CODE_TEXTS.get(code) ?? catalogMessage(code);
  }

  /** Signs out; the dialog closes only once the session manager reports the session ended. */
  async logout(): Promise<void> {
    if (this.busy) return;
    await this.run(async () => {
      await this.deps.session.logout();
      if (this.isShown()) this.deps.ui.close();
    });
  }

  async openAccessScreen(): Promise<void> {
    if (this.busy) return;
    if (!(await this.loadAccount({ reloadConfig: false })) || !this.isShown()) return;
    const userId = this.userId;
    if (userId === undefined) throw new StateError('No authenticated session');
    const view = this._view;
    const choice = await this.deps.ui.openAccessScreen({
      userId,
      googleLinked: view.googleLinked,
      emailEnabled: view.emailEnabled === true,
      googleAvailable: view.google !== undefined,
      googleEmail: view.googleEmail,
      loginEmail: view.loginEmail,
      notice: view.notice,
    });
    if (!this.isShown()) return;
    switch (choice) {
      case 'addGoogle':
        await this.linking.linkGoogle();
        return;
      case 'transferGoogle':
        await this.linking.confirmLegacyGoogleTransfer();
        return;
      case 'editEmail':
        this.linking.openEditor();
        return;
      case 'signInOther':
        await this.logout();
        return;
      case undefined:
        return;
    }
  }

  async copyId(): Promise<void> {
    const userId = this.userId;
    if (userId === undefined) return;
    try {
      await this.deps.clipboard.writeText(userId);
    } catch {
      // Nothing was copied, so nothing is confirmed.
      return;
    }
    if (this.isShown()) this.deps.ui.showSnackBar(ACCOUNT_DIALOG_TEXTS.idCopied);
  }

  private _readResendSeconds(): void {
    this._resendSeconds = emailOtpSecondsRemaining(this._view.resendAt, this.deps.clock);
  }

  private _failureText(error: unknown, emailRequest: boolean): string | undefined {
    this._view = { ...this._view, success: false };
    if (isDeclinedAuthorization(error)) return undefined;
    if (error instanceof WebAuthSessionException || error instanceof ChannelCallError) {
      return ACCOUNT_DIALOG_TEXTS.platformFailed;
    }
    if (error instanceof GoogleSignInException) return this.errorMessage('GOOGLE_SIGN_IN_FAILED');
    if (error instanceof AccountLinkSessionChangedException) {
      return ACCOUNT_DIALOG_TEXTS.sessionChanged;
    }
    if (error instanceof AuthApiException) {
      if (!emailRequest || !RATE_LIMIT_CODES.has(error.code)) return this.errorMessage(error.code);
      const text = this.linking.applyRateLimit(error.retryAfter);
      // With a retry time the message counts down with the resend button.
      const counting = error.retryAfter !== undefined && error.retryAfter > 0;
      this._rateLimitText = counting ? text : undefined;
      return text;
    }
    if (error instanceof DestinationKeyUnavailable) {
      return ACCOUNT_DIALOG_TEXTS.destinationKeyUnavailable;
    }
    return ACCOUNT_DIALOG_TEXTS.operationFailed;
  }
}
