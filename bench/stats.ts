// Shared helpers of the benchmarks: a fixed-seed random source and percentile reports.

/** A deterministic random source in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The q-quantile (nearest rank) of the values. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/**
 * Prints median, p95, p99 and max; with a budget, whether p99 is within it; with a baseline, how
 * many times the baseline's median and p99 this one's are.
 */
export function report(
  label: string,
  ms: readonly number[],
  budgetP99?: number,
  baseline?: readonly number[],
) {
  const f = (v: number) => v.toFixed(2);
  const p99 = quantile(ms, 0.99);
  let line =
    `${label}: ${ms.length} samples, median ${f(quantile(ms, 0.5))} ms, p95 ${f(quantile(ms, 0.95))} ms, ` +
    `p99 ${f(p99)} ms, max ${f(Math.max(...ms))} ms`;
  if (budgetP99 !== undefined) line += ` (budget p99 ≤ ${budgetP99} ms)`;
  if (baseline)
    line += `, ${(quantile(baseline, 0.5) / quantile(ms, 0.5)).toFixed(1)}× faster than the baseline`;
  if (budgetP99 !== undefined) line += p99 <= budgetP99 ? ' ok' : ' OVER BUDGET';
  console.log(line);
  return p99;
}
