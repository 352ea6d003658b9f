/*
 * Feeds quota documents through the JSON parser into StorageQuotaSnapshot.fromJson and checks the
 * accepted values, the error messages and usedFraction. The builders bonus, display and doc give a
 * valid document, and each case overrides the few members it is about. The base numbers depend on
 * one another, so a case that changes one may have to change others to reach the check it aims at.
 * Expected messages are exact, which also pins the order in which members are read.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors.ts';
import { parseJsonObject } from '../../core/json/json-value.ts';
import { StorageQuotaSnapshot } from './storage-quota-snapshot.ts';

/**
 * Loose on purpose, so that cases can put values of a wrong type into any member.
 */
type Doc = Record<string, unknown>;

const GB = 1_000_000_000n;

/**
 * grantedBytes equals bytes, the smallest grant the parser accepts. The extra members are spread
 * last and so replace the defaults.
 */
function bonus(id: string, bytes: string, extra: Doc = {}): Doc {
  return { id, bytes, grantedBytes: bytes, expiresAt: null, ...extra };
}

/**
 * Base 300,000,000,000 plus bonus 5,000,000,000 gives the 305,000,000,000 limit in doc. An
 * enforced quota is accepted only while this sum holds.
 */
function display(extra: Doc = {}): Doc {
  return {
    planCode: 'pro_300',
    planName: 'Pro',
    planQuotaBytes: '300000000000',
    effectiveBaseBytes: '300000000000',
    bonusBytes: '5000000000',
    bonuses: [bonus('b1', '5000000000')],
    effectiveAt: '2026-03-05T10:00:00Z',
    validUntil: '2026-03-05T10:05:00Z',
    ...extra,
  };
}

/**
 * An override of undefined removes the member, since JSON.stringify leaves it out, while null is
 * written as null. The parser does not check the used, reserved and remaining counts against each
 * other.
 */
function doc(extra: Doc = {}): Doc {
  return {
    warningLevel: 'none',
    storageDisplay: display(),
    quotaEnforced: true,
    quotaLimitBytes: '305000000000',
    planCode: 'pro_300',
    adsMode: 'none',
    confirmedBytes: '100',
    reservedBytes: '20',
    usedBytes: '120',
    remainingBytes: '304999999880',
    warningPercent: 80,
    ...extra,
  };
}

/** Through the JSON text, so numbers keep their written form as on the wire. */
function read(value: Doc): StorageQuotaSnapshot {
  // A plain object passed straight to fromJson would fail, because warningPercent has to be a
  // JsonNumber instance.
  return StorageQuotaSnapshot.fromJson(parseJsonObject(JSON.stringify(value)));
}

function readError(value: Doc): string {
  try {
    read(value);
  } catch (error) {
    // An accidental TypeError from the parser must fail the test and not pass as a rejection.
    expect(error).toBeInstanceOf(FormatError);
    return (error as FormatError).message;
  }
  // Stands outside the try block, so the catch above cannot take it for a parser error.
  throw new Error('document was accepted');
}

