/** How far a finger moves before a drag is recognised, in px. */
export const dragSlop = 18;
/** A release at or past this share of the width sends the front page away. */
export const awayThreshold = 0.33;
/** A release at least this fast to the right sends it away, in px/s. */
export const flingVelocity = 600;

/** Whether a drag starting now is taken as a back swipe. */
export function takesSwipe(s: {
  showFront: boolean;
  front: boolean;
  p: number;
  settling: boolean;
  startX: number;
  edgeWidth: number;
}): boolean {
  return s.showFront && s.front && s.p === 0 && !s.settling && s.startX <= s.edgeWidth;
}

export function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

/** Where a released swipe settles: away (1) or back (0). */
export function releaseTarget(p: number, velocityX: number): 0 | 1 {
  if (p >= awayThreshold) return 1;
  return velocityX >= flingVelocity ? 1 : 0;
}

/** Horizontal release velocity from recent pointer samples (the last 100 ms), in px/s. */
export class VelocityTracker {
  private _samples: { t: number; x: number }[] = [];

  add(t: number, x: number): void {
    this._samples.push({ t, x });
    const cutoff = t - 100;
    while (this._samples.length > 2 && (this._samples[0]?.t ?? t) < cutoff) this._samples.shift();
  }

  reset(): void {
    this._samples = [];
  }

  /** Zero when the pointer rested 40 ms or more before `releaseAt`. */
  velocity(releaseAt: number): number {
    const last = this._samples[this._samples.length - 1];
    if (!last || releaseAt - last.t >= 40) return 0;
    const window = this._samples.filter((s) => s.t >= last.t - 100);
    const first = window[0];
    if (!first || last.t === first.t) return 0;
    return ((last.x - first.x) / (last.t - first.t)) * 1000;
  }
}
