/** Small helpers that turn timed runs into the figures a benchmark prints. */
import { performance } from 'node:perf_hooks';

/** The value below which `fraction` of the sorted values lie, interpolated. */
function quantile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * fraction;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

export interface Spread {
  readonly median: number;
  /** first and third quartile: half of the runs lie between them */
  readonly low: number;
  readonly high: number;
}

export function spreadOf(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    low: quantile(sorted, 0.25),
    high: quantile(sorted, 0.75),
  };
}

export function median(values: readonly number[]): number {
  return spreadOf(values).median;
}

/** "2.31 (2.20–2.45)": the median with the quartiles around it. */
export function formatSpread(spread: Spread, digits = 2): string {
  return `${spread.median.toFixed(digits)} (${spread.low.toFixed(digits)}–${spread.high.toFixed(digits)})`;
}

/** "met" or "MISSED", against an upper bound. */
export function verdict(value: number, goal: number): string {
  return value <= goal ? `goal ≤ ${goal}: met` : `goal ≤ ${goal}: MISSED`;
}

export async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}
