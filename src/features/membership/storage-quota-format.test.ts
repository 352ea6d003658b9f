/*
 * Checks the texts shown for byte counts, plan names, expiry dates and bonus lines. Displays and
 * bonuses are built through the real fromJson parsers, so the fixtures must satisfy their rules as
 * well. Expected strings are Russian, with a decimal comma.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject } from '../../core/json/json-value.ts';
import {
  formatStorageExpiry,
  formatStorageQuotaBytes,
  storageBonusLines,
  storagePlanDisplayName,
} from './storage-quota-format.ts';
import { StorageQuotaBonus, StorageQuotaDisplay } from './storage-quota-snapshot.ts';

describe('formatStorageQuotaBytes', () => {
  // Covers unit borders and rounding: 1,999,999,999 is not a whole number of ГБ, so it gives 2,0,
  // and one byte below 10^12 stays in ГБ as 1000,0.
  it.each<[bigint, string]>([
    [0n, '0 Б'],
    [999n, '999 Б'],
    [1000n, '1 КБ'],
    [1_260_000n, '1,3 МБ'],
    [1_500_000_000n, '1,5 ГБ'],
    [1_999_999_999n, '2,0 ГБ'],
    [100_000_000_000n, '100 ГБ'],
    [999_999_999_999n, '1000,0 ГБ'],
    [10n ** 12n, '1 ТБ'],
    [9_223_372_036_854_775_807n, '9223372,0 ТБ'],
  ])('%s bytes give %s', (bytes, text) => {
    expect(formatStorageQuotaBytes(bytes)).toBe(text);
  });
});

/**
 * The empty bonus list needs bonusBytes '0' to be accepted. The planCode here has no effect, since
 * the formatter reads the one beside the display.
 */
function display(planName: string): StorageQuotaDisplay {
  return StorageQuotaDisplay.fromJson(
    parseJsonObject(
      JSON.stringify({
        planCode: 'x',
        planName,
        bonusBytes: '0',
        bonuses: [],
        effectiveAt: '2026-01-01T00:00:00Z',
      }),
    ),
  );
}

describe('storagePlanDisplayName', () => {
  // The 'constructor' row shows that a property inherited from Object.prototype is not taken for a
  // plan name.
  it.each<[string, string | undefined, string]>([
    ['pro_300', '  Мой тариф  ', 'Мой тариф'],
    ['free', ' Free ', 'Бесплатный'],
    ['free', 'FREE', 'Бесплатный'],
    ['plus_100', 'free', 'free'],
    ['free', undefined, 'Бесплатный'],
    ['storage_100', undefined, 'Старт · 100 ГБ'],
    ['max_1000', undefined, 'Ultra · 1 ТБ'],
    ['family_2000', undefined, 'family_2000'],
    ['constructor', undefined, 'constructor'],
  ])('%s with name %s shows %s', (planCode, name, shown) => {
    // A missing name means no display block, because the parser refuses an empty planName.
    const storageDisplay = name === undefined ? undefined : display(name);
    expect(storagePlanDisplayName({ planCode, storageDisplay })).toBe(shown);
  });
});

function bonus(id: string, bytes: string, expiresAt: string | null): StorageQuotaBonus {
  return StorageQuotaBonus.fromJson(
    parseJsonObject(JSON.stringify({ id, bytes, grantedBytes: bytes, expiresAt })),
  );
}

describe('storageBonusLines', () => {
  it('sums bonuses of one expiry, orders by expiry and lists the lasting ones last', () => {
    // Months count from zero, so 2 is March. Building local times keeps the expected text the same
    // in any time zone.
    const soon = new Date(2026, 2, 5, 9, 7);
    const later = new Date(2026, 11, 31, 23, 59);
    expect(
      storageBonusLines([
        bonus('forever', '2000000000', null),
        bonus('late', '1000000000', later.toISOString()),
        bonus('a', '5000000000', soon.toISOString()),
        bonus('b', '3000000000', soon.toISOString()),
      ]),
    ).toEqual([
      'Бонус: +8 ГБ до 05.03.2026, 09:07',
      'Бонус: +1 ГБ до 31.12.2026, 23:59',
      'Бонус: +2 ГБ без срока',
    ]);
  });

  it('writes the expiry in local time with leading zeros', () => {
    expect(formatStorageExpiry(new Date(987, 0, 2, 3, 4))).toBe('02.01.987, 03:04');
  });
});
