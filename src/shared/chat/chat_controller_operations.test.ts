/*
 * Tests what a running ChatController does when its operations are called: sending, queue removal,
 * loading history, and fetching, caching and uploading attachments. `live` connects a controller
 * to a fake repository, and a test then sets the repository's answers, failures or delays, calls
 * the controller, and checks the result, the controller's state and the recorded calls. The
 * recorded calls are how caching shows, since a hit leaves no new entry. Timers are fake for every
 * test, so promise work is let through with `settle` and timed waits pass only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatConnection, ChatController } from './chat_controller';
import { ChatMessage } from './chat_message';
import { ChatAttachment, ChatRole } from './chat_records';
import { ChatHistoryPage, ChatSnapshot } from './chat_snapshot';
import { FakeChatRepository } from './testing/fake_chat_repository';

/**
 * Each await lets one round of queued promise callbacks run, so chains up to about 30 steps deep
 * finish without touching the fake clock. Work that waits on a timer stays pending, and a longer
 * chain would need a higher count.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * The text equals the id, and `messageId` stays empty unless given. The id tells entries apart;
 * several entries can share one `messageId`.
 */
function msg(id: string, role: ChatRole = ChatRole.user, messageId = ''): ChatMessage {
  return new ChatMessage(id, role, { messageId, text: id });
}

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * The snapshot must be in the repository before `start`, because the controller loads its state
 * from there while connecting.
 */
async function live(snapshot = new ChatSnapshot({ seq: 10 })) {
  const repo = new FakeChatRepository();
  repo.snapshot = snapshot;
  const controller = new ChatController(repo, 'proj');
  let notified = 0;
  controller.addListener(() => notified++);
  controller.start();
  await settle();
  expect(controller.connection).toBe(ChatConnection.live);
  // Connecting notifies listeners too; starting again from zero makes later counts cover just the
  // operation under test.
  notified = 0;
  return {
    repo,
    controller,
    // A getter, because a plain property would copy the number at return time and stay 0. For the
    // same reason, read it as `s.notified` and don't destructure it.
    get notified() {
      return notified;
    },
  };
}

// Installed before `live` creates the controller, so timers it sets later are under the test's
// control.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ChatController: operations that report a text', () => {
  // `op` is the repository's name for the operation, which can differ from the controller's:
  // `stop` calls `cancel` and `removeQueued` calls `withdraw`. `args` is the complete argument
  // list, with the project id first.
  const cases: {
    name: string;
    run: (c: ChatController) => Promise<unknown>;
    op: Parameters<FakeChatRepository['fail']>[0];
    args: unknown[];
  }[] = [
    { name: 'send', run: (c) => c.send('hello', ['a1', 'a2']), op: 'send', args: ['proj', 'hello', { attachments: ['a1', 'a2'] }] },
    { name: 'send without attachments', run: (c) => c.send('hi'), op: 'send', args: ['proj', 'hi', { attachments: [] }] },
    { name: 'newSession', run: (c) => c.newSession(), op: 'newSession', args: ['proj'] },
    { name: 'stop', run: (c) => c.stop(), op: 'cancel', args: ['proj'] },
    { name: 'stopJob', run: (c) => c.stopJob('web'), op: 'stopJob', args: ['proj', 'web'] },
    { name: 'removeJob', run: (c) => c.removeJob('web'), op: 'removeJob', args: ['proj', 'web'] },
    { name: 'removeQueued', run: (c) => c.removeQueued('m1'), op: 'withdraw', args: ['proj', 'm1'] },
  ];

  it.each(cases)('$name gives nothing on success', async ({ run, op, args }) => {
    const s = await live();
    await expect(run(s.controller)).resolves.toBeUndefined();
    // Comparing the whole call list also proves the operation was sent exactly once.
    expect(s.repo.callsOf(op)).toEqual([args]);
  });

  it.each(cases)('$name gives the chat error’s message', async ({ run, op }) => {
    const s = await live();
    s.repo.fail(op, 'No connection to your computer.');
    await expect(run(s.controller)).resolves.toBe('No connection to your computer.');
  });

  it.each(cases)('$name passes on a failure that is not a chat error', async ({ run, op }) => {
    const s = await live();
    const bug = new Error('bug');
    // Rejects with the plain Error itself, whereas `fail` produces a chat error. Only chat errors
    // become a returned text; `toBe` below requires this same object to come through unwrapped.
    s.repo.gate(op).reject(bug);
    await expect(run(s.controller)).rejects.toBe(bug);
  });

  it('stop gives nothing also when there was no turn to cancel', async () => {
    const s = await live();
    s.repo.answer('cancel', false);
    await expect(s.controller.stop()).resolves.toBeUndefined();
  });
});

