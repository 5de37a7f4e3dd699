/*
 * Checks the header's rules without drawing anything: which parts show, how a tight row gives up
 * width, how the processes button looks and what the project menu offers. Most cases are tables
 * with one changed input per row. The fitting rules need a drawn row to react to, so `settle`
 * computes one from plain numbers and feeds its overflow back until no further fit is proposed.
 */
import { describe, expect, test } from 'vitest';
import { ChatJob } from '../../chat';
import { filled } from '../theme';
import { firstHeaderFit, headerParts, nextHeaderFit, processesButtonLook } from './chat_header_logic';
import { projectMenuItems } from './project_menu';

/**
 * Meets every condition for the chip and the processes button apart from the layout, so a case
 * that changes one field shows the effect of that field alone.
 */
const base = { projectModel: 'fast', modelCount: 2, canSetModel: true, jobCount: 1 };

describe('header parts', () => {
  // The flags stand in the order back, path, model chip, context meter, processes button, how it
  // works. The limit of 380 matters in the narrow layout only: medium at 300 still has all its
  // parts.
  test.each([
    ['narrow at 379 is compact', 'narrow', 379, [true, false, false, false, false, false]],
    ['narrow at 380 brings them back', 'narrow', 380, [true, true, true, true, false, true]],
    ['medium with a job has the processes button', 'medium', 1000, [false, true, true, true, true, true]],
    ['wide never has the processes button', 'wide', 1400, [false, true, true, true, false, true]],
    ['a small window counts only in narrow', 'medium', 300, [false, true, true, true, true, true]],
  ] as const)('%s', (_, layout, windowWidth, expected) => {
    const p = headerParts({ ...base, layout, windowWidth });
    expect([p.back, p.path, p.modelChip, p.contextMeter, p.processesButton, p.howItWorks]).toEqual(expected);
  });

  // Each of the three is enough by itself to hide the chip, at a width and layout that would
  // otherwise show it.
  test.each([
    ['one model', { modelCount: 1 }],
    ['no set-model callback', { canSetModel: false }],
    ['a project without a model', { projectModel: undefined }],
  ])('%s: no model chip', (_, change) => {
    expect(headerParts({ ...base, ...change, layout: 'wide', windowWidth: 1400 }).modelChip).toBe(false);
  });

  test('medium without jobs has no processes button; sizes follow the layout', () => {
    expect(headerParts({ ...base, jobCount: 0, layout: 'medium', windowWidth: 1000 }).processesButton).toBe(false);
    const narrow = headerParts({ ...base, layout: 'narrow', windowWidth: 400 });
    const wide = headerParts({ ...base, layout: 'wide', windowWidth: 1400 });
    expect([narrow.nameSize, narrow.avatarSize, wide.nameSize, wide.avatarSize]).toEqual([16, 26, 17, 28]);
  });
});

