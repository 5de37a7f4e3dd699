/*
 * Checks which job gets selected when the list changes, and how the panel model reads and polls
 * that job's output. The pure function is driven from a table of list pairs. The model is driven
 * through start, update, select and dispose on a fake clock, with a stubbed loadOutput whose call
 * count shows how many reads took place. Advancing the clock by 0 ms lets settled promises deliver
 * their lines without reaching the next poll.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChatJob } from '../../chat';
import { JobsPanelModel, reconcileSelection } from './job_selection';

/**
 * The third argument is the running flag and the fourth the exit code. The four helpers differ in
 * just these two, which is what the selection rules look at.
 */
const run = (name: string) => new ChatJob(name, 'cmd', true);
const crash = (name: string, code = 1) => new ChatJob(name, 'cmd', false, code);
const done = (name: string) => new ChatJob(name, 'cmd', false, 0);
/**
 * Leaving the code out matters: an ended job without one does not count as failed, so it cannot
 * pull the selection to itself.
 */
const stopped = (name: string) => new ChatJob(name, 'cmd', false);

describe('reconcileSelection', () => {
  // Columns: title, selected name, previous list, next list, initial flag, expected choice,
  // expected changed. In the crash row b goes from running to code 1, so the choice moves from a
  // to b, while changed stays false because it describes a, which still runs.
  test.each([
    ['start selects the first, even when another runs', undefined, [], [done('a'), run('b'), run('c')], true, 'a', false],
    ['start on no jobs selects nothing', undefined, [], [], true, undefined, false],
    ['a new job takes the selection', 'a', [run('a')], [run('a'), run('b')], false, 'b', false],
    ['two new jobs: the later wins', 'a', [run('a')], [run('a'), run('b'), run('c')], false, 'c', false],
    ['the selected job is removed: the first', 'b', [run('a'), run('b')], [run('a')], false, 'a', false],
    ['a running job that crashes is selected', 'a', [run('a'), run('b')], [run('a'), crash('b')], false, 'b', false],
    ['a later new job beats a crash', 'a', [run('a'), run('b')], [run('a'), crash('b'), run('c')], false, 'c', false],
    ['a job finishing with 0 is not selected', 'a', [run('a'), run('b')], [run('a'), done('b')], false, 'a', false],
    ['a job that was already failed is not selected again', 'a', [run('a'), crash('b')], [run('a'), crash('b')], false, 'a', false],
    ['the kept job stopping is a change', 'a', [run('a')], [stopped('a')], false, 'a', true],
    ['the kept job starting again is a change', 'a', [done('a')], [run('a')], false, 'a', true],
    ['the kept job unchanged is no change', 'a', [run('a')], [run('a')], false, 'a', false],
    ['the kept job crashing itself is a change', 'a', [run('a')], [crash('a')], false, 'a', true],
  ] as const)('%s', (_, selected, previous, next, initial, choice, changed) => {
    expect(reconcileSelection(selected, previous, next, initial)).toEqual({ choice, changed });
  });
});

