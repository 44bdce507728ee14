/**
 * Takes nearest-rank percentiles from a sorted copy, so each figure is a measured value: of 20
 * values the median is the 10th, and no values give NaN.
 */
export function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index];
}

export const median = (values: number[]) => percentile(values, 0.5);

export function figure(label: string, values: number[], unit = 'ms'): string {
  return `${label}: median ${median(values).toFixed(3)} ${unit}, p99 ${percentile(values, 0.99).toFixed(3)} ${unit} (n=${values.length})`;
}
