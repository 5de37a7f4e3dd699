import type { Locator, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import type { JsonObject } from '../src/shared/engine';
import { chatFlows } from './chat_flows';
import { setupHarness } from './harness';

// Text from the computer as a user meets it: a long unbroken run, and names that carry direction
// controls.
const h = setupHarness();
const { control, newProject, openChat } = chatFlows(h, 'Outside');

const streamOf = (project: string) => `/api/conversations/${project}/stream`;
let seq = 1_000_000;

/** The characters of `target` in the order they are drawn: by line, then from left to right. */
function drawnText(target: Locator): Promise<string> {
  return target.evaluate((el) => {
    const drawn: { top: number; left: number; char: string }[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node !== null; node = walker.nextNode() as Text | null) {
      for (let i = 0; i < node.data.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        if (box.width > 0) drawn.push({ top: Math.round(box.top), left: box.left, char: node.data[i]! });
      }
    }
    drawn.sort((a, b) => a.top - b.top || a.left - b.left);
    return drawn.map((d) => d.char).join('');
  });
}

/**
 * `box` wraps a long run: a hundred lines of `linePx` and more, none wider than the conversation;
 * and with it on screen the page still takes keys (typed text lands in the input). A card that
 * gives way to typed text is measured before the keys.
 */
async function answersAndWraps(page: Page, box: Locator, linePx: number): Promise<void> {
  const drawn = (await box.boundingBox({ timeout: 15000 }))!;
  const list = (await page.getByTestId('conversation').boundingBox({ timeout: 5000 }))!;
  expect(drawn.height).toBeGreaterThan(100 * linePx);
  expect(drawn.x).toBeGreaterThanOrEqual(list.x);
  expect(drawn.x + drawn.width).toBeLessThanOrEqual(list.x + list.width);
  expect(await page.getByTestId('conversation').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  const input = page.getByTestId('chat-input');
  await input.click({ timeout: 15000 });
  await page.keyboard.type('still here');
  await expect.poll(() => input.inputValue(), { timeout: 15000 }).toBe('still here');
}

// Words of a letter the font kerns with itself, joined by zero-width no-break spaces: no line may
// break between them, so they are one run as long as the text.
const joined = ('W'.repeat(29) + '\ufeff').repeat(200_000 / 30);

test.each([
  ['a 200,000-character unbroken run in an answer', 'an answer', 'W'.repeat(200_000)],
  ['a 200,000-character unbroken run in a user message', 'a user message', 'W'.repeat(200_000)],
  ['a 200,000-character run of words joined by no-break spaces in a user message', 'a user message', joined],
  // Letters that join: no place in the run is one where a line may be cut without shaping again.
  ['a 400,000-letter run of Arabic in a user message', 'a user message', '\u0628'.repeat(400_000)],
] as const)('%s leaves the page answering, and wraps inside its box', async (_, as, run) => {
  const project = await newProject();
  const { page, errors } = await openChat(project);
  const path = streamOf(project);
  if (as === 'an answer') {
    h.server.computer.inject(path, { type: 'turn.started', seq: ++seq, messageId: 'long' });
    h.server.computer.inject(path, { type: 'text', seq: ++seq, messageId: 'long', text: run });
    h.server.computer.inject(path, { type: 'done', seq: ++seq, messageId: 'long' });
  } else {
    h.server.computer.inject(path, { type: 'message', seq: ++seq, messageId: 'long', text: run });
  }
  const start = run.slice(0, 8);
  const entry = page.locator(`[data-role="${as === 'an answer' ? 'assistant' : 'user'}"]`, { hasText: start });
  await entry.waitFor({ timeout: 20000 });
  await answersAndWraps(page, entry.locator('p', { hasText: start }).first(), 16);
  expect(errors).toEqual([]);
  await page.close();
});

test('a forwarded answer from a project named with a 200,000-character run leaves the page answering, and its notice wraps inside the list', async () => {
  const project = await newProject();
  const { page, errors } = await openChat(project);
  h.server.computer.inject(streamOf(project), { type: 'forward_answered', seq: ++seq, messageId: 'fwd-long', projectName: 'W'.repeat(200_000), targetProjectId: 'elsewhere' });
  const rule = page.locator('[data-testid^="forward-answered-"]', { hasText: 'WWWW' });
  await rule.waitFor({ timeout: 20000 });
  await answersAndWraps(page, rule, 12);
  // A name with an override keeps it inside the name: the words after it read as they should.
  h.server.computer.inject(streamOf(project), { type: 'forward_answered', seq: ++seq, messageId: 'fwd-bidi', projectName: '\u202eEvil', targetProjectId: 'elsewhere' });
  const turned = page.locator('[data-testid^="forward-answered-"]', { hasText: 'has answered' }).filter({ hasNotText: 'WWWW' });
  await turned.waitFor({ timeout: 20000 });
  expect(await drawnText(turned.locator('bdi').locator('..'))).toBe('livE has answered');
  expect(errors).toEqual([]);
  await page.close();
});

test.each<[string, JsonObject, string]>([
  ['the card of a tool the agent needs', { type: 'tool_request', tool: 'long-tool', name: 'W'.repeat(200_000) }, 'tool-request-long-tool'],
  ['the card of a question the agent asks', { type: 'ask_request', request: 'long-ask', questions: [{ id: 'q', question: 'W'.repeat(200_000), options: [{ label: 'Yes' }] }] }, 'ask-card-long-ask'],
  [
    'the caption of a picture',
    { type: 'message', text: 'two', attachments: ['a', 'b'].map((id) => ({ id: 'pic-' + id, name: id + '.png', mime: 'image/png', size: 3, caption: 'W'.repeat(200_000) })) },
    'message-attachments',
  ],
])('a 200,000-character unbroken run in %s leaves the page answering, and wraps inside the list', async (_, event, testId) => {
  const project = await newProject();
  const { page, errors } = await openChat(project);
  h.server.computer.inject(streamOf(project), { seq: ++seq, messageId: 'card-' + seq, ...event });
  const card = page.getByTestId(testId);
  await card.waitFor({ timeout: 20000 });
  await answersAndWraps(page, card, 12);
  expect(errors).toEqual([]);
  await page.close();
});

test('an attachment named with a direction override, from a sender whose name has one, is drawn as it is', async () => {
  const project = await newProject();
  const { page, errors } = await openChat(project);
  h.server.computer.inject(streamOf(project), {
    type: 'message',
    seq: ++seq,
    messageId: 'bidi',
    text: 'the invoice',
    sender: { kind: 'desktop', name: '\u202eEvil', id: 'someone-else' },
    attachments: [{ id: 'att-bidi', name: 'invoice\u202efdp.exe', mime: 'application/octet-stream', size: 2048 }],
  });
  const tile = page.getByTestId('file-att-bidi');
  await tile.waitFor({ timeout: 20000 });
  const drawn = await drawnText(tile);
  expect(drawn).not.toContain('invoiceexe.pdf');
  expect(drawn).toContain('invoice\ufffdfdp.exe');
  // The sender's override stays inside the name: the time after it reads as it should.
  const caption = page.locator('[data-role="user"]').getByText('Sent from', { exact: false });
  await caption.waitFor({ timeout: 5000 });
  const logical = (await caption.textContent())!;
  const time = logical.slice(logical.indexOf(' · '));
  expect(time).toMatch(/^ · \d{1,2}:\d\d/);
  expect(await drawnText(caption)).toBe('Sent from livE' + time);
  expect(errors).toEqual([]);
  await page.close();
});

async function openFiles(page: Page, project: string): Promise<void> {
  await page.setViewportSize({ width: 800, height: 900 });
  await page.goto(`${h.server.url}/dev-pages/shell_dialogs.html?project=${project}`);
  await page.getByTestId('dev-project').waitFor();
  await page.getByTestId('open-files').click();
}

test('the files dialog draws a file named with a direction override as it is, in the list and over its preview', async () => {
  const id = 'outside-files';
  await control('/dev/projects', 'POST', { name: 'Outside files', id, files: { 'invoice\u202efdp.exe': 'MZ' } });
  const { page, errors } = await h.newPage();
  await openFiles(page, id);
  const entry = page.getByTestId('file-entry-invoice\u202efdp.exe');
  await entry.waitFor({ timeout: 10000 });
  expect(await drawnText(entry)).not.toContain('invoiceexe.pdf');
  expect(await drawnText(entry)).toContain('invoice\ufffdfdp.exe');
  await entry.click();
  const title = page.getByTestId('files-file-name');
  await title.waitFor({ timeout: 10000 });
  expect(await drawnText(title)).not.toContain('invoiceexe.pdf');
  expect(await drawnText(title)).toContain('invoice\ufffdfdp.exe');
  expect(errors).toEqual([]);
  await page.close();
});
