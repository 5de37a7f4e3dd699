/*
 * Drives ChatPageState against a fake repository and a fake screen, and checks what the page
 * draws, sends, scrolls, focuses and reports. setup() builds and starts one page; events then go
 * in through push(), which numbers them and waits, and results are read from the state, the
 * repository's recorded calls and the mocked screen functions. Scrolling runs on queued frames
 * that a test has to release itself, so a jump shows up only after the frames have run. Opening
 * the page leaves its own records behind, so a test clears the jumps or notes a call count before
 * the step it measures. Started pages are collected in one list and disposed after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ChatSnapshot } from '../../chat';
import { FakeChatRepository } from '../../chat/testing/fake_chat_repository';
import type { EngineLink } from '../../engine/engine_link';
import type { JsonObject } from '../../engine/json';
import { ValueNotifier } from '../../engine/observable';
import { ChatPageState, type ChatPageDeps } from './chat_page_state';
import type { ChatPageProps } from './chat_page_types';
import { PickedFile } from './picked_file';
import { pageProps, snapshot } from './testing/chat_page_fixture';

/**
 * A timer callback runs after the pending promise callbacks, so awaiting this lets chains of
 * already settled promises finish. It needs real timers: with faked ones the promise would stay
 * open.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface Setup {
  repo: FakeChatRepository;
  state: ChatPageState;
  deps: ChatPageDeps & { notify: ReturnType<typeof vi.fn> };
  props: ChatPageProps;
  /**
   * The fake list's position. The functions in `deps.scroll` read this same object at each call,
   * so a test moves the list or lets it grow by assigning here. `jumps` and `animations` record
   * the targets asked for; `animating` is what `ownOffset` reports.
   */
  scroll: { max: number; offset: number; attached: boolean; jumps: number[]; animations: number[]; animating: boolean };
  /**
   * Callbacks handed to `nextFrame`, in order. Shifting one runs a single frame, which lets a test
   * change the list between two tries.
   */
  frames: (() => void)[];
  runFrames(): void;
  push(...events: JsonObject[]): Promise<void>;
}

/**
 * Tests that build a ChatPageState by hand must add it here too, or its listeners and timers
 * outlive the test.
 */
const states: ChatPageState[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its items, so a page is not carried over into
  // the next test's cleanup.
  for (const s of states.splice(0)) s.dispose();
});

/**
 * Gives a started page whose repository answers with `history`. `overrides` replaces single page
 * parameters; the default history is an empty conversation at sequence number 1.
 */
async function setup(overrides: Partial<ChatPageProps> = {}, history: JsonObject = { seq: 1, messages: [] }): Promise<Setup> {
  const repo = new FakeChatRepository();
  repo.snapshot = snapshot(history);
  // The offset equals the maximum, so the list begins at its end and sticks there until a test
  // moves it.
  const scroll = { max: 1000, offset: 1000, attached: true, jumps: [] as number[], animations: [] as number[], animating: false };
  const frames: (() => void)[] = [];
  const deps = {
    notify: vi.fn(),
    snackHost: () => undefined,
    showContextWarning: vi.fn(async () => 'cancel' as const),
    showRatingFeedback: vi.fn(async () => undefined),
    showHandoverNote: vi.fn(async () => {}),
    showHandoverGone: vi.fn(async () => {}),
    focusInput: vi.fn(),
    blurInput: vi.fn(),
    focusConversation: vi.fn(),
    inputHasFocus: vi.fn(() => false),
    // Queues without running, as a real frame would come later. `void` drops the number that
    // `push` returns.
    nextFrame: (cb: () => void) => void frames.push(cb),
    place: () => undefined,
    scroll: {
      hasPosition: () => scroll.attached,
      maxExtent: () => scroll.max,
      offset: () => scroll.offset,
      // A jump moves the offset at once, so a following try measures the new distance. `animateTo`
      // below records its target but leaves the offset where it was.
      jumpTo: (o: number) => {
        scroll.jumps.push(o);
        scroll.offset = o;
      },
      animateTo: (o: number) => void scroll.animations.push(o),
      ownOffset: () => scroll.animating,
      stopAnimation: () => void (scroll.animating = false),
    },
    entries: { mounted: () => false, offsetOf: () => undefined, viewport: () => 800 },
    // The real timers by default. ChatPageState looks these functions up on `deps` at each call,
    // so a test can still replace them after the page has been built.
    setInterval: (cb: () => void, ms: number) => setInterval(cb, ms),
    clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
    now: () => Date.now(),
  };
  const props = pageProps(repo, overrides);
  const state = new ChatPageState(props, deps);
  // Registered before `start()`, so the page is disposed even when starting it or a later
  // expectation throws.
  states.push(state);
  state.start();
  // `start()` returns nothing to wait for, so the loading and the work that follows from it are
  // given two rounds to settle.
  await flush();
  await flush();
  // Numbering goes on from the history: with `seq: 1` the first pushed event gets 2.
  let seq = (history.seq as number | undefined) ?? 1;
  return {
    repo,
    state,
    deps,
    props,
    scroll,
    frames,
    runFrames() {
      // Also runs callbacks that are queued while draining, so all follow-up tries of a scroll
      // happen within one call. A callback that queued itself forever would hang here.
      while (frames.length > 0) frames.shift()!();
    },
    async push(...events) {
      // The event is spread last, so a `seq` of its own would win over the counted one. The
      // counter goes up all the same.
      repo.push(...events.map((e) => ({ seq: ++seq, ...e })));
      await flush();
    },
  };
}

