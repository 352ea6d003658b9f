/*
 * Checks three separate things: how the server's account notice is read, how the per-user choice
 * to suppress the reminder is stored, and how the reminder's facts are taken from the account
 * document. The preferences run through the real value store over in-memory storage, so the tests
 * can look at raw records, plant odd values and make storage fail.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/errors.ts';
import { parseJsonObject } from '../../core/json/json-value.ts';
import { PlatformSecureValueStore } from '../../core/secure-value-store.ts';
import { MemorySecureStorage } from '../../platform/secure-storage/memory.ts';
import { SecureStorageError } from '../../platform/secure-storage/types.ts';
import { accountReminderFacts, shortUserId } from './account-identity-notice-gate-state.ts';
import {
  ACCOUNT_NOTICE_SUPPRESSED_KEY_PREFIX as PREFIX,
  AccountIdentityNotice,
  AccountNoticePreferences,
} from './account-identity-notice.ts';

describe('AccountIdentityNotice.fromAccount', () => {
  // The kind is compared with its exact case and must sit in a JSON object. A bare string, an
  // array around the right object, null and a missing field all give undefined, so an unexpected
  // answer raises no notice.
  it.each([
    ['{"accountNotice": {"kind": "separate_accounts"}}', 'separateAccounts'],
    ['{"accountNotice": {"kind": "check_unavailable"}}', 'checkUnavailable'],
    ['{"accountNotice": {"kind": "SEPARATE_ACCOUNTS"}}', undefined],
    ['{"accountNotice": {"kind": "other"}}', undefined],
    ['{"accountNotice": "separate_accounts"}', undefined],
    ['{"accountNotice": [{"kind": "separate_accounts"}]}', undefined],
    ['{"accountNotice": null}', undefined],
    ['{}', undefined],
  ])('%s gives %s', (json, notice) => {
    expect(AccountIdentityNotice.fromAccount(parseJsonObject(json))).toBe(notice);
  });
});

describe('AccountNoticePreferences', () => {
  // New storage for each call, so records and failure switches do not carry over between tests.
  function setup() {
    const storage = new MemorySecureStorage();
    const preferences = new AccountNoticePreferences(new PlatformSecureValueStore(storage));
    return { storage, preferences };
  }

  // The expected keys follow encodeURIComponent: "/" becomes %2F and a space %20, the marks in the
  // second row stay as they are, and other letters become their UTF-8 bytes, as "ä" becomes
  // %C3%A4.
  it.each([
    ['user/1 2', `${PREFIX}user%2F1%202`],
    ["a-_.!~*'()", `${PREFIX}a-_.!~*'()`],
    ['ид:ä', `${PREFIX}%D0%B8%D0%B4%3A%C3%A4`],
  ])('stores the choice of %s under its own encoded key', async (userId, key) => {
    const { storage, preferences } = setup();
    await preferences.setSuppressed(userId, true);
    // Comparing the whole list also catches a second record written by mistake.
    expect([...storage.records]).toEqual([[key, 'true']]);
    await expect(preferences.isSuppressed(userId)).resolves.toBe(true);
  });

  it('keeps each user apart and deletes the record when the reminder is wanted again', async () => {
    const { storage, preferences } = setup();
    await preferences.setSuppressed('user-1', true);
    await preferences.setSuppressed('user-2', true);
    await preferences.setSuppressed('user-1', false);
    // The raw keys are checked because a stored "false" would also read as not suppressed; only
    // the missing key proves the deletion.
    expect([...storage.records.keys()]).toEqual([`${PREFIX}user-2`]);
    await expect(preferences.isSuppressed('user-1')).resolves.toBe(false);
    await expect(preferences.isSuppressed('user-2')).resolves.toBe(true);
  });

  // Only the exact text "true" suppresses. Any other value leaves the reminder on.
  it.each(['TRUE', '1', 'yes', ''])(
    'reads the stored value %j as not suppressed',
    async (value) => {
      const { storage, preferences } = setup();
      storage.records.set(`${PREFIX}user-1`, value);
      await expect(preferences.isSuppressed('user-1')).resolves.toBe(false);
    },
  );

  it('refuses an empty user id in both directions', async () => {
    const { storage, preferences } = setup();
    for (const call of [
      () => preferences.isSuppressed(''),
      () => preferences.setSuppressed('', true),
    ]) {
      // Both methods are async, so the error thrown while building the key arrives as a rejection,
      // which catch turns into a value to inspect.
      const error: unknown = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).argumentName).toBe('userId');
    }
    // The key is built before storage is touched, so a refused id leaves no record.
    expect(storage.records.size).toBe(0);
  });

  it('passes storage failures to the caller', async () => {
    const { storage, preferences } = setup();
    storage.failReads = true;
    storage.failWrites = true;
    await expect(preferences.isSuppressed('user-1')).rejects.toBeInstanceOf(SecureStorageError);
    // Passing false takes the delete path, so this expects a failing delete to reject too.
    await expect(preferences.setSuppressed('user-1', false)).rejects.toBeInstanceOf(
      SecureStorageError,
    );
  });
});

describe('accountReminderFacts', () => {
  // Google is listed first whatever the order of the input. A providers value that is not an array
  // counts as an empty list, and an empty list is not "Google only".
  it.each([
    ['["email"]', ['почта с кодом'], false],
    ['["email", "google"]', ['Google', 'почта с кодом'], false],
    ['["google"]', ['Google'], true],
    ['[]', [], false],
    ['"google"', [], false],
  ])('providers %s list %j (Google only: %s)', (providers, methods, googleOnly) => {
    const facts = accountReminderFacts(
      parseJsonObject(`{"providers": ${providers}}`),
      'user-1',
      undefined,
    );
    expect(facts.methods).toEqual(methods);
    expect(facts.googleOnly).toBe(googleOnly);
  });

  // The list puts a string, a numeric e-mail and a blank one before the first usable entry, so
  // each kind of skip is passed on the way to it.
  it('takes the first identity with a non-blank e-mail, trimmed', () => {
    const account = parseJsonObject(
      `{"identities": ["x", {"email": 5}, {"email": "   "}, {"email": " a@b.test "},
        {"email": "c@d.test"}]}`,
    );
    expect(accountReminderFacts(account, 'user-1', undefined).email).toBe('a@b.test');
    expect(accountReminderFacts(parseJsonObject('{}'), 'user-1', undefined).email).toBe(undefined);
  });

  // The last eight characters are shown; an id of eight or fewer is shown whole.
  it.each([
    ['0f8fad5b-d9cb-469f-a165-70867728950e', '7728950e'],
    ['12345678', '12345678'],
    ['abc', 'abc'],
  ])('shows %s as …%s', (userId, shown) => {
    expect(shortUserId(userId)).toBe(shown);
  });
});
