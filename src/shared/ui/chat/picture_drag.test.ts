/*
 * Checks the arithmetic behind the picture viewer without rendering anything: drag-to-close
 * decisions, the spring and fade curves, zoom and pan, and the title. Gesture cases are written as
 * lists of pointer events with explicit times and replayed through one gesture object, so speeds
 * are exact and no clock is involved. The expected numbers sit on or next to the thresholds, which
 * means a changed limit or a swapped comparison shows up here.
 */
import { describe, expect, test } from 'vitest';
import { DismissGesture, dragOpacity, isZoomed, pan, pinch, springOffset, viewerTitle, IDENTITY, type Release } from './picture_drag';

/**
 * Kind, pointer id, x, y and time in ms. For up and cancel only the id is used, so their other
 * numbers are filler.
 */
type Ev = ['down' | 'move' | 'up' | 'cancel', number, number, number, number];

/** Runs pointer events and gives the last release and the offset reached. */
function drive(events: Ev[], g = new DismissGesture()): { release: Release; offset: number; dragging: boolean } {
  // Each up or cancel overwrites this, so the result is the answer to the last one, or 'none' if
  // no pointer was lifted.
  let release: Release = 'none';
  for (const [kind, id, x, y, t] of events) {
    if (kind === 'down') g.down(id, x, y, t);
    else if (kind === 'move') g.move(id, x, y, t);
    else if (kind === 'up') release = g.up(id);
    else release = g.cancel(id);
  }
  return { release, offset: g.offset, dragging: g.dragging };
}

/** A straight downward drag of `dy` px in `ms`, then release. */
function slowDrag(dy: number, dx = 0, ms = 2000): Ev[] {
  const steps = 10;
  const ev: Ev[] = [['down', 1, 100, 100, 0]];
  for (let i = 1; i <= steps; i++) ev.push(['move', 1, 100 + (dx * i) / steps, 100 + (dy * i) / steps, (ms * i) / steps]);
  // Holds still for 500 ms at the end point. That brings the velocity to 0, so the release is
  // decided by distance alone.
  ev.push(['move', 1, 100 + dx, 100 + dy, ms + 500]);
  ev.push(['up', 1, 0, 0, 0]);
  return ev;
}

describe('drag to dismiss', () => {
  // The fling case moves 16 px in 20 ms, giving 800 px/s, above 700, and 30 px is past the 24 px
  // minimum, so it closes. The next case reaches 8000 px/s but only 20 px, so it springs back.
  // Distance must exceed 110, hence the pair at 110 and 111. A drag starts at 12 px and only if it
  // goes down at least as far as sideways. With a second finger the offset stays at 60, and
  // lifting either finger reports 'none'.
  test.each<[string, Ev[], Release, number]>([
    ['a slow drag to 100 px springs back', slowDrag(100), 'springBack', 100],
    ['a slow drag to 111 px closes', slowDrag(111), 'close', 111],
    ['exactly 110 px springs back', slowDrag(110), 'springBack', 110],
    [
      'released at 30 px while moving at 800 px/s closes',
      [
        ['down', 1, 0, 0, 0],
        ['move', 1, 0, 14, 100],
        ['move', 1, 0, 30, 120],
        ['up', 1, 0, 0, 0],
      ],
      'close',
      30,
    ],
    [
      'released at 20 px, however fast, springs back',
      [
        ['down', 1, 0, 0, 0],
        ['move', 1, 0, 12, 100],
        ['move', 1, 0, 20, 101],
        ['up', 1, 0, 0, 0],
      ],
      'springBack',
      20,
    ],
    [
      'an 11 px move down starts nothing',
      [
        ['down', 1, 0, 0, 0],
        ['move', 1, 0, 11, 100],
        ['up', 1, 0, 0, 0],
      ],
      'none',
      0,
    ],
    [
      '12 px straight down starts a drag',
      [
        ['down', 1, 0, 0, 0],
        ['move', 1, 0, 12, 100],
      ],
      'none',
      12,
    ],
    ['a sideways drag moves nothing', slowDrag(30, 80), 'none', 0],
    ['an upward drag moves nothing', slowDrag(-150), 'none', 0],
    [
      'once started, a drag may go above the start',
      [
        ['down', 1, 0, 0, 0],
        ['move', 1, 0, 40, 100],
        ['move', 1, 0, -30, 2000],
        ['move', 1, 0, -30, 3000],
        ['up', 1, 0, 0, 0],
      ],
      'springBack',
      -30,
    ],
    [
      'a second finger ends the drag where it is',
      [
        ['down', 1, 0, 0, 0],
        ['move', 1, 0, 60, 1000],
        ['down', 2, 50, 50, 1100],
        ['move', 1, 0, 200, 1200],
        ['up', 2, 0, 0, 0],
        ['up', 1, 0, 0, 0],
      ],
      'none',
      60,
    ],
    [
      'a cancelled drag springs back',
      [
        ['down', 1, 0, 0, 0],
        ['move', 1, 0, 200, 1000],
        ['cancel', 1, 0, 0, 0],
      ],
      'springBack',
      200,
    ],
    [
      'moves of another pointer are ignored',
      [
        ['down', 1, 0, 0, 0],
        ['move', 7, 0, 200, 1000],
        ['up', 7, 0, 0, 0],
      ],
      'none',
      0,
    ],
  ])('%s', (_name, events, release, offset) => {
    const r = drive(events);
    expect(r.release).toBe(release);
    // The offset outlives the release, because up and cancel leave it alone; it is where a
    // spring-back would start from.
    expect(r.offset).toBe(offset);
  });

  test('while zoomed nothing drags', () => {
    const g = new DismissGesture();
    // Set before the first event: while zoomed, move returns early, so neither the offset nor the
    // dragging flag changes.
    g.setZoomed(true);
    expect(drive(slowDrag(300), g)).toEqual({ release: 'none', offset: 0, dragging: false });
  });

  test('zooming in while dragged down moves the viewer back', () => {
    const g = new DismissGesture();
    drive(
      [
        ['down', 1, 0, 0, 0],
        ['move', 1, 0, 60, 1000],
        ['down', 2, 0, 0, 1100],
      ],
      g,
    );
    // The second finger has already ended the drag, but the offset is still 60. The answer depends
    // on that offset, not on dragging. Repeating the same value or zooming out gives 'none'.
    expect(g.setZoomed(true)).toBe('springBack');
    expect(g.setZoomed(true)).toBe('none');
    expect(g.setZoomed(false)).toBe('none');
  });

  test('the pointer count never goes below zero', () => {
    const g = new DismissGesture();
    // Neither pointer ever went down. Both calls clamp the count at 0, and the drag that follows
    // must still work as a normal one-finger drag.
    g.up(1);
    g.cancel(2);
    expect(drive(slowDrag(150), g).release).toBe('close');
  });
});

