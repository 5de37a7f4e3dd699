/*
 * Drives PushPages through real pointer events and a hand-run clock, so each slide and settle can
 * be stopped at a chosen millisecond. Shell stands in for the owner: it holds the open flag, hands
 * it down as `showFront` and turns it off in `onBack`. The swipe helper moves the clock along with
 * the finger, which gives the velocity samples their times. Checks read the position from
 * `data-away` and look for the front page by its text. Clock and layout mock are renewed before
 * each test, so a Shell must be rendered after that setup.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { manualClock } from './manual_clock';
import { PushPages } from './push_pages';

afterEach(cleanup);

let clock: ReturnType<typeof manualClock>;
/**
 * The component divides finger travel by the measured width and falls back to 1 when that is 0, so
 * without a mocked width a drag of a few pixels would count as a full slide. With left at 0,
 * clientX equals the position inside the container.
 */
function setWidth(width: number) {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0, y: 0, left: 0, top: 0, width, height: 600, right: width, bottom: 600, toJSON: () => ({}),
  } as DOMRect);
}
beforeEach(() => {
  clock = manualClock();
  setWidth(300);
});
afterEach(() => vi.restoreAllMocks());

const tick = (ms: number) => act(() => clock.advance(ms));
/**
 * Lets promise callbacks run inside act. An animation asked to go where it already is need not
 * have reported done when the call returns, so the front page may leave the tree only after this.
 */
const flush = () => act(async () => {});

/**
 * StrictMode runs effect cleanup and setup twice on mount, so these tests also cover an animator
 * that was stopped once and is used again. The button flips `showFront` with no swipe involved.
 */
function Shell({ onBack, initial = true }: { onBack?: () => void; initial?: boolean }) {
  const [open, setOpen] = useState(initial);
  return (
    <StrictMode>
      <button onClick={() => setOpen((o) => !o)}>toggle</button>
      <PushPages
        data-testid="pages"
        showFront={open}
        onBack={() => {
          onBack?.();
          setOpen(false);
        }}
        back={<div>list</div>}
        front={<div>chat</div>}
        clock={clock}
      />
    </StrictMode>
  );
}

/**
 * 0 means the front page covers everything, 1 that it is fully away.
 */
const away = () => Number(screen.getByTestId('pages').dataset.away);
const front = () => screen.queryByText('chat');

/** A drag from `x0` by `dx` in `steps` moves of 16 ms each, then a release right after the last move. */
function swipe(x0: number, dx: number, steps: number) {
  const el = screen.getByTestId('pages');
  fireEvent.pointerDown(el, { pointerId: 1, clientX: x0, clientY: 100, pointerType: 'touch', button: 0 });
  for (let i = 1; i <= steps; i++) {
    // Time must pass before each move: samples with the same timestamp give a velocity of 0. The
    // release comes 0 ms after the last move, so the 40 ms rest rule doesn't cancel the speed.
    clock.advance(16);
    fireEvent.pointerMove(el, { pointerId: 1, clientX: x0 + (dx * i) / steps, clientY: 100, pointerType: 'touch' });
  }
  fireEvent.pointerUp(el, { pointerId: 1, clientX: x0 + dx, clientY: 100, pointerType: 'touch' });
}

