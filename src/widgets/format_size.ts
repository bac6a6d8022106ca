/**
 * Size text of a file row: bytes below 1 KB, then kilobytes and megabytes with one decimal.
 * Worked in exact integer arithmetic, so a quotient that lies halfway between two tenths
 * (1280 bytes give 1.25) takes the upper one, and 64-bit sizes stay exact.
 */
export function formatSize(bytes: number | bigint): string {
  const size = typeof bytes === 'bigint' ? bytes : BigInt(Math.trunc(bytes));
  if (size < 1024n) return `${size} B`;
  const [unit, suffix] = size < 1048576n ? [1024n, 'KB'] : [1048576n, 'MB'];
  const tenths = (size * 10n + unit / 2n) / unit;
  return `${tenths / 10n}.${tenths % 10n} ${suffix}`;
}
