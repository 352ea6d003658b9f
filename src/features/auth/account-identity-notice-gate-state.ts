import { isJsonObject, type JsonObject, type JsonValue } from '../../core/json/json-value.ts';
import type { AppLifecycle } from '../../platform/lifecycle/types.ts';
import {
  AccountIdentityNotice,
  REMINDER_SAVE_FAILED,
  type AccountNoticePreferences,
  type AccountQuotaSnapshot,
} from './account-identity-notice.ts';

/** What the reminder dialog tells about the open account. */
export interface AccountReminderFacts {
  /** The end of the user id as shown after "ID …". */
  readonly shortUserId: string;
  /** "Google", then "почта с кодом", as the account lists them. */
  readonly methods: readonly string[];
  readonly email: string | undefined;
  readonly googleOnly: boolean;
  readonly quota: AccountQuotaSnapshot | undefined;
}

export type AccountReminderChoice = 'checkOtherSignIn' | 'continueHere';

export interface AccountReminderAnswer {
  readonly choice: AccountReminderChoice;
  readonly doNotRemind: boolean;
}

/** The gate's view side: its route and its dialogs. */
export interface AccountIdentityNoticeHost {
  /** False while another page or dialog lies on top of the gate's page. */
  isCurrentRoute(): boolean;
  /** Answers `undefined` when the dialog was dismissed. */
  showReminder(facts: AccountReminderFacts): Promise<AccountReminderAnswer | undefined>;
  /** Answers true only when the user chose to leave the account. */
  confirmSignOut(): Promise<boolean>;
  /** Absent when there is no snack-bar host. */
  readonly showSnackBar?: (message: string) => void;
}

export interface AccountIdentityNoticeGateDeps {
  readonly userId: string;
  /** The current account document; the shell retries once with a forced token refresh. */
  readonly loadAccount: () => Promise<JsonObject>;
  /** Signs out; the shell reports its own failure. */
  readonly signInOtherAccount: () => Promise<void>;
  /** Completes when the shell's notification set-up has finished. */
  readonly ready: Promise<void>;
  readonly quota: () => AccountQuotaSnapshot | undefined;
  readonly preferences: Pick<AccountNoticePreferences, 'isSuppressed' | 'setSuppressed'>;
  readonly lifecycle: AppLifecycle;
  /** Runs the callback after the next frame; returns a cancel function. */
  readonly afterFrame: (callback: () => void) => () => void;
  readonly host: AccountIdentityNoticeHost;
}

/**
 * Checks the account after the first frame and on each return to the foreground, and reminds
 * about a separate account with the same e-mail at most once for the life of the gate.
 */
export class AccountIdentityNoticeGateState {
  private _shown = false;
  private _disposed = false;
  private _checking = false;
  private _handled = false;
  private _unsubscribe: (() => void) | undefined;
  private _cancelFrame: (() => void) | undefined;

  constructor(private readonly _deps: AccountIdentityNoticeGateDeps) {}

  get checking(): boolean {
    return this._checking;
  }

  get handled(): boolean {
    return this._handled;
  }

  mount(): void {
    if (this._shown || this._disposed) return;
    this._shown = true;
    this._unsubscribe = this._deps.lifecycle.subscribe((state) => {
      if (state === 'resumed') void this.check();
    });
    this._cancelFrame = this._deps.afterFrame(() => {
      this._cancelFrame = undefined;
      void this.check();
    });
  }

  dispose(): void {
    this._disposed = true;
    this._shown = false;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._cancelFrame?.();
    this._cancelFrame = undefined;
  }

  /** Never fails: every failure ends the check silently. */
  async check(): Promise<void> {
    if (this._checking || this._handled || !this._isShown()) return;
    this._checking = true;
    try {
      await this._runCheck();
    } catch {
      // The next return to the foreground checks again unless the reminder was shown.
    } finally {
      this._checking = false;
    }
  }

  private async _runCheck(): Promise<void> {
    const { userId, preferences, host } = this._deps;
    await this._deps.ready;
    if (!this._isShown() || this._handled) return;

    const account = await this._deps.loadAccount();
    if (!this._isShown()) return;
    if (account['id'] !== userId) return;
    if (AccountIdentityNotice.fromAccount(account) !== 'separateAccounts') return;

    let suppressed: boolean;
    try {
      suppressed = await preferences.isSuppressed(userId);
    } catch {
      suppressed = false;
    }
    if (suppressed) {
      this._handled = true;
      return;
    }
    // A covered page counts as not checked: the next return to the foreground tries again.
    if (!this._isShown() || !host.isCurrentRoute()) return;

    const facts = accountReminderFacts(account, userId, this._deps.quota());
    this._handled = true;
    const answer = await host.showReminder(facts);
    if (answer === undefined) return;

    if (answer.doNotRemind) {
      try {
        await preferences.setSuppressed(userId, true);
      } catch {
        if (this._isShown()) host.showSnackBar?.(REMINDER_SAVE_FAILED);
      }
    }
    if (answer.choice !== 'checkOtherSignIn' || !this._isShown()) return;
    const leave = await host.confirmSignOut();
    if (leave && this._isShown()) await this._deps.signInOtherAccount();
  }

  private _isShown(): boolean {
    return this._shown && !this._disposed;
  }
}

/** The dialog's facts from the account document. */
export function accountReminderFacts(
  account: JsonObject,
  userId: string,
  quota: AccountQuotaSnapshot | undefined,
): AccountReminderFacts {
  const providers = listOf(account['providers']);
  const google = providers.includes('google');
  const email = providers.includes('email');
  const methods: string[] = [];
  if (google) methods.push('Google');
  if (email) methods.push('почта с кодом');
  return {
    shortUserId: shortUserId(userId),
    methods,
    email: firstIdentityEmail(account['identities']),
    googleOnly: google && !email,
    quota,
  };
}

/** The last 8 characters, or the whole id when it is not longer. */
export function shortUserId(userId: string): string {
  const characters = Array.from(userId);
  return characters.length <= 8 ? userId : characters.slice(-8).join('');
}

function listOf(value: JsonValue | undefined): readonly JsonValue[] {
  return Array.isArray(value) ? (value as readonly JsonValue[]) : [];
}

function firstIdentityEmail(identities: JsonValue | undefined): string | undefined {
  for (const identity of listOf(identities)) {
    if (!isJsonObject(identity)) continue;
    const email = identity['email'];
    if (typeof email === 'string' && email.trim() !== '') return email.trim();
  }
  return undefined;
}