/**
 * Ends a turn and reports the context use. With the default window of 100,000 the tokens read as a
 * share: 60,000 is 60 %.
 */
const done = (tokens: number, window = 100_000) => ({ type: 'done', messageId: 'm', context: { tokens, window } });

describe('what a change draws again', () => {
  test('a streamed word redraws only the running turn; a new message, the queue or the turn ending redraw the page', async () => {
    const s = await setup();
    // The turn starts before the listeners are added, so its own redraw is not counted.
    await s.push({ type: 'turn.started', messageId: 'u' });
    let page = 0;
    let turn = 0;
    s.state.addListener(() => page++);
    s.state.runningTurn.addListener(() => turn++);
    // Two events, two changes of the running turn, no page redraw: `onChatChanged` compares the
    // drawn values by identity, and of the running turn it looks just at whether there is one and
    // at its session switch.
    await s.push({ type: 'text', messageId: 'u', text: 'Hel' }, { type: 'text', messageId: 'u', text: 'lo' });
    expect([page, turn]).toEqual([0, 2]);
    expect(s.state.runningTurn.value?.text).toBe('Hello');
    await s.push({ type: 'message', messageId: 'x', text: 'An answer from elsewhere' });
    expect(page).toBe(1);
    // The running turn becoming undefined flips one of the compared values, which is what redraws
    // the page here.
    await s.push({ type: 'done', messageId: 'u' });
    expect(page).toBe(2);
    expect(s.state.runningTurn.value).toBeUndefined();
  });

  test('streamed words still keep the list at its end', async () => {
    const s = await setup();
    await s.push({ type: 'turn.started', messageId: 'u' });
    s.runFrames();
    s.scroll.jumps.length = 0;
    // The list grows to 1500 while the offset stays at 1000. At 500 px short the page jumps even
    // during a turn, so the expected record is one jump to 1500.
    s.scroll.max += 500;
    await s.push({ type: 'text', messageId: 'u', text: 'A long word' });
    s.runFrames();
    expect(s.scroll.jumps).toEqual([s.scroll.max]);
  });
});

describe('context tracking', () => {
  // Two conditions meet: the earlier use was at least 0.4 of the window, and the new count lies
  // below 80 % of the earlier one. From 10,000 the limit is 8,000, so 7,999 counts and 8,000 does
  // not. A window of 25,641 makes the earlier share 0.39, so even a fall to 100 is ignored; 25,000
  // makes it exactly 0.4, which counts.
  test.each([
    ['falls below 80 % from 0.45: compressed', 10_000, 22_222, 7_999, true],
    ['exactly 80 %: not compressed', 10_000, 22_222, 8_000, false],
    ['from 0.39: never compressed', 10_000, 25_641, 100, false],
    ['from exactly 0.4 counts', 10_000, 25_000, 7_000, true],
  ])('%s', async (_name, before, window, after, compressed) => {
    const s = await setup();
    await s.push(done(before, window));
    await s.push(done(after, window));
    expect(s.state.contextWarning.compressedNotice).toBe(compressed);
  });

  test('a newer session switch resets the tracking; the same change never shows the compressed notice', async () => {
    const s = await setup();
    await s.push(done(60_000));
    // The hand-over marks a session switch. Without the reset the next count would qualify as
    // compressed: 1,000 is far below 80 % of 60,000, and the earlier share was 0.6. `lastTokens`
    // then shows that tracking went on from the new count.
    await s.push({ type: 'done', messageId: 'm2', handover: 'saved' });
    await s.push(done(1_000));
    expect(s.state.contextWarning.compressedNotice).toBe(false);
    expect(s.state.contextWarning.lastTokens).toBe(1_000);
  });

  test('falling below half re-arms the half-full notice; staying above keeps it dismissed', async () => {
    const s = await setup();
    await s.push(done(60_000));
    s.state.contextWarning.dismissHalfFull();
    // 55 % is still above half, so the dismissal holds; 49 % below is under it and clears the
    // dismissal. Both steps stay above 80 % of the count before, so the compressed notice plays no
    // part.
    await s.push(done(55_000));
    expect(s.state.contextWarning.halfFullDismissed).toBe(true);
    await s.push(done(49_000));
    expect(s.state.contextWarning.halfFullDismissed).toBe(false);
  });
});

