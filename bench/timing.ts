// What the benches share: the median of their samples, and one timed step printed as a line.

/** The middle sample; of an even count, the mean of the two in the middle. */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/**
 * Runs `fn` `runs` times (after one warm-up run when asked), prints the label, the median and
 * what the last run gave, and yields the median in milliseconds.
 */
export async function timeMedian(label: string, fn: () => Promise<unknown> | unknown, options: { runs: number; warmUp?: boolean; width?: number }): Promise<number> {
  if (options.warmUp) await fn();
  const samples: number[] = [];
  let result: unknown;
  for (let i = 0; i < options.runs; i++) {
    const t0 = performance.now();
    result = await fn();
    samples.push(performance.now() - t0);
  }
  const m = median(samples);
  console.log(`${label.padEnd(options.width ?? 44)} median ${m.toFixed(1).padStart(9)} ms   ${String(result)}`);
  return m;
}
