// One line per measure: value, baseline measured in the same run, ratio, budget, PASS/FAIL.

export interface BenchRow {
  name: string;
  value: number;
  /** Baseline measured in the same run; null where the budget is absolute. */
  baseline: number | null;
  unit: string;
  /** Budget on the ratio value/baseline when there is a baseline, else on the value itself. */
  budget: number;
  /** How the budget reads in the report, e.g. "<= 1.5x" or "<= 20 ms". */
  budgetText: string;
  /** The budget is a floor (a rate), not a ceiling. */
  atLeast?: boolean;
}

export function passes(row: BenchRow): boolean {
  const measure = row.baseline === null ? row.value : row.value / row.baseline;
  return row.atLeast === true ? measure >= row.budget : measure <= row.budget;
}

export function formatRow(row: BenchRow): string {
  const value = `${row.value.toFixed(3)} ${row.unit}`;
  const baseline = row.baseline === null ? '-' : `${row.baseline.toFixed(3)} ${row.unit}`;
  const ratio = row.baseline === null ? '-' : `${(row.value / row.baseline).toFixed(2)}x`;
  return [
    row.name.padEnd(44),
    `value ${value}`.padEnd(22),
    `baseline ${baseline}`.padEnd(26),
    `ratio ${ratio}`.padEnd(13),
    `budget ${row.budgetText}`.padEnd(18),
    passes(row) ? 'PASS' : 'FAIL',
  ].join(' ');
}

/** Median of a list of samples. */
export function median(samples: number[]): number {
  return percentile(samples, 50);
}

export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] as number;
}
