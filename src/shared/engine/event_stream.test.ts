/*
 * Follows the single-listener stream through a log of its callbacks: buffered and live items,
 * errors, the end, cancelling, and a second listener. Delivery is synchronous, so the expectations
 * need no waiting.
 */
import { describe, expect, test } from 'vitest';
import { StreamController } from './event_stream';

function collect<T>(controller: StreamController<T>) {
  const log: string[] = [];
  const sub = controller.stream.listen((v) => log.push(`data ${String(v)}`), {
    onError: (e) => log.push(`error ${String(e)}`),
    onDone: () => log.push('done'),
  });
  return { log, sub };
}

describe('StreamController', () => {
  test('items added before the listener come first, in order, then live ones', () => {
    const c = new StreamController<number>();
    c.add(1);
    c.addError('oops');
    c.add(2);
    const { log } = collect(c);
    c.add(3);
    c.close();
    // Dropped without an error, because add returns early once the stream is closed.
    c.add(4);
    expect(log).toEqual(['data 1', 'error oops', 'data 2', 'data 3', 'done']);
  });

  test('an item added while the buffer is delivered keeps its place', () => {
    const c = new StreamController<number>();
    c.add(1);
    c.add(2);
    const seen: number[] = [];
    c.stream.listen((v) => {
      seen.push(v);
      // This runs inside listen's replay loop, before live delivery is switched on. The 10 is
      // therefore pushed behind the waiting 2, and the loop, which rereads the buffer length on
      // each pass, still reaches it.
      if (v === 1) c.add(10);
    });
    c.add(3);
    expect(seen).toEqual([1, 2, 10, 3]);
  });

  test('a stream closed before anyone listened still delivers its items and ends', () => {
    const c = new StreamController<number>();
    c.add(1);
    c.close();
    expect(collect(c).log).toEqual(['data 1', 'done']);
  });

  test('cancelling an open stream runs onCancel once; cancelling a finished one does not', () => {
    let cancels = 0;
    const open = new StreamController<number>(() => cancels++);
    const a = collect(open);
    a.sub.cancel();
    a.sub.cancel();
    open.add(1);
    expect(cancels).toBe(1);
    expect(a.log).toEqual([]);

    const ended = new StreamController<number>(() => cancels++);
    const b = collect(ended);
    ended.close();
    // The close has already marked the stream as closed, so this cancel skips the callback and the
    // count stays at 1.
    b.sub.cancel();
    expect(cancels).toBe(1);
  });

  test('a second listener is refused', () => {
    const c = new StreamController<number>();
    c.stream.listen(() => undefined);
    expect(() => c.stream.listen(() => undefined)).toThrow();
  });
});
