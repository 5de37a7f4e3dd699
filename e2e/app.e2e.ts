/*
 * Drives the app in a browser against a dev server and checks the pairing life cycle, the loss and
 * return of the computer, and what push and share events do. Each test opens a page of its own,
 * pairs it through the shared flows, acts in the page or on the computer, then waits for the
 * visible result. The server and its computer are shared by the tests in the file, so projects and
 * paired phones pile up from one test to the next. Every test ends by requiring an empty `errors`
 * list.
 */
import { expect, test } from 'vitest';
import { worldOf } from '../dev/computer/world';
import { control, firstPairing, openApp, openProject, pairWithCode, setupAppHarness, shownChat } from './app_flows';

const h = setupAppHarness();
/**
 * Keeps project ids distinct on the shared computer: the first call gives `app-1`, the next
 * `app-2`.
 */
let made = 0;

function newProject(): string {
  made++;
  const id = `app-${made}`;
  worldOf(h.server.computer).addProject(`App ${made}`, { id });
  return id;
}

test('first launch: intro, welcome, pairing with a printed code, the shell, then a conversation', async () => {
  const id = newProject();
  const { page, errors } = await h.newPage();
  await openApp(h, page);
  await page.getByTestId('intro-screen').waitFor();
  await firstPairing(page, h.server.computer);
  await openProject(page, id);
  const input = shownChat(page).getByTestId('chat-input');
  await input.fill('Explain the build');
  await input.press('Enter');
  await shownChat(page).locator('[data-role="user"]', { hasText: 'Explain the build' }).waitFor();
  // The answer is produced after the message is sent, so its code block gets a longer wait of 20
  // seconds.
  await shownChat(page).getByTestId('code-block-1').waitFor({ timeout: 20000 });
  const phones = h.server.computer.devices().filter((d) => d.kind === 'phone' && !d.revoked);
  // Not an exact count, because the shared computer may also hold phones paired by other tests.
  expect(phones.length).toBeGreaterThan(0);
  expect(errors).toEqual([]);
  await page.close();
});

test('a reload keeps the pairing and opens the last project', async () => {
  const id = newProject();
  const { page, errors } = await h.newPage();
  await openApp(h, page);
  await firstPairing(page, h.server.computer);
  await openProject(page, id);
  await page.reload();
  await page.getByTestId('app-shell').waitFor();
  await shownChat(page).getByTestId('chat-input').waitFor();
  // The project is not clicked again after the reload, so a shown chat with this id proves the app
  // restored it by itself.
  expect(await page.locator(`[data-testid="chat-of-${id}"][data-shown="true"]`).count()).toBe(1);
  await expect(page.getByTestId('intro-screen').count()).resolves.toBe(0);
  expect(errors).toEqual([]);
  await page.close();
});

test('a revoke on the computer: the pair screen with its notice; pairing again returns to the shell', async () => {
  const { page, errors } = await h.newPage();
  await openApp(h, page);
  await firstPairing(page, h.server.computer);
  const before = new Set(h.server.computer.devices().map((d) => d.id));
  // Takes the last live phone in the list as the one just paired. This relies on `devices()`
  // listing newer devices after older ones; otherwise the revoke would hit another test's phone
  // and this page would never show the notice.
  const mine = h.server.computer.devices().filter((d) => !d.revoked && d.kind === 'phone').at(-1)!;
  expect(before.has(mine.id)).toBe(true);
  await control(h, `/dev/devices/${mine.id}/revoke`);
  await page.getByTestId('pair-screen').waitFor();
  await page.getByText('This device was removed on the computer. Pair it again to go on.').waitFor();
  await pairWithCode(page, h.server.computer);
  // The biometrics explanation has to be confirmed again after this second pairing, before the
  // shell appears.
  await page.getByTestId('biometrics-ok').click();
  await page.getByTestId('app-shell').waitFor();
  expect(errors).toEqual([]);
  await page.close();
});

test('the computer away: the shell shows it is waiting, and the computer coming back brings the projects', async () => {
  const id = newProject();
  const { page, errors } = await h.newPage();
  await openApp(h, page);
  await firstPairing(page, h.server.computer);
  await page.getByTestId('project-' + id).waitFor();
  await control(h, '/dev/away');
  try {
    await page.getByText('Your computer is not reachable. Trying again…').waitFor();
  } finally {
    // Runs even when the wait above fails, since a computer left away would break the later tests
    // that share it.
    await control(h, '/dev/back');
  }
  await page.getByText('Your computer is not reachable. Trying again…').waitFor({ state: 'detached' });
  await openProject(page, id);
  expect(errors).toEqual([]);
  await page.close();
});

