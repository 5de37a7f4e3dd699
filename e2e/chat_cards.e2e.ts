/*
 * Drives the chat dev page in a browser against the dev server. A test makes a project of its own,
 * opens the chat on it and sends a keyword such as tool, folder or secret, or attaches files; it
 * then works the card or picture that appears with clicks, keys, wheel or touch. Results are read
 * from the page, from the server's request log and conversation state, and from hooks on the
 * page's window. Cards come and go in their own time, so a step waits for the last one to show or
 * detach before going on. The step-up settings belong to the server, not to a project, so they are
 * set before a card is asked for and put back after each test.
 */
import type { Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { chatFlows } from './chat_flows';
import { boxOf, setupHarness } from './harness';
import { solidPng } from '../dev/png';

// Answering the demo computer's agent from the chat dev page: approvals, questions, secrets,
// pictures in the viewer, file cards, forwarded answers and hand-over notes.

const h = setupHarness();
/**
 * The prefix goes into the project ids, which are counted up per file: cards-1, cards-2 and so on.
 */
const { control, newProject, openChat, send } = chatFlows(h, 'Cards');

/** What the chat dev page puts on its window for tests. */
interface DevWindow {
  /**
   * What the next confirmation on the phone answers. A test sets it before the tap that asks,
   * because the page has no real prompt to click.
   */
  __confirm?: 'approved' | 'declined' | 'unavailable';
  /**
   * The text of each confirmation asked for, in order, so a test can check both the wording and
   * how often it was asked.
   */
  __confirmReasons?: string[];
  /**
   * Just the part of the session these tests call. It lives in the browser, so it can be reached
   * only from inside page.evaluate.
   */
  __chatDev?: {
    session: {
      chats: {
        history(id: string): Promise<{ messages: { role: string; messageId: string }[] }>;
        send(id: string, text: string, options: unknown): Promise<void>;
        newSession(id: string): Promise<void>;
      };
    };
  };
}

/**
 * The log covers the whole server; keeping only paths that hold the project's id leaves out what
 * other tests sent.
 */
const requests = async (project: string) =>
  ((await control('/dev/requests', 'GET')).requests as { method: string; path: string }[]).filter((r) => r.path.includes(project));

/**
 * Filtered by its words, so that a bar left from an earlier step cannot pass for the one expected
 * now.
 */
const snack = (page: Page, text: string) => page.getByTestId('snack-bar').filter({ hasText: text });

afterEach(async () => {
  // Runs after a failed test too. Without it the code or biometrics mode set by one test would
  // still be on when the next one allows a request.
  await control('/dev/chat', 'PUT', { manual: false, stepUp: { enabled: false, mode: 'biometrics', code: null } });
});

test('a tool request allowed from the phone gives way to its "Approved" line', async () => {
  const project = await newProject();
  const { page, errors } = await openChat(project);
  await send(page, 'tool');
  const card = page.getByTestId('tool-request-flyctl');
  await card.waitFor({ timeout: 20000 });
  expect(await card.textContent()).toContain('The agent needs flyctl to go on');
  await card.getByTestId('tool-allow').click();
  // The card has to leave before the line is looked for: the request is replaced by its outcome,
  // not joined by it.
  await card.waitFor({ state: 'detached', timeout: 20000 });
  await page.locator('[data-testid^="tool-line-"]', { hasText: 'Approved — ' }).waitFor();
  // Read last, so that it covers everything the page did during the flow.
  expect(errors).toEqual([]);
});

test('an install allowed from the phone runs and is recorded', async () => {
  const project = await newProject();
  const { page } = await openChat(project);
  await send(page, 'install');
  // The end of the test id is not known here, so the card is found by how its id begins.
  const card = page.locator('[data-testid^="install-request-"]');
  await card.waitFor({ timeout: 20000 });
  // The same button id as on the tool card, but the label names the package, so the user sees what
  // will be installed.
  expect(await card.getByTestId('tool-allow').textContent()).toBe('Install jq');
  await card.getByTestId('tool-allow').click();
  await card.waitFor({ state: 'detached', timeout: 20000 });
  // waitFor fails when a locator matches several elements; first() lets the install leave more
  // than one line.
  await page.locator('[data-testid^="install-line-"]').first().waitFor();
});

test('a folder request in code mode: a wrong code shows the computer’s message and keeps the digits; the right one allows', async () => {
  // Set before the folder is asked for, so the card comes up with its code field.
  await control('/dev/chat', 'PUT', { stepUp: { enabled: true, mode: 'code', code: '246810' } });
  const project = await newProject();
  const { page } = await openChat(project);
  await send(page, 'folder');
  const card = page.locator('[data-testid^="folder-request-"]');
  await card.waitFor({ timeout: 20000 });
  expect(await card.getByText('npm wants to write in').count()).toBe(1);
  const field = card.getByTestId('folder-code');
  // Typed key by key, so that the field filters as it would for a person: the letter is dropped
  // and 12345 stays. Five digits are one too few, so the button is still off.
  await field.pressSequentially('12a345');
  expect(await field.inputValue()).toBe('12345');
  expect(await card.getByTestId('folder-approve-code').isDisabled()).toBe(true);
  // The 6 completes the code and the 7 is cut off, because the field holds six digits at most:
  // 123456.
  await field.pressSequentially('67');
  expect(await field.inputValue()).toBe('123456');
  await card.getByTestId('folder-approve-code').click();
  // 123456 is well formed but is not the 246810 set above, so the refusal comes from the check of
  // the code and not from the field.
  await snack(page, 'That code is not right. Check your authenticator and try again.').waitFor();
  expect(await field.inputValue()).toBe('123456');
  // After a refusal the button must work again, or the user could not try a second time with the
  // digits still there.
  expect(await card.getByTestId('folder-approve-code').isEnabled()).toBe(true);

  // fill replaces the old digits as a whole, and Enter submits without the button, so both ways to
  // send a code are covered.
  await field.fill('246810');
  await field.press('Enter');
  await card.waitFor({ state: 'detached', timeout: 20000 });
  await page.locator('[data-testid^="folder-line-"]', { hasText: 'Approved — ' }).waitFor();
  // Takes in the wrong attempt as well as the right one. An empty list would also pass the check
  // below; that an approval went through is shown by the line waited for above.
  const answers = (await requests(project)).filter((r) => r.method === 'POST' && r.path.includes('/folders/'));
  expect(answers.every((r) => r.path.endsWith('/device'))).toBe(true);
});

test('a sandbox request with the phone’s confirmation: declined, unavailable, then approved', async () => {
  // No code in this mode: the page asks for the device's confirmation, which window.__confirm
  // answers.
  await control('/dev/chat', 'PUT', { stepUp: { enabled: true, mode: 'biometrics' } });
  const project = await newProject();
  const { page } = await openChat(project);
  await send(page, 'sandbox');
  const card = page.locator('[data-testid^="sandbox-request-"]');
  await card.waitFor({ timeout: 20000 });
  // Compared in full, since the user decides by reading the exact command, arguments included.
  expect(await card.getByTestId('sandbox-command').textContent()).toBe('node scripts/serve.js --port 5173');
  expect(await card.getByTestId('sandbox-always-hint').count()).toBe(1);

  // The hook stays as set until it is changed, so it is set anew before each of the three taps.
  await page.evaluate(() => ((window as unknown as DevWindow).__confirm = 'declined'));
  await card.getByTestId('sandbox-allow').click();
  await snack(page, 'Not approved. Nothing was started.').waitFor();
  await page.evaluate(() => ((window as unknown as DevWindow).__confirm = 'unavailable'));
  await card.getByTestId('sandbox-allow').click();
  await snack(page, 'This device cannot confirm it is you. Approve on the computer.').waitFor();
  // Neither refusal may reach the computer. The log is read only after both snack bars have shown,
  // when the page has finished with both taps.
  const sentSoFar = (await requests(project)).filter((r) => r.path.includes('/sandbox/'));
  expect(sentSoFar).toEqual([]);

  await page.evaluate(() => ((window as unknown as DevWindow).__confirm = 'approved'));
  await card.getByTestId('sandbox-allow').click();
  await card.waitFor({ state: 'detached', timeout: 20000 });
  await page.locator('[data-testid^="sandbox-line-"]', { hasText: 'Approved — ' }).waitFor();
  // One reason per tap: the declined, the unavailable and the approved try each asked once, with
  // the same words.
  const reasons = await page.evaluate(() => (window as unknown as DevWindow).__confirmReasons);
  expect(reasons).toEqual(Array(3).fill('Run "dev-server" outside the sandbox?'));
});

test('an ask answered with one tap, and a two-question ask with one skipped', async () => {
  const project = await newProject();
  const { page } = await openChat(project);
  await send(page, 'ask');
  const one = page.locator('[data-testid^="ask-card-"]');
  await one.waitFor({ timeout: 20000 });
  // With a single question a tap on an option is the answer, so there is no button to send it.
  expect(await one.getByTestId('ask-send').count()).toBe(0);
  await one.getByTestId('ask-option-manager-pnpm').click();
  await one.waitFor({ state: 'detached', timeout: 20000 });
  // The agent repeats what it received as question and choice, which shows that the answer arrived
  // and not just that the card went.
  await page.getByText('Noted: manager: pnpm.').waitFor({ timeout: 20000 });

  // The run must be over before the next message, so that the second ask starts from an idle
  // conversation.
  await page.getByTestId('running-view').waitFor({ state: 'detached', timeout: 20000 });
  await send(page, 'questions');
  // The same pattern as the first card. It matches one element because the first card has been
  // detached by now.
  const two = page.locator('[data-testid^="ask-card-"]');
  await two.waitFor({ timeout: 20000 });
  expect(await two.getByTestId('ask-send').textContent()).toBe('Send answers');
  await two.getByTestId('ask-option-manager-npm').click();
  // One of two questions is answered, which is not enough to send.
  expect(await two.getByTestId('ask-send').isDisabled()).toBe(true);
  // Skipping settles a question just as choosing does, so the button comes on; the agent is told
  // "skipped" instead of getting no entry for checks.
  await two.getByTestId('ask-skip-checks').click();
  await two.getByTestId('ask-send').click();
  await two.waitFor({ state: 'detached', timeout: 20000 });
  await page.getByText('Noted: manager: npm; checks: skipped.').waitFor({ timeout: 20000 });
});

test('typing in the input turns an open ask into its line; clearing brings a fresh card', async () => {
  const project = await newProject();
  const { page } = await openChat(project);
  await send(page, 'ask');
  const card = page.locator('[data-testid^="ask-card-"]');
  await card.waitFor({ timeout: 20000 });
  // One character is enough: a typed reply and the card are two ways to answer, and the draft
  // takes the card's place.
  await page.getByTestId('chat-input').fill('n');
  await card.waitFor({ state: 'detached' });
  await page.getByTestId('chat-input').fill('');
  await card.waitFor();
  // The card that comes back starts with nothing chosen.
  expect(await card.locator('[aria-checked="true"]').count()).toBe(0);
});

test('a secret saved, and one put off', async () => {
  const project = await newProject();
  const { page } = await openChat(project);
  await send(page, 'secret');
  const card = page.locator('[data-testid^="secret-card-"]');
  await card.waitFor({ timeout: 20000 });
  expect(await card.getByTestId('secret-title').textContent()).toBe('Add "fly.token"?');
  await card.getByTestId('secret-add').click();
  // Spaces and a line break surround the token, as happens with pasted text. The log is searched
  // for the bare token below, so the padding cannot hide it.
  await card.getByTestId('secret-value').fill('  fo1_abc\n');
  await card.getByTestId('secret-save').click();
  await card.waitFor({ state: 'detached', timeout: 20000 });
  // last() takes the newest line, as more than one line may name this secret.
  await page.locator('[data-testid^="secret-line-"]', { hasText: 'fly.token' }).last().waitFor();
  const state = await control(`/dev/conversations/${project}`, 'GET');
  expect(state.storedSecrets).toContain('fly.token');
  // The reply is searched as one text and for all projects, so the value is found in whichever
  // field it might turn up. The secret's name is free to appear.
  const log = JSON.stringify(await control('/dev/requests', 'GET'));
  expect(log).not.toContain('fo1_abc');

  // The agent goes on after the secret is saved; the second request is sent once that run has
  // ended.
  await page.getByTestId('running-view').waitFor({ state: 'detached', timeout: 20000 });
  await send(page, 'secret');
  // A locator looks the page up afresh each time, so this finds the new card and not the detached
  // one.
  await card.waitFor({ timeout: 20000 });
  // Putting it off is an answer too: the agent is told and ends its turn instead of waiting.
  await card.getByTestId('secret-not-now').click();
  await card.waitFor({ state: 'detached', timeout: 20000 });
  await page.getByText('Okay, no deploy for now.').waitFor({ timeout: 20000 });
});

// The value keeps line breaks, so there Enter is a new line; in the name field it saves.
test('Enter in the secret’s name field saves it', async () => {
  const project = await newProject();
  const { page } = await openChat(project);
  await send(page, 'secret');
  const card = page.locator('[data-testid^="secret-card-"]');
  await card.waitFor({ timeout: 20000 });
  await card.getByTestId('secret-add').click();
  await card.getByTestId('secret-value').fill('fo1_abc');
  // The name is not typed here. It is stored as fly.token below, so the field already holds the
  // name the agent asked for.
  await card.getByTestId('secret-name').press('Enter');
  await card.waitFor({ state: 'detached', timeout: 20000 });
  await page.locator('[data-testid^="secret-line-"]', { hasText: 'fly.token' }).last().waitFor();
  expect((await control(`/dev/conversations/${project}`, 'GET')).storedSecrets).toContain('fly.token');
});

/**
 * Picks the files, waits until they are uploaded and sends them as one message without text. It
 * returns once the strip of pending files is gone.
 */
async function attach(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // Listening starts before the click, as the event could otherwise fire with nobody waiting for
  // it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach-files').click();
  await (await chooser).setFiles(files);
  // Tiles are numbered from 0 in the order of the files. Sending waits for every one of them to be
  // uploaded.
  for (let i = 0; i < files.length; i++) await page.locator(`[data-testid="pending-tile-${i}"][data-state="uploaded"]`).waitFor({ timeout: 20000 });
  await page.getByTestId('chat-send').click();
  await page.getByTestId('pending-attachments').waitFor({ state: 'detached', timeout: 20000 });
}

/**
 * How far the viewer's content has been dragged down, in px. It reads the inline style because the
 * computed one would be a matrix: translateY(80px) gives 80, and no such transform gives 0.
 */
const transformY = (page: Page) =>
  page.getByTestId('picture-viewer-content').evaluate((el) => {
    const m = /translateY\(([-\d.]+)px\)/.exec((el as HTMLElement).style.transform);
    return m ? Number(m[1]) : 0;
  });

test('pictures sent show in the grid, open in the viewer, page, zoom and drag closed', async () => {
  const project = await newProject();
  const { page, errors } = await openChat(project);
  await attach(page, [
    { name: 'red.png', mimeType: 'image/png', buffer: solidPng(300, 200, [220, 40, 40]) },
    { name: 'blue.png', mimeType: 'image/png', buffer: solidPng(300, 200, [40, 40, 220]) },
  ]);
  const first = page.locator('[data-testid^="picture-"][data-state="shown"]').first();
  await first.waitFor({ timeout: 20000 });
  // Each picture is decoded on its own: the second may show a task after the first.
  await expect.poll(() => page.locator('[data-testid^="picture-"][data-state="shown"]').count()).toBe(2);
  // Both widths are read in one call, so they belong to the same layout. A row of 400 px gives 312
  // for the column, less 12 is 300, and a third of that is 100, inside the limits.
  const [side, row] = await first.evaluate((el) => [el.getBoundingClientRect().width, el.closest('[data-message-id]')!.clientWidth]);
  // Two pictures in the user's column (78 % of the row): a third of it each, held to 64 … 108.
  expect(side).toBeCloseTo(Math.min(108, Math.max(64, (Math.floor(row! * 0.78) - 12) / 3)), 1);
  // Decoded at the size it is drawn, not at the picture's own 300 × 200.
  const decoded = await first.locator('canvas').evaluate((c) => [(c as HTMLCanvasElement).width, window.devicePixelRatio]);
  // Canvas pixels are device pixels: a tile 100 px wide at a ratio of 2 has a canvas 200 wide.
  expect(decoded[0]).toBe(Math.round(side * decoded[1]!));

  await first.click();
  const viewer = page.getByTestId('picture-viewer');
  await viewer.waitFor();
  // The two escapes are Unicode's first strong isolate and its closing mark. They keep a file name
  // written right to left from reordering the count beside it.
  expect(await page.getByTestId('picture-title').textContent()).toBe('1 of 2 · \u2068red.png\u2069');
  await page.locator('[data-testid^="picture-full-"]').first().waitFor();

  // A sideways wheel pages, as a trackpad swipe does.
  const box = await boxOf(viewer);
  // Wheel events go to whatever is under the pointer, so it is put on the viewer first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(box.width, 0);
  await page.waitForFunction(() => document.querySelector('[data-testid="picture-title"]')?.textContent === '2 of 2 · \u2068blue.png\u2069');

  // A trackpad pinch zooms in; zoomed, a drag down does not move the viewer.
  await page.keyboard.down('Control');
  // Browsers report a trackpad pinch as a wheel with Control held; a negative delta zooms in.
  await page.mouse.wheel(0, -150);
  await page.keyboard.up('Control');
  await page.locator('[data-testid="picture-pages"][data-zoomed="true"]').waitFor();
  await page.mouse.down();
  // More than the 120 px of travel that close the unzoomed viewer at the end of this test.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 200, { steps: 8 });
  // Read with the button still down. After the release a viewer that had moved could have sprung
  // back to 0.
  expect(await transformY(page)).toBe(0);
  await page.mouse.up();
  await page.keyboard.down('Control');
  // Four times the travel used to zoom in, so that the picture gets all the way back to its
  // unzoomed state.
  await page.mouse.wheel(0, 600);
  await page.keyboard.up('Control');
  await page.locator('[data-testid="picture-pages"][data-zoomed="false"]').waitFor();

  // A short drag springs back; a long one closes.
  const cx = box.x + box.width / 2;
  // Starting a third of the way down leaves room below: in a viewer 860 px high the drag runs from
  // about 287 to 487.
  const cy = box.y + box.height / 3;
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  await page.mouse.move(cx, cy + 80, { steps: 8 });
  // Zero decimals allow a difference of under half a pixel; the content follows the pointer one to
  // one.
  expect(await transformY(page)).toBeCloseTo(80, 0);
  // The finger holds still before it lifts, so the release is no fling.
  await page.waitForTimeout(150);
  // A move to the same point gives the page a last sample without any distance in it.
  await page.mouse.move(cx, cy + 80);
  await page.mouse.up();
  // The way back is animated, so the position is polled until it has settled.
  await expect.poll(() => transformY(page), { timeout: 10000 }).toBe(0);
  expect(await viewer.count()).toBe(1);
  // The pointer is still at cy + 80, so this drag covers 120 px and not 200. It is let go without
  // a pause, unlike the one before.
  await page.mouse.down();
  await page.mouse.move(cx, cy + 200, { steps: 10 });
  await page.mouse.up();
  await viewer.waitFor({ state: 'detached' });
  expect(errors).toEqual([]);
});

test('Escape closes the viewer; saving a picture downloads it and says so', async () => {
  const project = await newProject();
  const { page } = await openChat(project);
  await attach(page, [{ name: 'green.png', mimeType: 'image/png', buffer: solidPng(120, 80, [40, 200, 40]) }]);
  const tile = page.locator('[data-testid^="picture-"][data-state="shown"]').first();
  await tile.waitFor({ timeout: 20000 });
  // One picture in a column between 220 and 600 px wide is a 220 px square.
  expect(await tile.evaluate((el) => el.getBoundingClientRect().width)).toBe(220);
  await tile.click();
  await page.getByTestId('picture-viewer').waitFor();
  expect(await page.getByTestId('picture-title').textContent()).toBe('\u2068green.png\u2069');
  const download = page.waitForEvent('download');
  await page.getByTestId('save-picture').click();
  // The download carries the name the picture was sent with.
  expect((await download).suggestedFilename()).toBe('green.png');
  await snack(page, 'Picture saved.').waitFor();
  // The note is seen over the viewer, not hidden under it.
  const onTop = await snack(page, 'Picture saved.').evaluate((el) => {
    // Asks the browser which element is topmost at the bar's centre. contains is also true for the
    // bar itself, so a hit on the bar or on its text both count.
    const r = el.getBoundingClientRect();
    return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
  });
  expect(onTop).toBe(true);
  // Saving disabled the button for a moment; the keyboard is back on it, not on the page under.
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'save-picture');
  await page.keyboard.press('Escape');
  // The viewer goes, and the keyboard is back on the thumbnail it was opened from.
  await page.getByTestId('picture-viewer').waitFor({ state: 'detached' });
  // Marks this very tile, since focus is checked inside the page, where the locator is not
  // available.
  await tile.evaluate((el) => el.setAttribute('data-opener', 'true'));
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-opener') === 'true');
});

