/*
 * Drives the job panel in a real browser at three window widths, 420, 1000 and 1300 px, where it
 * shows as a page behind a strip, a drawer behind a button, or a column. Each test makes its own
 * project, opens its chat and has the agent start the job named web; further jobs, log lines and
 * exits come from requests to the dev server. The page picks those changes up by itself, so the
 * tests wait for what it shows instead of assuming an immediate update.
 */
import type { Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { chatFlows } from './chat_flows';
import { boxOf, setupHarness } from './harness';

/**
 * Called at module level because it registers the hooks that start and stop the server and
 * browser. The object is still empty when chatFlows receives it on the next line; its fields exist
 * once beforeAll has run.
 */
const h = setupHarness();
const flows = chatFlows(h, 'Jobs');
const { control, newProject } = flows;
const openChat = async (project: string, width: number): Promise<Page> => (await flows.openChat(project, width)).page;

/**
 * Sends the message that makes the agent start web and returns straight after Enter, without
 * waiting for the job. Callers therefore wait up to 20 seconds for the strip, button or tile.
 */
async function startJobByAgent(page: Page): Promise<void> {
  const input = page.getByTestId('chat-input');
  await input.fill('job');
  await input.press('Enter');
}

// The switch is set on the server that the tests share, so it goes back to false after a failed
// test too.
afterEach(async () => {
  await control('/dev/chat', 'PUT', { manual: false });
});

test('narrow: the agent’s job shows in the strip; the panel re-reads its output, stops and removes it', async () => {
  const project = await newProject();
  const page = await openChat(project, 420);
  await startJobByAgent(page);
  const strip = page.getByTestId('jobs-strip');
  await strip.waitFor({ timeout: 20000 });
  await expect.poll(() => strip.textContent()).toContain('web running');
  expect(await strip.getAttribute('aria-label')).toBe('Show processes');

  await strip.click();
  await page.getByTestId('processes-page').waitFor();
  const output = page.getByTestId('job-output');
  await expect.poll(() => output.textContent(), { timeout: 20000 }).toContain('> npm run dev');
  expect(await page.getByTestId('job-output-name').textContent()).toBe('web');

  // New lines while it runs come in with the next read.
  await control(`/dev/projects/${project}/jobs/web/logs`, 'POST', { lines: ['page reloaded: src/App.tsx'] });
  await expect.poll(() => output.textContent(), { timeout: 6000 }).toContain('page reloaded: src/App.tsx');

  await page.getByTestId('job-tile-web').getByTestId('job-stop-web').click();
  await expect.poll(() => page.getByTestId('job-status-web').textContent(), { timeout: 10000 }).toBe('Stopped');
  await page.getByTestId('job-tile-web').getByTestId('job-remove-web').click();
  // The last job gone, the panel closes and the strip with it.
  await page.getByTestId('processes-page').waitFor({ state: 'detached', timeout: 10000 });
  // count() does not wait, so the strip has to be gone by the time the panel has left the page.
  expect(await page.getByTestId('jobs-strip').count()).toBe(0);

  await page.getByTestId('chat-input').waitFor();
});

test('medium: the processes button opens the drawer, its close button closes it; a crash opens it by itself', async () => {
  const project = await newProject();
  const page = await openChat(project, 1000);
  await startJobByAgent(page);
  const button = page.getByTestId('processes-button');
  await button.waitFor({ timeout: 20000 });
  expect(await button.textContent()).toContain('Processes 1');
  await button.click();
  const drawer = page.getByTestId('processes-drawer');
  await drawer.waitFor();
  await drawer.getByTestId('job-tile-web').waitFor();
  // The drawer is 340 px wide and the conversation keeps clear of it.
  expect((await boxOf(drawer)).width).toBe(340);
  const conversation = await boxOf(page.getByTestId('conversation'));
  // The extra 1 px leaves room for fractional box edges.
  expect(conversation.x + conversation.width).toBeLessThanOrEqual((await boxOf(drawer)).x + 1);
  await drawer.getByRole('button', { name: 'Close' }).click();
  await drawer.waitFor({ state: 'detached' });

  await control(`/dev/projects/${project}/jobs`, 'POST', { name: 'api', command: 'node api.js', lines: ['listening'] });
  await control(`/dev/projects/${project}/jobs/api/exit`, 'POST', { exitCode: 3 });
  // Nothing is clicked between the crash and this wait, so the drawer closed above can only have
  // come back by itself.
  await drawer.waitFor({ timeout: 10000 });
  // A panel opened afresh starts on the first job.
  await expect.poll(() => drawer.getByTestId('job-output-name').textContent()).toBe('web');
  expect(await drawer.getByTestId('job-status-api').textContent()).toBe('Exited with an error (code 3)');
  expect(await button.getAttribute('aria-expanded')).toBe('true');
});

test('wide: the column holds the panel while there are jobs', async () => {
  const project = await newProject();
  const page = await openChat(project, 1300);
  expect(await page.getByTestId('processes-column').count()).toBe(0);
  await startJobByAgent(page);
  const column = page.getByTestId('processes-column');
  await column.getByTestId('job-tile-web').waitFor({ timeout: 20000 });
  expect((await boxOf(column)).width).toBe(340);
  expect(await page.getByTestId('processes-button').count()).toBe(0);
  await control(`/dev/projects/${project}/jobs`, 'POST', {
    name: 'docs',
    command: 'npm run docs',
    url: 'http://127.0.0.1:4000/',
    previewUrl: 'http://127.0.0.1:4000/guide',
  });
  // A new job takes the selection and offers its preview.
  await column.getByTestId('open-preview-docs').waitFor({ timeout: 10000 });
  // The tile shows the preview address without its scheme, and /guide tells it apart from the
  // plain url.
  expect(await column.getByTestId('job-tile-docs').textContent()).toContain('127.0.0.1:4000/guide');
});
