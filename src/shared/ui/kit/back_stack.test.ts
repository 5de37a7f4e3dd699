/*
 * Runs the back stack against a fake browser history whose moves arrive only when the test says
 * so. Opening a layer adds a history entry, and closing one in the app asks the history to go back
 * over it. The tests then compare three things: which layers were closed by back, how many remain,
 * and the position in the history. Keeping the request and the arrival of a move apart lets them
 * look at the state in between. The last group puts a page stack on top and follows the promises
 * of its pushes.
 */
import { describe, expect, test } from 'vitest';
import { BackStack, type BackHistory } from './back_stack';
import { PageStack } from './page_stack';

/**
 * A browser history of our own: `go` moves later, as the browser's does, and `arrive` delivers the
 * moves asked for so far (each one a popstate); `press` is the user's back.
 */
class FakeHistory implements BackHistory {
  entries: unknown[] = ['first page'];
  at = 0;
  private _moves: number[] = [];
  /**
   * Stands in for the popstate listener; it does nothing until a stack is connected.
   */
  onMove: () => void = () => undefined;
  get state(): unknown {
    return this.entries[this.at];
  }
  /**
   * Takes effect at once and calls no `onMove`, as in a browser. Entries ahead are dropped: at
   * position 1 of three entries, the first two stay, the new one is added and the position becomes
   * 2.
   */
  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.at + 1), data];
    this.at = this.entries.length - 1;
  }
  go(delta: number): void {
    this._moves.push(delta);
  }
  /**
   * Reads the queue afresh on each round, so a move requested from inside `onMove` is delivered in
   * the same call.
   */
  arrive(): void {
    while (this._moves.length > 0) {
      const delta = this._moves.shift()!;
      // Clamped to the existing entries: back from position 0 stays at 0 and, like any move that
      // changes nothing, reports nothing.
      const to = Math.max(0, Math.min(this.entries.length - 1, this.at + delta));
      if (to === this.at) continue;
      this.at = to;
      this.onMove();
    }
  }
  press(): void {
    this.go(-1);
    this.arrive();
  }
}

/**
 * Passing in an existing history puts a second stack on it, which the reload test relies on.
 */
function setUp(history = new FakeHistory()) {
  const stack = new BackStack(history);
  // Replaces any earlier listener, so only the newest stack hears the moves.
  history.onMove = () => stack.historyMoved();
  const closedByBack: string[] = [];
  // The callback returns undefined, which counts as closed; returning false is how a layer
  // refuses.
  const open = (name: string) =>
    stack.open(() => {
      closedByBack.push(name);
    });
  return { stack, history, closedByBack, open };
}