test('a file card opens as a download, never as a page of the app', async () => {
  const project = await newProject();
  const { page } = await openChat(project);
  // If this file were run in the app's window, it would leave a flag there that the last check can
  // see.
  await attach(page, [{ name: 'page.html', mimeType: 'text/html', buffer: Buffer.from('<script>window.__owned = true</script>') }]);
  const card = page.locator('[data-testid^="file-"]', { hasText: 'page.html' });
  await card.waitFor({ timeout: 20000 });
  expect(await card.textContent()).toContain('HTML · ');
  // Counted before the click, to show afterwards that no tab was opened either.
  const pages = page.context().pages().length;
  const download = page.waitForEvent('download');
  await card.click();
  expect((await download).suggestedFilename()).toBe('page.html');
  expect(page.context().pages().length).toBe(pages);
  expect(await page.evaluate(() => (window as unknown as { __owned?: boolean }).__owned)).toBeUndefined();
});

test('a forwarded answer is read back into this conversation', async () => {
  const here = await newProject();
  // This project is never opened in the browser; it receives its message through the session of
  // the first one's page.
  const there = await newProject();
  const { page } = await openChat(here);
  await send(page, 'Explain the build');
  await page.locator('[data-role="assistant"]').first().waitFor({ timeout: 20000 });
  // The answer has to be finished, as its message id is about to be quoted.
  await page.getByTestId('running-view').waitFor({ state: 'detached', timeout: 20000 });
  // Forward a code block of this conversation to the other project, as the shell does.
  await page.evaluate(
    async ({ here, there }) => {
      const { session } = (window as unknown as DevWindow).__chatDev!;
      const history = await session.chats.history(here);
      // The history is in order, so the last assistant message is the answer just given.
      const answer = history.messages.filter((m) => m.role === 'assistant').at(-1)!;
      // The options are built inside the page because toJson is a function, and functions do not
      // survive the trip through evaluate's arguments; the two ids do.
      await session.chats.send(there, 'Forwarded code', {
        forward: { projectId: here, messageId: answer.messageId, preview: 'export function greet', targetName: 'Cards other', toJson() {
          return { projectId: here, messageId: answer.messageId, preview: 'export function greet', targetName: 'Cards other' };
        } } as never,
      });
    },
    { here, there },
  );
  const read = page.locator('[data-testid^="forward-read-"]');
  await read.waitFor({ timeout: 20000 });
  // The other agent's answer is not brought over by itself: tapping this row puts it into the
  // conversation as a user message.
  await read.click();
  await page.locator('[data-role="user"]', { hasText: 'The answer from the agent in the project' }).waitFor({ timeout: 20000 });
});

