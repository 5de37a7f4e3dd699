import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { chatFlows } from './chat_flows';
import { boxOf, setupHarness } from './harness';
import { onScreen, openProject, openShellPage, shownChat } from './shell_flows';

// What the shell's screens draw, read from the screen: boxes inside the window and the element
// at a point.

const h = setupHarness();
const { control, newProject } = chatFlows(h, 'Screen');

let closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closers.map((c) => c()));
  closers = [];
});

async function shell(width: number) {
  const opened = await openShellPage(h, width);
  closers.push(() => opened.page.close());
  return opened;
}

const longLine = 'const result = await fetchEverything(' + 'argument, '.repeat(9) + 'last); // this line is long';
const codeMessage = 'Why does this fail?\n```\n' + longLine + '\n```';
const tableMessage = 'Compare these:\n| name | what it does |\n|---|---|\n| ' + 'a'.repeat(60) + ' | ' + 'word '.repeat(40) + '|';

/** Where the user bubble holding a block lies, against its column, the list, the chat and the window. */
function bubbleBoxes(column: HTMLElement, selector: string) {
  const block = column.querySelector(selector) as HTMLElement;
  let bubble = block;
  while (bubble.parentElement !== column) bubble = bubble.parentElement!;
  const box = (el: Element) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, width: r.width, top: r.top };
  };
  const chat = column.closest('[data-testid^="chat-of-"]')!;
  const b = box(bubble);
  const hit = document.elementFromPoint(b.left + 3, b.top + bubble.getBoundingClientRect().height / 2);
  return {
    available: column.parentElement!.clientWidth,
    column: box(column),
    bubble: b,
    block: box(block),
    chat: box(chat),
    window: document.documentElement.clientWidth,
    startSeen: hit !== null && bubble.contains(hit),
    scrolls: block.scrollWidth > block.clientWidth,
  };
}

async function expectBubbleFits(column: Locator, selector: string): Promise<void> {
  const m = await column.evaluate(bubbleBoxes, selector);
  expect(m.column.width).toBeLessThanOrEqual(0.78 * m.available + 1);
  expect(m.bubble.width).toBeLessThanOrEqual(760.5);
  expect(m.bubble.left).toBeGreaterThanOrEqual(m.column.left - 0.5);
  expect(m.bubble.right).toBeLessThanOrEqual(m.column.right + 0.5);
  // Inside the chat pane (not under the sidebar) and inside the window; its start is drawn there.
  expect(m.bubble.left).toBeGreaterThanOrEqual(Math.max(0, m.chat.left) - 0.5);
  expect(m.bubble.right).toBeLessThanOrEqual(m.window + 0.5);
  expect(m.startSeen).toBe(true);
  // The block keeps inside the bubble; a code line too long for it scrolls there, as in answers.
  expect(m.block.left).toBeGreaterThanOrEqual(m.bubble.left - 0.5);
  expect(m.block.right).toBeLessThanOrEqual(m.bubble.right + 0.5);
  if (selector === 'pre') expect(m.scrolls).toBe(true);
  // A table is not squeezed to the width of the words around it: it has the whole column.
  else expect(m.bubble.width).toBeGreaterThanOrEqual(m.column.width - 1);
}

describe.each([390, 1000])('at %i px', (width) => {
  it.each([
    ['a long code block', codeMessage, 'pre'],
    ['a wide table', tableMessage, '[data-testid="message-table"]'],
  ])('a user message with %s keeps its bubble in its column and scrolls the block inside', async (_, text, selector) => {
    const id = await newProject();
    const { page, errors } = await shell(width);
    const chat = await openProject(page, id);
    await chat.getByTestId('chat-input').fill(text);
    await chat.getByTestId('chat-input').press('Enter');
    const column = chat.locator('[data-role="user"]').filter({ has: page.locator(selector) });
    await column.waitFor({ timeout: 10000 });
    await expectBubbleFits(column, selector);
    expect(errors).toEqual([]);
  });
});

