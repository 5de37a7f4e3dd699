import type { Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { chatFlows, restingEntry } from './chat_flows';
import { boxOf, setupHarness } from './harness';

// The conversation list keeps only the entries near the viewport in the page; these flows check
// that what a user sees of a long conversation behaves as if every entry were there.

const h = setupHarness();
/**
 * The harness is still empty when this line runs, as it is filled in beforeAll, so these helpers
 * can be called only from hooks and tests.
 */
const { control, newProject, openChat } = chatFlows(h, 'List');

afterEach(async () => {
  // The size is set on the server and not on a project, so it would outlast the test that changed
  // it.
  await control('/dev/chat', 'PUT', { pageSize: 50 });
});

/** A project whose conversation holds `count` earlier entries, `page` of them loaded at first. */
async function longConversation(count: number, page = count): Promise<string> {
  const project = await newProject();
  // Set before the chat opens, so the first load uses it: longConversation(600) loads all 600
  // entries at once, while longConversation(900, 300) leaves 600 for two further loads.
  await control('/dev/chat', 'PUT', { pageSize: page });
  // The tests find these entries by ids made of "seed-", the project and a number, from 1 for the
  // oldest up to count for the newest.
  await control(`/dev/conversations/${project}/history`, 'POST', { count });
  return project;
}

const streamOf = (project: string) => `/api/conversations/${project}/stream`;
/**
 * Shared by the whole file and only counted up, so each injected event gets a higher seq than the
 * one before it.
 */
let seq = 5_000_000;
const inject = (project: string, data: Record<string, unknown>) =>
  control('/dev/inject', 'POST', { path: streamOf(project), data: { seq: ++seq, ...data } });

/** The scroller's distance from its end. */
const gapToEnd = (page: Page) =>
  page.getByTestId('conversation').evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);

/** The scroller's offset once it has stayed the same over several frames (after a scroll the list may still correct it). */
async function restingScrollTop(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const el = document.querySelector<HTMLElement>('[data-testid="conversation"]');
      const w = window as unknown as { __top?: number; __topStill?: number };
      if (el === null) return false;
      w.__topStill = Math.abs(el.scrollTop - (w.__top ?? -1)) < 0.5 ? (w.__topStill ?? 0) + 1 : 0;
      w.__top = el.scrollTop;
      return w.__topStill >= 6 ? el.scrollTop : false;
    },
    undefined,
    { polling: 'raf', timeout: 15_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Counts the entries present in the DOM, which is not the number of entries loaded.
 */
const entryCount = (page: Page) => page.locator('[data-message-id]').count();

/** Waits until the entry rests (the same place over several frames) and gives its top as a share of the viewport. */
async function restingShare(page: Page, id: string): Promise<number> {
  // The function runs in the browser once per animation frame. It keeps the last share and the
  // number of still frames on window, as its own variables are gone after each run.
  const handle = await page.waitForFunction(
    (target) => {
      const el = document.querySelector(`[data-message-id="${target}"]`);
      const scroller = document.querySelector<HTMLElement>('[data-testid="conversation"]');
      const w = window as unknown as { __share?: number; __still?: number };
      if (el === null || scroller === null) {
        // An entry that is out of the DOM has no place, so the run of still frames starts over.
        w.__still = 0;
        return false;
      }
      const share = (el.getBoundingClientRect().top - scroller.getBoundingClientRect().top) / scroller.clientHeight;
      // A frame counts as still when the share moved by less than 0.0005, which is 0.35 px in a
      // viewport 700 px high; a larger move sets the count back to 0.
      w.__still = Math.abs(share - (w.__share ?? -1)) < 0.0005 ? (w.__still ?? 0) + 1 : 0;
      w.__share = share;
      return w.__still >= 6 ? share : false;
    },
    id,
    { polling: 'raf', timeout: 15_000 },
  );
  return (await handle.jsonValue()) as number;
}

test('a long conversation opens at its end with only a screenful of entries in the page, and follows a streamed answer', async () => {
  const project = await longConversation(600);
  const { page, errors } = await openChat(project);
  await page.locator(`[data-message-id="seed-${project}-600"]`).waitFor();
  await page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="conversation"]')!;
    return el.scrollHeight - el.clientHeight - el.scrollTop < 1;
  });
  expect(await entryCount(page)).toBeLessThan(80);

  await inject(project, { type: 'turn.started', messageId: 'long' });
  await page.getByTestId('running-view').waitFor();
  for (let round = 0; round < 6; round++) {
    for (let i = 0; i < 10; i++) await inject(project, { type: 'text', messageId: 'long', text: `Line ${round}-${i} of the answer.\n\n` });
    await page.getByTestId('running-text').getByText(`Line ${round}-9 of the answer.`).waitFor();
    // The list is pulled to its end after the text is drawn.
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="conversation"]')!;
      return el.scrollHeight - el.clientHeight - el.scrollTop < 1;
    });
  }
  const running = await boxOf(page.getByTestId('running-view'));
  const list = await boxOf(page.getByTestId('conversation'));
  expect(running.y + running.height).toBeLessThanOrEqual(list.y + list.height + 1);

  // Scrolled away from the end, the list stays where the user put it while the answer grows.
  await page.getByTestId('conversation').evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
  const before = await restingScrollTop(page);
  await inject(project, { type: 'text', messageId: 'long', text: 'More while you read.\n\n' });
  await page.getByTestId('running-text').getByText('More while you read.').waitFor();
  // Where the list comes to rest once the new text is laid out: not pulled to the end.
  expect(Math.abs((await restingScrollTop(page)) - before)).toBeLessThan(1);
  expect(await gapToEnd(page)).toBeGreaterThan(1000);
  expect(errors).toEqual([]);
});

