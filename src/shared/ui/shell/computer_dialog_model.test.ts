/*
 * Runs the computer dialog's model against a fake remote and a fake clock, so polls, time-outs and
 * requests play out without real waiting. A typical test sets what the next status read reports,
 * makes and opens a model, lets the first read land, then sends a request or moves time forward
 * and compares the shown phase, error, busy flag and recorded calls. The remote, the close counter
 * and the list of models are shared variables, renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EngineException } from '../../engine/errors';
import { ComputerUpdate, type ComputerUpdatePhase, type UpdateRemote } from '../../update/update_remote';
import { Approval } from '../chat/approval';
import { ComputerDialogModel, checkUnanswered, installReason, noBiometrics, type ComputerDialogDeps } from './computer_dialog_model';

/**
 * Two instants five minutes apart: the model tells a finished check from a stale report by whether
 * `checkedAt` moved, so the tests need an old and a new time.
 */
const at = new Date('2026-12-26T10:00:00Z');
const later = new Date('2026-12-26T10:05:00Z');
const report = (phase: ComputerUpdatePhase, version?: string, checkedAt?: Date) => new ComputerUpdate(phase, '1.4.0', version, checkedAt, undefined);

/** The computer's side: `reported` is what the next status read gives; requests are recorded. */
class FakeUpdates implements UpdateRemote {
  /**
   * An Error put here makes status reads reject until it is replaced, which plays an unreachable
   * computer.
   */
  reported: ComputerUpdate | Error = report('idle', undefined, at);
  calls: string[] = [];
  fail: Partial<Record<'check' | 'download' | 'install', Error>> = {};
  async status(): Promise<ComputerUpdate> {
    this.calls.push('status');
    if (this.reported instanceof Error) throw this.reported;
    return this.reported;
  }
  /**
   * The name is recorded before a set failure is thrown, so `calls` lists refused requests as well
   * as successful ones.
   */
  private async _post(name: 'check' | 'download' | 'install'): Promise<void> {
    this.calls.push(name);
    const f = this.fail[name];
    if (f) throw f;
  }
  check = () => this._post('check');
  download = () => this._post('download');
  install = () => this._post('install');
}

let updates: FakeUpdates;
let closed: number;
let models: ComputerDialogModel[];

/**
 * `over` is spread last, so a test's own callbacks replace the defaults. Opening already starts
 * the first status read, but its answer lands only after pending promises have run, hence `settle`
 * in the tests.
 */
function make(over: Partial<ComputerDialogDeps> = {}): ComputerDialogModel {
  const m = new ComputerDialogModel({
    updates,
    computerName: 'Mac mini',
    alias: undefined,
    confirm: async () => Approval.approved,
    renameComputer: async () => {},
    askName: async () => undefined,
    close: () => closed++,
    ...over,
  });
  models.push(m);
  m.open();
  return m;
}

