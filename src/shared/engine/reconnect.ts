/** Waits between reconnection attempts, of a tunnel and of a conversation stream; the last repeats. */
export const reconnectDelaysMs: readonly number[] = Object.freeze([1_000, 2_000, 5_000]);

/** The wait before attempt `attempt` (0 for the first retry). */
export function reconnectDelay(attempt: number): number {
  return reconnectDelaysMs[Math.min(Math.max(0, attempt), reconnectDelaysMs.length - 1)]!;
}

/** A connection up this long has proved the link: the waits start again from the first. */
export const settledAfterMs = reconnectDelaysMs[reconnectDelaysMs.length - 1]!;
