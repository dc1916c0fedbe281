// Small timing helpers shared by the benchmarks: medians of repeated rounds, always beside a
// baseline measured in the same run, so figures compare across machines.
import { performance } from 'node:perf_hooks';

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Milliseconds one call of `fn` takes (awaited when it returns a promise). */
export async function timeMs(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export interface Comparison {
  label: string;
  subjectMs: number;
  baselineMs: number;
  ratio: number;
  target?: number;
}

export interface CompareOptions {
  rounds?: number;
  warmup?: number;
  /** Ratio the subject should stay within; printed beside the figure. */
  target?: number;
}

/**
 * Runs subject and baseline alternately (so drift of the machine hits both alike) and returns
 * the medians and their ratio.
 */
export async function compare(
  label: string,
  subject: () => unknown,
  baseline: () => unknown,
  { rounds = 15, warmup = 3, target }: CompareOptions = {},
): Promise<Comparison> {
  for (let i = 0; i < warmup; i++) {
    await subject();
    await baseline();
  }
  const subjectTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    subjectTimes.push(await timeMs(subject));
    baselineTimes.push(await timeMs(baseline));
  }
  const subjectMs = median(subjectTimes);
  const baselineMs = median(baselineTimes);
  return { label, subjectMs, baselineMs, ratio: subjectMs / baselineMs, target };
}

export function formatComparison(c: Comparison): string {
  const goal =
    c.target === undefined ? '' : c.ratio <= c.target ? `  (within ${c.target}×)` : `  (OVER ${c.target}×)`;
  return `${c.label}: median ${c.subjectMs.toFixed(2)} ms, baseline ${c.baselineMs.toFixed(2)} ms, ratio ${c.ratio.toFixed(2)}×${goal}`;
}