describe('a header too tight for its parts', () => {
  /** Draws the row as the page would: name, chip and the rest share `room`; gives the fits tried. */
  function settle(room: number, m: { name: number; chip: number; meterWords: number; rest: number }, floors = { title: 90, chip: 60 }) {
    // The floor is never more than the name itself needs, so a short name does not reserve room it
    // can't fill.
    let fit = firstHeaderFit(Math.min(m.name, floors.title), floors.chip);
    const tried = [fit];
    for (;;) {
      const others = m.rest + (fit.shortMeter ? 0 : m.meterWords);
      // The name's column takes what is free, never less than its floor; the chip shortens down to its least.
      const chip = Math.max(fit.chipMin, Math.min(m.chip, room - others - fit.titleFloor));
      const title = Math.max(fit.titleFloor, Math.min(m.name, room - others - chip));
      // The same two facts the real header measures: how far the parts run past the row, and
      // whether the chip is narrower than it wants to be.
      const next = nextHeaderFit(fit, { overflow: Math.max(0, others + chip + title - room), chipCut: chip < m.chip });
      if (next === undefined) return { fit, tried, chip, title };
      fit = next;
      tried.push(fit);
      // Ends the loop with a failure, should the fits never settle.
      expect(tried.length).toBeLessThan(5);
    }
  }
  // Together these want 300 + 150 + 90 + 160 = 700 pixels, so 800 fits as it is and each smaller
  // room below forces one more step.
  const parts = { name: 300, chip: 150, meterWords: 90, rest: 160 };

  test('with room for all, nothing changes', () => {
    const r = settle(800, parts);
    expect(r.tried).toHaveLength(1);
    expect([r.fit.shortMeter, r.chip, r.title]).toEqual([false, 150, 300]);
  });

  // The meter and the rest take 250 and the chip 150, which leaves 600 - 400 = 200 for the name,
  // still above its floor of 90.
  test('the name gives way first, down to its floor, and nothing else changes', () => {
    const r = settle(600, parts);
    expect(r.tried).toHaveLength(1);
    expect([r.fit.shortMeter, r.chip, r.title]).toEqual([false, 150, 200]);
  });

  // With the meter's words the chip would get 450 - 250 - 90 = 110 of its 150 and be cut. Without
  // them it is whole again, and the name gets 450 - 160 - 150 = 140.
  test('then the meter’s words go, before the chip’s name is cut', () => {
    const r = settle(450, parts);
    expect([r.fit.shortMeter, r.chip, r.title]).toEqual([true, 150, 140]);
  });

  test('then the chip’s name shortens, while the project’s name keeps its floor', () => {
    const r = settle(390, parts);
    expect(r.fit.shortMeter).toBe(true);
    expect(r.title).toBe(90);
    expect(r.chip).toBe(390 - 160 - 90);
  });

  // Even with the short meter, 160 + 60 + 90 = 310 is 20 more than the room, so the name's floor
  // drops by those 20 to 70.
  test('only with the chip at its least does the name go below its floor', () => {
    const r = settle(290, parts);
    expect(r.chip).toBe(60);
    expect(r.title).toBe(290 - 160 - 60);
    expect(r.fit.titleFloor).toBe(70);
  });

  // The floor here is 40, so the chip may take up to 470 - 250 - 40 = 180 and stays whole at 150.
  // A floor of 90 would have left it 130 and cost the meter its words.
  test('a short name is its own floor, and the meter keeps its words when only the name is long', () => {
    const r = settle(470, { ...parts, name: 40 });
    expect([r.fit.shortMeter, r.chip, r.title]).toEqual([false, 150, 40]);
  });
});

describe('processes button look', () => {
  const run = new ChatJob('dev', 'x', true);
  const ok = new ChatJob('lint', 'x', false, 0);
  const crashed = new ChatJob('api', 'x', false, 1);
  // It neither runs nor has an exit code, and must not be taken for a crash.
  const stopped = new ChatJob('w', 'x', false);
  // A crash decides before a running job does, and its red border also wins over the accent of the
  // open state. The background depends on the open state alone.
  test.each([
    ['a crash turns it red even while another runs', [run, crashed], false, [filled(58592), 'bad', 'bad', 'bad', undefined]],
    ['a crash, open', [crashed], true, [filled(58592), 'bad', 'bad', 'bad', 'raised']],
    ['running, open', [run, ok], true, [filled(58320), 'good', 'ink', 'accent', 'raised']],
    ['running, closed', [run], false, [filled(58320), 'good', 'ink', 'hairline', undefined]],
    ['finished with 0 and stopped count as neither', [ok, stopped], false, [57732, 'muted', 'ink', 'hairline', undefined]],
    ['nothing running, open', [ok], true, [57732, 'muted', 'ink', 'accent', 'raised']],
  ])('%s', (_, jobs, open, expected) => {
    const look = processesButtonLook(jobs, open);
    expect([look.icon, look.iconColor, look.labelColor, look.border, look.background]).toEqual(expected);
  });
});

describe('project menu items', () => {
  // The menu hands back whatever values it is given; numbers are enough here, where the header
  // passes action names.
  const values = { rename: 1, picture: 2, removePicture: 3, files: 4 };
  test.each([
    ['without a picture: three entries', undefined, [['Rename…', 1, 58292], ['Choose a picture…', 2, 58058], ['Files…', 4, 57942]]],
    [
      'with a picture: four',
      3,
      [['Rename…', 1, 58292], ['Change picture…', 2, 58058], ['Remove picture', 3, 58534], ['Files…', 4, 57942]],
    ],
  ])('%s', (_, avatarVersion, expected) => {
    const items = projectMenuItems({ avatarVersion }, values);
    // Menu items may also be the plain string 'divider', which has no label, value or icon and is
    // passed through as it is.
    expect(items.map((i) => (i === 'divider' ? i : [i.label, i.value, i.icon]))).toEqual(expected);
  });
});