describe('PushPages', () => {
  test('a slow swipe past a third goes away and reports back only when the 240 ms settle ends', async () => {
    const onBack = vi.fn();
    render(<Shell onBack={onBack} />);
    act(() => swipe(10, 120, 30)); // 0.4 of 300 px, at 250 px/s
    expect(away()).toBeCloseTo(0.4, 5);
    // 224 ms is still short of 240; the further 32 ms bring it to 256, past the end.
    tick(224);
    expect(onBack).not.toHaveBeenCalled();
    tick(32);
    expect(away()).toBe(1);
    expect(onBack).toHaveBeenCalledTimes(1);
    // the owner turned showFront off; the slide-out has nothing left to move
    await flush();
    expect(front()).toBeNull();
  });

  test.each([
    [700, 1],
    [500, 0],
  ])('released at p = 0.2 moving at %d px/s settles to %d', async (speed, target) => {
    // six frames at the given speed, in a width where they make a fifth of it
    const dx = ((speed * 16) / 1000) * 6;
    // For 700 px/s dx is 67.2 and the width 336; for 500 px/s they are 48 and 240. Both end at
    // 0.2, below the 0.33 threshold, so only the speed, compared with 600, decides. The width must
    // be set before the swipe, since it is measured at pointer down.
    setWidth(dx / 0.2);
    const onBack = vi.fn();
    render(<Shell onBack={onBack} />);
    act(() => swipe(5, dx, 6));
    expect(away()).toBeCloseTo(0.2, 5);
    tick(260);
    expect(away()).toBe(target);
    // The target doubles as the expected call count: 1 when sent away, 0 when it slides back.
    expect(onBack).toHaveBeenCalledTimes(target);
    await flush();
    expect(front() !== null).toBe(target === 0);
  });

  // Values of the named curves at a point of their time, worked out apart from the code under test:
  // standard ease (0.4, 0, 0.2, 1) at 0.5 is 0.7756; ease-out cubic (0.215, 0.61, 0.355, 1) at 0.5 is 0.8751.
  test.each([
    ['the slide-in, half way through its 320 ms', 'open', 160, 1 - 0.7756],
    ['the slide-out, half way through its 280 ms', 'close', 140, 0.7756],
    ['the settle after a release at 0.4, half way through its 240 ms', 'settle', 120, 0.4 + 0.6 * 0.8751],
  ] as const)('%s', (_name, kind, ms, p) => {
    render(<Shell initial={kind !== 'open'} />);
    if (kind === 'settle') act(() => swipe(10, 120, 30));
    else fireEvent.click(screen.getByText('toggle'));
    // each animation starts when it is asked for: at the toggle, or at the release
    tick(ms);
    // The settle eases over the distance left, not the whole width: 0.4 + 0.6 * 0.8751 is about
    // 0.925.
    expect(away()).toBeCloseTo(p, 3);
  });

  test('a cancelled swipe settles back to 0 and never reports back', () => {
    const onBack = vi.fn();
    render(<Shell onBack={onBack} />);
    const el = screen.getByTestId('pages');
    act(() => {
      fireEvent.pointerDown(el, { pointerId: 1, clientX: 4, clientY: 100, pointerType: 'touch' });
      // The first move is exactly 18 px, which is not yet beyond the slop; the drag starts at the
      // second, with 36 px. Ten moves make 180 of 300 px, or 0.6, so a plain release here would
      // have gone away.
      for (let i = 1; i <= 10; i++) {
        clock.advance(16);
        fireEvent.pointerMove(el, { pointerId: 1, clientX: 4 + 18 * i, clientY: 100, pointerType: 'touch' });
      }
      fireEvent.pointerCancel(el, { pointerId: 1, pointerType: 'touch' });
    });
    expect(away()).toBeCloseTo(0.6, 5);
    tick(260);
    expect(away()).toBe(0);
    expect(onBack).not.toHaveBeenCalled();
    expect(front()).not.toBeNull();
  });

  // 200 of 300 px would be far past the threshold; the start at 40, outside the 32 px strip, is
  // what rules it out.
  test('a swipe that starts 40 px from the edge is ignored, however far it goes', () => {
    const onBack = vi.fn();
    render(<Shell onBack={onBack} />);
    act(() => swipe(40, 200, 10));
    tick(400);
    expect(away()).toBe(0);
    expect(onBack).not.toHaveBeenCalled();
  });

  test('a vertical drag from the edge is not a swipe', () => {
    render(<Shell />);
    const el = screen.getByTestId('pages');
    act(() => {
      fireEvent.pointerDown(el, { pointerId: 1, clientX: 5, clientY: 100, pointerType: 'touch' });
      // 60 px down against 3 px across marks the gesture as ignored. The next move is 115 px
      // across and 70 down, which would pass as horizontal if judged afresh, so this also checks
      // that the verdict lasts until the pointer lifts.
      fireEvent.pointerMove(el, { pointerId: 1, clientX: 8, clientY: 160, pointerType: 'touch' });
      fireEvent.pointerMove(el, { pointerId: 1, clientX: 120, clientY: 170, pointerType: 'touch' });
      fireEvent.pointerUp(el, { pointerId: 1, clientX: 120, clientY: 170, pointerType: 'touch' });
    });
    expect(away()).toBe(0);
  });

  test('no swipe is taken while the 320 ms slide-in runs', () => {
    const onBack = vi.fn();
    render(<Shell onBack={onBack} initial={false} />);
    expect(front()).toBeNull();
    fireEvent.click(screen.getByText('toggle'));
    expect(front()).not.toBeNull();
    tick(160);
    expect(away()).toBeGreaterThan(0);
    // The first 40 px move already passes the slop while the position is still above 0, so the
    // swipe is refused and the slide-in runs on undisturbed to 0.
    act(() => swipe(5, 200, 5));
    tick(400);
    expect(away()).toBe(0);
    expect(onBack).not.toHaveBeenCalled();
    // once it has finished, the same swipe goes through
    act(() => swipe(5, 200, 5));
    tick(260);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test('turning the front off and on within the 280 ms slide-out keeps it in the tree', async () => {
    render(<Shell />);
    fireEvent.click(screen.getByText('toggle'));
    tick(120);
    expect(away()).toBeGreaterThan(0);
    // The new animation replaces the slide-out before it ends, so the callback that would unmount
    // the front page never runs.
    fireEvent.click(screen.getByText('toggle'));
    tick(400);
    await flush();
    expect(front()).not.toBeNull();
    expect(away()).toBe(0);
  });

  test('a finished slide-out takes the front page out of the tree; the back layer is inert while it is in', async () => {
    render(<Shell />);
    // Taken once and checked again at the end, which works because the back layer stays mounted
    // throughout.
    const backLayer = screen.getByText('list').parentElement as HTMLElement;
    expect(backLayer.hasAttribute('inert')).toBe(true);
    expect(backLayer.style.visibility).toBe('hidden');
    fireEvent.click(screen.getByText('toggle'));
    // Half way out the back page shows, so the scrim is there; 160 ms more makes 300, past the 280
    // ms slide.
    tick(140);
    expect(screen.getByTestId('pages').querySelector('[data-part="scrim"]')).not.toBeNull();
    tick(160);
    await flush();
    expect(front()).toBeNull();
    expect(backLayer.hasAttribute('inert')).toBe(false);
    expect(backLayer.style.visibility).toBe('visible');
  });
});
