/*
 * Time stands still until `advance` is called, which then runs the requested callbacks frame by
 * frame.
 */
import type { FrameClock } from './animation';

/** A frame clock driven by hand, 16 ms a frame, for tests of animated controls. */
export function manualClock() {
  let t = 0;
  let next = 1;
  const frames = new Map<number, () => void>();
  const clock: FrameClock & { advance(ms: number): void; readonly pending: number } = {
    now: () => t,
    request: (cb) => {
      const id = next++;
      frames.set(id, cb);
      return id;
    },
    cancel: (id) => void frames.delete(id),
    advance(ms: number) {
      const end = t + ms;
      while (t < end) {
        // The last step is cut to fit: `advance(40)` from 0 stops at 16, 32 and 40.
        t = Math.min(end, t + 16);
        const due = [...frames.values()];
        // Emptied before the callbacks run, so a frame requested by one of them waits for the next
        // step.
        frames.clear();
        for (const cb of due) cb();
      }
    },
    get pending() {
      return frames.size;
    },
  };
  return clock;
}
