/** A cubic Bézier easing curve through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bez = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  const slope = (a: number, b: number, s: number) => 3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton steps on x(s) = t, falling back to bisection where the slope is flat.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const err = bez(x1, x2, s) - t;
      if (Math.abs(err) < 1e-7) return bez(y1, y2, s);
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 40; i++) {
      const x = bez(x1, x2, s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return bez(y1, y2, s);
  };
}

/** The standard ease (0.4, 0.0, 0.2, 1.0). */
export const standardEase = cubicBezier(0.4, 0, 0.2, 1);
/** Ease-out cubic (0.215, 0.61, 0.355, 1.0). */
export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1);

/** The frame clock an animation runs on. */
export interface FrameClock {
  now(): number;
  request(cb: () => void): number;
  cancel(id: number): void;
}

export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  request: (cb) => requestAnimationFrame(() => cb()),
  cancel: (id) => cancelAnimationFrame(id),
};

/**
 * One animated value. `animateTo` runs from the current value to a target; its `onDone` runs only
 * when it finishes, never when another animation, `set` or `dispose` interrupts it.
 */
export class Animator {
  private v: number;
  private frame: number | null = null;
  private run = 0;
  private disposed = false;

  constructor(
    initial: number,
    private readonly onChange: (value: number) => void,
    private readonly clock: FrameClock = browserFrameClock,
  ) {
    this.v = initial;
  }

  get value(): number {
    return this.v;
  }

  get isAnimating(): boolean {
    return this.frame !== null;
  }

  /** Jumps to a value, stopping any animation. */
  set(value: number): void {
    this.stop();
    this.update(value);
  }

  stop(): void {
    this.run++;
    if (this.frame !== null) this.clock.cancel(this.frame);
    this.frame = null;
  }

  animateTo(target: number, durationMs: number, curve: (t: number) => number, onDone?: () => void): void {
    this.stop();
    const run = this.run;
    if (this.disposed) return;
    if (target === this.v || durationMs <= 0) {
      // Nothing to move: finishes at once.
      this.update(target);
      if (onDone) queueMicrotask(() => {
        if (run === this.run && !this.disposed) onDone();
      });
      return;
    }
    const from = this.v;
    const start = this.clock.now();
    const tick = () => {
      if (run !== this.run) return;
      const t = Math.min(1, (this.clock.now() - start) / durationMs);
      if (t >= 1) {
        this.frame = null;
        this.update(target);
        onDone?.();
        return;
      }
      this.update(from + (target - from) * curve(t));
      this.frame = this.clock.request(tick);
    };
    this.frame = this.clock.request(tick);
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }

  private update(value: number): void {
    if (value === this.v) return;
    this.v = value;
    this.onChange(value);
  }
}
