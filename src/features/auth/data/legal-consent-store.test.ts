/*
 * Runs LegalConsentStore over in-memory storage, so the tests can both plant a raw JSON record and
 * read back what was written. They cover the round trip per user, the records that count as no
 * consent, and the difference between a damaged record and a storage that fails. The last group
 * checks that a stored pair of versions matches only when both documents are unchanged.
 */
import { describe, expect, it } from 'vitest';
import { PlatformSecureValueStore } from '../../../core/secure-value-store.ts';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory.ts';
import {
  AcceptedLegalVersions,
  LEGAL_CONSENTS_KEY,
  LegalConsentStore,
} from './legal-consent-store.ts';
import { LegalDocumentConfig, LegalDocumentsConfig } from './mobile-auth-config.ts';

/**
 * Only the two versions vary, because neither the stored entry nor matches looks at the URLs.
 */
function documents(terms: string, privacy: string): LegalDocumentsConfig {
  return new LegalDocumentsConfig(
    new LegalDocumentConfig(terms, new URL('https://example.test/terms')),
    new LegalDocumentConfig(privacy, new URL('https://example.test/privacy')),
  );
}

/**
 * Without an argument the storage starts without the key, which is not the same case as a record
 * that is present but unreadable.
 */
function setup(record?: string) {
  const storage = new MemorySecureStorage(
    record === undefined ? {} : { [LEGAL_CONSENTS_KEY]: record },
  );
  return { storage, store: new LegalConsentStore(new PlatformSecureValueStore(storage)) };
}

describe('LegalConsentStore', () => {
  it('remembers each user, keeping the entries of the others', async () => {
    // The old entry lacks a privacyVersion and carries an extra member, so acceptedFor would
    // refuse it. It must still survive two rewrites, since markAccepted carries foreign entries
    // along without validating them.
    const { storage, store } = setup(JSON.stringify({ old: { termsVersion: 'a', extra: 1 } }));
    await store.markAccepted('user-1', documents('t1', 'p1'));
    await store.markAccepted('user-2', documents('t2', 'p2'));
    expect(await store.acceptedFor('user-1')).toEqual(new AcceptedLegalVersions('t1', 'p1'));
    expect(await store.acceptedFor('user-2')).toEqual(new AcceptedLegalVersions('t2', 'p2'));
    expect(JSON.parse(storage.records.get(LEGAL_CONSENTS_KEY) ?? '')).toEqual({
      old: { termsVersion: 'a', extra: 1 },
      'user-1': { termsVersion: 't1', privacyVersion: 'p1' },
      'user-2': { termsVersion: 't2', privacyVersion: 'p2' },
    });
  });

  it.each([
    ['no record', undefined],
    ['a JSON list', '[{"user-1":{"termsVersion":"t","privacyVersion":"p"}}]'],
    ['text that is not JSON', '{"user-1":'],
    ['an entry that is not an object', '{"user-1":"t/p"}'],
    ['an empty privacyVersion', '{"user-1":{"termsVersion":"t","privacyVersion":""}}'],
    ['a numeric termsVersion', '{"user-1":{"termsVersion":1,"privacyVersion":"p"}}'],
  ])('knows of no acceptance with %s', async (_name, record) => {
    // The list row contains a well-formed entry, but an array is not accepted as the record. The
    // last two rows fail on a single member: one bad version voids the entire entry.
    expect(await setup(record).store.acceptedFor('user-1')).toBeUndefined();
  });

  it('starts a damaged record afresh when marking', async () => {
    // This text is valid JSON, so parsing succeeds and only the check for a plain object turns it
    // into an empty map.
    const { storage, store } = setup('[1, 2]');
    await store.markAccepted('user-1', documents('t', 'p'));
    expect(JSON.parse(storage.records.get(LEGAL_CONSENTS_KEY) ?? '')).toEqual({
      'user-1': { termsVersion: 't', privacyVersion: 'p' },
    });
  });

  it('keeps a user id such as "__proto__" an entry of its own', async () => {
    const { store } = setup();
    // Plain assignment to an object under this name would set its prototype, and the entry would
    // vanish from the JSON. The map and Object.fromEntries keep it as an own property through the
    // write and the read.
    await store.markAccepted('__proto__', documents('t', 'p'));
    expect(await store.acceptedFor('__proto__')).toEqual(new AcceptedLegalVersions('t', 'p'));
    expect(await store.acceptedFor('toString')).toBeUndefined();
  });

  it('passes a failure of the storage itself', async () => {
    const { storage, store } = setup();
    // The read happens outside the try block that guards parsing. If a failed read counted as an
    // empty record, the next markAccepted would overwrite the entries of the other users.
    storage.failReads = true;
    await expect(store.acceptedFor('user-1')).rejects.toThrow('Read failed');
  });
});

describe('AcceptedLegalVersions.matches', () => {
  it.each([
    ['t', 'p', true],
    ['t2', 'p', false],
    ['t', 'p2', false],
  ])('terms %s and privacy %s: %s', (terms, privacy, expected) => {
    expect(new AcceptedLegalVersions('t', 'p').matches(documents(terms, privacy))).toBe(expected);
  });
});