test('earlier pages load above a long list without moving the message in view', async () => {
  const project = await longConversation(900, 300);
  const { page } = await openChat(project);
  const list = page.getByTestId('conversation');
  await page.locator(`[data-message-id="seed-${project}-900"]`).waitFor();
  for (let load = 1; load <= 2; load++) {
    await list.evaluate((el) => (el.scrollTop = 0));
    // The anchor is taken once the list has drawn the top: an entry inside its viewport, at rest.
    const { id, top: before } = await restingEntry(page);
    await page.getByTestId('load-earlier').click();
    // The new page has arrived when an entry older than the anchor has a view.
    const firstOfPage = `seed-${project}-${900 - 300 * load}`;
    await page.waitForFunction((older) => document.querySelector(`[data-message-id="${older}"]`) !== null, firstOfPage);
    await page.getByText('Loading earlier messages…').waitFor({ state: 'detached' });
    const share = await restingShare(page, id);
    const box = await boxOf(list);
    const height = await list.evaluate((el) => el.clientHeight);
    expect(Math.abs(box.y + share * height - before)).toBeLessThan(2);
  }
  expect(await entryCount(page)).toBeLessThan(80);
});

test('a tap on a reply quote brings a message a thousand entries up to 0.3 of the viewport', async () => {
  const project = await longConversation(1200);
  const { page } = await openChat(project);
  await page.locator(`[data-message-id="seed-${project}-1200"]`).waitFor();
  // The answer of the 100th exchange is entry 200, a thousand entries above the end.
  await inject(project, { type: 'message', messageId: 'reply', text: 'About that', replyTo: 'seed-m100', replyPreview: 'Earlier answer 100' });
  const quote = page.getByTestId('reply-quote');
  await quote.waitFor();
  // The target must be out of the DOM before the tap, or the test would show only an ordinary
  // scroll to an element already there.
  expect(await page.locator(`[data-message-id="seed-${project}-200"]`).count()).toBe(0);
  await quote.click();
  const share = await restingShare(page, `seed-${project}-200`);
  // In a viewport 700 px high this accepts a top between 196 and 224 px.
  expect(Math.abs(share - 0.3)).toBeLessThan(0.02);
  await expect.poll(() => page.getByTestId(`message-seed-${project}-200`).textContent()).toContain('Earlier answer 100');
});

