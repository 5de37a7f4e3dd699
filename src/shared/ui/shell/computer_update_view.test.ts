/*
 * Checks how a reported update state becomes the texts, button and title of the update dialog. Two
 * tables feed values built by `state` to updateStatusLines and updateAction, and a third feeds
 * names to computerTitle. These return plain values, so nothing is rendered. Missing, empty and
 * all-space versions have rows of their own, because sentences and buttons change without a usable
 * version.
 */
import { describe, expect, test } from 'vitest';
import { ComputerUpdate, type ComputerUpdatePhase } from '../../update/update_remote';
import { computerTitle, updateAction, updateStatusLines } from './computer_update_view';

/**
 * Passed in place of the real clock, so the age in the note is fixed: a check 3 * 60_000 ms
 * earlier reads "Checked 3 min ago".
 */
const now = new Date('2026-12-26T12:00:00Z');
/**
 * The fixed '1.4.0' appears in no expected text, so a version seen in a sentence or label must
 * come from the `version` argument.
 */
const state = (phase: ComputerUpdatePhase, version?: string, checkedAt?: Date, error?: string) =>
  new ComputerUpdate(phase, '1.4.0', version, checkedAt, error);

describe('status block', () => {
  // Columns after the row name are the state, main text, note and spinner; an undefined note means
  // the result carries none.
  test.each<[string, ComputerUpdate, string, string | undefined, boolean]>([
    ['idle, never checked', state('idle'), 'Ask the computer to look for a new version.', undefined, false],
    ['idle, checked', state('idle', undefined, new Date(now.getTime() - 3 * 60_000)), 'Kestrune on your computer is up to date.', 'Checked 3 min ago', false],
    ['checking', state('checking'), 'Checking for updates…', undefined, true],
    ['available', state('available', '2.1'), 'Update 2.1 is available.', 'Download it to the computer; nothing restarts until you say so.', false],
    ['available, no version', state('available'), 'A new version is available.', 'Download it to the computer; nothing restarts until you say so.', false],
    ['downloading', state('downloading', '2.1'), 'Downloading 2.1…', 'This can take a few minutes. It keeps going if you close this.', true],
    ['downloading, no version', state('downloading'), 'Downloading the update…', 'This can take a few minutes. It keeps going if you close this.', true],
    ['ready', state('ready', '2.1'), 'Update 2.1 is downloaded and ready.', 'Restarting applies it. The computer waits for any answer that is still running.', false],
    ['waiting', state('waiting', '2.1'), 'An answer is still running. The computer will restart when it is done.', undefined, true],
    ['installing', state('installing', '2.1'), 'The computer is restarting…', undefined, true],
    ['failed with its error', state('failed', '2.1', undefined, 'Disk full.'), 'Disk full.', undefined, false],
    ['failed without one', state('failed'), 'The last update check failed.', undefined, false],
    ['failed with a blank error', state('failed', undefined, undefined, '  '), 'The last update check failed.', undefined, false],
    ['available, blank version', state('available', ' '), 'A new version is available.', 'Download it to the computer; nothing restarts until you say so.', false],
    ['downloading, blank version', state('downloading', ''), 'Downloading the update…', 'This can take a few minutes. It keeps going if you close this.', true],
  ])('%s', (_, update, main, note, spinner) => {
    const lines = updateStatusLines(update, now);
    expect([lines.main, lines.note, lines.spinner]).toEqual([main, note, spinner]);
    // The colour flag needs no column, since it follows from the phase: 'failed' alone is drawn as
    // bad.
    expect(lines.bad).toBe(update.phase === 'failed');
  });
});

describe('action button', () => {
  // The last three columns are the error, whether a request is running, and the expected button.
  // With neither state nor error there is no button, while an error alone is enough for 'Check
  // now'.
  test.each<[string, ComputerUpdate | undefined, string | undefined, boolean, string | undefined]>([
    ['nothing shown yet', undefined, undefined, false, undefined],
    ['only an error', undefined, 'No connection to your computer.', false, 'check:Check now'],
    ['idle', state('idle'), undefined, false, 'check:Check now'],
    ['available with a version', state('available', '2.1'), undefined, false, 'download:Install Update'],
    ['available without a version', state('available'), undefined, false, 'check:Check now'],
    ['ready', state('ready', '2.1'), undefined, false, 'install:Restart and Update to 2.1'],
    ['ready without a version', state('ready'), undefined, false, 'check:Check now'],
    ['available with a blank version', state('available', ''), undefined, false, 'check:Check now'],
    ['ready with a blank version', state('ready', '  '), undefined, false, 'check:Check now'],
    ['failed', state('failed'), undefined, false, 'check:Check now'],
    ['checking', state('checking'), undefined, false, undefined],
    ['downloading', state('downloading', '2.1'), undefined, false, undefined],
    ['waiting', state('waiting', '2.1'), undefined, false, undefined],
    ['installing', state('installing', '2.1'), undefined, false, undefined],
    ['a request of the dialog runs', state('available', '2.1'), undefined, true, undefined],
  ])('%s', (_, update, error, busy, expected) => {
    const action = updateAction(update, error, busy);
    // Kind and label are joined so that one string checks both; `action &&` lets undefined through
    // for the rows without a button.
    expect(action && `${action.kind}:${action.label}`).toBe(expected);
  });
});

// Blank counts as absent at both steps: an alias of '' gives way to ' Mac mini ', trimmed to 'Mac
// mini', and a name of two spaces falls through to the plain noun.
test.each([
  ['  Desk ', 'Mac mini', 'Desk'],
  ['', ' Mac mini ', 'Mac mini'],
  [undefined, '  ', 'Your computer'],
  [null, undefined, 'Your computer'],
])('title from alias %j and name %j is %j', (alias, name, title) => {
  expect(computerTitle(alias, name)).toBe(title);
});
