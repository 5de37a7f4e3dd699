/*
 * Stacks two pages and moves the front one by a single number, `p`: 0 when it covers the back
 * page, 1 when it is off to the right. An Animator owns that number and pushes it into state; it
 * is driven by changes of `showFront`, by the finger during a swipe and by the settle after a
 * release. A swipe doesn't change `showFront` itself: when the settle reaches 1 it calls `onBack`,
 * the owner turns the flag off, and the slide-out that follows, with no distance left, unmounts
 * the front page. Pointer handlers and animation callbacks share refs, because they can run before
 * React has rendered again.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { Animator, browserFrameClock, easeOutCubic, standardEase, type FrameClock } from './animation';
import { VelocityTracker, clamp01, dragSlop, releaseTarget, takesSwipe } from './push_pages_logic';
import styles from './push_pages.module.css';

export interface PushPagesProps {
  /**
   * Owned by the caller. If it stays true after `onBack`, nothing starts the closing step, and the
   * front page remains in the tree, slid away, with the back page inert.
   */
  showFront: boolean;
  /** Runs when a swipe has sent the front page away; the owner turns `showFront` off in it. */
  onBack: () => void;
  back: ReactNode;
  front: ReactNode;
  /** Width of the left strip in which a back swipe may start; 32 by default. */
  edgeWidth?: number;
  /**
   * All three durations are in milliseconds. The settle takes its full time from wherever the
   * finger let go, so a short remaining distance just moves more slowly.
   */
  openDuration?: number;
  closeDuration?: number;
  settleDuration?: number;
  /** The front page stays mounted (hidden and inert) while it is away, so its state lasts. */
  keepFront?: boolean;
  /** The frame clock; tests may give their own. */
  clock?: FrameClock;
  'data-testid'?: string;
}

/**
 * A press goes from none to possible, then once to dragging or ignored, and back to none when that
 * pointer ends. Ignored keeps the id so the same press can't be judged again and a second pointer
 * can't start a gesture meanwhile.
 */
type Gesture =
  | { phase: 'none' }
  | { phase: 'possible'; id: number; downX: number; downY: number }
  | { phase: 'ignored'; id: number }
  | { phase: 'dragging'; id: number; lastX: number };