test('an entry taller than the viewport shows from its first line to its last, and a selection in it survives scrolling away', async () => {
  const project = await longConversation(400);
  const { page } = await openChat(project);
  await page.locator(`[data-message-id="seed-${project}-400"]`).waitFor();
  const lines = Array.from({ length: 160 }, (_, i) => `Step ${i + 1} of the long answer.`).join('\n');
  await inject(project, { type: 'turn.started', messageId: 'tall' });
  await inject(project, { type: 'text', messageId: 'tall', text: lines });
  await inject(project, { type: 'done', messageId: 'tall' });
  await page.getByTestId('running-view').waitFor({ state: 'detached' });
  const entry = page.locator('[data-message-id]').filter({ hasText: 'Step 160 of the long answer.' });
  await entry.waitFor();
  const list = page.getByTestId('conversation');
  const viewport = await list.evaluate((el) => el.clientHeight);
  expect((await boxOf(entry)).height).toBeGreaterThan(2 * viewport);
  await page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="conversation"]')!;
    return el.scrollHeight - el.clientHeight - el.scrollTop < 1;
  });
  await expect.poll(() => page.getByText('Step 160 of the long answer.').isVisible()).toBe(true);

  // Its first line, with its top above the viewport's top edge as the user reads down.
  await entry.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await list.evaluate((el) => (el.scrollTop += 400));
  const spans = async () => {
    const e = await boxOf(entry, 1000);
    const l = await boxOf(list, 1000);
    return e.y < l.y && e.y + e.height > l.y + l.height;
  };
  await expect.poll(spans).toBe(true);
  await expect.poll(() => page.getByText('Step 1 of the long answer.').isVisible()).toBe(true);

  // Select a few lines inside it, then scroll far away and back: the selection is still there.
  const selected = await entry.evaluate((el) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let node = walker.nextNode();
    while (node !== null && !(node.textContent ?? '').includes('Step 20 of')) node = walker.nextNode();
    const text = node!.textContent!;
    const start = text.indexOf('Step 20 of');
    const range = document.createRange();
    range.setStart(node!, start);
    range.setEnd(node!, text.indexOf('Step 23 of'));
    const selection = document.getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
    return selection.toString();
  });
  expect(selected).toContain('Step 22 of the long answer.');
  await list.evaluate((el) => (el.scrollTop = 0));
  await page.locator(`[data-message-id="seed-${project}-1"]`).waitFor();
  expect(await page.evaluate(() => document.getSelection()?.toString())).toBe(selected);
});

test('resizing between the layouts keeps the end in view and lays the entries out again without overlap', async () => {
  const project = await longConversation(500);
  const { page } = await openChat(project);
  await page.locator(`[data-message-id="seed-${project}-500"]`).waitFor();
  const atEnd = () =>
    page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="conversation"]')!;
      return el.scrollHeight - el.clientHeight - el.scrollTop < 1;
    });
  /** Every entry in the page begins below the end of the one before it. */
  const overlaps = () =>
    page.evaluate(() => {
      const boxes = [...document.querySelectorAll('[role="listitem"]')].map((el) => el.getBoundingClientRect());
      return boxes.slice(1).filter((b, i) => b.top < boxes[i]!.bottom - 1).length;
    });
  for (const [width, layout] of [
    [1200, 'wide'],
    [960, 'medium'],
    [380, 'narrow'],
  ] as const) {
    await page.setViewportSize({ width, height: 860 });
    await page.locator(`[data-testid="chat-page"][data-layout="${layout}"]`).waitFor();
    await atEnd();
    // The entries are measured again a frame or more after the resize.
    await expect.poll(overlaps).toBe(0);
    await expect.poll(() => page.getByText('Earlier answer 250, with').isVisible()).toBe(true);
  }
  // In the middle of the list, a resize keeps the entries apart too.
  await page.getByTestId('conversation').evaluate((el) => (el.scrollTop = el.scrollHeight / 3));
  await restingScrollTop(page);
  await page.setViewportSize({ width: 1200, height: 860 });
  await page.locator('[data-testid="chat-page"][data-layout="wide"]').waitFor();
  await expect.poll(overlaps).toBe(0);
  expect(await entryCount(page)).toBeGreaterThan(0);
});
