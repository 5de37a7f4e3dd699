import type { Page } from 'playwright-core';
import { afterEach, expect, inject, test } from 'vitest';
import { startDevServer, type DevServer } from '../dev/server';
import { chatFlows } from './chat_flows';
import { setupHarness } from './harness';

// A turn is running and the computer cannot be reached (it left the relay, or the relay itself
// stopped): a message queued then keeps its text with the note above the input, Stop says why it
// cannot go, and the running turn stays as it was last seen until the conversation is loaded again.

const h = setupHarness();
const { control, newProject } = chatFlows(h, 'Down');

const userMessages = (page: Page, text: string) => page.locator('[data-role="user"]', { hasText: text });
const shownChat = (page: Page) => page.locator('[data-testid^="chat-of-"][data-shown="true"]');

let pages: Page[] = [];
let ownServer: DevServer | undefined;
afterEach(async () => {
  await Promise.all(pages.map((p) => p.close()));
  pages = [];
  await control('/dev/back');
  await ownServer?.close().catch(() => undefined);
  ownServer = undefined;
});

/** The shell of `server` at a width, with one project's chat open and a turn running in it. */
async function runningTurn(server: DevServer, project: string, width: number): Promise<Page> {
  const { page } = await h.newPage();
  pages.push(page);
  await page.setViewportSize({ width, height: 860 });
  await page.goto(`${server.url}/dev-pages/shell.html?poll=400`);
  await page.getByTestId('project-' + project).click();
  const chat = shownChat(page);
  await chat.getByTestId('chat-input').waitFor();
  await chat.getByText('No messages yet').waitFor();
  const stream = `/api/conversations/${project}/stream`;
  server.computer.inject(stream, { type: 'turn.started', seq: 100, messageId: 'm1' });
  server.computer.inject(stream, { type: 'activity', seq: 101, messageId: 'm1', kind: 'searching', target: 'greet' });
  await chat.getByTestId('activity-row').getByText('Searching for greet…').waitFor();
  await chat.getByRole('button', { name: 'Queue' }).waitFor();
  return page;
}

/** Queues a message while nothing reaches the computer; then presses Stop. */
async function queueAndStop(page: Page, text: string, sentence: string): Promise<void> {
  const chat = shownChat(page);
  await chat.getByText('Reconnecting…', { exact: false }).waitFor({ timeout: 20_000 });
  const input = chat.getByTestId('chat-input');
  await input.fill(text);
  await chat.getByTestId('chat-send').click();
  await chat.getByTestId('computer-away').waitFor();
  expect(await chat.getByTestId('computer-away').textContent()).toBe('Your computer is not online right now, please wait until it is back online.');
  expect(await input.inputValue()).toBe(text);
  expect(await userMessages(page, text).count()).toBe(0);

  await chat.getByRole('button', { name: 'Stop' }).click();
  // At once: well before the 8 s a request waits for the link to come back.
  await page.getByTestId('snack-bar').filter({ hasText: sentence }).waitFor({ timeout: 5_000 });
  // The turn shown so far stays until the conversation is loaded again.
  await chat.getByTestId('activity-row').getByText('Searching for greet…').waitFor();
}

test('the computer leaves the relay: a queued message keeps its text with the note, Stop says the computer is not reachable; back, the message goes', async () => {
  const project = await newProject();
  const page = await runningTurn(h.server, project, 420);
  await control('/dev/away');
  await queueAndStop(page, 'and then the tests', 'Your computer is not reachable. Is Kestrune open there?');

  await control('/dev/back');
  const chat = shownChat(page);
  await chat.getByTestId('computer-away').waitFor({ state: 'detached', timeout: 20_000 });
  expect(await chat.getByTestId('chat-input').inputValue()).toBe('and then the tests');
  await chat.getByTestId('chat-send').click();
  await userMessages(page, 'and then the tests').waitFor({ timeout: 20_000 });
  expect(await chat.getByTestId('chat-input').inputValue()).toBe('');
});

test('the relay stops: a queued message keeps its text with the note, Stop says there is no connection, and the project still reads Working…', async () => {
  ownServer = await startDevServer({ port: 0, staticDir: inject('distDir') });
  const server = ownServer;
  const project = `down-own-${Date.now()}`;
  await fetch(server.url + '/dev/projects', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Down own', id: project }),
  });
  const page = await runningTurn(server, project, 1300);
  await fetch(`${server.url}/dev/projects/${project}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ working: true }),
  });
  // The row's control, under what it shows, carries its name.
  const row = page.getByTestId('project-' + project).locator('[data-part="cover-button"]');
  // What the row says, draft or not, is in its spoken description.
  await expect.poll(() => row.getAttribute('aria-label'), { timeout: 10_000 }).toContain('Working…');

  await server.close();
  ownServer = undefined;
  await queueAndStop(page, 'once you are back', 'No connection to your computer.');
  // Polls that fail leave the list as it was last seen.
  expect(await row.getAttribute('aria-label')).toContain('Working…');
});
