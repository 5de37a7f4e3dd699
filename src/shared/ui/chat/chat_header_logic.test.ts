/*
 * Pins the rules behind the chat header as plain input and output: which parts show for a layout
 * and width, which give way when space runs out, how the processes button looks and what the
 * project menu lists. Nothing is rendered. Results are flattened into arrays, so the order of
 * values in a table row must match the order of fields picked in its assertion. The folding cases
 * take what headerParts returns and pass it on to foldHeaderParts.
 */
import { describe, expect, test } from 'vitest';
import { ChatJob } from '../../chat';
import { filled } from '../theme';
import { foldHeaderParts, HEADER_FOLDS, headerParts, processesButtonLook } from './chat_header_logic';
import { projectMenuItems } from './project_menu';

/**
 * Every data condition holds here, so a part that turns false in a case does so because of the one
 * value that case changes.
 */
const base = { projectModel: 'fast', modelCount: 2, canSetModel: true, jobCount: 1 };

describe('header parts', () => {
  // 379 and 380 sit on either side of the strict `< 380` bound. The medium row at 300 px keeps its
  // parts because compact needs the narrow layout as well.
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

  test.each([
    ['one model', { modelCount: 1 }],
    ['no set-model callback', { canSetModel: false }],
    ['a project without a model', { projectModel: undefined }],
  ])('%s: no model chip', (_, change) => {
    // An explicit `projectModel: undefined` still overrides 'fast' in the spread. Wide at 1400 is
    // never compact, so only the changed condition can hide the chip.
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
  // Medium with a job is the one start that has every foldable part and the processes button. With
  // 2 folds, `2 < 2` drops the help button while `2 < 3` keeps the model chip.
  const all = headerParts({ ...base, layout: 'medium', windowWidth: 1000 });
  test.each([
    [0, [true, true, false, true, true]],
    [1, [true, true, true, true, true]],
    [2, [true, false, true, true, true]],
    [3, [false, false, true, true, true]],
    [HEADER_FOLDS, [false, false, true, false, true]],
  ] as const)('folds %i: the meter words, help, model chip, meter go in that order; processes stays', (folds, expected) => {
    const p = foldHeaderParts(all, folds);
    expect([p.modelChip, p.howItWorks, p.shortMeter, p.contextMeter, p.processesButton]).toEqual(expected);
  });

  test('folding never brings back a part the layout left out', () => {
    // 320 px is compact, so these parts are already false; folding combines them with `&&` and can
    // only take away.
    const compact = headerParts({ ...base, layout: 'narrow', windowWidth: 320 });
    expect(foldHeaderParts(compact, 0)).toMatchObject({ modelChip: false, howItWorks: false, contextMeter: false, back: true });
  });
});

describe('processes button look', () => {
  const run = new ChatJob('dev', 'x', true);
  const ok = new ChatJob('lint', 'x', false, 0);
  const crashed = new ChatJob('api', 'x', false, 1);
  const stopped = new ChatJob('w', 'x', false);
  test.each([
    ['a crash turns it red even while another runs', [run, crashed], false, [filled(58592), 'bad', 'bad', 'bad', undefined]],
    ['a crash, open', [crashed], true, [filled(58592), 'bad', 'bad', 'bad', 'raised']],
    ['running, open', [run, ok], true, [filled(58320), 'good', 'ink', 'accent', 'raised']],
    ['running, closed', [run], false, [filled(58320), 'good', 'ink', 'hairline', undefined]],
    ['finished with 0 and stopped count as neither', [ok, stopped], false, [57732, 'muted', 'ink', 'hairline', undefined]],
    ['nothing running, open', [ok], true, [57732, 'muted', 'ink', 'accent', 'raised']],
  ])('%s', (_, jobs, open, expected) => {
    // Failure is tested before running, so [run, crashed] is red. It also keeps the 'bad' border
    // when open, where the other states switch to 'accent'.
    const look = processesButtonLook(jobs, open);
    expect([look.icon, look.iconColor, look.labelColor, look.border, look.background]).toEqual(expected);
  });
});

describe('project menu items', () => {
  // Distinct numbers show that each entry carries its own value.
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
    // A divider stays a bare string, so an unexpected one would fail the comparison.
    expect(items.map((i) => (i === 'divider' ? i : [i.label, i.value, i.icon]))).toEqual(expected);
  });
});