describe('the system back', () => {
  test('closes the topmost layer only, one per press, down to the first page and no further', () => {
    const { stack, history, closedByBack, open } = setUp();
    open('settings');
    open('devices');
    open('remove dialog');
    expect(history.at).toBe(3);
    history.press();
    expect(closedByBack).toEqual(['remove dialog']);
    history.press();
    history.press();
    expect(closedByBack).toEqual(['remove dialog', 'devices', 'settings']);
    expect(stack.size).toBe(0);
    expect(history.at).toBe(0);
  });

  test.each([
    ['the top layer', ['page', 'dialog'], 'dialog', ['page']],
    ['a layer under another', ['page', 'dialog'], 'page', ['dialog']],
  ])('after %s closed in the app, one press closes the next layer and the next press reaches the first page', (_case, layers, closed, left) => {
    const { stack, history, closedByBack, open } = setUp();
    const entries = new Map(layers.map((name) => [name, open(name)]));
    entries.get(closed)!.close();
    // Closing in the app only requests the move; it has to arrive before the user's press is
    // played.
    history.arrive();
    history.press();
    expect(closedByBack).toEqual(left);
    expect(stack.size).toBe(0);
    expect(history.at).toBe(0);
  });

  test('a layer closed in the app gives its entry back: the next back is not spent on it', () => {
    const { history, closedByBack, open } = setUp();
    open('chat');
    const menu = open('project menu');
    menu.close();
    history.arrive();
    expect(history.at).toBe(1);
    history.press();
    expect(closedByBack).toEqual(['chat']);
    expect(history.at).toBe(0);
  });

  test('a layer opened while an entry is being given back gets its own entry once the move has arrived', () => {
    const { history, closedByBack, open } = setUp();
    open('chat');
    const menu = open('project menu');
    // The menu's choice opens a dialog at once.
    menu.close();
    open('rename dialog');
    // Still the menu's entry: the move back is waiting and the dialog has pushed nothing yet. A
    // push made at once would show 3 here.
    expect(history.at).toBe(2);
    history.arrive();
    // The move led back to 1, then the dialog's push led to 2 and replaced the menu's entry, which
    // leaves the first page, chat and dialog.
    expect(history.at).toBe(2);
    expect(history.entries).toHaveLength(3);
    history.press();
    expect(closedByBack).toEqual(['rename dialog']);
    history.press();
    expect(closedByBack).toEqual(['rename dialog', 'chat']);
    expect(history.at).toBe(0);
  });

  test('closeTopmost closes as the back does, and its entry goes too', () => {
    const { stack, history, closedByBack, open } = setUp();
    open('settings');
    open('notifications');
    expect(stack.closeTopmost()).toBe(true);
    history.arrive();
    expect(closedByBack).toEqual(['notifications']);
    expect(history.at).toBe(1);
    expect(stack.closeTopmost()).toBe(true);
    history.arrive();
    expect(history.at).toBe(0);
    expect(stack.closeTopmost()).toBe(false);
  });

  test('a reload keeps the history: entries of the earlier load are gone back over before new ones are made', () => {
    const history = new FakeHistory();
    const before = setUp(history);
    before.open('chat');
    before.open('files dialog');
    // The page loads again: a new stack over the same history, which still shows the dialog's entry.
    const after = setUp(history);
    after.open('chat');
    history.arrive();
    // The new stack started at 2 on leftover entries. Ending at 1 means that both were gone back
    // over before its own chat entry was pushed; stacking on top would have given 3.
    expect(history.at).toBe(1);
    history.press();
    expect(after.closedByBack).toEqual(['chat']);
    expect(history.at).toBe(0);
    expect(before.closedByBack).toEqual([]);
  });

  test('forward onto an entry whose layer has closed goes back to where it was', () => {
    const { history, open } = setUp();
    open('page');
    open('dialog');
    history.press();
    // The closed dialog's entry still lies ahead at 2, so forward reaches it and the stack has to
    // ask for a move back to 1.
    history.go(1);
    history.arrive();
    expect(history.at).toBe(1);
  });

  test('a gate that refuses stays up with a new entry, so back neither closes it nor leaves the app', () => {
    const { stack, history, closedByBack, open } = setUp();
    open('chat');
    let asked = 0;
    const gate = stack.open(() => {
      asked++;
      return false;
    });
    history.press();
    expect(asked).toBe(1);
    expect(closedByBack).toEqual([]);
    expect(stack.size).toBe(2);
    // The press moved from 2 to 1, and the refusal pushed a fresh entry to return to 2.
    expect(history.at).toBe(2);
    expect(stack.closeTopmost()).toBe(false);
    // Its own answer closes it; then back reaches the chat.
    gate.close();
    history.arrive();
    history.press();
    expect(closedByBack).toEqual(['chat']);
    expect(history.at).toBe(0);
  });

  test('without a history, layers still open and closeTopmost still closes them', () => {
    const stack = new BackStack();
    const closed: string[] = [];
    const entry = stack.open(() => {
      closed.push('sheet');
    });
    stack.open(() => {
      closed.push('dialog');
    });
    expect(stack.closeTopmost()).toBe(true);
    // This close comes from the layer's owner, so the callback does not run and 'sheet' never
    // appears in the list.
    entry.close();
    expect(closed).toEqual(['dialog']);
    expect(stack.size).toBe(0);
  });
});

describe('pages pushed on the page stack', () => {
  test('each has its entry: back pops the top page and resolves its push; a page closed in the app takes its entry', async () => {
    const history = new FakeHistory();
    const back = new BackStack(history);
    history.onMove = () => back.historyMoved();
    const pages = new PageStack(back);
    const closed: string[] = [];
    void pages.push(() => 'settings').then(() => closed.push('settings'));
    void pages.push(() => 'devices').then(() => closed.push('devices'));
    history.press();
    // Lets the pending promise callbacks run, since a push resolves its `then` in a microtask and
    // not during the press.
    await Promise.resolve();
    expect(pages.pages.map((p) => p.build(() => undefined))).toEqual(['settings']);
    expect(closed).toEqual(['devices']);
    // Closing the page in the app resolves its push as well, and the history follows once the move
    // arrives.
    pages.pages[0]!.close();
    history.arrive();
    await Promise.resolve();
    expect(closed).toEqual(['devices', 'settings']);
    expect(history.at).toBe(0);
  });
});