describe('processes', () => {
  // One event carries the whole job list and replaces the last one, so `jobs()` without arguments
  // means that no job is left.
  const jobs = (...list: JsonObject[]) => ({ type: 'jobs', jobs: list });
  // A failure opens the panel by itself in the medium layout alone; in the others
  // `_conversationChanged` leaves it as it was.
  test.each([
    ['medium', true],
    ['narrow', false],
    ['wide', false],
  ] as const)('a new failure in %s opens the drawer: %s', async (layout, opens) => {
    const s = await setup({ layout });
    await s.push(jobs({ name: 'web', status: 'exited', exitCode: 1 }));
    expect(s.state.processesOpen).toBe(opens);
  });

  test('exit 0 or no exit code is no failure; a known failure does not open again; a second one does', async () => {
    const s = await setup({ layout: 'medium' });
    // A failure needs a job that has stopped with a defined exit code other than 0. Here `a` ended
    // with 0 and `b` has no code, so the set of failed names stays empty.
    await s.push(jobs({ name: 'a', status: 'exited', exitCode: 0 }, { name: 'b', status: 'exited' }));
    expect(s.state.processesOpen).toBe(false);
    await s.push(jobs({ name: 'a', status: 'exited', exitCode: 2 }));
    expect(s.state.processesOpen).toBe(true);
    // Closing the panel does not forget the failure. `a` is still in the set of known names, so
    // the next list with the same failure leaves the panel closed; later `c` is a name not seen
    // failing before and opens it again.
    s.state.showProcesses(false);
    await s.push(jobs({ name: 'a', status: 'exited', exitCode: 2 }, { name: 'c', status: 'running' }));
    expect(s.state.processesOpen).toBe(false);
    await s.push(jobs({ name: 'a', status: 'exited', exitCode: 2 }, { name: 'c', status: 'exited', exitCode: 9 }));
    expect(s.state.processesOpen).toBe(true);
  });

  test('the panel closes when the last job goes', async () => {
    const s = await setup();
    await s.push(jobs({ name: 'web', status: 'running' }));
    // Opened by hand while a job exists, since an empty job list closes the panel at each change
    // of the conversation.
    s.state.showProcesses(true);
    await s.push(jobs());
    expect(s.state.processesOpen).toBe(false);
  });

  test('Escape closes the panel first, then takes the focus from the input to the conversation', async () => {
    const s = await setup();
    // The input claims the focus for both key presses, so the first one proves that an open panel
    // comes before the focus. The second moves the focus to the conversation rather than just
    // blurring, which keeps the keyboard inside the page.
    vi.mocked(s.deps.inputHasFocus).mockReturnValue(true);
    await s.push(jobs({ name: 'web', status: 'running' }));
    s.state.showProcesses(true);
    s.state.onEscape();
    expect(s.state.processesOpen).toBe(false);
    expect(s.deps.focusConversation).not.toHaveBeenCalled();
    s.state.onEscape();
    expect(s.deps.focusConversation).toHaveBeenCalledTimes(1);
    expect(s.deps.blurInput).not.toHaveBeenCalled();
  });
});

