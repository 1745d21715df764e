/**
 * Reduces lists of samples to the figures the benchmarks print; sorting is done on copies, because
 * callers still match samples by index afterwards, and an empty list gives NaN as its median.
 */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

export function percentile(values: number[], p: number): number {
  // With 40 values, p = 95 picks index 38, the second largest. The cap on the index keeps p = 100
  // inside the list.
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] as number;
}

export interface BenchResult {
  name: string;
  lines: string[];
}

export const ms = (v: number): string => `${v.toFixed(v < 10 ? 3 : 1)} ms`;

/** "median … (min …, max …)" of a sample. */
export function spread(values: number[], format: (v: number) => string): string {
  return `median ${format(median(values))} (min ${format(Math.min(...values))}, max ${format(Math.max(...values))})`;
}