describe('ChatController.removeQueued', () => {
  // A function, so that each test gets fresh objects. The user entry u1 and the assistant entry a1
  // share messageId m1, which makes it visible if a removal matches on messageId alone.
  const snapshot = () =>
    new ChatSnapshot({
      seq: 10,
      messages: [msg('u1', ChatRole.user, 'm1'), msg('a1', ChatRole.assistant, 'm1'), msg('u2', ChatRole.user, 'm2')],
      queued: ['m1', 'm2'],
    });

  it('takes the message out when the engine removed it', async () => {
    const s = await live(snapshot());
    await s.controller.removeQueued('m1');
    expect([...s.controller.queued]).toEqual(['m2']);
    // a1 stays although it belongs to m1: only the user's own entry goes.
    expect(s.controller.messages.map((m) => m.id)).toEqual(['a1', 'u2']);
    // The queue and the message list change together under a single notification.
    expect(s.notified).toBe(1);
  });

  // The two rows differ in what the caller learns: a refusal resolves to undefined, just as a
  // success does, while a chat error gives its text. In both, the state is untouched and listeners
  // hear nothing.
  it.each([
    ['says it was not removed', (r: FakeChatRepository) => r.answer('withdraw', false), undefined],
    ['fails', (r: FakeChatRepository) => r.fail('withdraw', 'Your computer did not answer.'), 'Your computer did not answer.'],
  ])('leaves everything in place when the engine %s', async (_, arrange, result) => {
    const s = await live(snapshot());
    arrange(s.repo);
    await expect(s.controller.removeQueued('m1')).resolves.toBe(result);
    expect([...s.controller.queued]).toEqual(['m1', 'm2']);
    expect(s.controller.messages.map((m) => m.id)).toEqual(['u1', 'a1', 'u2']);
    expect(s.notified).toBe(0);
  });
});

describe('ChatController.loadEarlier', () => {
  const withMore = () => new ChatSnapshot({ seq: 10, messages: [msg('h3'), msg('h4')], hasMore: true });

  it('puts the page before the messages and takes its hasMore', async () => {
    const s = await live(withMore());
    const seen: boolean[] = [];
    // Records the flag at each notification, so the `[true, false]` below proves there were
    // exactly two: one when loading starts and one when it ends, with the flag already cleared.
    s.controller.addListener(() => seen.push(s.controller.loadingEarlier));
    s.repo.answer('earlier', new ChatHistoryPage([msg('h1'), msg('h2')], false));
    await expect(s.controller.loadEarlier()).resolves.toBeUndefined();
    // The id of the oldest message held, h3, marks where the earlier page must end.
    expect(s.repo.callsOf('earlier')).toEqual([['proj', 'h3']]);
    expect(s.controller.messages.map((m) => m.id)).toEqual(['h1', 'h2', 'h3', 'h4']);
    expect(s.controller.hasMore).toBe(false);
    expect(seen).toEqual([true, false]);
  });

  // Each row lacks one precondition. The first has a message but `hasMore` is unset; the second
  // claims more but has no message whose id could be sent as the starting point.
  it.each([
    ['hasMore is false', new ChatSnapshot({ seq: 1, messages: [msg('a')] })],
    ['there are no messages', new ChatSnapshot({ seq: 1, hasMore: true })],
  ])('does nothing when %s', async (_, snapshot) => {
    const s = await live(snapshot);
    await expect(s.controller.loadEarlier()).resolves.toBeUndefined();
    expect(s.repo.callsOf('earlier')).toEqual([]);
    expect(s.notified).toBe(0);
  });

  it('makes one request for two calls in a row', async () => {
    const s = await live(withMore());
    const earlier = s.repo.hold('earlier');
    const first = s.controller.loadEarlier();
    // Resolves while the first request is still held, so the second call returns at once and does
    // not wait for the shared page.
    await expect(s.controller.loadEarlier()).resolves.toBeUndefined();
    expect(s.repo.callsOf('earlier')).toHaveLength(1);
    earlier.resolve(new ChatHistoryPage([msg('h2')], true));
    await first;
    expect(s.controller.messages.map((m) => m.id)).toEqual(['h2', 'h3', 'h4']);
  });

  it('drops a page that comes after a reconnection replaced the messages, but clears the flag', async () => {
    const s = await live(withMore());
    const earlier = s.repo.hold('earlier');
    const loading = s.controller.loadEarlier();
    await settle();
    // Set before the stream ends, since the reconnection reads whatever snapshot is there at that
    // time.
    s.repo.snapshot = new ChatSnapshot({ seq: 30, messages: [msg('n1')], hasMore: true });
    s.repo.end();
    await settle();
    // Reconnecting waits on a timer, so settling promises alone would not bring the new snapshot
    // in.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(s.controller.messages.map((m) => m.id)).toEqual(['n1']);
    // The reconnection has notified by now; the count is taken here so that the check at the end
    // sees just the notification for the cleared flag.
    const before = s.notified;
    earlier.resolve(new ChatHistoryPage([msg('h1')], false));
    await loading;
    expect(s.controller.messages.map((m) => m.id)).toEqual(['n1']);
    // The late page said false. Its `hasMore` must be dropped along with its messages, because it
    // describes a list that is gone.
    expect(s.controller.hasMore).toBe(true);
    expect(s.controller.loadingEarlier).toBe(false);
    expect(s.notified).toBe(before + 1);
  });

  it('gives the chat error’s message and clears the flag', async () => {
    const s = await live(withMore());
    s.repo.fail('earlier', 'Your computer did not answer.');
    await expect(s.controller.loadEarlier()).resolves.toBe('Your computer did not answer.');
    expect(s.controller.loadingEarlier).toBe(false);
    expect(s.controller.messages.map((m) => m.id)).toEqual(['h3', 'h4']);
  });

  it('clears the flag before passing on another failure', async () => {
    const s = await live(withMore());
    const bug = new Error('bug');
    s.repo.gate('earlier').reject(bug);
    await expect(s.controller.loadEarlier()).rejects.toBe(bug);
    expect(s.controller.loadingEarlier).toBe(false);
  });
});