describe('refresh signature and marking seen', () => {
  test('the shell is refreshed when the signature changes, in its documented form', async () => {
    const s = await setup();
    await s.push({ type: 'jobs', jobs: [{ name: 'dev', status: 'running' }] }, done(900));
    // The parts are joined by `|`: whether a turn runs, the token count or `null`, then for each
    // job its name, whether it runs and its exit code or `null`. A running `dev` without a code
    // gives `dev:true:null`.
    expect(s.state.refreshSignature).toBe('false|900|dev:true:null');
    const calls = vi.mocked(s.props.refresh).mock.calls.length;
    // The same job arrives again as a new event. The signature comes out equal, and
    // `_conversationChanged` calls the shell's refresh just when the text differs.
    await s.push({ type: 'jobs', jobs: [{ name: 'dev', status: 'running' }] });
    expect(vi.mocked(s.props.refresh).mock.calls.length).toBe(calls);
  });

  test('a live conversation without replies is marked seen once; a newer reply marks it again', async () => {
    const s = await setup();
    expect(s.repo.callsOf('markSeen')).toHaveLength(1);
    expect(s.state.life.seenId).toBe('');
    // A change without a new reply runs `markSeen` on the life model again, but must not reach the
    // repository a second time.
    await s.push({ type: 'jobs', jobs: [] });
    expect(s.repo.callsOf('markSeen')).toHaveLength(1);
    // The finished turn leaves a reply newer than what was marked, so one further call follows:
    // three events, one mark.
    await s.push({ type: 'turn.started', messageId: 'u1' }, { type: 'text', messageId: 'u1', text: 'hi' }, { type: 'done', messageId: 'u1' });
    expect(s.repo.callsOf('markSeen')).toHaveLength(2);
  });

  test('nothing is marked while the connection is not live, nor while the app is paused', async () => {
    const repo = new FakeChatRepository();
    // Holding the history keeps the connection from becoming live, while the message from the
    // passed snapshot is already on the page.
    repo.hold('history');
    const props = pageProps(repo, {
      snapshot: new ChatSnapshot({ messages: snapshot({ messages: [{ id: 'a', role: 'assistant', text: 'x' }] }).messages }),
    });
    // Borrows the fake screen of a second page built by `setup()`. That page has its own
    // repository, so the calls counted in `repo` belong to this one alone.
    const s = new ChatPageState(props, (await setup()).deps);
    states.push(s);
    s.start();
    await flush();
    expect(s.chat.messages).toHaveLength(1);
    expect(repo.callsOf('markSeen')).toHaveLength(0);
    // Paused before the history is released: the connection then becomes live while the app is in
    // the background, so the two conditions are checked one after the other.
    s.lifecycle('paused');
    repo.gate('history').resolve(snapshot({ seq: 1, messages: [{ id: 'a', role: 'assistant', text: 'x' }] }));
    await flush();
    await flush();
    expect(repo.callsOf('markSeen')).toHaveLength(0);
    // Coming back is enough to mark; no further event is pushed.
    s.lifecycle('resumed');
    await flush();
    expect(repo.callsOf('markSeen')).toHaveLength(1);
  });

  test('a failed mark is retried at the next change and shows nothing', async () => {
    const repo = new FakeChatRepository();
    repo.fail('markSeen', 'No connection.');
    const s = new ChatPageState(pageProps(repo), (await setup()).deps);
    states.push(s);
    s.start();
    await flush();
    await flush();
    // A failed mark is not remembered as seen. That is what lets the next change try again.
    expect(s.life.seenId).toBeUndefined();
    // Pushed straight to the repository, so the sequence number has to be given by hand.
    repo.push({ seq: 5, type: 'jobs', jobs: [] });
    await flush();
    expect(repo.callsOf('markSeen')).toHaveLength(2);
    expect(s.life.seenId).toBe('');
  });
  test('an app that cannot tell whether it is in front marks nothing, and the next change asks again', async () => {
    const repo = new FakeChatRepository();
    // The first question rejects and later ones answer true. The rejection has to be treated as no
    // answer, without marking and without escaping as an unhandled error.
    const appIsInFront = vi.fn<() => Promise<boolean>>().mockRejectedValueOnce(new Error('no answer')).mockResolvedValue(true);
    const s = new ChatPageState(pageProps(repo, { appIsInFront }), (await setup()).deps);
    states.push(s);
    s.start();
    await flush();
    await flush();
    expect(appIsInFront).toHaveBeenCalledTimes(1);
    expect(repo.callsOf('markSeen')).toHaveLength(0);
    // The rejected question must not leave the marking flagged as under way; the next change asks
    // afresh and marks.
    expect(s.life.markingSeen).toBe(false);
    repo.push({ seq: 5, type: 'jobs', jobs: [] });
    await flush();
    await flush();
    expect(repo.callsOf('markSeen')).toHaveLength(1);
    expect(s.life.seenId).toBe('');
  });
});

describe('scrolling to the end', () => {
  // The columns are the distance to the end, whether a turn runs, then the expected jumps and
  // animations. A running turn animates below 160 px and jumps from 160 px on; without a turn even
  // 10 px is a jump. Half a pixel or less counts as being there.
  test.each([
    ['within half a pixel: nothing', 0.4, false, [], []],
    ['a running turn 159 px short: one animation', 159, true, [], [1000]],
    ['a running turn 160 px short: a jump', 160, true, [1000], []],
    ['no turn, 10 px short: a jump', 10, false, [1000], []],
  ])('%s', async (_name, gap, running, jumps, animations) => {
    const s = await setup();
    if (running) await s.push({ type: 'turn.started', messageId: 'u' });
    s.runFrames();
    s.scroll.jumps.length = 0;
    // With the maximum at 1000, a gap of 159 puts the offset at 841.
    s.scroll.offset = 1000 - gap;
    s.state.scrolling.toBottom();
    s.runFrames();
    // Just the first jump is compared, so later tries do not matter. The animations were not
    // cleared, so opening the page must not have recorded one either.
    expect(s.scroll.jumps.slice(0, 1)).toEqual(jumps);
    expect(s.scroll.animations).toEqual(animations);
  });

  test('a list that keeps growing is followed for at most four frames', async () => {
    const s = await setup();
    s.runFrames();
    s.scroll.jumps.length = 0;
    s.state.scrolling.toBottom();
    // Each round grows the list before releasing one frame, so every try finds the end moved by
    // 100. The jumps go to 1100, 1200, 1300 and 1400; in the last two rounds no jump follows, and
    // the queue may be empty, hence the optional call.
    for (let i = 0; i < 6; i++) {
      s.scroll.max += 100;
      const frame = s.frames.shift();
      frame?.();
    }
    expect(s.scroll.jumps).toEqual([1100, 1200, 1300, 1400]);
  });

  test('the user scrolling away between the tries ends them', async () => {
    const s = await setup();
    s.runFrames();
    s.scroll.jumps.length = 0;
    s.state.scrolling.toBottom();
    s.scroll.max += 100;
    s.frames.shift()?.();
    // Set directly rather than through `jumpTo`, so it stands for the user's own scrolling and
    // leaves no entry in `jumps`. From 300 with the end at 1100 the list counts as scrolled away,
    // and the frames still queued must not pull it back.
    s.scroll.offset = 300;
    s.state.scrolling.onScroll();
    s.scroll.max += 100;
    s.runFrames();
    expect(s.scroll.jumps).toEqual([1100]);
    expect(s.scroll.offset).toBe(300);
  });

  test('a scroll the page made itself never unsticks the list; once the user takes hold, scrolling away does', async () => {
    const s = await setup();
    s.runFrames();
    // While `ownOffset` reports the page's own animation, an offset 300 px short is a stop on the
    // way to the end. After `userScrolls()` the same offset is read as the user's choice and
    // unsticks the list.
    s.scroll.animating = true;
    s.scroll.offset = 700;
    s.state.scrolling.onScroll();
    expect(s.state.scrolling.stuckToBottom).toBe(true);
    s.state.scrolling.userScrolls();
    s.state.scrolling.onScroll();
    expect(s.state.scrolling.stuckToBottom).toBe(false);
  });

  test('scrolling away unsticks the list; loading earlier keeps the distance from the bottom', async () => {
    const s = await setup({}, { seq: 1, messages: [{ id: 'a', role: 'user', text: 'x' }], hasMore: true });
    s.runFrames();
    s.scroll.offset = 700;
    s.state.scrolling.onScroll();
    expect(s.state.scrolling.stuckToBottom).toBe(false);
    s.repo.answer('earlier', snapshot({ messages: [{ id: 'z', role: 'user', text: 'older' }] }) as never);
    const loading = s.state.loadEarlier();
    await loading;
    // The older entry has made the list longer by the time the frame runs. The distance to the
    // bottom was 1000 - 700 = 300, so the new offset is 2000 - 300 = 1700 and the same entries
    // stay in view.
    s.scroll.max = 2000;
    s.runFrames();
    expect(s.scroll.jumps.at(-1)).toBe(1700);
  });
});