/** A paired app showing two new projects; the second is the one a test sends something to. */
async function pairedWithTwoProjects() {
  // An extra project, so that reaching `target` shows the app followed the id rather than opening
  // the only project there is.
  newProject();
  const target = newProject();
  const { page, errors } = await h.newPage();
  await openApp(h, page);
  await firstPairing(page, h.server.computer);
  await page.getByTestId('project-' + target).waitFor();
  return { page, errors, target };
}

test('a notification tap opens its project in the shell', async () => {
  const { page, errors, target } = await pairedWithTwoProjects();
  const engineId = h.server.computer.engineId;
  // The ids go in as an argument because the function runs inside the browser, where variables of
  // this test do not exist.
  await page.evaluate(
    ([projectId, engine]) => window.__app!.push.callIn('opened', { projectId, engineId: engine }),
    [target, engineId] as const,
  );
  // No project is clicked here: the tap alone must bring this chat to the front.
  await page.locator(`[data-testid="chat-of-${target}"][data-shown="true"] [data-testid="chat-input"]`).waitFor();
  expect(errors).toEqual([]);
  await page.close();
});

test('content shared into the app goes to the chosen project', async () => {
  const { page, errors, target } = await pairedWithTwoProjects();
  await page.evaluate(() => {
    const share = window.__app!.share;
    // The answer to `take` is set before `incoming` is raised, so the content is ready as soon as
    // the app asks for it.
    share.answer('take', { text: 'Shared from another app', files: [], skipped: [] });
    return share.callIn('incoming');
  });
  await page.getByTestId('share-project').selectOption(target);
  await page.getByTestId('share-send').click();
  await page.getByText('Sent to your computer.').waitFor();
  // Sending does not have to open the project, so the test opens it to look for the message.
  await openProject(page, target);
  await shownChat(page).locator('[data-role="user"]', { hasText: 'Shared from another app' }).waitFor();
  expect(errors).toEqual([]);
  await page.close();
});

test('disconnecting the only computer: it removes this device there and the welcome screen follows, without the removal notice', async () => {
  const { page, errors } = await h.newPage();
  await openApp(h, page);
  await firstPairing(page, h.server.computer);
  const live = () => h.server.computer.devices().filter((d) => d.kind === 'phone' && !d.revoked).length;
  // Compared as a difference because of phones left by other tests: with 4 live before, 3 must
  // remain.
  const before = live();
  await page.locator('[data-testid="disconnect-button"]:visible').first().click();
  await page.getByTestId('confirm-disconnect').click();
  await page.getByTestId('welcome-screen').waitFor();
  expect(live()).toBe(before - 1);
  // `count()` does not wait, so it is read only after the welcome screen is up; earlier, a zero
  // could just mean that nothing was drawn yet.
  expect(await page.getByText('This device was removed on the computer. Pair it again to go on.').count()).toBe(0);
  // The welcome screen after a reload shows that the pairing is gone from the page's storage, not
  // just from memory.
  await page.reload();
  await page.getByTestId('welcome-screen').waitFor();
  expect(errors).toEqual([]);
  await page.close();
});

test('a reply typed into a notification goes to its project and is settled with the push side', async () => {
  const { page, errors, target } = await pairedWithTwoProjects();
  const engineId = h.server.computer.engineId;
  await page.evaluate(
    ([projectId, engine]) => window.__app!.push.callIn('reply', { id: 'reply-1', projectId, text: 'Answer from the notification', engineId: engine }),
    [target, engineId] as const,
  );
  // Waits until the app has called `replySent` on the scripted push side, before the project is
  // opened, so the reply is settled without its chat being brought up by the test.
  await page.waitForFunction(() => window.__app!.push.calls.some((c) => c.method === 'replySent'));
  await openProject(page, target);
  await shownChat(page).locator('[data-role="user"]', { hasText: 'Answer from the notification' }).waitFor();
  expect(errors).toEqual([]);
  await page.close();
});
