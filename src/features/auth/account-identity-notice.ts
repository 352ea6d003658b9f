import { ArgumentError } from '../../core/errors.ts';
import { isJsonObject, type JsonObject } from '../../core/json/json-value.ts';
import type { SecureValueStore } from '../../core/secure-value-store.ts';

/** What the server says about other accounts with the signed-in account's e-mail. */
export type AccountIdentityNotice = 'separateAccounts' | 'checkUnavailable';

export const AccountIdentityNotice = {
  separateAccounts: 'separateAccounts',
  checkUnavailable: 'checkUnavailable',

  /** Reads "accountNotice" of the account document (GET /v1/me); anything unknown is none. */
  fromAccount(account: JsonObject): AccountIdentityNotice | undefined {
    const notice = account['accountNotice'];
    if (!isJsonObject(notice)) return undefined;
    switch (notice['kind']) {
      case 'separate_accounts':
        return 'separateAccounts';
      case 'check_unavailable':
        return 'checkUnavailable';
      default:
        return undefined;
    }
  },
} as const;

/**
 * The storage quota as the plans feature will hand it over. The plan name and the byte count
 * text come with that feature; until then the screens draw no quota lines for it.
 */
export interface AccountQuotaSnapshot {
  readonly confirmedBytes: bigint;
}

/** Shown when the do-not-remind choice could not be stored, by the reminder and its setting. */
export const REMINDER_SAVE_FAILED = 'Не удалось сохранить настройку напоминания.';

export const ACCOUNT_NOTICE_SUPPRESSED_KEY_PREFIX = 'veltar_account_notice_suppressed_v1_';

const SUPPRESSED = 'true';

/** The per-user switch that stops the separate-accounts reminder; it outlives the session. */
export class AccountNoticePreferences {
  constructor(private readonly _store: SecureValueStore) {}

  async isSuppressed(userId: string): Promise<boolean> {
    return (await this._store.read(AccountNoticePreferences._key(userId))) === SUPPRESSED;
  }

  async setSuppressed(userId: string, suppressed: boolean): Promise<void> {
    const key = AccountNoticePreferences._key(userId);
    if (suppressed) {
      await this._store.write(key, SUPPRESSED);
    } else {
      await this._store.delete(key);
    }
  }

  private static _key(userId: string): string {
    if (userId === '') throw new ArgumentError('Must not be empty', 'userId');
    let encoded: string;
    try {
      encoded = encodeURIComponent(userId);
    } catch {
      // A lone surrogate has no UTF-8 form, so no key can name it.
      throw new ArgumentError('Must be well-formed text', 'userId');
    }
    return ACCOUNT_NOTICE_SUPPRESSED_KEY_PREFIX + encoded;
  }
}