describe('ChatController.jobOutput', () => {
  it('gives the lines, or none on a chat error', async () => {
    const s = await live();
    s.repo.jobLines.set('web', ['one', 'two']);
    await expect(s.controller.jobOutput('web')).resolves.toEqual(['one', 'two']);
    s.repo.fail('jobOutput', 'Your computer did not answer.');
    // Unlike the operations that report a text, the error's message is lost here: the caller gets
    // undefined.
    await expect(s.controller.jobOutput('web')).resolves.toBeUndefined();
  });
});

describe('ChatController.picture', () => {
  it('downloads once and serves later requests from memory', async () => {
    const s = await live();
    s.repo.files.set('a', bytes(1, 2));
    await expect(s.controller.picture('a')).resolves.toEqual(bytes(1, 2));
    await expect(s.controller.picture('a')).resolves.toEqual(bytes(1, 2));
    expect(s.repo.callsOf('attachmentBytes')).toEqual([['proj', 'a']]);
  });

  it('shares one download between requests made while it loads', async () => {
    const s = await live();
    const load = s.repo.hold('attachmentBytes');
    const first = s.controller.picture('a');
    const second = s.controller.picture('a');
    load.resolve(bytes(9));
    // Identity, not equality: both callers receive the very same array, so neither may modify it.
    expect(await first).toBe(await second);
    expect(s.repo.callsOf('attachmentBytes')).toHaveLength(1);
  });

  it('keeps the 40 most recently used and downloads a dropped one again', async () => {
    const s = await live();
    // Makes 41 files, p0 to p40, one more than the cache holds. The next line loads p0 to p39 and
    // fills it exactly.
    for (let i = 0; i <= 40; i++) s.repo.files.set(`p${i}`, bytes(i));
    for (let i = 0; i < 40; i++) await s.controller.picture(`p${i}`);
    await s.controller.picture('p0'); // a hit makes p0 the newest
    await s.controller.picture('p40'); // so p1 is the one to go
    const downloads = () => s.repo.callsOf('attachmentBytes').map(([, id]) => id);
    // 40 first loads plus p40; the hit on p0 added none. Fetching p1 further down is then the
    // 42nd, found at index 41.
    expect(downloads()).toHaveLength(41);
    await s.controller.picture('p0');
    expect(downloads()).toHaveLength(41);
    await s.controller.picture('p1');
    expect(downloads().slice(41)).toEqual(['p1']);
  });

  it('tries again after a failed download, and the caller sees the failure', async () => {
    const s = await live();
    s.repo.fail('attachmentBytes', 'Your computer did not answer.');
    await expect(s.controller.picture('a')).rejects.toThrow('Your computer did not answer.');
    s.repo.files.set('a', bytes(5));
    await expect(s.controller.picture('a')).resolves.toEqual(bytes(5));
    expect(s.repo.callsOf('attachmentBytes')).toHaveLength(2);
  });

  it('a late failure of an older download leaves the newer entry for the same id alone', async () => {
    const s = await live();
    const load = s.repo.hold('attachmentBytes');
    // The catch is attached at once, so the later rejection is already handled when it arrives.
    const old = s.controller.picture('a').catch((e: unknown) => e);
    // Drops the pending entry while its download is still running. The upload below then stores
    // new bytes under the same id, so the old download's failure must remove an entry only if it
    // is still its own.
    s.controller.discard('a');
    s.repo.answer('uploadAttachment', new ChatAttachment('a', 'a.png', 'image/png', 2));
    await s.controller.upload(bytes(7, 7), undefined, 'a.png');
    load.fail('Your computer did not answer.');
    // If the newer entry were lost, a fresh download would now finish with different bytes and
    // fail the checks, instead of hanging on the held operation.
    load.held = false;
    s.repo.files.set('a', bytes(0));
    await old;
    await expect(s.controller.picture('a')).resolves.toEqual(bytes(7, 7));
    expect(s.repo.callsOf('attachmentBytes')).toHaveLength(1);
  });
});

