/*
 * Checks how the sharing decision is read, written and published through the static consent
 * notifier. The tests build the preferences over an in-memory storage, preloaded or made to fail,
 * and compare the returned decision, the stored text and the published value.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformSecureValueStore } from '../../core/secure-value-store.ts';
import { MemorySecureStorage } from '../../platform/secure-storage/memory.ts';
import { DiagnosticSharingPreferences } from './diagnostic-sharing-preferences.ts';

const key = 'veltar_diagnostic_background_sharing_v1';

function setUp(stored?: string) {
  const storage = new MemorySecureStorage(stored === undefined ? {} : { [key]: stored });
  return {
    storage,
    preferences: new DiagnosticSharingPreferences(new PlatformSecureValueStore(storage)),
  };
}

beforeEach(() => {
  // The notifier is static and outlives a test, so a decision published by one would otherwise
  // still be there in the next.
  DiagnosticSharingPreferences.consent.value = undefined;
});

describe('DiagnosticSharingPreferences', () => {
  it.each<[string | undefined, boolean | undefined]>([
    [undefined, undefined],
    ['true', true],
    ['false', false],
    ['maybe', undefined],
    ['TRUE', undefined],
    [' true', undefined],
    ['', undefined],
  ])('reads stored %j as %j and publishes it', async (stored, expected) => {
    const { preferences } = setUp(stored);
    // Starts from a value that differs from the expected one, false for true and true for false or
    // undefined, so a match proves that the read published it.
    DiagnosticSharingPreferences.consent.value = !(expected ?? false);
    expect(await preferences.decision()).toBe(expected);
    expect(DiagnosticSharingPreferences.consent.value).toBe(expected);
    expect(await preferences.backgroundSharingEnabled()).toBe(expected === true);
  });

  it.each([true, false])('stores %j as text and tells listeners at once', async (enabled) => {
    const { storage, preferences } = setUp('maybe');
    const heard: (boolean | undefined)[] = [];
    const listener = vi.fn(() => heard.push(DiagnosticSharingPreferences.consent.value));
    DiagnosticSharingPreferences.consent.addListener(listener);
    try {
      await preferences.setBackgroundSharingEnabled(enabled);
    } finally {
      // Without this a failed write would leave the listener on the shared notifier for later
      // tests.
      DiagnosticSharingPreferences.consent.removeListener(listener);
    }
    expect(storage.records.get(key)).toBe(String(enabled));
    expect(heard).toEqual([enabled]);
    expect(await preferences.decision()).toBe(enabled);
  });

  it('publishes nothing when the write fails', async () => {
    const { storage, preferences } = setUp('false');
    await preferences.decision();
    storage.failWrites = true;
    await expect(preferences.setBackgroundSharingEnabled(true)).rejects.toThrow();
    // The write is awaited before publishing, so its rejection leaves the false from the read
    // above.
    expect(DiagnosticSharingPreferences.consent.value).toBe(false);
  });

  it('fails the read and keeps the published value when the store fails', async () => {
    const { storage, preferences } = setUp('true');
    storage.failReads = true;
    await expect(preferences.decision()).rejects.toThrow();
    await expect(preferences.backgroundSharingEnabled()).rejects.toThrow();
    // Still the reset value: the read rejects before the stored "true" is parsed or published.
    expect(DiagnosticSharingPreferences.consent.value).toBeUndefined();
  });
});