describe('sending', () => {
  test('Enter sends once, also when held; Shift+Enter and a composition go to the field', async () => {
    const s = await setup();
    s.state.input.setText('hello');
    // A plain Enter press unless overridden. The result tells whether the page took the key; false
    // leaves it to the field.
    const key = (over: Partial<Parameters<ChatPageState['input']['onKey']>[0]>) =>
      s.state.input.onKey({ type: 'keydown', key: 'Enter', shiftKey: false, isComposing: false, repeat: false, ...over });
    expect(key({ shiftKey: true })).toBe(false);
    expect(key({ isComposing: true })).toBe(false);
    expect(key({ type: 'keyup' })).toBe(false);
    expect(key({ key: 'a' })).toBe(false);
    // A held Enter is taken, so the field gets no line break, yet it does not send.
    expect(key({ repeat: true })).toBe(true);
    expect(s.repo.callsOf('send')).toHaveLength(0);
    // Recognised by its `code`, although `key` names no Enter.
    expect(key({ key: 'Unidentified', code: 'NumpadEnter' })).toBe(true);
    await flush();
    expect(s.repo.callsOf('send').map((c) => c[1])).toEqual(['hello']);
    // The field keeps the focus for the next message; nothing takes it away.
    expect(s.deps.focusInput).toHaveBeenCalledTimes(1);
    expect(s.deps.blurInput).not.toHaveBeenCalled();
  });

  test.each<['keys' | 'tap' | 'itself', boolean, number, number]>([
    // sent by, the field had the focus, then: the field focused, the conversation focused
    ['keys', false, 1, 0],
    ['tap', true, 0, 1],
    ['tap', false, 0, 1],
    ['itself', true, 0, 1],
    ['itself', false, 0, 0],
  ])('sent by %s (the field focused: %s): the field takes the focus %d times, the conversation %d', async (from, inField, field, conversation) => {
    const s = await setup();
    // Replacing the function after `setup()` works, as `send()` asks `deps` at the moment it runs.
    // It does so for a memo that sends itself; keys and a tap decide without asking.
    s.deps.inputHasFocus = () => inField;
    s.state.input.setText('hello');
    await s.state.send(from);
    expect(s.repo.callsOf('send').map((c) => c[1])).toEqual(['hello']);
    expect([vi.mocked(s.deps.focusInput).mock.calls.length, vi.mocked(s.deps.focusConversation).mock.calls.length]).toEqual([field, conversation]);
  });

  test('a whitespace-only input sends nothing and says nothing', async () => {
    const s = await setup();
    s.state.input.setText('   ');
    // Without visible text and without attachments nothing can be sent. `send()` then speaks only
    // when an attachment holds it back, so it stays silent here.
    expect(s.state.canSend).toBe(false);
    await s.state.send();
    expect(s.repo.callsOf('send')).toHaveLength(0);
    expect(s.deps.notify).not.toHaveBeenCalled();
  });

  test('while the computer is away the note shows and text and attachments stay', async () => {
    const s = await setup({ computerAway: true });
    s.state.input.setText('later');
    await s.state.send();
    expect(s.state.input.awayNoteShown).toBe(true);
    expect(s.state.input.text).toBe('later');
    expect(s.repo.callsOf('send')).toHaveLength(0);
    // New parameters that make sending possible again hide the note in `update()`; the kept text
    // is not sent by itself.
    s.state.update({ ...s.props, computerAway: false });
    expect(s.state.input.awayNoteShown).toBe(false);
  });

  test.each([
    ['lost', 'No connection to your computer.'],
    ['connecting', 'No connection to your computer.'],
    ['away', 'Your computer is not reachable. Is Kestrune open there?'],
  ] as const)('while the link is %s a queued send keeps its text with the note, Stop says why at once, and the note goes when the link is back', async (down, sentence) => {
    const link = new ValueNotifier<EngineLink>('online');
    const s = await setup({ link });
    await s.push({ type: 'turn.started', messageId: 'u' });
    // The link drops after the turn has started, so the hint still promises a queued send.
    // `send()` has to stop before it takes the text or the attachments.
    link.value = down;
    s.state.input.setText('and then the tests');
    expect(s.state.hint).toContain('sent when this turn is done');
    await s.state.send();
    expect(s.state.input.text).toBe('and then the tests');
    expect(s.state.input.awayNoteShown).toBe(true);
    expect(s.repo.callsOf('send')).toHaveLength(0);
    // `stop()` reads the link first and returns with its sentence, so no cancel reaches the
    // repository.
    await s.state.stop();
    expect(s.deps.notify).toHaveBeenCalledWith(sentence);
    expect(s.repo.callsOf('cancel')).toHaveLength(0);
    // The listener on the link hides the note; no call to `update()` is needed.
    link.value = 'online';
    expect(s.state.input.awayNoteShown).toBe(false);
    await s.state.send();
    expect(s.repo.callsOf('send')).toHaveLength(1);
    expect(s.state.input.text).toBe('');
  });

  test('a send that fails because the link went down meanwhile puts the text back with the note, not a snack', async () => {
    const link = new ValueNotifier<EngineLink>('online');
    const s = await setup({ link });
    s.state.input.setText('queued');
    const gate = s.repo.hold('send');
    const sending = s.state.send();
    // Lets `send()` get past the context check and empty the input, so that the link goes down
    // with the message already under way.
    await flush();
    expect(s.state.input.text).toBe('');
    // The link has to drop before the failure arrives: `send()` looks at it afterwards to choose
    // between the away note and the error text.
    link.value = 'lost';
    gate.fail('No connection to your computer.');
    await sending;
    expect(s.state.input.text).toBe('queued');
    expect(s.state.input.awayNoteShown).toBe(true);
    expect(s.deps.notify).not.toHaveBeenCalled();
  });

  test('a failed send keeps text typed meanwhile and puts its attachments in front', async () => {
    const s = await setup();
    const [first] = s.state.addPicked([new PickedFile('a.txt', new Uint8Array([1]))]);
    // Sending needs all attachments uploaded, so the upload is awaited first.
    await first!.upload;
    s.state.input.setText('Great!');
    const gate = s.repo.hold('send');
    const sending = s.state.send();
    await flush();
    expect(s.state.attachments.pending).toEqual([]);
    expect(s.state.happyMoment.praisedText).toBe('Great!');
    // The failed text returns only to an empty input. Here the new text stays, while the taken
    // attachment goes back in front of the one added since, and the remembered praise is
    // withdrawn.
    s.state.input.setText('typed meanwhile');
    const [second] = s.state.addPicked([new PickedFile('b.txt', new Uint8Array([2]))]);
    await second!.upload;
    gate.fail('The computer did not answer.');
    await sending;
    expect(s.state.input.text).toBe('typed meanwhile');
    expect(s.state.attachments.pending.map((p) => p.file.name)).toEqual(['a.txt', 'b.txt']);
    expect(s.state.happyMoment.praisedText).toBeUndefined();
    expect(s.deps.notify).toHaveBeenCalledWith('The computer did not answer.');
  });

  test('an empty input with one uploaded attachment sends empty text with its id', async () => {
    const s = await setup();
    const [item] = s.state.addPicked([new PickedFile('a.png', new Uint8Array([0xff, 0xd8, 0xff]))]);
    await item!.upload;
    await s.state.send();
    // One uploaded attachment is enough to send without text. The call's first argument is left
    // out of the comparison.
    expect(s.repo.callsOf('send')[0]!.slice(1)).toEqual(['', { attachments: [item!.attachment!.id] }]);
  });

  test.each([
    ['cancel', false, []],
    ['sendAnyway', true, []],
    ['newSession', true, ['newSession']],
  ] as const)('at half full the warning choice %s', async (choice, sent, extra) => {
    // Exactly half the window already brings the warning up. Cancelling ends `send()` before the
    // input is emptied; choosing a new session starts that first and then sends the message.
    const s = await setup({}, { seq: 1, messages: [], context: { tokens: 50_000, window: 100_000 } });
    vi.mocked(s.deps.showContextWarning).mockResolvedValueOnce(choice);
    s.state.input.setText('go');
    await s.state.send();
    expect(s.repo.callsOf('send')).toHaveLength(sent ? 1 : 0);
    expect(s.repo.callsOf('newSession')).toHaveLength(extra.length);
    expect(s.state.input.text).toBe(sent ? '' : 'go');
  });

  test('the link that goes while the half-full warning is up: the text stays, with the note, and nothing is sent', async () => {
    const link = new ValueNotifier<EngineLink>('online');
    const s = await setup({ link }, { seq: 1, messages: [], context: { tokens: 50_000, window: 100_000 } });
    vi.mocked(s.deps.showContextWarning).mockImplementationOnce(async () => {
      // The link was online at the first check, so the check repeated after the warning has to
      // catch this.
      link.value = 'away';
      return 'sendAnyway';
    });
    s.state.input.setText('go');
    await s.state.send();
    expect(s.repo.callsOf('send')).toHaveLength(0);
    expect(s.state.input.text).toBe('go');
    expect(s.state.input.awayNoteShown).toBe(true);
  });

  test('a new session that fails before sending sends nothing and says why', async () => {
    const s = await setup({}, { seq: 1, messages: [], context: { tokens: 50_000, window: 100_000 } });
    vi.mocked(s.deps.showContextWarning).mockResolvedValueOnce('newSession');
    // The failure makes the warning's step refuse, so the input is left untouched and the error is
    // shown.
    s.repo.fail('newSession', 'The agent is busy.');
    s.state.input.setText('go');
    await s.state.send();
    expect(s.repo.callsOf('send')).toHaveLength(0);
    expect(s.deps.notify).toHaveBeenCalledWith('The agent is busy.');
    expect(s.state.input.text).toBe('go');
  });

  test.each([
    ['uploading', 'The pictures are still being sent.'],
    ['failed', 'A picture could not be sent. Try it again or take it out.'],
  ])('Send with an attachment %s says so', async (how, notice) => {
    const s = await setup();
    const gate = s.repo.hold('uploadAttachment');
    const [item] = s.state.addPicked([new PickedFile('a.png', new Uint8Array([1]))]);
    if (how === 'failed') {
      gate.fail('Too big for the computer.');
      // The upload's promise resolves even when the upload fails; the reason is kept in the item's
      // `error`.
      await item!.upload;
      expect(item!.error).toBe('Too big for the computer.');
    }
    await s.state.send();
    expect(s.deps.notify).toHaveBeenCalledWith(notice);
    expect(s.repo.callsOf('send')).toHaveLength(0);
  });
});