test('after a new session the hand-over rule shows the note', async () => {
  const project = await newProject();
  const { page } = await openChat(project);
  await send(page, 'Explain the build');
  await page.locator('[data-role="assistant"]').first().waitFor({ timeout: 20000 });
  await page.getByTestId('running-view').waitFor({ state: 'detached', timeout: 20000 });
  await page.evaluate(async (id) => (window as unknown as DevWindow).__chatDev!.session.chats.newSession(id), project);
  // last() takes the newest rule, should the conversation show more than one.
  const rule = page.getByRole('button', { name: /New session/ }).last();
  // Passes at once when nothing is running; otherwise the rule is looked for after the run has
  // ended.
  await page.getByTestId('running-view').waitFor({ state: 'detached', timeout: 20000 });
  await rule.waitFor({ timeout: 20000 });
  await rule.click();
  const dialog = page.getByTestId('handover-note-dialog');
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain('What the agent wrote before the session switched. The new session started from this note.');
  await page.getByTestId('handover-note-close').click();
  await dialog.waitFor({ state: 'detached' });
});

test('a video shows its poster and opens in a tab of its own type', async () => {
  const project = await newProject();
  const { page } = await openChat(project);
  // 2000 equal bytes are no playable video, so the poster cannot be a frame the browser took from
  // them.
  await attach(page, [{ name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(2000, 7) }]);
  const card = page.locator('[data-testid^="video-"][data-state="poster"]');
  await card.waitFor({ timeout: 20000 });
  const poster = card.locator('img');
  // naturalWidth is 0 until an image has loaded, so 64 means that the poster itself has arrived
  // and not just its element.
  await page.waitForFunction(() => (document.querySelector('[data-testid^="video-"] img') as HTMLImageElement | null)?.naturalWidth === 64);
  expect(await poster.getAttribute('src')).toMatch(/^blob:/);
  expect(await card.textContent()).toContain('clip.mp4 · 2 KB');
  const tab = page.context().waitForEvent('page');
  await card.locator('button').click();
  const opened = await tab;
  expect(opened.url()).toMatch(/^blob:/);
  // The type the browser gave the tab's document comes from the blob, so this shows that the type
  // was kept on the way.
  const type = await opened.evaluate(() => document.contentType);
  expect(type).toBe('video/mp4');
  await opened.close();
});

