/*
 * Exercises the three chat handlers against a fake repository and hand-written callbacks, without
 * rendering a page. The forwarding tests follow one message from the history read to the reply
 * sent, or to a snack, while a shared set of ids marks what is in progress. The hand-over tests
 * arrange a repository result and check which dialog it leads to. The scrolling tests use a
 * simulated list whose offset decides which entries count as laid out, so each jump changes what
 * the next pass can find.
 */
import { describe, expect, test } from 'vitest';
import { ChatMessage } from '../../chat/chat_message';
import { ChatHandover, ChatSnapshot } from '../../chat/chat_snapshot';
import { FakeChatRepository } from '../../chat/testing/fake_chat_repository';
import { HANDOVER_GONE } from './message_actions';
import { openHandover, readForwardedAnswer, scrollToReply, type EntryLocator, type ReplyScrollDeps } from './message_action_handlers';

/**
 * `extra` is spread last, so an explicit `undefined` overrides a default such as `replyTo: 'm7'`.
 * The id stays `fw1`, the one `forwardSetup` looks for.
 */
const forwarded = (extra: { replyTo?: string; replyPreview?: string; targetProjectId?: string; projectName?: string } = {}) =>
  new ChatMessage('fw1', 'system', { event: 'forward_answered', targetProjectId: 'shop', projectName: 'Shop', replyTo: 'm7', ...extra });

function forwardSetup(shown = true) {
  const repo = new FakeChatRepository();
  const snacks: string[] = [];
  const reading = new Set<string>();
  const seen: boolean[] = [];
  const deps = {
    repository: repo,
    projectId: () => 'here',
    reading,
    // Records whether `fw1` is marked as being read at the moment of each notification. This
    // proves that the set is updated before `changed` is called, which a plain call counter could
    // not show.
    changed: () => seen.push(reading.has('fw1')),
    shown: () => shown,
    snack: (t: string) => snacks.push(t),
  };
  return { repo, snacks, reading, seen, deps };
}

describe('readForwardedAnswer', () => {
  test('reads the other project and sends its answer here as a reply', async () => {
    const s = forwardSetup();
    s.repo.answer(
      'history',
      new ChatSnapshot({
        messages: [new ChatMessage('u', 'user', { text: 'Fix it' }), new ChatMessage('a', 'assistant', { text: '  Fixed the cart.  ' })],
      }),
    );
    // The padded preview shows two treatments: it is trimmed where the text quotes it, but passed
    // on unchanged in the send options.
    await readForwardedAnswer(forwarded({ replyPreview: ' Fix the cart ' }), s.deps);
    expect(s.repo.callsOf('history')).toEqual([['shop']]);
    expect(s.repo.callsOf('send')).toEqual([
      [
        'here',
        'The answer from the agent in the project "Shop" to my earlier message "Fix the cart":\n\nFixed the cart.',
        { replyTo: 'm7', replyPreview: ' Fix the cart ' },
      ],
    ]);
    // One notification comes when reading starts and one after the `finally` block has removed the
    // id.
    expect(s.seen).toEqual([true, false]);
    expect(s.reading.size).toBe(0);
  });

  test('no answer yet says so and sends nothing', async () => {
    const s = forwardSetup();
    s.repo.answer('history', new ChatSnapshot({ messages: [new ChatMessage('u', 'user', { text: 'x' })] }));
    await readForwardedAnswer(forwarded(), s.deps);
    expect(s.snacks).toEqual(['That project has no text answer yet.']);
    expect(s.repo.callsOf('send')).toEqual([]);
  });

  // The handler turns a `ChatException` into a snack and rethrows anything else. The id must leave
  // the set on failure too, or later taps on this message would be ignored.
  test('a chat error of loading or sending is shown', async () => {
    const s = forwardSetup();
    s.repo.fail('history', 'No connection to your computer.');
    await readForwardedAnswer(forwarded(), s.deps);
    expect(s.snacks).toEqual(['No connection to your computer.']);
    expect(s.reading.size).toBe(0);
  });

  test.each([
    ['without replyTo', { replyTo: undefined }],
    ['without a target', { targetProjectId: undefined }],
  ])('%s nothing happens', async (_name, extra) => {
    const s = forwardSetup();
    await readForwardedAnswer(forwarded(extra), s.deps);
    // Checks the whole call log, since the handler has to return before it even loads the history.
    expect(s.repo.calls).toEqual([]);
  });

  test('a second tap while reading does nothing', async () => {
    const s = forwardSetup();
    // Keeps the history read pending, so the first call stays suspended with its id in the set
    // while the second one runs.
    const gate = s.repo.hold('history');
    const first = readForwardedAnswer(forwarded(), s.deps);
    // This is a new message object with the same id, so the guard has to compare ids rather than
    // objects. Awaiting it would hang if it also waited for the held read.
    await readForwardedAnswer(forwarded(), s.deps);
    expect(s.repo.callsOf('history')).toHaveLength(1);
    gate.resolve(new ChatSnapshot());
    await first;
  });
});

