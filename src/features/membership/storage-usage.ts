/*
 * Turns a quota snapshot into the texts, colour band and bar value that the usage meter shows.
 * Byte counts stay bigint throughout, and shares are whole per-mille numbers, so thresholds and
 * printed percentages come from the same rounded-down figure. `storageUsage` first settles whether
 * a limit applies, and the header, band, lines and bar all follow from that.
 */
import { formatStorageQuotaBytes } from './storage-quota-format.ts';
import type { StorageQuotaSnapshot } from './storage-quota-snapshot.ts';

export type UsageBand = 'normal' | 'nearLimit' | 'critical';

/** Per-mille of amount in total (total at least 1), rounded down, in 0..1000 for any counts. */
export function tenths(amount: bigint, total: bigint): number {
  // Clamping first keeps the quotient within 0..1000, so turning it into a number is exact.
  const clamped = amount < 0n ? 0n : amount > total ? total : amount;
  // Multiplying comes before dividing because bigint division drops the fraction: 45.3 GB / 100 GB
  // would give 0, whereas this order gives 453. A zero `total` would throw a RangeError.
  return Number((clamped * 1000n) / total);
}

/** 453 gives 45,3%, 450 gives 45%; a share too small to show gives <0,1%. */
export function percentage(perMille: number, amount: bigint): string {
  if (perMille === 0 && amount > 0n) return '<0,1%';
  const whole = Math.floor(perMille / 10);
  const digit = perMille % 10;
  return digit === 0 ? `${whole}%` : `${whole},${digit}%`;
}

/** What the usage meter shows of one snapshot. */
export interface StorageUsage {
  readonly header: string;
  readonly band: UsageBand;
  /** The bar's value, or undefined when there is no bar. */
  readonly barValue: number | undefined;
  /**
   * Free space comes first, then any excess, the confirmed bytes and any reserved bytes.
   */
  readonly lines: readonly string[];
}

export function storageUsage(snapshot: StorageQuotaSnapshot): StorageUsage {
  // An unenforced quota is treated as having no limit, even if the snapshot carries one.
  const limit = snapshot.quotaEnforced ? snapshot.quotaLimitBytes : undefined;
  const used = snapshot.usedBytes;
  // The check for at least 1 keeps a zero limit out of the division in `tenths`.
  const perMille = limit !== undefined && limit >= 1n ? tenths(used, limit) : undefined;
  let band: UsageBand = 'normal';
  // A zero limit has no per-mille value, so it needs its own test to count as critical.
  if (limit === 0n || (perMille !== undefined && perMille >= 900)) band = 'critical';
  else if (perMille !== undefined && perMille >= 850) band = 'nearLimit';

  let header: string;
  // Zero is tested before excess, so a limit of 0 with 5 bytes used reads as no space available;
  // the excess line below is still added.
  if (limit === undefined) header = `Занято: ${formatStorageQuotaBytes(used)}`;
  else if (limit === 0n) header = 'Нет доступного места';
  else if (limit < used) header = 'Лимит превышен';
  else header = `Занято ${percentage(perMille ?? 0, used)}`;

  const lines: string[] = [];
  // `limit` is undefined both for an unenforced quota and for an unknown limit, so the flag is
  // read again to tell them apart.
  if (!snapshot.quotaEnforced) lines.push('Свободное место не ограничено тарифом');
  else if (limit === undefined) lines.push('Свободное место пока неизвестно');
  else if (limit === 0n) lines.push('Свободно: 0 Б');
  else {
    const fallback = limit - used;
    // The snapshot's own remaining count wins when present. Otherwise limit − used is held within
    // 0..limit, so 150 GB used of 100 GB gives 0 rather than −50 GB.
    const remaining =
      snapshot.remainingBytes ?? (fallback < 0n ? 0n : fallback > limit ? limit : fallback);
    lines.push(
      `Свободно: ${percentage(tenths(remaining, limit), remaining)} · ${formatStorageQuotaBytes(remaining)} из ${formatStorageQuotaBytes(limit)}`,
    );
  }
  if (limit !== undefined && limit < used) {
    lines.push(`Сверх лимита: ${formatStorageQuotaBytes(used - limit)}`);
  }
  lines.push(`Сохранено в облаке: ${formatStorageQuotaBytes(snapshot.confirmedBytes)}`);
  if (snapshot.reservedBytes > 0n) {
    lines.push(
      `Уже учтено для текущих отправок: ${formatStorageQuotaBytes(snapshot.reservedBytes)}`,
    );
  }
  return {
    header,
    band,
    barValue: limit !== undefined && limit >= 1n ? snapshot.usedFraction : undefined,
    lines,
  };
}