/** The box of the reddish pixels on screen, read from a screenshot of the page. */
async function redBox(page: Page): Promise<{ left: number; top: number; right: number; bottom: number }> {
  // A screenshot shows what was really painted, with any clipping, which the layout boxes of the
  // elements would not tell.
  const shot = await page.screenshot();
  // The browser decodes the PNG. The bytes cross over as a plain list of numbers, since arguments
  // are serialised.
  return page.evaluate(async (bytes) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const pen = canvas.getContext('2d')!;
    pen.drawImage(bitmap, 0, 0);
    const { data } = pen.getImageData(0, 0, bitmap.width, bitmap.height);
    // With no red pixel these stay infinite, and the width works out as minus infinity, which
    // fails the caller's size checks.
    const box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
    for (let y = 0; y < bitmap.height; y++) {
      for (let x = 0; x < bitmap.width; x++) {
        // Four bytes per pixel, row by row: in an image 390 wide, x 2 in row 1 starts at (390 + 2)
        // * 4 = 1568.
        const i = (y * bitmap.width + x) * 4;
        // Red must stand out, not just be bright: 220, 40, 40 passes since 220 is over 80, while
        // white and greys fail because their channels are equal.
        if (data[i]! > 60 && data[i]! > 2 * data[i + 1]! && data[i]! > 2 * data[i + 2]!) {
          box.left = Math.min(box.left, x);
          box.top = Math.min(box.top, y);
          // One past the pixel, so that right less left is the width: a single column at x 5 gives
          // 6 - 5 = 1.
          box.right = Math.max(box.right, x + 1);
          box.bottom = Math.max(box.bottom, y + 1);
        }
      }
    }
    // In CSS pixels.
    const r = window.devicePixelRatio;
    return { left: box.left / r, top: box.top / r, right: box.right / r, bottom: box.bottom / r };
  }, [...shot]);
}

