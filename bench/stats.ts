/** Summaries of repeated measurements and the report table (Markdown and JSON). */

export interface Summary {
  min: number;
  median: number;
  max: number;
  runs: number;
}

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

export function summarise(values: readonly number[]): Summary {
  const finite = values.filter((v) => Number.isFinite(v));
  if (finite.length === 0) return { min: NaN, median: NaN, max: NaN, runs: 0 };
  return { min: Math.min(...finite), median: median(finite), max: Math.max(...finite), runs: finite.length };
}

export interface Row {
  section: string;
  figure: string;
  unit: string;
  summary: Summary;
  /** The target in words, e.g. "≤ 1.15", and whether the median meets it; null without one. */
  target: string | null;
  met: boolean | null;
  /** Every run's value, for the JSON record. */
  values: number[];
}

export class Report {
  readonly rows: Row[] = [];
  readonly notes: string[] = [];

  add(section: string, figure: string, unit: string, values: number[], target?: { text: string; ok: (median: number) => boolean }): Row {
    const summary = summarise(values);
    const row: Row = {
      section,
      figure,
      unit,
      summary,
      target: target?.text ?? null,
      met: target && summary.runs > 0 ? target.ok(summary.median) : null,
      values,
    };
    this.rows.push(row);
    return row;
  }

  note(text: string): void {
    this.notes.push(text);
  }
}

export function formatNumber(v: number, unit: string): string {
  if (!Number.isFinite(v)) return '–';
  if (unit === '×') return v.toFixed(2);
  if (unit === 'MB' || unit === 'MiB') return v.toFixed(1);
  if (Math.abs(v) >= 100 || Number.isInteger(v)) return v.toFixed(0);
  return v.toFixed(1);
}

export function markdownTable(report: Report): string {
  const lines = ['| section | figure | unit | min | median | max | runs | target | met |', '|---|---|---|---:|---:|---:|---:|---|---|'];
  for (const r of report.rows) {
    const s = r.summary;
    const met = r.met === null ? '' : r.met ? 'yes' : 'no';
    lines.push(
      `| ${r.section} | ${r.figure} | ${r.unit} | ${formatNumber(s.min, r.unit)} | ${formatNumber(s.median, r.unit)} | ${formatNumber(s.max, r.unit)} | ${s.runs} | ${r.target ?? ''} | ${met} |`,
    );
  }
  return lines.join('\n');
}
