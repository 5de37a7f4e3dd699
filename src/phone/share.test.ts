/*
 * Checks both halves of receiving a share: turning the untyped answer of the native side into a
 * `SharedIncoming`, and offering it to listeners. The reader tests pass plain values straight in
 * and pin which faults are tolerated and which reject the delivery. The receiver tests script a
 * fake channel's `take` answer, listen on `incoming`, then call `start` or send a native call.
 * What listeners got, and whether `start` resolves or rejects, shows the outcome.
 */
import { describe, expect, test } from 'vitest';
import { FormatError } from '../shared/engine';
import { PlatformError } from '../shared/platform';
import { FakeShareChannel } from './platform/fake/share';
import { readSharedIncoming, ShareReceiver, SharedIncoming } from './share';

describe('reading a delivery', () => {
  test('defaults fill missing parts; entries that are not maps or texts are skipped', () => {
    const incoming = readSharedIncoming({
      text: 'look',
      files: [{ path: '/s/a.png', name: 'a.png', mime: 'image/png', size: 12 }, { path: null, name: null, mime: null }, 'x', 3],
      skipped: ['big.mov', 4, null],
    });
    expect(incoming.text).toBe('look');
    // `size` is gone because the reader copies just path, name and mime. The second entry had null
    // in each field, and null counts as missing, so the defaults apply.
    expect(incoming.files).toEqual([
      { path: '/s/a.png', name: 'a.png', mime: 'image/png' },
      { path: '', name: 'shared', mime: 'application/octet-stream' },
    ]);
    expect(incoming.skipped).toEqual(['big.mov']);
  });

  // A wrong type inside a file map is fatal, although a bare 3 in the list is merely skipped. The
  // empty list needs its own check in the reader, since `typeof []` is also "object".
  test.each<[string, unknown]>([
    ['a number as text', { text: 5 }],
    ['files that are not a list', { files: {} }],
    ['a number as a file name', { files: [{ name: 3 }] }],
    ['skipped that is a text', { skipped: 'a' }],
    ['a list', []],
  ])('%s fails the whole delivery', (_, answer) => {
    expect(() => readSharedIncoming(answer)).toThrow(FormatError);
  });

  // Skipped names don't count: a delivery with nothing but `['x']` left out is still empty.
  test.each<[string, SharedIncoming, boolean]>([
    ['white space only', new SharedIncoming(' \n ', [], []), true],
    ['no text', new SharedIncoming(undefined, [], ['x']), true],
    ['a file', new SharedIncoming(undefined, [{ path: '/a', name: 'a', mime: 'text/plain' }], []), false],
    ['a word', new SharedIncoming('hi', [], []), false],
  ])('%s: empty %s', (_, incoming, empty) => {
    expect(incoming.isEmpty).toBe(empty);
  });
});

describe('the share receiver', () => {
  // Call it before `start`: a delivery offered while nobody listens is lost.
  function collect(receiver: ShareReceiver): SharedIncoming[] {
    const got: SharedIncoming[] = [];
    receiver.incoming.listen((i) => got.push(i));
    return got;
  }

  test('starting takes the waiting delivery once; later starts do nothing', async () => {
    const channel = new FakeShareChannel().answer('take', { text: 'hello' });
    const receiver = new ShareReceiver(channel);
    const got = collect(receiver);
    await receiver.start();
    await receiver.start();
    expect(got.map((i) => i.text)).toEqual(['hello']);
    expect(channel.methodsCalled()).toEqual(['take']);
  });

  test('"incoming" from the native side drains; empty and null deliveries are not offered', async () => {
    const channel = new FakeShareChannel();
    const receiver = new ShareReceiver(channel);
    const got = collect(receiver);
    await receiver.start();
    channel.answer('take', { text: '   ' });
    await channel.callIn('incoming');
    channel.answer('take', { files: [{ path: '/s/f', name: 'f.txt', mime: 'text/plain' }] });
    // The argument is ignored. The call is just a signal, and the content comes from the `take`
    // that follows.
    await channel.callIn('incoming', { any: 'thing' });
    await channel.callIn('other');
    expect(got.map((i) => i.files.map((f) => f.name))).toEqual([['f.txt']]);
  });

  test('a platform error or no native side is ignored; a malformed delivery reaches the caller', async () => {
    const failing = new FakeShareChannel().fail('take', new PlatformError('gone'));
    await expect(new ShareReceiver(failing).start()).resolves.toBeUndefined();
    const missing = new FakeShareChannel();
    missing.missing = true;
    await expect(new ShareReceiver(missing).start()).resolves.toBeUndefined();
    const malformed = new FakeShareChannel().answer('take', { text: 1 });
    // The answer is read outside the `try` around `take`, so a `FormatError` escapes through
    // `start`. The same error during a later "incoming" call is swallowed by the handler.
    await expect(new ShareReceiver(malformed).start()).rejects.toBeInstanceOf(FormatError);
  });

  test('a native side that never answers leaves the start waiting but still takes later calls', async () => {
    const channel = new FakeShareChannel().hang('take');
    const receiver = new ShareReceiver(channel);
    // Not awaited, as the promise never settles. `start` sets the handler before its first await,
    // so the handler is in place as soon as the call returns.
    void receiver.start();
    expect(channel.hasHandler).toBe(true);
  });
});
