/*
 * Pins the rounding, the band limits and the exact Russian texts of the usage calculation, without
 * rendering anything. The helpers `tenths` and `percentage` are tested alone first, then
 * `storageUsage` is run on snapshots parsed from JSON. Its cases are split in two tables, one for
 * header and band, the other for bar value and detail lines.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject } from '../../core/json/json-value.ts';
import { StorageQuotaSnapshot } from './storage-quota-snapshot.ts';
import { percentage, storageUsage, tenths } from './storage-usage.ts';

const GB = 1_000_000_000n;

/**
 * Byte counts are written as decimal strings because `JSON.stringify` throws on a bigint. An
 * omitted `limit` becomes null, which stands for an unknown limit, and an omitted `remaining`
 * makes `storageUsage` work it out. `confirmed` falls back to `used`, and `reserved` to zero.
 */
function quota(fields: {
  limit?: bigint;
  used: bigint;
  enforced?: boolean;
  remaining?: bigint;
  confirmed?: bigint;
  reserved?: bigint;
}): StorageQuotaSnapshot {
  return StorageQuotaSnapshot.fromJson(
    parseJsonObject(
      JSON.stringify({
        warningLevel: 'none',
        quotaEnforced: fields.enforced ?? true,
        quotaLimitBytes: fields.limit?.toString() ?? null,
        planCode: 'pro_300',
        adsMode: 'none',
        confirmedBytes: (fields.confirmed ?? fields.used).toString(),
        reservedBytes: (fields.reserved ?? 0n).toString(),
        usedBytes: fields.used.toString(),
        remainingBytes: fields.remaining?.toString() ?? null,
        warningPercent: 85,
      }),
    ),
  );
}

describe('tenths and percentage', () => {
  // 8496 of 10,000 is 849.6 per mille and must drop to 849, not round to 850. The −5 and 20-of-10
  // rows check clamping at both ends. In the last two rows the product with 1000 goes far beyond
  // 64 bits, which bigint arithmetic carries without loss.
  it.each<[bigint, bigint, number]>([
    [8496n, 10_000n, 849],
    [-5n, 10n, 0],
    [20n, 10n, 1000],
    [2n ** 63n - 1n, 2n ** 63n - 1n, 1000],
    [2n ** 62n, 2n ** 63n - 1n, 500],
  ])('tenths(%s, %s) is %s', (amount, total, perMille) => {
    expect(tenths(amount, total)).toBe(perMille);
  });

  // The second column is the byte amount, which matters just at 0 per mille: one byte gives <0,1%,
  // and no bytes give 0%.
  it.each<[number, bigint, string]>([
    [453, 1n, '45,3%'],
    [450, 1n, '45%'],
    [0, 1n, '<0,1%'],
    [0, 0n, '0%'],
    [1000, 1n, '100%'],
  ])('percentage(%s, %s) is %s', (perMille, amount, text) => {
    expect(percentage(perMille, amount)).toBe(text);
  });
});

describe('storageUsage', () => {
  // The rows sit on both sides of each threshold. 89,999,999,999 bytes of 100 GB is 899.99… per
  // mille, cut to 899, so the band is still `nearLimit`; one byte more makes it `critical`. With
  // no enforced quota, 20 bytes against a limit of 10 counts as normal.
  it.each<[string, Parameters<typeof quota>[0], string, string]>([
    ['849 per mille', { limit: 100n * GB, used: 84_960_000_000n }, 'Занято 84,9%', 'normal'],
    ['850 per mille', { limit: 100n * GB, used: 85n * GB }, 'Занято 85%', 'nearLimit'],
    ['899 per mille', { limit: 100n * GB, used: 89_999_999_999n }, 'Занято 89,9%', 'nearLimit'],
    ['900 per mille', { limit: 100n * GB, used: 90n * GB }, 'Занято 90%', 'critical'],
    ['a zero limit', { limit: 0n, used: 0n }, 'Нет доступного места', 'critical'],
    ['used above the limit', { limit: 10n, used: 11n }, 'Лимит превышен', 'critical'],
    ['1 byte of 1 TB', { limit: 1000n * GB, used: 1n }, 'Занято <0,1%', 'normal'],
    ['nothing used', { limit: 1000n * GB, used: 0n }, 'Занято 0%', 'normal'],
    ['no enforced quota', { limit: 10n, used: 20n, enforced: false }, 'Занято: 20 Б', 'normal'],
    ['an unknown limit', { used: 1_500_000n }, 'Занято: 1,5 МБ', 'normal'],
  ])('%s', (_name, fields, header, band) => {
    const usage = storageUsage(quota(fields));
    expect([usage.header, usage.band]).toEqual([header, band]);
  });

  // In the differing-remaining case, limit − used would give 50 GB free, but the snapshot's own 30
  // GB must win in the text, while the bar still follows usage at 0.5.
  it.each<[string, Parameters<typeof quota>[0], number | undefined, string[]]>([
    [
      'a zero limit',
      { limit: 0n, used: 0n },
      undefined,
      ['Свободно: 0 Б', 'Сохранено в облаке: 0 Б'],
    ],
    [
      'used above the limit',
      { limit: 100n * GB, used: 150n * GB, confirmed: 140n * GB, reserved: 10n * GB },
      1,
      [
        'Свободно: 0% · 0 Б из 100 ГБ',
        'Сверх лимита: 50 ГБ',
        'Сохранено в облаке: 140 ГБ',
        'Уже учтено для текущих отправок: 10 ГБ',
      ],
    ],
    [
      'a remaining count that differs from limit − used',
      { limit: 100n * GB, used: 50n * GB, remaining: 30n * GB },
      0.5,
      ['Свободно: 30% · 30 ГБ из 100 ГБ', 'Сохранено в облаке: 50 ГБ'],
    ],
    [
      'no enforced quota',
      { limit: 100n * GB, used: 1n, enforced: false },
      undefined,
      ['Свободное место не ограничено тарифом', 'Сохранено в облаке: 1 Б'],
    ],
    [
      'an unknown limit',
      { used: 1n },
      undefined,
      ['Свободное место пока неизвестно', 'Сохранено в облаке: 1 Б'],
    ],
  ])('lines and bar for %s', (_name, fields, bar, lines) => {
    const usage = storageUsage(quota(fields));
    expect(usage.barValue).toBe(bar);
    // `toEqual` also fixes the order of the lines, which matters because the meter treats the
    // first one as the free-space line.
    expect(usage.lines).toEqual(lines);
  });
});
