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
  private _v: number;
  private _frame: number | null = null;
  private _run = 0;
  private _disposed = false;

  constructor(
    initial: number,
    private readonly _onChange: (value: number) => void,
    private readonly _clock: FrameClock = browserFrameClock,
  ) {
    this._v = initial;
  }

  get value(): number {
    return this._v;
  }

  get isAnimating(): boolean {
    return this._frame !== null;
  }

  /** Jumps to a value, stopping any animation. */
  set(value: number): void {
    this.stop();
    this._update(value);
  }

  stop(): void {
    this._run++;
    if (this._frame !== null) this._clock.cancel(this._frame);
    this._frame = null;
  }

  animateTo(target: number, durationMs: number, curve: (t: number) => number, onDone?: () => void): void {
    this.stop();
    const run = this._run;
    if (this._disposed) return;
    if (target === this._v || durationMs <= 0) {
      // Nothing to move: finishes at once.
      this._update(target);
      if (onDone) queueMicrotask(() => {
        if (run === this._run && !this._disposed) onDone();
      });
      return;
    }
    const from = this._v;
    const start = this._clock.now();
    const tick = () => {
      if (run !== this._run) return;
      const t = Math.min(1, (this._clock.now() - start) / durationMs);
      if (t >= 1) {
        this._frame = null;
        this._update(target);
        onDone?.();
        return;
      }
      this._update(from + (target - from) * curve(t));
      this._frame = this._clock.request(tick);
    };
    this._frame = this._clock.request(tick);
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
  }

  private _update(value: number): void {
    if (value === this._v) return;
    this._v = value;
    this._onChange(value);
  }
}