describe('attachments', () => {
  test('the first of three removed: keys follow positions; a running upload is discarded once done', async () => {
    const s = await setup();
    const gate = s.repo.hold('uploadAttachment');
    const items = s.state.addPicked([1, 2, 3].map((n) => new PickedFile('f' + n, new Uint8Array([n]))));
    // Removed while its upload is held. The id to discard exists only once the upload is done, so
    // the discard follows then, and for this item alone.
    s.state.attachments.remove(items[0]!);
    expect(s.state.attachments.pending.map((p) => p.file.name)).toEqual(['f2', 'f3']);
    gate.resolve(new (await import('../../chat')).ChatAttachment('att-1'));
    await items[0]!.upload;
    expect(s.repo.callsOf('discardAttachment').map((c) => c[1])).toEqual(['att-1']);
  });

  test('retry clears the error and starts again from 0', async () => {
    const s = await setup();
    s.repo.fail('uploadAttachment', 'Lost.');
    const [item] = s.state.addPicked([new PickedFile('a', new Uint8Array([1]))]);
    await item!.upload;
    expect(item!.error).toBe('Lost.');
    const gate = s.repo.hold('uploadAttachment');
    // Not awaited yet: the error, the progress and the uploading flag must change at once, before
    // the held upload ends.
    const again = s.state.attachments.upload(item!);
    expect(item!.error).toBeUndefined();
    expect(item!.progress).toBe(0);
    expect(item!.uploading).toBe(true);
    gate.resolve(new (await import('../../chat')).ChatAttachment('att-2'));
    await again;
    expect(item!.attachment).toBeDefined();
  });

  test('a voice memo goes out at once with the typed text, or waits while a picture uploads', async () => {
    const memo = new PickedFile('Voice memo.m4a', new Uint8Array([9]));
    const s = await setup({ pickVoice: vi.fn(async () => memo) });
    s.state.input.setText('listen');
    await s.state.recordVoice();
    expect(s.repo.callsOf('send').map((c) => c[1])).toEqual(['listen']);

    const gate = s.repo.hold('uploadAttachment');
    s.state.addPicked([new PickedFile('slow.png', new Uint8Array([1]))]);
    // Uploads started from now on go through, while `slow.png` still waits. The memo is therefore
    // uploaded, its send is held back by the picture, and both stay pending in the order they were
    // added.
    gate.held = false;
    await s.state.recordVoice();
    expect(s.deps.notify).toHaveBeenCalledWith('The pictures are still being sent.');
    expect(s.state.attachments.pending.map((p) => p.file.name)).toEqual(['slow.png', 'Voice memo.m4a']);
  });

  test('ten pending leave no room', async () => {
    const s = await setup();
    // Twelve files are offered and the first ten kept; one notice covers the two left out.
    s.state.addPicked(Array.from({ length: 12 }, (_, i) => new PickedFile('f' + i, new Uint8Array([i]))));
    expect(s.state.attachments.pending).toHaveLength(10);
    expect(s.deps.notify).toHaveBeenCalledWith('A message can have 10 files. The rest were left out.');
  });
});