test.each([
  ['a small wide picture fills the width', 40, 30],
  ['a tall one fills the height', 30, 200],
])('in the viewer %s, whole, and its title is in the theme’s font', async (_, width, height) => {
  const project = await newProject();
  // 390 here and the height of 860 that openChat sets are the screen size used in the sums below.
  const { page, errors } = await openChat(project, 390);
  await attach(page, [{ name: 'small.png', mimeType: 'image/png', buffer: solidPng(width, height, [220, 40, 40]) }]);
  const tile = page.locator('[data-testid^="picture-"][data-state="shown"]').first();
  await tile.waitFor({ timeout: 20000 });
  await tile.click();
  await page.locator('[data-testid^="picture-full-"]').waitFor();
  // decode() resolves when the image can be painted without delay; a screenshot taken before that
  // could miss it.
  await page.locator('[data-testid^="picture-full-"]').evaluate((img) => (img as HTMLImageElement).decode());
  // The viewer fades in: read the screen once it is fully there.
  await page.waitForFunction(() => document.querySelector('[data-testid="picture-viewer"]')?.getAnimations().length === 0);
  const box = await redBox(page);
  const [vw, vh] = [390, 860];
  // Contained: as large as the screen allows in one direction, the whole picture inside it.
  expect(box.left).toBeGreaterThanOrEqual(0);
  expect(box.top).toBeGreaterThanOrEqual(0);
  expect(box.right).toBeLessThanOrEqual(vw);
  expect(box.bottom).toBeLessThanOrEqual(vh);
  const [w, h] = [box.right - box.left, box.bottom - box.top];
  // The smaller ratio wins. 40 × 30 gives min(9.75, 28.7), so 390 × 292.5; 30 × 200 gives min(13,
  // 4.3), so 129 × 860.
  const scale = Math.min(vw / width, vh / height);
  // A precision of -0.5 allows about 1.6 px of difference, which leaves room for blended edges and
  // rounding to whole pixels.
  expect(w).toBeCloseTo(width * scale, -0.5);
  expect(h).toBeCloseTo(height * scale, -0.5);
  const font = await page.getByTestId('picture-title').evaluate((el) => getComputedStyle(el).fontFamily);
  expect(font.startsWith('Inter')).toBe(true);
  expect(errors).toEqual([]);
});