describe('StorageQuotaSnapshot.fromJson', () => {
  it('reads a full document with its display block', () => {
    const snapshot = read(doc());
    expect(snapshot).toMatchObject({
      planCode: 'pro_300',
      adsMode: 'none',
      quotaEnforced: true,
      quotaLimitBytes: 305n * GB,
      confirmedBytes: 100n,
      reservedBytes: 20n,
      usedBytes: 120n,
      remainingBytes: 304_999_999_880n,
      warningLevel: 'none',
    });
    const shown = snapshot.storageDisplay;
    expect(shown?.effectiveBaseBytes).toBe(300n * GB);
    expect(shown?.bonuses.map((b) => [b.id, b.bytes])).toEqual([['b1', 5n * GB]]);
    expect(shown?.effectiveAt.toISOString()).toBe('2026-03-05T10:00:00.000Z');
    // Object.freeze is shallow, so the bonus list needs its own check.
    expect(Object.isFrozen(snapshot)).toBe(true);
    expect(Object.isFrozen(shown?.bonuses)).toBe(true);
  });

  // The first row keeps the display block, so its trimmed limit must still equal 305 GB. The 2^63
  // - 1 row drops the block, because that limit would not match base plus bonuses.
  it.each([
    ['a limit with sign and blanks', { quotaLimitBytes: ' +305000000000 ' }, 305n * GB],
    [
      'a count beyond 2^53',
      { quotaLimitBytes: '9223372036854775807', storageDisplay: null },
      2n ** 63n - 1n,
    ],
    [
      'a null limit',
      { quotaLimitBytes: null, quotaEnforced: false, storageDisplay: null },
      undefined,
    ],
  ])('accepts %s', (_name, extra, limit) => {
    // toBe on a bigint compares the exact value, so a detour through a floating-point number would
    // show up at 2^63 - 1.
    expect(read(doc(extra)).quotaLimitBytes).toBe(limit);
  });

  // 13:05 at +03:00 is 10:05 UTC, and the text without a zone keeps its 10:00.
  it('reads times without zone as UTC and converts offsets', () => {
    const shown = read(
      doc({
        storageDisplay: display({
          effectiveAt: '2026-03-05T10:00:00',
          validUntil: '2026-03-05T13:05:00+03:00',
        }),
      }),
    ).storageDisplay;
    expect(shown?.effectiveAt.toISOString()).toBe('2026-03-05T10:00:00.000Z');
    expect(shown?.validUntil?.toISOString()).toBe('2026-03-05T10:05:00.000Z');
  });

  // Mixes a missing limit with a null base, since the parser treats both as absent. Without
  // enforcement the base must be absent and the bonus sum zero.
  it('accepts an unlimited quota without limit, base or bonuses', () => {
    const snapshot = read(
      doc({
        quotaEnforced: false,
        quotaLimitBytes: undefined,
        storageDisplay: display({ effectiveBaseBytes: null, bonusBytes: '0', bonuses: [] }),
      }),
    );
    expect(snapshot.quotaLimitBytes).toBeUndefined();
    expect(snapshot.storageDisplay?.bonusBytes).toBe(0n);
  });

  // The limit rows keep the display block and still expect the limit's own message, because the
  // limit is parsed before it is compared with base plus bonuses.
  it.each<[string, Doc, string]>([
    ['limit as a JSON number', { quotaLimitBytes: 305000000000 }, 'Invalid quotaLimitBytes'],
    ['a negative limit', { quotaLimitBytes: '-1' }, 'Invalid quotaLimitBytes'],
    [
      'a limit beyond 64 bits',
      { quotaLimitBytes: '9223372036854775808' },
      'Invalid quotaLimitBytes',
    ],
    ['a limit with a fraction', { quotaLimitBytes: '1.5' }, 'Invalid quotaLimitBytes'],
    ['used bytes as a number', { usedBytes: 120 }, 'Invalid usedBytes'],
    ['confirmed bytes as a number', { confirmedBytes: 100 }, 'Invalid confirmedBytes'],
    ['reserved bytes as a number', { reservedBytes: 20 }, 'Invalid reservedBytes'],
    ['remaining bytes as a number', { remainingBytes: 1 }, 'Invalid remainingBytes'],
    ['warningPercent as a string', { warningPercent: '80' }, 'Invalid warningPercent'],
    ['warningPercent with a fraction', { warningPercent: 80.5 }, 'Invalid warningPercent'],
    ['a negative warningPercent', { warningPercent: -1 }, 'Invalid warningPercent'],
    ['an unknown warning level', { warningLevel: 'high' }, 'Invalid storage warning level'],
    ['quotaEnforced as a string', { quotaEnforced: 'true' }, 'Invalid quotaEnforced'],
    ['a display that is not an object', { storageDisplay: [] }, 'Invalid storageDisplay'],
    ['an empty ads mode', { adsMode: '' }, 'Invalid adsMode'],
    ['a missing used count', { usedBytes: undefined }, 'Invalid usedBytes'],
    // Reading order: the warning level comes before every byte count.
    ['two bad members', { usedBytes: 1, warningLevel: 'x' }, 'Invalid storage warning level'],
  ])('rejects %s', (_name, extra, message) => {
    expect(readError(doc(extra))).toBe(message);
  });

  // Rows about one rule keep the other rules satisfied. The duplicate id row raises bonusBytes to
  // 10,000,000,000 and the limit to 310,000,000,000, so only the repeated id is wrong. The
  // zero-byte bonus fails while it is read, before the sum is compared. The expiry of 30 February
  // has valid digits but names a day that does not exist.
  it.each<[string, Doc, string]>([
    [
      'enforced without a base',
      { storageDisplay: display({ effectiveBaseBytes: null }) },
      'Inconsistent storage display',
    ],
    [
      'a limit one byte above base plus bonuses',
      { quotaLimitBytes: '305000000001' },
      'Inconsistent storage display',
    ],
    [
      'a limit one byte below base plus bonuses',
      { quotaLimitBytes: '304999999999' },
      'Inconsistent storage display',
    ],
    ['enforced without a limit', { quotaLimitBytes: null }, 'Inconsistent storage display'],
    [
      'another plan code in the display',
      { storageDisplay: display({ planCode: 'free' }) },
      'Inconsistent storage display',
    ],
    [
      'unlimited with a base',
      { quotaEnforced: false, storageDisplay: display({ bonusBytes: '0', bonuses: [] }) },
      'Inconsistent storage display',
    ],
    [
      'unlimited with bonuses',
      { quotaEnforced: false, storageDisplay: display({ effectiveBaseBytes: null }) },
      'Inconsistent storage display',
    ],
    [
      'two bonuses with one id',
      {
        quotaLimitBytes: '310000000000',
        storageDisplay: display({
          bonusBytes: '10000000000',
          bonuses: [bonus('b1', '5000000000'), bonus('b1', '5000000000')],
        }),
      },
      'Inconsistent storage bonuses',
    ],
    [
      'bonusBytes off their sum',
      { storageDisplay: display({ bonusBytes: '5000000001' }) },
      'Inconsistent storage bonuses',
    ],
    [
      'bonuses that are not an array',
      { storageDisplay: display({ bonuses: {} }) },
      'Invalid storage bonuses',
    ],
    [
      'a bonus that is not an object',
      { storageDisplay: display({ bonuses: ['b1'] }) },
      'Invalid bonus',
    ],
    [
      'a bonus of 0 bytes',
      { storageDisplay: display({ bonuses: [bonus('b1', '0')] }) },
      'Invalid effective storage bonus',
    ],
    [
      'a bonus granted less than it gives',
      {
        storageDisplay: display({
          bonuses: [bonus('b1', '5000000000', { grantedBytes: '4999999999' })],
        }),
      },
      'Invalid effective storage bonus',
    ],
    [
      'a bonus without id',
      { storageDisplay: display({ bonuses: [bonus('', '5000000000')] }) },
      'Invalid id',
    ],
    [
      'a bonus with a bad expiry',
      {
        storageDisplay: display({
          bonuses: [bonus('b1', '5000000000', { expiresAt: '2026-02-30T00:00:00Z' })],
        }),
      },
      'Invalid expiresAt',
    ],
    ['an empty plan name', { storageDisplay: display({ planName: '' }) }, 'Invalid planName'],
    [
      'a plan quota as a number',
      { storageDisplay: display({ planQuotaBytes: 1 }) },
      'Invalid planQuotaBytes',
    ],
    [
      'a missing effectiveAt',
      { storageDisplay: display({ effectiveAt: null }) },
      'Invalid effectiveAt',
    ],
    [
      'a validUntil that is no date',
      { storageDisplay: display({ validUntil: 'soon' }) },
      'Invalid validUntil',
    ],
  ])('rejects a display block with %s', (_name, extra, message) => {
    expect(readError(doc(extra))).toBe(message);
  });
});

describe('StorageQuotaSnapshot.usedFraction', () => {
  // Without a display block the limit is free to vary, so the rows can use small numbers such as
  // 100.
  const unlimited = { storageDisplay: null, quotaEnforced: false };
  // 150 of 100 would be 1.5 and is capped at 1. With a limit of zero or none the used count is
  // ignored and the warning level decides, which also avoids a division by zero.
  it.each<[string, Doc, number]>([
    ['used above the limit', { ...unlimited, quotaLimitBytes: '100', usedBytes: '150' }, 1],
    ['half of the limit', { ...unlimited, quotaLimitBytes: '100', usedBytes: '50' }, 0.5],
    ['no limit, full', { ...unlimited, quotaLimitBytes: null, warningLevel: 'full' }, 1],
    ['no limit, warning', { ...unlimited, quotaLimitBytes: null, warningLevel: 'warning' }, 0],
    ['zero limit, full', { ...unlimited, quotaLimitBytes: '0', warningLevel: 'full' }, 1],
    ['zero limit, none', { ...unlimited, quotaLimitBytes: '0', usedBytes: '5' }, 0],
  ])('%s', (_name, extra, fraction) => {
    expect(read(doc(extra)).usedFraction).toBe(fraction);
  });
});