describe('the hint', () => {
  test('idle, running, and with an open ask', async () => {
    const s = await setup({}, { seq: 1, messages: [{ id: 'q', role: 'system', event: 'ask_request', request: 'r1' }] });
    expect(s.state.hint).toBe('Or answer in your own words');
    // The question is still open, but a running turn comes first in choosing the hint. It takes
    // both the turn's end and an answer to request `r1` to get back to the plain one.
    await s.push({ type: 'turn.started', messageId: 'u' });
    expect(s.state.hint).toBe('Message Web — sent when this turn is done');
    await s.push({ type: 'done', messageId: 'u' }, { type: 'ask_answer', messageId: 'u', request: 'r1', answers: [] });
    expect(s.state.hint).toBe('Message Web');
  });
});

describe('window changes and the app in the background', () => {
  // Replaces the clock and the interval functions of a built page. One `tick` moves the time on by
  // 16 ms and then calls the timers not yet cleared; clearing just marks a timer, so tests can
  // still inspect it.
  function manualTimers(s: Setup) {
    let now = 0;
    const timers: { cb: () => void; ms: number; live: boolean }[] = [];
    s.deps.now = () => now;
    s.deps.setInterval = (cb, ms) => {
      const t = { cb, ms, live: true };
      timers.push(t);
      return t;
    };
    s.deps.clearInterval = (t) => void ((t as { live: boolean }).live = false);
    const tick = () => {
      now += 16;
      for (const t of timers) if (t.live) t.cb();
    };
    return { timers, tick };
  }

  test('a change of the window keeps the end in view every 16 ms for 300 ms', async () => {
    const s = await setup();
    s.runFrames();
    const { timers, tick } = manualTimers(s);
    s.scroll.jumps.length = 0;
    s.state.scrolling.metricsChanged();
    expect(timers.map((t) => t.ms)).toEqual([16]);
    const expected: number[] = [];
    for (let i = 0; i < 20; i++) {
      s.scroll.max += 10;
      // 18 ticks fit, as 18 × 16 = 288, and the 19th would be at 304. The jumps thus run from 1010
      // to 1180, and the later growth is not followed.
      if ((i + 1) * 16 <= 300) expected.push(s.scroll.max);
      tick();
    }
    expect(s.scroll.jumps).toEqual(expected);
    expect(timers.every((t) => !t.live)).toBe(true);
  });

  test('a second change replaces the running loop; an unstuck list is left alone', async () => {
    const s = await setup();
    s.runFrames();
    const { timers, tick } = manualTimers(s);
    s.state.scrolling.metricsChanged();
    s.state.scrolling.metricsChanged();
    expect(timers.map((t) => t.live)).toEqual([false, true]);
    s.scroll.offset = 0;
    // At offset 0 the list no longer sticks. The running loop finds that out on its next tick and
    // ends without a jump, and a further change of the window starts no new timer.
    s.state.scrolling.onScroll();
    s.scroll.jumps.length = 0;
    tick();
    expect(s.scroll.jumps).toEqual([]);
    expect(timers[1]!.live).toBe(false);
    s.state.scrolling.metricsChanged();
    expect(timers).toHaveLength(2);
  });

  test('a new layout while at the end scrolls to it after the next frame', async () => {
    const s = await setup();
    s.runFrames();
    s.scroll.jumps.length = 0;
    s.scroll.max = 1400;
    // `update()` only schedules the scroll, since the new layout's height is known after the next
    // frame; before that no jump may be recorded.
    s.state.update({ ...s.props, layout: 'wide' });
    expect(s.scroll.jumps).toEqual([]);
    s.runFrames();
    expect(s.scroll.jumps[0]).toBe(1400);
  });

  test.each([
    [true, 1, 1],
    [false, 0, 0],
  ])('input focused when paused %s: blurred %d and focused again %d times', async (hadFocus, blurs, focuses) => {
    const s = await setup();
    s.deps.inputHasFocus = () => hadFocus;
    s.state.lifecycle('paused');
    expect(s.deps.blurInput).toHaveBeenCalledTimes(blurs);
    // Passing through `inactive` must not focus yet. `resumed` does it once if the input had the
    // focus at the pause, and a second `resumed` adds nothing.
    s.state.lifecycle('inactive');
    expect(s.deps.focusInput).toHaveBeenCalledTimes(0);
    s.state.lifecycle('resumed');
    expect(s.deps.focusInput).toHaveBeenCalledTimes(focuses);
    s.state.lifecycle('resumed');
    expect(s.deps.focusInput).toHaveBeenCalledTimes(focuses);
  });
});