describe('spring and fade', () => {
  // Linear over 180 ms: from -40, 45 ms is a quarter of the way, leaving -40 x 0.75 = -30. Times
  // past the end stay at 0.
  test.each([
    [100, 0, 100],
    [100, 90, 50],
    [100, 180, 0],
    [100, 500, 0],
    [-40, 45, -30],
  ])('from %i after %i ms is at %i', (from, ms, at) => {
    expect(springOffset(from, ms)).toBeCloseTo(at);
  });

  // At 200 px half of the fade is done: 1 - 0.7 x 0.5 = 0.65. Upward drags stay fully opaque, and
  // beyond 400 px the value stops at 0.3.
  test.each([
    [0, 1],
    [-50, 1],
    [200, 0.65],
    [400, 0.3],
    [900, 0.3],
  ])('dragged %i px the viewer is at opacity %d', (offset, opacity) => {
    expect(dragOpacity(offset)).toBeCloseTo(opacity);
  });
});

describe('zoom', () => {
  test('a pinch keeps the point between the fingers still and stops at 6x', () => {
    // The spread triples, so the scale is 3 and the translation becomes 50 - 50 x 3 = -100 across
    // and 20 - 20 x 3 = -40 down.
    const t = pinch(IDENTITY, { cx: 50, cy: 20, spread: 100 }, { cx: 50, cy: 20, spread: 300 });
    expect(t.scale).toBe(3);
    // the content point at (50,20) is still drawn at (50,20)
    expect(50 * t.scale + t.x).toBeCloseTo(50);
    expect(20 * t.scale + t.y).toBeCloseTo(20);
    // Unclamped this would be 3 x 100 / 10 = 30.
    expect(pinch(t, { cx: 0, cy: 0, spread: 10 }, { cx: 0, cy: 0, spread: 100 }).scale).toBe(6);
    expect(isZoomed(t)).toBe(true);
  });

  test('pinching below the natural size comes back to the identity', () => {
    // The raw scale of 0.5 is raised to 1, and at 1 the 30 px shift of the fingers is dropped too,
    // so no offset is left behind.
    expect(pinch(IDENTITY, { cx: 0, cy: 0, spread: 200 }, { cx: 30, cy: 0, spread: 100 })).toEqual(IDENTITY);
  });

  test('panning is held to the picture edges and does nothing unzoomed', () => {
    expect(pan(IDENTITY, 40, 40, 400, 800)).toEqual(IDENTITY);
    // At scale 2 the picture overhangs a 400 px wide page by 200 px on either side, so 1000 is cut
    // to 200. The vertical limit is 400, so -50 passes unchanged.
    const t = pan({ scale: 2, x: 0, y: 0 }, 1000, -50, 400, 800);
    expect(t).toEqual({ scale: 2, x: 200, y: -50 });
  });

  // The limit itself, 1.01, does not count as zoomed.
  test.each([
    [1.01, false],
    [1.011, true],
    [1, false],
  ])('scale %d is zoomed: %s', (scale, zoomed) => {
    expect(isZoomed({ scale, x: 0, y: 0 })).toBe(zoomed);
  });
});

describe('viewerTitle', () => {
  // The index starts at 0 and the shown place at 1; a single picture gets no place. The name is
  // wrapped in direction isolate marks, and an override inside it becomes a visible replacement
  // mark, so it cannot reorder the text around it.
  test.each([
    [0, 1, 'a.png', '\u2068a.png\u2069'],
    [1, 3, 'b.png', '2 of 3 · \u2068b.png\u2069'],
    [0, 2, 'invoice\u202efdp.exe', '1 of 2 · \u2068invoice\ufffdfdp.exe\u2069'],
  ])('%i of %i', (index, count, name, title) => {
    expect(viewerTitle(index, count, name)).toBe(title);
  });
});
