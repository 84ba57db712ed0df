// Timing helpers the benchmarks share.

/** The middle sample (the upper middle for an even count). */
export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Medians of timed calls (ms) after untimed warm-ups. The functions take turns, so a change in
 * machine load or heap state falls on all of them alike and the ratios stay fair.
 */
export function timeTogether(fns: (() => unknown)[], runs: number, warmups = 2): number[] {
  for (let i = 0; i < warmups; i++) for (const fn of fns) fn();
  const samples: number[][] = fns.map(() => []);
  for (let i = 0; i < runs; i++) {
    fns.forEach((fn, k) => {
      const t0 = performance.now();
      fn();
      samples[k]!.push(performance.now() - t0);
    });
  }
  return samples.map(median);
}