describe('ChatController.picture: what is kept', () => {
  const MiB = 1024 * 1024;
  const withAttachments = (...attachments: ChatAttachment[]) =>
    new ChatSnapshot({ seq: 10, messages: [new ChatMessage('m', ChatRole.assistant, { messageId: 'm', attachments })] });
  const downloads = (repo: FakeChatRepository) => repo.callsOf('attachmentBytes').map(([, id]) => id);

  it('keeps pictures up to 32 MiB in all: the oldest goes first, and one larger than that is never kept', async () => {
    const s = await live();
    // Three pictures of 12 MiB make 36, over the limit of 32, so loading c pushes a out and leaves
    // b and c at 24.
    for (const id of ['a', 'b', 'c']) s.repo.files.set(id, new Uint8Array(12 * MiB));
    s.repo.files.set('huge', new Uint8Array(33 * MiB));
    for (const id of ['a', 'b', 'c']) await s.controller.picture(id);
    await s.controller.picture('b');
    await s.controller.picture('c');
    expect(downloads(s.repo)).toEqual(['a', 'b', 'c']);
    // Loading a again reaches 36 once more and drops b, the least recently used, leaving c and a.
    await s.controller.picture('a');
    expect(downloads(s.repo)).toEqual(['a', 'b', 'c', 'a']);
    await s.controller.picture('huge');
    await s.controller.picture('huge');
    expect(downloads(s.repo).filter((id) => id === 'huge')).toHaveLength(2);
    // The pictures kept before are still there.
    await s.controller.picture('a');
    // Four downloads of the small pictures plus two of huge make six. A seventh would mean that
    // huge had pushed a out.
    expect(downloads(s.repo)).toHaveLength(6);
  });

  // A count of 1 means the bytes were kept after the first opening, 2 that they were fetched
  // again. The type comes from the attachment listed in the conversation's message.
  it.each<[string, string, number]>([
    ['a PNG picture', 'image/png', 1],
    ['a WebP picture', 'image/webp', 1],
    ['a video', 'video/mp4', 2],
    ['a PDF', 'application/pdf', 2],
    ['an SVG drawing', 'image/svg+xml', 2],
    ['a file of no stated type', 'application/octet-stream', 2],
  ])('%s of the conversation (%s) opened twice: %i download(s)', async (_label, mime, count) => {
    const s = await live(withAttachments(new ChatAttachment('x', 'x', mime, 3)));
    s.repo.files.set('x', bytes(1, 2, 3));
    await expect(s.controller.picture('x')).resolves.toEqual(bytes(1, 2, 3));
    await expect(s.controller.picture('x')).resolves.toEqual(bytes(1, 2, 3));
    expect(downloads(s.repo)).toHaveLength(count);
  });

  it('a file the user sent that is no picture is not kept in memory', async () => {
    const s = await live();
    const sent = await s.controller.upload(bytes(4, 4), undefined, 'report.pdf');
    s.repo.files.set(sent.id, bytes(4, 4));
    await expect(s.controller.picture(sent.id)).resolves.toEqual(bytes(4, 4));
    // One download shows that the uploaded bytes were not stored, in contrast to the sent
    // photo.jpg further down.
    expect(downloads(s.repo)).toEqual([sent.id]);
  });
});

