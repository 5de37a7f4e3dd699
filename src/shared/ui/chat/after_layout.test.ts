/*
 * Checks when AfterLayout runs its callbacks, with the two halves of a frame kept apart. The
 * stubbed requestAnimationFrame only collects callbacks, so a test decides when a frame comes,
 * while the message that the queue posts from it travels by itself. A log of names shows both
 * order and timing.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AfterLayout } from './after_layout';

// Frame callbacks are run by hand; the task posted from them is a real one.
let frames: (() => void)[] = [];
const frame = async () => {
  // The list is swapped before its callbacks run, so one that asks for another frame lands in the
  // next list and not in this loop.
  const due = frames;
  frames = [];
  for (const callback of due) callback();
  // Gives the posted message time to arrive; the queued work runs there, not in the frame
  // callback.
  await new Promise((resolve) => setTimeout(resolve, 5));
};

afterEach(() => {
  vi.unstubAllGlobals();
  frames = [];
});

function make(): { queue: AfterLayout; log: string[] } {
  // Must be in place before the first run call, which is when the queue looks the function up.
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
  return { queue: new AfterLayout(), log: [] };
}

describe('work after the next layout', () => {
  test('one frame callback serves every caller, in the order they asked', async () => {
    const { queue, log } = make();
    queue.run(() => log.push('first'));
    queue.run(() => log.push('second'));
    queue.run(() => log.push('third'));
    expect(frames).toHaveLength(1);
    expect(log).toEqual([]);
    await frame();
    expect(log).toEqual(['first', 'second', 'third']);
    queue.dispose();
  });

  test('what is asked while a frame runs waits for the next one', async () => {
    const { queue, log } = make();
    queue.run(() => {
      log.push('first');
      queue.run(() => log.push('second'));
    });
    await frame();
    expect(log).toEqual(['first']);
    await frame();
    expect(log).toEqual(['first', 'second']);
    queue.dispose();
  });

  test('what is asked after the frame callback ran waits for the next frame, since that layout came before it', async () => {
    const { queue, log } = make();
    queue.run(() => log.push('first'));
    // Runs the frame callback without waiting for its task, so the next call falls between the two
    // and has to ask for a new frame.
    frames.shift()!();
    queue.run(() => log.push('after the frame'));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(log).toEqual(['first']);
    await frame();
    expect(log).toEqual(['first', 'after the frame']);
    queue.dispose();
  });

  test("one caller's fault does not keep the others from their frame", async () => {
    const { queue, log } = make();
    const faults: unknown[] = [];
    const onFault = (error: unknown) => faults.push(error);
    // The queue throws the error again from a microtask, outside any promise of the test, so it
    // can only be caught at process level.
    process.on('uncaughtException', onFault);
    try {
      queue.run(() => {
        throw new Error('broken caller');
      });
      queue.run(() => log.push('the next one'));
      await frame();
      expect(log).toEqual(['the next one']);
      expect(faults).toEqual([new Error('broken caller')]);
    } finally {
      process.off('uncaughtException', onFault);
      queue.dispose();
    }
  });

  test('a disposed queue runs nothing that waited, and works again when asked', async () => {
    const { queue, log } = make();
    queue.run(() => log.push('dropped'));
    queue.dispose();
    // The frame callback asked for earlier still runs, but finds the queue reset and posts
    // nothing.
    await frame();
    expect(log).toEqual([]);
    queue.run(() => log.push('later'));
    await frame();
    expect(log).toEqual(['later']);
    queue.dispose();
  });
});