describe('JobsPanelModel', () => {
  // The model's default timer looks up the global setInterval when it is called, so faking the
  // clock here is enough and no timer has to be passed in.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Gives the test control over when a read answers. The Promise executor runs synchronously, so
  // resolve is already set when the function returns, which is what the "!" tells the type
  // checker.
  function deferred<T>() {
    let resolve!: (v: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  }

  test('reads the first job and polls it only while it runs', async () => {
    const loadOutput = vi.fn(async (name: string) => [name + ' line']);
    const model = new JobsPanelModel({ loadOutput, pollMs: 2000 });
    model.start([run('a'), done('b')]);
    await vi.advanceTimersByTimeAsync(0);
    expect([model.selected, model.lines, model.polling]).toEqual(['a', ['a line'], true]);
    await vi.advanceTimersByTimeAsync(4000);
    // One read from start, then one poll at 2000 ms and one at 4000 ms.
    expect(loadOutput).toHaveBeenCalledTimes(3);

    // It stops: one more read, then no poll.
    model.update([stopped('a'), done('b')]);
    await vi.advanceTimersByTimeAsync(10000);
    // The fourth read comes from the change of the running flag, not from a tick: update reads
    // once and then clears the interval, so 10 more seconds add nothing.
    expect(loadOutput).toHaveBeenCalledTimes(4);
    expect(model.polling).toBe(false);
    model.dispose();
  });

  test('a panel opened on a finished first job does not poll', async () => {
    const loadOutput = vi.fn(async () => ['x']);
    const model = new JobsPanelModel({ loadOutput, pollMs: 2000 });
    // Job b runs but is not selected. Polling depends on the selected job alone, so the single
    // read is the one made by start.
    model.start([done('a'), run('b')]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(loadOutput).toHaveBeenCalledTimes(1);
    expect(model.polling).toBe(false);
  });

  test('selecting shows loading, reads the new job; selecting it again does nothing', async () => {
    const loadOutput = vi.fn(async (name: string) => [name]);
    const model = new JobsPanelModel({ loadOutput, pollMs: 2000 });
    model.start([done('a'), done('b')]);
    await vi.advanceTimersByTimeAsync(0);
    model.select('b');
    // Checked before the clock moves: select clears the old lines synchronously, so a's output is
    // not shown under b's name.
    expect([model.selected, model.lines]).toEqual(['b', undefined]);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.lines).toEqual(['b']);
    model.select('b');
    // One read for a and one for b; the repeated select returns before it reads.
    expect(loadOutput).toHaveBeenCalledTimes(2);
  });

  test('a failed read keeps what is shown', async () => {
    let reply: string[] | undefined = ['one'];
    const model = new JobsPanelModel({ loadOutput: async () => reply, pollMs: 2000 });
    model.start([run('a')]);
    await vi.advanceTimersByTimeAsync(0);
    // An undefined reply stands for a failed read. It is dropped before the lines are touched,
    // unlike an empty array, which would replace them.
    reply = undefined;
    await vi.advanceTimersByTimeAsync(2000);
    expect(model.lines).toEqual(['one']);
  });

  test('output of a job no longer selected is dropped', async () => {
    const slow = deferred<string[]>();
    const model = new JobsPanelModel({ loadOutput: (name) => (name === 'a' ? slow.promise : Promise.resolve(['b line'])), pollMs: 2000 });
    model.start([done('a'), done('b')]);
    // The read of a is still pending here. Its reply arrives after b's lines are in place and must
    // not replace them.
    model.select('b');
    await vi.advanceTimersByTimeAsync(0);
    slow.resolve(['a line']);
    await vi.advanceTimersByTimeAsync(0);
    expect([model.selected, model.lines]).toEqual(['b', ['b line']]);
  });

  test('a late older read never overwrites newer lines', async () => {
    // Collects one pending reply per read, so the test can answer them out of order.
    const replies: ReturnType<typeof deferred<string[]>>[] = [];
    const model = new JobsPanelModel({
      loadOutput: () => {
        const d = deferred<string[]>();
        replies.push(d);
        return d.promise;
      },
      pollMs: 2000,
    });
    model.start([run('a')]);
    await vi.advanceTimersByTimeAsync(2000);
    // A poll does not wait for the read before it, so two reads are open at once: number 1 from
    // start and number 2 from the tick.
    expect(replies).toHaveLength(2);
    replies[1]!.resolve(['1', '2', '3']);
    await vi.advanceTimersByTimeAsync(0);
    // Read 2 has been applied, so read 1 is older than what is shown (1 < 2) and its single line
    // is dropped.
    replies[0]!.resolve(['1']);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.lines).toEqual(['1', '2', '3']);
    model.dispose();
  });

  test('after disposal no read is applied and the poll is gone', async () => {
    const slow = deferred<string[]>();
    const model = new JobsPanelModel({ loadOutput: () => slow.promise, pollMs: 2000 });
    model.start([run('a')]);
    // Disposal happens while the first read is open. The reply cannot be cancelled, so it is the
    // disposed check after the await that keeps lines undefined.
    model.dispose();
    slow.resolve(['late']);
    await vi.advanceTimersByTimeAsync(5000);
    expect([model.lines, model.polling]).toEqual([undefined, false]);
  });
});