describe('openHandover', () => {
  function setup(shown = true) {
    const repo = new FakeChatRepository();
    const shownDialogs: string[] = [];
    const deps = {
      repository: repo,
      projectId: () => 'p',
      shown: () => shown,
      // Both dialogs write to one list with a prefix, so a single comparison checks the kind, the
      // text and that no second dialog opened. `void` drops the number `push` returns, to fit
      // `Promise<void>`.
      showNote: async (n: string) => void shownDialogs.push('note:' + n),
      showGone: async (t: string) => void shownDialogs.push('gone:' + t),
    };
    return { repo, shownDialogs, deps };
  }

  test.each<[string, (r: FakeChatRepository) => void, string[]]>([
    ['the kept note', (r) => r.answer('handover', new ChatHandover('m1', 'Go on with the tests.')), ['note:Go on with the tests.']],
    ['a later note replaced it', (r) => r.answer('handover', new ChatHandover('m2', 'newer')), ['gone:' + HANDOVER_GONE]],
    ['no note', (r) => r.answer('handover', undefined), ['gone:' + HANDOVER_GONE]],
    ['unreadable', (r) => r.fail('handover', 'Your computer did not answer.'), ['gone:It could not be read. Your computer did not answer.']],
  ])('%s', async (_name, arrange, dialogs) => {
    const s = setup();
    arrange(s.repo);
    await openHandover('m1', s.deps);
    expect(s.repo.callsOf('handover')).toEqual([['p']]);
    expect(s.shownDialogs).toEqual(dialogs);
  });

  test('a page that closed meanwhile shows nothing', async () => {
    // `shown` is asked after the read has settled, so the result is dropped whatever it was.
    const s = setup(false);
    await openHandover('m1', s.deps);
    expect(s.shownDialogs).toEqual([]);
  });
});

describe('scrollToReply', () => {
  /** A list of 10 entries, 100 px each, of which only `mountedNow` are laid out; mounting follows the offset. */
  function list(ids: string[], follow: boolean) {
    let offset = 0;
    const ops: string[] = [];
    const near = (id: string) => {
      const i = ids.indexOf(id);
      // An entry counts as laid out within 300 px of the offset, inclusive: at offset 0 these are
      // e0 to e3. Without `follow` nothing ever is, however far the list scrolls.
      return follow ? Math.abs(i * 100 - offset) <= 300 : false;
    };
    const entries: EntryLocator = {
      mounted: near,
      offsetOf: (id) => (near(id) ? ids.indexOf(id) * 100 : undefined),
      viewport: () => 200,
    };
    const scroll: ReplyScrollDeps['scroll'] = {
      hasPosition: () => true,
      maxExtent: () => 800,
      offset: () => offset,
      jumpTo: (o) => {
        ops.push('jump ' + o);
        // The next pass reads this offset to decide what is mounted, so without the assignment
        // homing in would make no progress.
        offset = o;
      },
      animateTo: (o, ms) => ops.push(`animate ${o} ${ms}`),
    };
    return { entries, scroll, ops };
  }

  // Two entries share each turn id: e0 and e1 belong to m0, e8 and e9 to m4. The handler is given
  // the turn id and has to pick the entry itself.
  const messages = Array.from({ length: 10 }, (_, i) =>
    new ChatMessage('e' + i, i % 2 === 0 ? 'user' : 'assistant', { messageId: 'm' + Math.floor(i / 2) }),
  );

  test('homes in on an entry far away, then animates it to 0.3 of the viewport', async () => {
    const l = list(messages.map((m) => m.id), true);
    await scrollToReply('m4', {
      messages: () => messages,
      shown: () => true,
      // Runs the callback at once, so every wait for a frame resolves without a real rendering
      // loop.
      nextFrame: (cb) => cb(),
      scroll: l.scroll,
      entries: l.entries,
    });
    // the last assistant entry of m4 is e9, at 900 px
    expect(l.ops.at(-1)).toBe('animate 800 260');
    // At offset 0 the nearest entry laid out is e3, six short of the target. The estimate from
    // there lies past the end and is clamped to 800, which brings e9 within reach. Its final
    // position, 900 - 0.3 × 200 = 840, is clamped to 800 as well.
    expect(l.ops.filter((o) => o.startsWith('jump')).length).toBeGreaterThan(0);
  });

  test('with nothing laid out it jumps to the proportional estimate once, then stops', async () => {
    const l = list(
      messages.map((m) => m.id),
      false,
    );
    // The second pass gets the same estimate as the first. It differs from the current offset by
    // less than 1 px, which ends the loop before its limit of eight passes.
    await scrollToReply('m1', { messages: () => messages, shown: () => true, nextFrame: (cb) => cb(), scroll: l.scroll, entries: l.entries });
    // the last assistant entry of m1 is e3: 800 × 3 / 9
    expect(l.ops).toEqual([`jump ${(800 * 3) / 9}`]);
  });

  test('a target no longer in the list ends quietly', async () => {
    const l = list(messages.map((m) => m.id), true);
    // No turn has this id, so the index is -1 and the handler returns before it touches the scroll
    // position.
    await scrollToReply('gone', { messages: () => messages, shown: () => true, nextFrame: (cb) => cb(), scroll: l.scroll, entries: l.entries });
    expect(l.ops).toEqual([]);
  });
});