test('a two-finger pinch zooms the picture in the viewer; zoomed, a one-finger drag pans it', async () => {
  const project = await newProject();
  const { page, errors } = await openChat(project);
  await attach(page, [{ name: 'grey.png', mimeType: 'image/png', buffer: solidPng(400, 400, [128, 128, 128]) }]);
  const tile = page.locator('[data-testid^="picture-"][data-state="shown"]').first();
  await tile.waitFor({ timeout: 20000 });
  await tile.click();
  await page.locator('[data-testid^="picture-full-"]').waitFor();
  // Playwright's own touchscreen can only tap, so fingers that move are sent through Chromium's
  // DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
  // A finger's id is its place in the list, so the order must stay the same from one event to the
  // next. An empty list on touchEnd means that all fingers are lifted.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
  // The middle of the 420 × 860 window that openChat sets by default.
  const cx = 210;
  const cy = 430;
  await touch('touchStart', [
    [cx - 30, cy],
    [cx + 30, cy],
  ]);
  // Each finger moves out by 20 px a step. After six steps they are 150 px either side of the
  // middle.
  for (let i = 1; i <= 6; i++) {
    await touch('touchMove', [
      [cx - 30 - i * 20, cy],
      [cx + 30 + i * 20, cy],
    ]);
  }
  await touch('touchEnd', []);
  await page.locator('[data-testid="picture-pages"][data-zoomed="true"]').waitFor();
  // The scale in the picture's inline transform, or 1 when there is none.
  const scale = () =>
    page.locator('[data-testid^="picture-full-"]').evaluate((el) => {
      const m = /scale\(([\d.]+)\)/.exec((el as HTMLElement).style.transform);
      return m ? Number(m[1]) : 1;
    });
  // 60 px apart to 300 px apart
  await expect.poll(scale).toBeCloseTo(5, 1);
  const translateX = () =>
    page.locator('[data-testid^="picture-full-"]').evaluate((el) => Number(/translate\(([-\d.]+)px/.exec((el as HTMLElement).style.transform)?.[1] ?? 0));
  // Taken once the scale has settled, because the pan is measured as a difference from here.
  const before = await translateX();
  await touch('touchStart', [[cx, cy]]);
  // One finger, five steps of 10 px both across and down. The picture must follow the 50 px
  // across, while the downward part must not drag the viewer as it would unzoomed.
  for (let i = 1; i <= 5; i++) await touch('touchMove', [[cx + i * 10, cy + i * 10]]);
  await touch('touchEnd', []);
  expect(await translateX()).toBeCloseTo(before + 50, 0);
  expect(await transformY(page)).toBe(0);
  expect(await page.getByTestId('picture-title').textContent()).toBe('\u2068grey.png\u2069');
  expect(errors).toEqual([]);
});