describe('ChatController.poster', () => {
  it('caches a missing poster like any other result', async () => {
    const s = await live();
    // Undefined is a valid cached result, so the cache has to tell "no entry" from "an entry
    // holding undefined".
    await expect(s.controller.poster('v')).resolves.toBeUndefined();
    await expect(s.controller.poster('v')).resolves.toBeUndefined();
    expect(s.repo.callsOf('attachmentPoster')).toEqual([['proj', 'v']]);
  });

  it('tries again after a failure', async () => {
    const s = await live();
    s.repo.fail('attachmentPoster', 'Your computer did not answer.');
    await expect(s.controller.poster('v')).rejects.toThrow('Your computer did not answer.');
    s.repo.posters.set('v', bytes(3));
    await expect(s.controller.poster('v')).resolves.toEqual(bytes(3));
    expect(s.repo.callsOf('attachmentPoster')).toHaveLength(2);
  });

  it('keeps at most 40 posters', async () => {
    const s = await live();
    // Loads 41 posters, so v40 pushes out v0. Asking for v0 again is download 42, while v40 is
    // still held and adds none.
    for (let i = 0; i <= 40; i++) await s.controller.poster(`v${i}`);
    await s.controller.poster('v0');
    expect(s.repo.callsOf('attachmentPoster')).toHaveLength(42);
    await s.controller.poster('v40');
    expect(s.repo.callsOf('attachmentPoster')).toHaveLength(42);
  });
});

describe('ChatController.upload and discard', () => {
  it('passes everything on and then shows the sent bytes without downloading them', async () => {
    const s = await live();
    const progress: number[] = [];
    const sent = bytes(1, 2, 3);
    const attachment = await s.controller.upload(sent, { resized: true }, 'photo.jpg', (f) => progress.push(f));
    const [[projectId, uploaded, name, options]] = s.repo.callsOf('uploadAttachment') as [[string, Uint8Array, string, { derived?: unknown }]];
    // Only `derived` is compared, so whatever else the options carry is left open; progress is
    // checked through its effect.
    expect([projectId, uploaded, name, options.derived]).toEqual(['proj', sent, 'photo.jpg', { resized: true }]);
    expect(progress).toEqual([1]);
    // The very array that was passed in is served, not a copy, so a caller that changes it after
    // uploading also changes the cached picture.
    await expect(s.controller.picture(attachment.id)).resolves.toBe(sent);
    expect(s.repo.callsOf('attachmentBytes')).toEqual([]);
  });

  it('passes an upload failure on', async () => {
    const s = await live();
    s.repo.fail('uploadAttachment', 'The Kestrune engine sent an unexpected reply.');
    await expect(s.controller.upload(bytes(1), undefined, 'x')).rejects.toThrow('The Kestrune engine sent an unexpected reply.');
  });

  it('forgets the picture but not the poster, and says nothing when the delete fails', async () => {
    const s = await live();
    s.repo.files.set('a', bytes(1));
    s.repo.posters.set('a', bytes(2));
    await s.controller.picture('a');
    await s.controller.poster('a');
    s.repo.fail('discardAttachment', 'Your computer did not answer.');
    // Returns undefined and not a promise, so callers cannot wait for the delete. Settling
    // afterwards lets its rejection surface, and an unhandled one would make the Vitest run fail.
    expect(s.controller.discard('a')).toBeUndefined();
    await settle();
    expect(s.repo.callsOf('discardAttachment')).toEqual([['proj', 'a']]);
    await s.controller.picture('a');
    await s.controller.poster('a');
    // The second picture request had to download again, while the poster came from its own cache.
    expect(s.repo.callsOf('attachmentBytes')).toHaveLength(2);
    expect(s.repo.callsOf('attachmentPoster')).toHaveLength(1);
  });

  it('says nothing either when the delete cannot even be sent', async () => {
    const s = await live();
    s.repo.files.set('a', bytes(1));
    await s.controller.picture('a');
    // Throws synchronously instead of returning a rejected promise, a case that a catch on the
    // returned promise alone would not cover.
    s.repo.discardAttachment = () => {
      throw new Error('no link object');
    };
    expect(() => s.controller.discard('a')).not.toThrow();
    await s.controller.picture('a');
    // The picture is forgotten even though the delete never went out, so forgetting does not
    // depend on its success.
    expect(s.repo.callsOf('attachmentBytes')).toHaveLength(2);
  });
});
