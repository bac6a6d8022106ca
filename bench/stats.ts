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
  /** The target in words, e.g. "≤ 1.15", and whether the median (or, for a bound every run must keep, the worst run) meets it; null without one. */
  target: string | null;
  met: boolean | null;
  /** Every run's value, for the JSON record. */
  values: number[];
}

export interface Target {
  text: string;
  ok: (value: number) => boolean;
  /** Judged on the worst run (the largest value) instead of the median. */
  everyRun?: boolean;
  /** Besides the median, every single run must pass this (its text is part of `text`). */
  eachRun?: (value: number) => boolean;
}

export class Report {
  readonly rows: Row[] = [];
  readonly notes: string[] = [];

  add(section: string, figure: string, unit: string, values: number[], target?: Target): Row {
    const summary = summarise(values);
    const judged = target?.everyRun ? summary.max : summary.median;
    const row: Row = {
      section,
      figure,
      unit,
      summary,
      target: target ? (target.everyRun ? `${target.text}, every run` : target.text) : null,
      met:
        target && summary.runs > 0
          ? target.ok(judged) && (target.eachRun === undefined || values.filter(Number.isFinite).every(target.eachRun))
          : null,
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
  const lines = [
    '| section | figure | unit | min | median | max | runs | target | met |',
    '|---|---|---|---:|---:|---:|---:|---|---|',
  ];
  for (const r of report.rows) {
    const s = r.summary;
    const met = r.met === null ? '' : r.met ? 'yes' : 'no';
    lines.push(
      `| ${r.section} | ${r.figure} | ${r.unit} | ${formatNumber(s.min, r.unit)} | ${formatNumber(s.median, r.unit)} | ${formatNumber(s.max, r.unit)} | ${s.runs} | ${r.target ?? ''} | ${met} |`,
    );
  }
  return lines.join('\n');
}
