/*
 * Drives the header of the chat page and the offers that come up around the conversation:
 * switching models, the context meter with its warnings, the happy moment and the suggestion to
 * turn on notifications. A test makes a fresh project, opens the chat on it and brings about a
 * state through the control API or a message. It then checks labels and dialogs, and the lists on
 * the window where the page records what it asked or offered. That something does not appear is
 * checked only after a later sign that the page has moved on. Whether the computer is away is
 * state of the server, so it is brought back after each test.
 */
import type { Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { chatFlows } from './chat_flows';
import { setupHarness } from './harness';

const h = setupHarness();
const flows = chatFlows(h, 'Header');
const { control, newProject, send } = flows;
/**
 * These tests need the page alone, so the list of errors is dropped here.
 */
const openChat = async (project: string, width = 420): Promise<Page> => (await flows.openChat(project, width)).page;

/**
 * Passes at once when nothing is running, so it means "answered" only after the message it is
 * about has shown.
 */
const answered = (page: Page) => page.getByTestId('running-view').waitFor({ state: 'detached', timeout: 20000 });

afterEach(async () => {
  // Sent after every test, so one that fails while the computer is away does not leave the next
  // without it.
  await control('/dev/back');
});

test('switching to a stronger model asks first; a plain switch does not', async () => {
  const project = await newProject();
  const page = await openChat(project, 1300);
  const chip = page.getByTestId('model-chip');
  // The chip gets its label once the project's model is known, so the start is polled too. It is
  // the baseline for the checks after declining.
  await expect.poll(() => chip.getAttribute('aria-label'), { timeout: 10000 }).toBe('Model: DeepSeek Chat');

  await chip.click();
  // On a wide window the picker's content is its full 380 px.
  const firstOption = page.getByTestId('model-option-deepseek-chat');
  // offsetWidth ignores transforms, so an opening animation that scales the picker would not
  // change the number.
  expect((await firstOption.evaluate((el) => (el.parentElement as HTMLElement).offsetWidth))).toBe(380);
  await page.getByTestId('model-option-deepseek-reasoner').click();
  const question = page.getByTestId('stronger-model-dialog');
  await question.waitFor();
  expect(await question.textContent()).toContain('DeepSeek Reasoner reads text only');
  await page.getByTestId('keep-current-model').click();
  await question.waitFor({ state: 'detached' });
  // Declining must leave the model as it was, not just close the question.
  expect(await chip.getAttribute('aria-label')).toBe('Model: DeepSeek Chat');

  await chip.click();
  await page.getByTestId('model-option-deepseek-reasoner').click();
  await page.getByTestId('confirm-model-switch').click();
  await expect.poll(() => chip.getAttribute('aria-label'), { timeout: 10000 }).toBe('Model: DeepSeek Reasoner');

  await chip.click();
  // Leaving the stronger model is a plain switch. The label changes with no confirming click, and
  // by then a question would have shown.
  await page.getByTestId('model-option-demo-vision').click();
  await expect.poll(() => chip.getAttribute('aria-label'), { timeout: 10000 }).toBe('Model: Demo Vision');
  expect(await page.getByTestId('stronger-model-dialog').count()).toBe(0);
  // The server's own record is read as well, since the chip alone shows only what the page
  // believes.
  const projects = (await control('/dev/projects', 'GET')).projects as { id: string; model: string }[];
  expect(projects.find((p) => p.id === project)?.model).toBe('demo-vision');

  // The new-session question is 420 px of content at most, and Not now starts nothing.
  await page.getByTestId('context-meter').click();
  const usage = page.getByTestId('new-session-usage');
  await usage.waitFor();
  expect(await usage.evaluate((el) => (el as HTMLElement).offsetWidth)).toBe(420);
  await page.getByTestId('new-session-cancel').click();
  await page.getByTestId('new-session-dialog').waitFor({ state: 'detached' });

  // The how-it-works points take 460 px at most.
  await page.getByTestId('how-it-works').click();
  const title = page.getByTestId('how-it-works-dialog').getByText('The work happens on your computer');
  // The points' box has no test id, so it is reached from its title, three parents up.
  expect(await title.evaluate((el) => (el.parentElement!.parentElement!.parentElement as HTMLElement).offsetWidth)).toBe(460);
  await page.getByTestId('how-it-works-close').click();
  await page.getByTestId('how-it-works-dialog').waitFor({ state: 'detached' });

  // The project menu's rows are 34 px high.
  await page.getByRole('button', { name: 'Project settings' }).click();
  const rename = page.getByTestId('project-menu-rename');
  await rename.waitFor();
  expect(await rename.evaluate((el) => (el as HTMLElement).offsetHeight)).toBe(34);
  // Clicked near the corner, because a click in the middle could land on the menu lying over the
  // barrier.
  await page.getByTestId('menu-barrier').click({ position: { x: 5, y: 5 } });
  await rename.waitFor({ state: 'detached' });
});

test('half full: the meter, the notice and the send warning; a new session from the meter resets them', async () => {
  const project = await newProject();
  // 70 000 of 128 000 is 54.7 %, shown as 55 and just over the half at which the notice and the
  // warning start. It is set before the page opens.
  await control(`/dev/projects/${project}/context`, 'PUT', { tokens: 70_000, window: 128_000 });
  // The meter's words show where the header has room; on a phone they are the first to fold away.
  const wide = await openChat(project, 1000);
  await expect.poll(() => wide.getByTestId('context-meter').textContent(), { timeout: 10000 }).toContain('55% of context used');
  await wide.close();
  const page = await openChat(project);
  const meter = page.getByTestId('context-meter');
  await expect.poll(() => meter.getAttribute('aria-label'), { timeout: 10000 }).toBe('55% of context used');
  // On the narrow page the number stays visible, while the full wording is in the label.
  expect(await meter.textContent()).toContain('55%');
  await page.getByTestId('context-half-full').waitFor();

  await send(page, 'Keep going');
  await page.getByTestId('context-warning-dialog').waitFor();
  await page.getByTestId('context-warning-cancel').click();
  // Cancelling must not lose the draft. The same text is sent further down without being typed
  // again.
  expect(await page.getByTestId('chat-input').inputValue()).toBe('Keep going');

  await meter.click();
  const dialog = page.getByTestId('new-session-dialog');
  await dialog.waitFor();
  // The thousands are set apart by no-break spaces, so a plain space in the expected text would
  // not match.
  await expect.poll(() => page.getByTestId('new-session-usage').textContent()).toContain('70\u00A0000 of 128\u00A0000 tokens');
  await page.getByTestId('new-session-start').click();
  // The new session starts with an empty context, and the notice goes because of that, without
  // being dismissed.
  await expect.poll(() => meter.getAttribute('aria-label'), { timeout: 20000 }).toBe('Context 0% used');
  await page.getByTestId('context-half-full').waitFor({ state: 'detached' });

  // Below half, sending asks nothing.
  await page.getByTestId('chat-input').press('Enter');
  await page.locator('[data-role="user"]', { hasText: 'Keep going' }).waitFor({ timeout: 20000 });
  // Checked after the message has shown up, when the moment for a warning has passed.
  expect(await page.getByTestId('context-warning-dialog').count()).toBe(0);
});

test('"Great!" after a finished answer shows the happy moment once per app version', async () => {
  const project = await newProject();
  const page = await openChat(project);
  await send(page, 'Great!');
  const bar = page.getByTestId('happy-moment');
  await bar.waitFor({ timeout: 20000 });
  expect(await bar.textContent()).toContain('Glad it worked.');
  await page.getByTestId('happy-moment-good').click();
  await bar.waitFor({ state: 'detached' });
  // Gives undefined while the page has recorded nothing yet, which the poll below simply tries
  // again.
  const events = () => page.evaluate(() => (window as unknown as { __ratingEvents?: { name: string }[] }).__ratingEvents?.map((e) => e.name));
  // The whole list in order: the good answer leads on to the request for a review, and the bar was
  // shown once.
  await expect.poll(events).toEqual(['shown', 'happy', 'review requested']);

  // Another praise in the same version is answered but offers nothing.
  await send(page, 'Love it');
  // The message must be there first; otherwise the wait below could pass before the agent has even
  // started.
  await page.locator('[data-role="user"]', { hasText: 'Love it' }).waitFor({ timeout: 20000 });
  await answered(page);
  // The praise was judged and its claim answered (no), so no bar can follow.
  const claims = () => page.evaluate(() => (window as unknown as { __claims?: boolean[] }).__claims);
  // One claim per praise: the first gets the moment, the second is refused.
  await expect.poll(claims, { timeout: 10000 }).toEqual([true, false]);
  expect(await bar.count()).toBe(0);
});

test('the computer going away and coming back offers notifications once', async () => {
  const project = await newProject();
  const page = await openChat(project);
  // The connection as the page sees it, which can lag behind what the server was told.
  const tunnel = () => page.evaluate(() => window.__chatDev?.session.tunnel.state.value);
  // Each change is awaited before the next. Coming back too soon, the page might never notice that
  // the computer was gone, and there would be no return to react to.
  const awayAndBack = async () => {
    await control('/dev/away');
    await expect.poll(tunnel, { timeout: 20000 }).toBe('offline');
    await control('/dev/back');
    await expect.poll(tunnel, { timeout: 20000 }).toBe('online');
  };
  await awayAndBack();
  const bar = page.getByTestId('notification-suggestion');
  await bar.waitFor({ timeout: 10000 });
  expect(await bar.textContent()).toContain('Back online.');
  // Putting it off counts as having been offered, so the second return must stay quiet.
  await page.getByTestId('notification-suggestion-later').click();
  await bar.waitFor({ state: 'detached' });

  // Away again, with a send that puts up the away note: the page hides that note in the same
  // step in which it would ask for the offer, so once it is gone the page has decided.
  await control('/dev/away');
  await expect.poll(tunnel, { timeout: 20000 }).toBe('offline');
  await send(page, 'Still there?');
  const awayNote = page.getByTestId('computer-away');
  await awayNote.waitFor();
  await control('/dev/back');
  await awayNote.waitFor({ state: 'detached', timeout: 20000 });
  expect(await bar.count()).toBe(0);
  const calls = await page.evaluate(() => (window as unknown as { __suggestions?: { calls: string[] } }).__suggestions?.calls);
  // Two returns but one pair of calls: the second time the page does not even ask whether it
  // should offer.
  expect(calls).toEqual(['shouldOffer', 'markOffered']);
});