/**
 * Moving the fake clock by 0 ms runs promise callbacks already queued without reaching the next 2
 * s poll.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const shown = (m: ComputerDialogModel) => (m.update === undefined ? undefined : `${m.update.phase}${m.update.version ? ' ' + m.update.version : ''}`);

beforeEach(() => {
  // The fake clock goes in before a model exists, since the model's timers must be created on it
  // for the tests to move them.
  vi.useFakeTimers();
  updates = new FakeUpdates();
  closed = 0;
  models = [];
});
afterEach(() => {
  // Disposal comes while the fake clock is still installed, so timers are cleared by the clock
  // that made them.
  for (const m of models) m.dispose();
  vi.useRealTimers();
});

describe('status poll', () => {
  test('reads the state at once and every 2 s while open; closing stops it', async () => {
    const m = make();
    await settle();
    expect(shown(m)).toBe('idle');
    updates.reported = report('available', '2.1', later);
    await vi.advanceTimersByTimeAsync(2000);
    expect(shown(m)).toBe('available 2.1');
    m.dispose();
    const count = updates.calls.length;
    // Ten seconds would hold five more polls, so an unchanged count shows that the interval is
    // gone.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(updates.calls.length).toBe(count);
  });

  test('an unreachable computer: its error before any state, ignored after one', async () => {
    updates.reported = new EngineException('No connection to your computer.');
    const m = make();
    await settle();
    expect([m.update, m.error]).toEqual([undefined, 'No connection to your computer.']);
    updates.reported = report('idle', undefined, at);
    await vi.advanceTimersByTimeAsync(2000);
    expect(shown(m)).toBe('idle');
    updates.reported = new EngineException('Your computer did not answer.');
    await vi.advanceTimersByTimeAsync(2000);
    expect(shown(m)).toBe('idle');
  });
});

describe('check', () => {
  test('keeps "checking" while the computer reports the old idle, until a new checkedAt arrives', async () => {
    const m = make();
    await settle();
    const run = m.check();
    expect(shown(m)).toBe('checking');
    expect(m.busy).toBe(true);
    await run;
    expect(m.busy).toBe(false);
    // Two polls pass here, both still reporting idle at 10:00, the time known before the check, so
    // the model treats them as stale.
    await vi.advanceTimersByTimeAsync(4000);
    expect(shown(m)).toBe('checking');
    updates.reported = report('idle', undefined, later);
    await vi.advanceTimersByTimeAsync(2000);
    expect(m.update?.phase).toBe('idle');
    expect(m.update?.checkedAt).toEqual(later);
  });

  test('an engine error restores the state before and shows its message', async () => {
    updates.reported = report('idle', undefined, at);
    const m = make();
    await settle();
    updates.fail.check = new EngineException('The engine is busy.');
    await m.check();
    expect([shown(m), m.error, m.busy]).toEqual(['idle', 'The engine is busy.', false]);
  });

  test('no answer within 20 s while still checking: the time-out message, the poll stops, a new check restarts it', async () => {
    const m = make();
    await settle();
    // A computer that goes on reporting checking leaves the phase at work, so the 20 s timer finds
    // an unfinished check when it fires.
    updates.reported = report('checking');
    await m.check();
    await vi.advanceTimersByTimeAsync(20_000);
    expect([m.update, m.error]).toEqual([undefined, checkUnanswered]);
    const count = updates.calls.length;
    await vi.advanceTimersByTimeAsync(6000);
    expect(updates.calls.length).toBe(count);
    updates.reported = report('available', '2.1', later);
    await m.check();
    await vi.advanceTimersByTimeAsync(2000);
    expect([shown(m), m.error]).toEqual(['available 2.1', undefined]);
    const afterCheck = updates.calls.filter((c) => c === 'status').length;
    await vi.advanceTimersByTimeAsync(4000);
    // Exactly two more reads in 4 s show that a single interval runs; a second one beside it would
    // double the count.
    expect(updates.calls.filter((c) => c === 'status').length).toBe(afterCheck + 2);
  });

  test('a downloading report cancels a pending check time-out', async () => {
    const m = make();
    await settle();
    updates.reported = report('checking');
    await m.check();
    updates.reported = report('downloading', '2.1');
    await vi.advanceTimersByTimeAsync(2000);
    // The timer was due 20 s after the check and the clock now reaches 22 s, so a timer left
    // running would have fired.
    await vi.advanceTimersByTimeAsync(20_000);
    expect([shown(m), m.error]).toEqual(['downloading 2.1', undefined]);
  });
});

describe('download', () => {
  test('keeps the local checking state while 2.1 is still reported available; the first downloading replaces it', async () => {
    updates.reported = report('available', '2.1', at);
    const m = make();
    await settle();
    await m.download();
    expect(updates.calls).toContain('download');
    // Version 2.1 survives in the local checking state, and reports of 2.1 as available are held
    // back until the phase or version differs.
    expect(shown(m)).toBe('checking 2.1');
    await vi.advanceTimersByTimeAsync(4000);
    expect(shown(m)).toBe('checking 2.1');
    updates.reported = report('downloading', '2.1');
    await vi.advanceTimersByTimeAsync(2000);
    expect(shown(m)).toBe('downloading 2.1');
  });

  test('an engine error shows the state before with the message', async () => {
    updates.reported = report('available', '2.1', at);
    const m = make();
    await settle();
    updates.fail.download = new EngineException('There is no update to download.');
    await m.download();
    expect([shown(m), m.error]).toEqual(['available 2.1', 'There is no update to download.']);
  });
});

describe('install', () => {
  test.each<[string, Approval, string[], string | undefined, number]>([
    ['approved: the request is sent and the dialog closes', Approval.approved, ['install'], undefined, 1],
    ['declined: nothing changes', Approval.declined, [], undefined, 0],
    ['unavailable: the message, nothing sent', Approval.unavailable, [], noBiometrics, 0],
  ])('%s', async (_, answer, sent, error, closes) => {
    updates.reported = report('ready', '2.1', at);
    const reasons: string[] = [];
    const m = make({ confirm: async (r) => (reasons.push(r), answer) });
    await settle();
    await m.install();
    expect(reasons).toEqual([installReason]);
    expect(updates.calls.filter((c) => c === 'install')).toEqual(sent);
    expect([m.error, closed]).toEqual([error, closes]);
  });

  test('a refused install shows the engine’s message and leaves the dialog open', async () => {
    updates.reported = report('ready', '2.1', at);
    const m = make();
    await settle();
    updates.fail.install = new EngineException('The update is not ready to install yet.');
    await m.install();
    expect([m.error, m.busy, closed]).toEqual(['The update is not ready to install yet.', false, 0]);
  });

  test('a request of the dialog refuses a second one', async () => {
    updates.reported = report('available', '2.1', at);
    let release: () => void = () => {};
    // The promise stays open until `release` is called, keeping the model busy while the second
    // request is tried. Its executor runs inside `download()`, so `release` is already set by
    // then.
    updates.download = () => new Promise<void>((r) => (release = r));
    const m = make();
    await settle();
    const first = m.download();
    await m.check();
    expect(updates.calls).not.toContain('check');
    release();
    await first;
  });
});

describe('rename', () => {
  test.each<[string, string | undefined, string]>([
    ['a new name', '  Desk  ', 'Desk'],
    ['an empty name shows the computer’s own', '   ', 'Mac mini'],
    ['cancelled changes nothing', undefined, 'Old'],
  ])('%s', async (_, answer, title) => {
    const stored: string[] = [];
    // `  Desk  ` is stored and shown as `Desk`; three spaces are stored as an empty string and the
    // title falls back to `Mac mini`; undefined ends the rename before anything is stored.
    const m = make({ alias: 'Old', askName: async () => answer, renameComputer: async (n) => void stored.push(n) });
    await m.rename();
    expect(m.name).toBe(title);
    expect(stored).toEqual(answer === undefined ? [] : [answer.trim()]);
  });

  test('a failing rename keeps the shown name', async () => {
    // The store rejects, and the title must stay: it changes only after the rename has resolved.
    const m = make({ alias: 'Old', askName: async () => 'New', renameComputer: async () => Promise.reject(new Error('no store')) });
    await m.rename();
    expect(m.name).toBe('Old');
  });
});