/** Two pages on top of each other; the front one slides in and out from the right and can be swiped away. */
export function PushPages({
  showFront,
  onBack,
  back,
  front,
  edgeWidth = 32,
  openDuration = 320,
  closeDuration = 280,
  settleDuration = 240,
  keepFront = false,
  clock = browserFrameClock,
  ...rest
}: PushPagesProps) {
  const [p, setP] = useState(showFront ? 0 : 1);
  // Outlasts `showFront` during the slide-out, so the page is still there to be seen leaving.
  const [frontMounted, setFrontMounted] = useState(showFront);
  const [dragging, setDragging] = useState(false);
  const [settling, setSettling] = useState(false);
  // Created once; the start value and `clock` are read only on the first render, so a later change
  // of the `clock` prop doesn't reach the animator.
  const [animator] = useState(() => new Animator(showFront ? 0 : 1, setP, clock));

  const container = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture>({ phase: 'none' });
  const width = useRef(1);
  const tracker = useRef(new VelocityTracker());
  const alive = useRef(true);
  // Animation callbacks outlive the render that made them; through this ref they see the current
  // flag and the current `onBack`.
  const latest = useRef({ showFront, onBack, settling });
  latest.current = { showFront, onBack, settling };
  const previousShowFront = useRef(showFront);
  // True already in the render where `showFront` turns on, before the effect below has set
  // `frontMounted`.
  const frontIn = frontMounted || showFront;

  useEffect(() => {
    // Strict mode runs the cleanup and then this effect again on the same refs. Without setting it
    // back to true, every later settle would end without calling `onBack`.
    alive.current = true;
    return () => {
      // Stopped, not disposed: a remount (strict mode) keeps using the same animator.
      alive.current = false;
      animator.stop();
    };
  }, [animator]);

  useLayoutEffect(() => {
    // Skips the first run and reruns caused only by a changed duration, so neither starts a slide.
    if (previousShowFront.current === showFront) return;
    previousShowFront.current = showFront;
    setDragging(false);
    setSettling(false);
    // A swipe in progress is dropped: its later moves find phase none and no longer fight the
    // animation.
    gesture.current = { phase: 'none' };
    if (showFront) {
      setFrontMounted(true);
      animator.animateTo(0, openDuration, standardEase);
    } else {
      animator.animateTo(1, closeDuration, standardEase, () => {
        // Unmounts only if the owner still wants the page gone when the slide ends.
        if (alive.current && !latest.current.showFront) setFrontMounted(false);
      });
    }
  }, [showFront, animator, openDuration, closeDuration]);

  // Stores the width for the coming drag and returns the container's left edge. A width of 0
  // becomes 1, so the division in the move handler stays finite.
  const measure = () => {
    const w = container.current?.getBoundingClientRect().width ?? 0;
    width.current = w > 0 ? w : 1;
    return container.current?.getBoundingClientRect().left ?? 0;
  };

  const settle = (target: 0 | 1) => {
    setSettling(true);
    // Written to the ref as well as state, so a pointer event arriving before the next render
    // already sees the settle and can't start a swipe.
    latest.current.settling = true;
    animator.animateTo(target, settleDuration, easeOutCubic, () => {
      if (!alive.current) return;
      setSettling(false);
      latest.current.settling = false;
      // Reached only if the settle ran to its end; a change of `showFront` in between replaces the
      // animation and this call with it.
      if (target === 1) latest.current.onBack();
    });
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    if (gesture.current.phase !== 'none' || (e.pointerType === 'mouse' && e.button !== 0)) return;
    const left = measure();
    gesture.current = { phase: 'possible', id: e.pointerId, downX: e.clientX - left, downY: e.clientY };
    tracker.current.reset();
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const g = gesture.current;
    if (g.phase === 'none' || e.pointerId !== g.id) return;
    const x = e.clientX - (container.current?.getBoundingClientRect().left ?? 0);
    if (g.phase === 'possible') {
      const dx = x - g.downX;
      const dy = e.clientY - g.downY;
      // Direction is judged first: 20 px across and 25 down is vertical, 25 across and 20 down
      // goes on to the swipe check.
      if (Math.abs(dy) > dragSlop && Math.abs(dy) > Math.abs(dx)) {
        // A vertical drag: not ours at all.
        gesture.current = { phase: 'ignored', id: g.id };
        return;
      }
      if (Math.abs(dx) <= dragSlop) return;
      // Drag start, at the point where it was recognised; the page follows from where the finger went down.
      const startPoint = g.downX;
      // Asked once, when the slop is passed, not at pointer down; the start position is still that
      // of the press.
      const ok = takesSwipe({
        showFront: latest.current.showFront,
        front: frontIn,
        p: animator.value,
        settling: latest.current.settling,
        startX: startPoint,
        edgeWidth,
      });
      if (!ok) {
        gesture.current = { phase: 'ignored', id: g.id };
        return;
      }
      gesture.current = { phase: 'dragging', id: g.id, lastX: x };
      // Keeps moves and the release coming when the finger leaves the container.
      container.current?.setPointerCapture?.(e.pointerId);
      setDragging(true);
      tracker.current.add(clock.now(), x);
      // Catches up the slop in one step: recognised at 20 px in a 300 px container, the page goes
      // straight to about 0.067.
      animator.set(clamp01((x - startPoint) / width.current));
      return;
    }
    if (g.phase === 'dragging') {
      // Adds each step to the clamped value, so movement beyond an end isn't stored. From 0.02 at
      // 300 px, 12 px left gives 0, and 12 px right again gives 0.04.
      animator.set(clamp01(animator.value + (x - g.lastX) / width.current));
      gesture.current = { ...g, lastX: x };
      tracker.current.add(clock.now(), x);
    }
  };

  const endGesture = (e: ReactPointerEvent, cancelled: boolean) => {
    const g = gesture.current;
    if (g.phase === 'none' || e.pointerId !== g.id) return;
    gesture.current = { phase: 'none' };
    // Taps and ignored presses end here, with no settle and no `onBack`.
    if (g.phase !== 'dragging') return;
    setDragging(false);
    if (cancelled) {
      settle(0);
      return;
    }
    // Asks for the speed at the present time, so a finger that rested before lifting counts as
    // still.
    settle(releaseTarget(animator.value, tracker.current.velocity(clock.now())));
  };

  // Both layers fill the container, back below front.
  const backHidden = p <= 0.01;
  const frontHidden = p >= 0.99;
  const frontAtRest = !dragging && !settling && p <= 0.01;
  // Capture handlers see the pointer before the pages do, so a page that stops propagation can't
  // block the swipe. The back page trails at less than a third of the distance: at p = 0.4 it sits
  // at -18%, the front at 40%, with a scrim opacity of 0.06.
  return (
    <div
      ref={container}
      className={styles.container}
      data-dragging={dragging ? 'true' : 'false'}
      data-away={p}
      onPointerDownCapture={onPointerDown}
      onPointerMoveCapture={onPointerMove}
      onPointerUpCapture={(e) => endGesture(e, false)}
      onPointerCancelCapture={(e) => endGesture(e, true)}
      {...rest}
    >
      <div
        className={styles.layer}
        data-part="back"
        inert={frontIn}
        style={{
          transform: `translateX(${-30 * (1 - p)}%)`,
          visibility: backHidden ? 'hidden' : 'visible',
          pointerEvents: backHidden ? 'none' : undefined,
        }}
      >
        {back}
        {p > 0.01 && <div className={styles.scrim} data-part="scrim" style={{ opacity: 0.1 * (1 - p) }} />}
      </div>
      {(frontIn || keepFront) && (
        <div
          className={styles.layer}
          data-part="front"
          inert={!frontIn}
          style={{
            transform: `translateX(${p * 100}%)`,
            boxShadow: p > 0.01 ? `-8px 0 18px rgba(0, 0, 0, ${0.35 * p})` : undefined,
            visibility: frontHidden ? 'hidden' : 'visible',
            pointerEvents: frontAtRest ? undefined : 'none',
          }}
        >
          {front}
        </div>
      )}
    </div>
  );
}
