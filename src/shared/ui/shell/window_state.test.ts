/*
 * Pins the pixel limits of the width classes and the rules that decide between rail and full
 * sidebar.
 */
import { expect, it } from 'vitest';
import { showsRail, toggledSidebar, windowSizeOf } from './window_state';

const none = { chosen: false, collapsed: false };

// Each limit is tried on both sides; from 1,200 px the class stays wide but the default rail ends.
it.each([
  [899.9, 'narrow', false],
  [900, 'medium', false],
  [1115.9, 'medium', false],
  [1116, 'wide', true],
  [1199, 'wide', true],
  [1200, 'wide', false],
])('at %f px: %s, rail without a choice %s', (width, size, rail) => {
  expect(windowSizeOf(width)).toBe(size);
  expect(showsRail(none, width, true)).toBe(rail);
});

it('the first toggle at 1,150 px shows the full sidebar and stores both flags', () => {
  expect(toggledSidebar(none, 1150)).toEqual({ chosen: true, collapsed: false });
  expect(toggledSidebar(none, 1300)).toEqual({ chosen: true, collapsed: true });
  // 950 px would show no rail by default, so the stored choice wins here.
  expect(showsRail({ chosen: true, collapsed: true }, 950, true)).toBe(true);
});

it('never shows the rail beside an empty list', () => {
  expect(showsRail({ chosen: true, collapsed: true }, 1150, false)).toBe(false);
});
