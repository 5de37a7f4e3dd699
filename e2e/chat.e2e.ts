/*
 * Drives the chat page in a real browser against a development server, checking what the page
 * shows and, in several tests, what the server recorded. Each test makes its own project, so
 * conversations don't mix, but the server itself is shared: its paging, manual mode and away state
 * outlive a test unless they are put back. Control requests prepare that server before the page
 * opens or change it midway. Since page and server react in their own time, steps wait for a
 * visible element or a polled state before the next action.
 */
import type { Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { chatFlows, restingEntry } from './chat_flows';
import { setupHarness } from './harness';
import { noisePng } from '../dev/png';

const h = setupHarness();

const { control, newProject, openChat, send } = chatFlows(h, 'Flow');

/**
 * The text is matched as a substring of the whole message element, so it can also hit a status
 * label inside the bubble. The locator is looked up anew on each use, so it follows messages that
 * appear or go later.
 */
const userMessages = (page: Page, text: string) => page.locator('[data-role="user"]', { hasText: text });
/** The link state the page's tunnel is in. */
const tunnel = (page: Page) => () => page.evaluate(() => window.__chatDev?.session.tunnel.state.value);

// Runs after failed tests too. A test that stops between away and back, or with manual mode on,
// would otherwise leave the following tests with an absent computer or a held turn.
afterEach(async () => {
  await control('/dev/chat', 'PUT', { manual: false, pageSize: 50 });
  await control('/dev/back');
});

test('open a project, send with Enter: the echo and the streamed answer with a code block and a table', async () => {
  const { page, errors } = await openChat(await newProject());
  await page.getByText('No messages yet').waitFor();
  await send(page, 'Explain the build');
  await userMessages(page, 'Explain the build').waitFor();
  await page.getByTestId('code-block-1').waitFor({ timeout: 20000 });
  await page.getByTestId('message-table').waitFor();
  // The answer streams in, so the block and the table can exist while still incomplete. Their
  // contents are read only after the turn has ended.
  await page.getByTestId('running-view').waitFor({ state: 'detached', timeout: 20000 });
  expect(await page.getByTestId('code-block-1').textContent()).toContain('export function greet');
  expect(await page.getByTestId('message-table').locator('th').allTextContents()).toEqual(['Step', 'Command', 'Time']);
  expect(await page.getByTestId('chat-input').inputValue()).toBe('');
  // The sent text holds no such word, so the match comes from the message's own status. One match
  // also means that the echo and the stored message did not both stay on show as delivered.
  expect(await userMessages(page, 'Delivered').count()).toBe(1);
  expect(errors).toEqual([]);
});

test('copy a code block puts its code on the clipboard', async () => {
  const { page } = await openChat(await newProject());
  // Reading the clipboard back from the page needs a permission, granted here for the server's
  // origin.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.server.url });
  await send(page, 'Show me');
  await page.getByTestId('running-view').waitFor({ state: 'detached', timeout: 20000 });
  const copy = page.getByTestId('code-copy-1');
  await copy.click();
  await page.getByTestId('code-copy-1').getByText('Copied').waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toContain('export function greet(name: string): string {');
  // The copied text must be the code alone, without the Markdown fence around it.
  expect(copied).not.toContain('```');
});

test('a message sent while a turn runs waits in the queue and can be withdrawn; Stop ends the turn', async () => {
  const project = await newProject();
  // Set before the first send, because the rest of the test needs the first turn still running
  // while the second message is queued and withdrawn.
  await control('/dev/chat', 'PUT', { manual: true });
  const { page } = await openChat(project);
  await send(page, 'First question');
  await page.getByTestId('running-view').waitFor();
  expect(await page.getByTestId('chat-send').textContent()).toBe('Queue');
  expect(await page.getByTestId('key-hint').count()).toBe(0);
  await send(page, 'Second question');
  const queued = userMessages(page, 'Second question');
  await queued.getByText('Waiting for its turn').waitFor();
  await queued.getByTestId('queued-remove').click();
  await queued.waitFor({ state: 'detached' });
  // The row leaving the page proves only the view. The server's queue must be empty as well, or
  // the withdrawn message could still get its turn.
  const state = await control(`/dev/conversations/${project}`, 'GET');
  expect(state.queued).toEqual([]);

  await page.getByRole('button', { name: 'Stop' }).click();
  await page.getByTestId('running-view').waitFor({ state: 'detached' });
  await page.getByText('Stopped').waitFor();
  expect(await page.getByTestId('chat-send').textContent()).toBe('Send');
});

test('at half full the context warning offers a new session, and the message goes into it', async () => {
  const project = await newProject();
  // 70,000 of 128,000 tokens is about 55 percent, just past the half at 64,000.
  await control(`/dev/projects/${project}/context`, 'PUT', { tokens: 70_000, window: 128_000 });
  const { page } = await openChat(project);
  await page.getByTestId('context-half-full').waitFor();
  await send(page, 'Keep going');
  await page.getByTestId('context-warning-dialog').waitFor();
  await page.getByTestId('context-warning-new-session').click();
  await userMessages(page, 'Keep going').waitFor({ timeout: 20000 });
  await page.getByTestId('running-view').waitFor({ state: 'detached', timeout: 20000 });
  await page.getByText('New session', { exact: false }).first().waitFor();
  const requests = (await control('/dev/requests', 'GET')).requests as { method: string; path: string }[];
  // The request log covers the whole server, so it is narrowed to this project before positions
  // are compared.
  const mine = requests.filter((r) => r.path.includes(project));
  const session = mine.findIndex((r) => r.method === 'POST' && r.path.endsWith('/session'));
  const message = mine.findIndex((r) => r.method === 'POST' && r.path.endsWith('/messages'));
  expect(session).toBeGreaterThanOrEqual(0);
  // findIndex gives -1 for a missing request. With session known to be 0 or more, this check fails
  // both when the message was never posted and when it was posted before the new session.
  expect(message).toBeGreaterThan(session);
});

test('after "New session + Send message" the view follows the new answer to its end', async () => {
  const project = await newProject();
  // Earlier entries give the list something to scroll, so staying at the end is a real test.
  await control(`/dev/conversations/${project}/history`, 'POST', { count: 30 });
  await control(`/dev/projects/${project}/context`, 'PUT', { tokens: 70_000, window: 128_000 });
  const { page } = await openChat(project, 390);
  await page.getByTestId('context-half-full').waitFor();
  await send(page, 'Keep going');
  await page.getByTestId('context-warning-new-session').click();
  await userMessages(page, 'Keep going').waitFor({ timeout: 20000 });
  await page.getByTestId('running-view').waitFor({ state: 'detached', timeout: 20000 });
  // At rest at the end: the answer's last line is in view, above the input.
  const gap = () => page.getByTestId('conversation').evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  // scrollTop can be fractional while the two heights are whole numbers, so rest is anything under
  // one pixel: 2000 - 600 - 1399.5 leaves 0.5.
  await expect.poll(gap, { timeout: 10000 }).toBeLessThan(1);
  const last = page.locator('[data-message-id]').last();
  // Both edges are measured in one call inside the page, so no scrolling can slip in between them.
  const [lastBottom, listBottom] = await last.evaluate((el) => [el.getBoundingClientRect().bottom, document.querySelector('[data-testid="conversation"]')!.getBoundingClientRect().bottom]);
  expect(lastBottom).toBeLessThanOrEqual(listBottom! + 0.5);
});

test('loading earlier messages keeps the message in view where it was', async () => {
  const project = await newProject();
  // With 120 entries and pages of 40, the first page holds the last 40 and the earlier page ends
  // at entry 80, the one waited for below. The size has to be set before the chat opens and loads
  // its first page.
  await control('/dev/chat', 'PUT', { pageSize: 40 });
  await control(`/dev/conversations/${project}/history`, 'POST', { count: 120 });
  const { page } = await openChat(project);
  const earlier = page.getByTestId('load-earlier');
  await earlier.waitFor();
  await page.getByTestId('conversation').evaluate((el) => (el.scrollTop = 0));
  // The anchor is taken once the list has drawn the top: an entry inside its viewport, at rest.
  const before = await restingEntry(page);
  await earlier.click();
  // The earlier page has arrived when its last entry, the one just above the first page, has a view.
  await page.locator(`[data-message-id="seed-${project}-80"]`).waitFor();
  await page.getByText('Loading earlier messages…').waitFor({ state: 'detached' });
  // The page puts the list back in the frame after the earlier page is laid out.
  const after = await restingEntry(page, before.id);
  // The same entry is measured by its id both times. If the list merely kept its scroll offset,
  // that entry would move down by the height of everything inserted above it.
  expect(Math.abs(after.top - before.top)).toBeLessThan(2);
});

test('while the computer is away a send shows the note and keeps the text; it goes once the computer is back', async () => {
  const project = await newProject();
  const { page } = await openChat(project);
  await page.getByText('No messages yet').waitFor();
  await control('/dev/away');
  // The control call returning doesn't mean that the page has noticed. Sending before its tunnel
  // is offline would not test the away case.
  await expect.poll(tunnel(page), { timeout: 20000 }).toBe('offline');
  await send(page, 'Are you there');
  await page.getByTestId('computer-away').waitFor();
  expect(await page.getByTestId('chat-input').inputValue()).toBe('Are you there');
  // A conversation without an entries value counts as empty: nothing may have reached it while the
  // computer was away.
  expect(((await control(`/dev/conversations/${project}`, 'GET')).entries as number) ?? 0).toBe(0);

  await control('/dev/back');
  await page.getByTestId('computer-away').waitFor({ state: 'detached', timeout: 20000 });
  // Enter is pressed without typing again, so what goes out is the text the input kept.
  await page.getByTestId('chat-input').press('Enter');
  await userMessages(page, 'Are you there').waitFor({ timeout: 20000 });
});

test('when the computer comes back the conversation follows the link at once, not after its wait to reconnect', async () => {
  const project = await newProject();
  // The page is opened by hand here because the clock must be installed before the page loads and
  // sets its first timers.
  const { page } = await h.newPage();
  // Time in the page moves only when the test says so: nothing that follows can be a timer firing.
  await page.clock.install();
  await page.setViewportSize({ width: 420, height: 860 });
  await page.goto(`${h.server.url}/dev-pages/chat.html?project=${project}`);
  await page.getByText('No messages yet').waitFor();
  const now = await page.evaluate(() => Date.now());
  // The clock can only be paused at a moment still ahead, hence the 100 ms added to the page's own
  // time.
  await page.clock.pauseAt(now + 100);

  await control('/dev/away');
  await expect.poll(tunnel(page), { timeout: 20000 }).toBe('offline');
  const reconnecting = page.getByText('Reconnecting…', { exact: false });
  // Seeing this note first makes sure the conversation has lost its stream before the computer
  // returns. Otherwise its later disappearance would prove nothing.
  await reconnecting.waitFor();
  await control('/dev/back');
  // The tunnel's own wait is a timer too: it is asked to connect now, as coming back to the app does.
  await expect
    .poll(async () => {
      await page.evaluate(() => window.__chatDev!.session.tunnel.wake());
      return tunnel(page)();
    })
    .toBe('online');
  // With the clock still held, the stream is open again and the next text shows.
  await reconnecting.waitFor({ state: 'detached' });
  // Repeated until at least one open stream took the message, since an injection made before the
  // stream is back reaches nobody. The polling runs in the test process, so the held page clock
  // doesn't stop it.
  await expect
    .poll(async () => (await control('/dev/inject', 'POST', { path: `/api/conversations/${project}/stream`, data: { type: 'message', seq: 1_000_000, messageId: 'back', text: 'Back with the link' } })).delivered)
    .toBeGreaterThan(0);
  await userMessages(page, 'Back with the link').waitFor();
  await page.clock.resume();
  await page.close();
});

test('a reconnect reloads the conversation without doubling its messages', async () => {
  const project = await newProject();
  const { page } = await openChat(project);
  await send(page, 'Only once');
  await page.getByTestId('running-view').waitFor({ state: 'detached', timeout: 20000 });
  await control('/dev/away');
  // Offline must be seen before asking for online, or the second poll could pass at once on the
  // old link and no reconnect would be tested.
  await expect.poll(tunnel(page), { timeout: 20000 }).toBe('offline');
  await control('/dev/back');
  await expect.poll(tunnel(page), { timeout: 20000 }).toBe('online');
  await send(page, 'After the reconnect');
  await userMessages(page, 'After the reconnect').waitFor({ timeout: 20000 });
  // The reload that came with the link has long landed once the new turn has answered and ended.
  await expect.poll(() => page.locator('[data-role="assistant"]').count(), { timeout: 20000 }).toBeGreaterThanOrEqual(2);
  await page.getByTestId('running-view').waitFor({ state: 'detached', timeout: 20000 });
  expect(await userMessages(page, 'Only once').count()).toBe(1);
  expect(await page.locator('[data-role="assistant"]').count()).toBeGreaterThanOrEqual(1);
  const ids = await page.locator('[data-message-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-message-id')));
  // A set drops repeats, so ids a, b, b would give 2 against 3 and fail.
  expect(new Set(ids).size).toBe(ids.length);
});

