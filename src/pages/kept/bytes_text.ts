/** A size as the keep's texts show it: "812 KB", "12.3 MB", "2.1 GB" (the file rows' way, with gigabytes). */
export function bytesText(bytes: number): string {
  const n = Math.max(0, Math.round(bytes));
  if (n < 1024) return `${n} B`;
  const units: Array<[number, string]> = [
    [1024 ** 3, 'GB'],
    [1024 ** 2, 'MB'],
    [1024, 'KB'],
  ];
  for (const [unit, suffix] of units) {
    if (n >= unit) return `${(Math.round((n * 10) / unit) / 10).toFixed(1)} ${suffix}`;
  }
  return `${n} B`;
}
