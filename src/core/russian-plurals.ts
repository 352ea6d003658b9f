import { ArgumentError } from './errors.ts';

/** The count and the Russian word for "file" in the form that the count takes. */
export function russianFileCount(count: number | bigint): string {
  if (typeof count === 'number' && !Number.isInteger(count)) {
    throw new ArgumentError('Count must be an integer', 'count');
  }
  // Through bigint so that large counts print in full and negatives get non-negative remainders.
  const value = BigInt(count);
  const hundreds = ((value % 100n) + 100n) % 100n;
  const tens = hundreds % 10n;
  return `${value.toString()} ${fileWord(hundreds, tens)}`;
}

function fileWord(lastTwo: bigint, last: bigint): string {
  if (lastTwo >= 11n && lastTwo <= 14n) return 'файлов';
  if (last === 1n) return 'файл';
  if (last >= 2n && last <= 4n) return 'файла';
  return 'файлов';
}