describe('the git icon', () => {
  it('on a phone, a tap on a card’s icon opens only the git dialog', async () => {
    const id = await newProject();
    await control(`/dev/projects/${id}`, 'PATCH', { gitBranch: 'main' });
    const context = await h.browser.newContext({ hasTouch: true, viewport: { width: 390, height: 844 } });
    closers.push(() => context.close());
    const page = await context.newPage();
    await page.goto(`${h.server.url}/dev-pages/shell.html?poll=400`);
    const chip = page.getByTestId('git-' + id);
    await chip.waitFor({ timeout: 10000 });
    await chip.tap();
    await page.getByTestId('git-dialog').getByText('Got it').tap();
    await page.getByTestId('git-dialog').waitFor({ state: 'detached' });
    // The list is still in front: the card is what sits at its own centre, and no chat is shown.
    expect(await onScreen(page.getByTestId('project-' + id))).toBe(true);
    expect(await shownChat(page).count()).toBe(0);
  });

  it('beside the chat, a click on a sidebar row’s icon opens only the git dialog', async () => {
    const open = await newProject();
    const id = await newProject();
    await control(`/dev/projects/${id}`, 'PATCH', { gitBranch: 'main' });
    const { page } = await shell(1000);
    await openProject(page, open);
    await page.getByTestId('git-' + id).click();
    await page.getByTestId('git-dialog').getByText('Got it').click();
    await page.getByTestId('git-dialog').waitFor({ state: 'detached' });
    expect(await shownChat(page).getAttribute('data-testid')).toBe('chat-of-' + open);
    expect(await page.getByTestId('project-' + id).locator('[data-part="cover-button"]').getAttribute('aria-pressed')).toBe('false');
  });
});

/** What the user would hit at a point of the window: the key of the nearest keyed element. */
const keyAt = (page: Page, x: number, y: number) =>
  page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid]')?.getAttribute('data-testid'), [x, y]);

describe.each([1000, 1300])('beside the chat, at %i px', (width) => {
  it('the computers panel opens by its trigger, over a barrier across the whole window', async () => {
    await newProject();
    const { page } = await shell(width);
    const header = page.getByTestId('sidebar').getByTestId('computer-header');
    await header.click();
    const panel = await boxOf(page.getByTestId('computers-panel'));
    const trigger = await boxOf(header);
    // Under the header, starting where the sidebar starts: not out in the middle of the window.
    expect(panel.y).toBeGreaterThanOrEqual(trigger.y + trigger.height);
    expect(panel.x).toBeLessThan(trigger.x + trigger.width);
    expect(panel.x).toBeGreaterThanOrEqual(0);
    expect(panel.width).toBeLessThanOrEqual(420);
    // The sidebar and the chat pane are both under the barrier.
    expect(await keyAt(page, 128, 700)).toBe('dialog-barrier');
    expect(await keyAt(page, width - 40, 700)).toBe('dialog-barrier');
    await page.keyboard.press('Escape');
    await page.getByTestId('computers-panel').waitFor({ state: 'detached' });
  });

  it('a dialog’s barrier covers the sidebar as well as the chat', async () => {
    const id = await newProject();
    const { page } = await shell(width);
    await openProject(page, id);
    await page.getByTestId('project-' + id).click({ button: 'right' });
    await page.getByTestId('project-menu').getByTestId('project-menu-rename').click();
    await page.getByTestId('rename-project').waitFor();
    expect(await keyAt(page, 128, 700)).toBe('dialog-barrier');
    expect(await keyAt(page, width - 40, 700)).toBe('dialog-barrier');
  });

  it('the computer dialog is reached from the sidebar and from the rail', async () => {
    await newProject();
    const { page } = await shell(width);
    await page.getByTestId('sidebar').getByTestId('computer-button').click();
    await page.getByTestId('computer-rename').waitFor();
    expect(await onScreen(page.getByTestId('computer-rename'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('computer-rename').waitFor({ state: 'detached' });
    await page.getByTestId('sidebar-collapse').click();
    await page.getByTestId('sidebar-rail').getByTestId('computer-button').click();
    await page.getByTestId('computer-rename').waitFor();
    expect(await onScreen(page.getByTestId('computer-rename'))).toBe(true);
  });
});
