import type { StorageQuotaBonus, StorageQuotaSnapshot } from './storage-quota-snapshot.ts';

const decimalUnits: readonly [bigint, string][] = [
  [10n ** 12n, 'ТБ'],
  [10n ** 9n, 'ГБ'],
  [10n ** 6n, 'МБ'],
  [10n ** 3n, 'КБ'],
];

/** A byte count in decimal units with a decimal comma: 1,5 ГБ, 100 ГБ, 999 Б. Never fails. */
export function formatStorageQuotaBytes(bytes: bigint): string {
  const found = decimalUnits.find(([unit]) => bytes >= unit);
  if (found === undefined) return `${bytes} Б`;
  const [unit, name] = found;
  // A quotient that is not whole keeps its decimal even when it rounds to one (2,0 ГБ).
  const text =
    bytes % unit === 0n
      ? String(bytes / unit)
      : (Number(bytes) / Number(unit)).toFixed(1).replace('.', ',');
  return `${text} ${name}`;
}

const planNames: Readonly<Record<string, string>> = {
  free: 'Бесплатный',
  storage_100: 'Старт · 100 ГБ',
  plus_100: 'Plus · 100 ГБ',
  pro_300: 'Pro · 300 ГБ',
  private_500: 'Pro Max · 500 ГБ',
  max_1000: 'Ultra · 1 ТБ',
  developer: 'Разработчик',
};

/** The plan's name for the user: the server's name when it gives one, else a fixed one. */
export function storagePlanDisplayName(
  snapshot: Pick<StorageQuotaSnapshot, 'planCode' | 'storageDisplay'>,
): string {
  const name = snapshot.storageDisplay?.planName.trim() ?? '';
  if (snapshot.planCode === 'free' && name.toLowerCase() === 'free') return 'Бесплатный';
  if (name !== '') return name;
  return Object.hasOwn(planNames, snapshot.planCode)
    ? (planNames[snapshot.planCode] ?? snapshot.planCode)
    : snapshot.planCode;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time as 05.03.2026, 09:07. */
export function formatStorageExpiry(instant: Date): string {
  const date = `${twoDigits(instant.getDate())}.${twoDigits(instant.getMonth() + 1)}.${instant.getFullYear()}`;
  return `${date}, ${twoDigits(instant.getHours())}:${twoDigits(instant.getMinutes())}`;
}

/** One line per expiry instant, earliest first; bonuses without expiry come last. */
export function storageBonusLines(bonuses: readonly StorageQuotaBonus[]): string[] {
  const groups = new Map<number | undefined, bigint>();
  for (const bonus of bonuses) {
    if (bonus.bytes <= 0n) continue;
    const key = bonus.expiresAt?.getTime();
    groups.set(key, (groups.get(key) ?? 0n) + bonus.bytes);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a ?? Infinity) - (b ?? Infinity))
    .map(
      ([expiry, sum]) =>
        `Бонус: +${formatStorageQuotaBytes(sum)} ${
          expiry === undefined ? 'без срока' : `до ${formatStorageExpiry(new Date(expiry))}`
        }`,
    );
}
