// What the 10 MiB transfer benchmarks share: the best of a few timed runs and one printed line.

export const MiB = 1_048_576;

/** The fastest of `runs` timed calls after one warm-up; each call must move exactly `size` bytes. */
export async function bestOf(runs: number, size: number, fn: () => Promise<number>): Promise<number> {
  let min = Infinity;
  await fn();
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const n = await fn();
    min = Math.min(min, performance.now() - t0);
    if (n !== size) throw new Error(`moved ${n} bytes, not ${size}`);
  }
  return min;
}

export function printTransfer(label: string, size: number, ours: number, raw: number): void {
  console.log(
    `${label.padEnd(9)} chunked ${ours.toFixed(0).padStart(5)} ms (${(size / MiB / (ours / 1000)).toFixed(0)} MiB/s)   raw round trip ${raw.toFixed(0).padStart(5)} ms   ratio ${(ours / raw).toFixed(2)}`,
  );
}
