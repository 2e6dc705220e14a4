/** Small figures helpers shared by the web benchmarks. */

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** "123.4 ms (min 110.2, max 140.9)" */
export function summary(values: readonly number[]): string {
  return `${ms(median(values))} (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)})`;
}

export const ms = (value: number): string => `${value.toFixed(1)} ms`;

export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

/** "met" or "NOT met", for a figure printed beside its goal. */
export const verdict = (met: boolean): string => (met ? 'met' : 'NOT met');
