/*
 * Drives PageStack through a fake browser history and checks that the open pages and the history
 * entries stay in step. Each test pushes pages, then goes back or closes one from inside, and
 * compares the names of the pages left. Closing callbacks run as promise reactions, so tests that
 * look at them first await a resolved promise.
 */
import { expect, test } from 'vitest';
import { PageStack } from './app_screens';

/** A browser history of our own: back moves to the entry before and reports it, as popstate does. */
class FakeHistory {
  entries: unknown[] = [null];
  at = 0;
  onMove: () => void = () => undefined;
  get state(): unknown {
    return this.entries[this.at];
  }
  /**
   * Cuts off the entries ahead of the current one before adding, as a browser does after going
   * back.
   */
  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.at + 1), data];
    this.at = this.entries.length - 1;
  }
  back(): void {
    if (this.at === 0) return;
    // The position moves before the report, because historyMoved reads the state of the entry now
    // shown.
    this.at--;
    this.onMove();
  }
}

function stackWithHistory(): { stack: PageStack; history: FakeHistory; closed: string[]; push: (name: string) => () => void } {
  const history = new FakeHistory();
  const stack = new PageStack(history);
  history.onMove = () => stack.historyMoved();
  const closed: string[] = [];
  const push = (name: string) => {
    void stack.push(() => name).then(() => closed.push(name));
    // Works because push adds the page synchronously, before its promise settles.
    return stack.pages.at(-1)!.close;
  };
  return { stack, history, closed, push };
}

const names = (stack: PageStack) => stack.pages.map((p) => p.build(() => undefined));

test('the system back pops the top page, one page per back, down to the home', async () => {
  const { stack, history, closed, push } = stackWithHistory();
  push('settings');
  push('devices');
  history.back();
  await Promise.resolve();
  expect(names(stack)).toEqual(['settings']);
  expect(closed).toEqual(['devices']);
  history.back();
  await Promise.resolve();
  expect(names(stack)).toEqual([]);
  expect(closed).toEqual(['devices', 'settings']);
  // The app itself is never left: the entry the app started on is still the one shown.
  expect(history.at).toBe(0);
});

test('an entry left below the pages (a chat closed in the app) is not taken by the back of a page', () => {
  const { stack, history, push } = stackWithHistory();
  history.pushState({ ksShellChat: true });
  push('settings');
  push('devices');
  // Entries are now null, chat, page 1, page 2. The first back shows page 1 and closes page 2; the
  // second shows the chat entry, which counts as 0 and closes page 1.
  history.back();
  expect(names(stack)).toEqual(['settings']);
  history.back();
  expect(names(stack)).toEqual([]);
  expect(history.state).toEqual({ ksShellChat: true });
});

test('a page closed from inside the app takes its entry with it', () => {
  const { stack, history, push } = stackWithHistory();
  push('settings');
  const closeDevices = push('devices');
  // Steps the history back itself, so the one back below reaches the starting entry.
  closeDevices();
  expect(names(stack)).toEqual(['settings']);
  history.back();
  expect(names(stack)).toEqual([]);
  expect(history.at).toBe(0);
});

test('entries of an earlier load of the page close every page of this one', () => {
  const { stack, history, push } = stackWithHistory();
  // Without the run check, the 5 would count as the shown page and keep settings, whose key is 1,
  // open.
  history.pushState({ ksAppPage: 5, ksRun: 'an earlier load' });
  push('settings');
  history.back();
  expect(names(stack)).toEqual([]);
});

test('without a history the stack still pushes and closes', async () => {
  const stack = new PageStack();
  let closedPage = false;
  void stack.push(() => 'page').then(() => (closedPage = true));
  stack.pages[0]!.close();
  await Promise.resolve();
  expect(stack.pages).toEqual([]);
  expect(closedPage).toBe(true);
});
