/*
 * Checks the swipe rules, the velocity tracker and the animation primitives without rendering
 * anything. The rules are pure functions tested at their limits, while the Animator runs on a
 * manual clock, so its end, interruption and zero-distance cases don't depend on real frames.
 */
import { describe, expect, test } from 'vitest';
import { Animator, cubicBezier, easeOutCubic, standardEase } from './animation';
import { manualClock } from './manual_clock';
import { VelocityTracker, releaseTarget, takesSwipe } from './push_pages_logic';

describe('swipe decisions', () => {
  // A state in which a swipe is allowed; each row adds a start position and at most one other
  // change, so a refusal has a single cause.
  const base = { showFront: true, front: true, p: 0, settling: false, edgeWidth: 32 };
  test.each([
    [{ startX: 0 }, true],
    [{ startX: 32 }, true],
    [{ startX: 32.5 }, false],
    [{ startX: 40 }, false],
    [{ startX: 5, p: 0.02 }, false],
    [{ startX: 5, settling: true }, false],
    [{ startX: 5, showFront: false }, false],
    [{ startX: 5, front: false }, false],
  ])('%j is taken: %s', (over, taken) => {
    expect(takesSwipe({ ...base, ...over })).toBe(taken);
  });

  test.each([
    [0.2, 700, 1],
    [0.2, 500, 0],
    [0.2, 600, 1],
    [0.33, 0, 1],
    [0.329, 0, 0],
    [0.5, -900, 1],
    [0, 0, 0],
  ])('released at p=%d with %d px/s settles to %d', (p, v, target) => {
    // Both limits are inclusive: 0.33 and 600 go away. Position outranks speed, so 0.5 goes away
    // even when flung left at 900 px/s.
    expect(releaseTarget(p, v)).toBe(target);
  });

  test('velocity over the last 100 ms; zero after a 40 ms rest', () => {
    const v = new VelocityTracker();
    v.add(0, 0);
    // the sample at 0 is older than 100 ms before the last one and must not count
    for (let t = 200; t <= 296; t += 16) v.add(t, 10 + 0.7 * (t - 200));
    // The samples from 200 to 296 move 0.7 px per ms. Counting the one at 0 as well would give
    // roughly 261 px/s.
    expect(v.velocity(300)).toBeCloseTo(700, 6);
    // 336 is exactly 40 ms after the last sample, and the limit itself already counts as rest.
    expect(v.velocity(336)).toBe(0);
  });
});

describe('animation', () => {
  test('the curves pass through their ends and bend as named', () => {
    for (const c of [standardEase, easeOutCubic]) {
      expect(c(0)).toBe(0);
      expect(c(1)).toBe(1);
    }
    expect(standardEase(0.5)).toBeCloseTo(0.8, 1);
    expect(easeOutCubic(0.25)).toBeGreaterThan(0.45);
    expect(cubicBezier(0, 0, 1, 1)(0.3)).toBeCloseTo(0.3, 5);
  });

  test('animateTo reaches the target at its duration and calls onDone once', () => {
    const clock = manualClock();
    const seen: number[] = [];
    const a = new Animator(1, (v) => seen.push(v), clock);
    let done = 0;
    a.animateTo(0, 280, standardEase, () => done++);
    clock.advance(272);
    expect(a.value).toBeGreaterThan(0);
    expect(done).toBe(0);
    // 272 + 16 is 288, the first step past the 280 ms end.
    clock.advance(16);
    expect(a.value).toBe(0);
    expect(done).toBe(1);
    expect(seen.every((v, i) => i === 0 || v <= seen[i - 1]!)).toBe(true);
  });

  test('an interrupted animation never reports done', () => {
    const clock = manualClock();
    const a = new Animator(0, () => {}, clock);
    let done = 0;
    a.animateTo(1, 280, standardEase, () => done++);
    clock.advance(100);
    a.animateTo(0, 320, standardEase);
    // Long enough for both animations, so a surviving first one would have reported by now.
    clock.advance(400);
    expect(done).toBe(0);
    expect(a.value).toBe(0);
    expect(clock.pending).toBe(0);
  });

  test('animating to where it already is finishes at once', async () => {
    const a = new Animator(1, () => {}, manualClock());
    let done = 0;
    a.animateTo(1, 280, standardEase, () => done++);
    // The clock is never advanced, so done must come without a frame, after a microtask at most.
    await Promise.resolve();
    expect(done).toBe(1);
  });
});