test('attach a picture: its tile shows the upload, then the picture; it goes with the message', async () => {
  const project = await newProject();
  const { page, errors } = await openChat(project);
  // The uploading state may pass too quickly for a check from outside, so an observer placed
  // before the file is chosen records the tile's states within the page.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    new MutationObserver(() => {
      const tile = document.querySelector('[data-testid="pending-tile-0"]');
      const state = tile?.getAttribute('data-state');
      // The observer fires on unrelated changes too, so a state is kept only when it differs from
      // the last one: uploading, uploading, uploaded becomes two entries.
      if (state && seen[seen.length - 1] !== state) seen.push(state);
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  // The wait starts before the click and is awaited after it. Awaiting it here would block the
  // click that opens the chooser, and starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach-files').click();
  await (await chooser).setFiles({ name: 'noise.png', mimeType: 'image/png', buffer: noisePng(700, 700) });
  await page.locator('[data-testid="pending-tile-0"][data-state="uploaded"]').waitFor({ timeout: 20000 });
  await page.locator('[data-testid="pending-tile-0"] img').waitFor();
  const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
  // The exact list also rules out an error state in between or a return to uploading.
  expect(seen).toEqual(['uploading', 'uploaded']);
  await page.getByTestId('chat-send').click();
  await page.getByTestId('pending-attachments').waitFor({ state: 'detached' });
  await page.locator('[data-role="user"] [data-testid="message-attachments"]').first().waitFor({ timeout: 20000 });
  expect(errors).toEqual([]);
});
