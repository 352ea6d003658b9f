const step = 1024;

/**
 * A media file's size in binary steps with a decimal point: 999 Б, 1.5 КБ, 100 МБ, 2.25 ГБ.
 * The unit follows the exact value, so a value just below a step keeps the smaller unit.
 */
export function formatBytes(bytes: number): string {
  if (bytes < step) return `${Math.trunc(bytes)} Б`;
  const kilobytes = bytes / step;
  if (kilobytes < step) return `${kilobytes.toFixed(kilobytes < 100 ? 1 : 0)} КБ`;
  const megabytes = kilobytes / step;
  if (megabytes < step) return `${megabytes.toFixed(megabytes < 100 ? 1 : 0)} МБ`;
  const gigabytes = megabytes / step;
  return `${gigabytes.toFixed(gigabytes < 10 ? 2 : 1)} ГБ`;
}
