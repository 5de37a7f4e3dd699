/*
 * Pins when a ValueNotifier calls its listeners and what happens when one of them throws.
 */
import { expect, test } from 'vitest';
import { ValueNotifier } from './observable';

test('listeners hear real changes only, and the version grows with each', () => {
  const v = new ValueNotifier('a');
  const heard: string[] = [];
  v.addListener(() => heard.push(v.value));
  v.value = 'a';
  v.value = 'b';
  v.value = 'c';
  expect(heard).toEqual(['b', 'c']);
  // Assigning the equal 'a' returned before the counter, so three assignments give version 2.
  expect(v.version).toBe(2);
});

test('a listener that throws neither stops the others nor the change', async () => {
  const v = new ValueNotifier(0);
  const heard: number[] = [];
  const reported: unknown[] = [];
  const onError = (e: unknown) => reported.push(e);
  // The notifier rethrows in a microtask, where no caller can catch it, so the error is observed
  // on the process.
  process.on('uncaughtException', onError);
  try {
    v.addListener(() => {
      throw new Error('screen bug');
    });
    v.addListener(() => heard.push(v.value));
    v.value = 1;
    expect(heard).toEqual([1]);
    expect(v.value).toBe(1);
    // Microtasks run before this timer, so the error arrives while the handler is still attached.
    await new Promise((r) => setTimeout(r, 0));
  } finally {
    process.off('uncaughtException', onError);
  }
  expect(reported).toEqual([new Error('screen bug')]);
});
