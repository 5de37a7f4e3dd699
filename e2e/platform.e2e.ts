/*
 * Drives a development page that exposes the browser platform layer through window.ksPlatform and
 * prints its results into elements the tests read by test id. Calls go in through page.evaluate or
 * real clicks, and outcomes are awaited as text on the page, since they pass through a service
 * worker, the authenticator or storage. Tests that depend on the worker first wait until it
 * controls the page. Several tests reload the page to tell what is stored from what was only in
 * memory. The harness server is shared, while each test opens its own page and closes it at the
 * end.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { setupHarness } from './harness';

const h = setupHarness();

/**
 * Waits for the cache to report "loaded", so a caller can use the page at once. The base can be
 * replaced because the host name decides whether WebAuthn works. The caller closes the page.
 */
async function openPlatformPage(query = '', base = h.server.url): Promise<{ page: Page; errors: string[] }> {
  const opened = await h.newPage();
  await opened.page.goto(`${base}/dev-pages/platform.html${query}`);
  await opened.page.getByTestId('cache').getByText('loaded').waitFor();
  return opened;
}

/**
 * A worker that is ready does not yet control a page that was loaded before it. Until it does, a
 * request from the page goes to the network past the worker, so posting a share needs both waits,
 * in this order.
 */
async function controlledPage(): Promise<Page> {
  const { page } = await openPlatformPage();
  await page.getByTestId('worker').getByText('ready').waitFor();
  await page.waitForFunction(() => window.ksPlatform.controlled());
  return page;
}

test('the app is installable: its manifest reads without errors and the browser names no other reason', async () => {
  const { page } = await openPlatformPage();
  await page.getByTestId('worker').getByText('ready').waitFor();
  // The manifest and the installability verdict are not open to page scripts; they are asked for
  // over Chromium's own DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  expect(JSON.parse(manifest.data!).share_target.action).toBe('/share-target');
  // A test browser's profile is always a private one; that is the only reason it may give.
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  await page.close();
});

test('the browser build reports its own version and build number', async () => {
  const { page } = await openPlatformPage();
  const info = await page.evaluate(() => window.ksPlatform.info());
  expect(info.version).toMatch(/^\d+\.\d+\.\d+/);
  expect(Number.isInteger(info.build)).toBe(true);
  expect(typeof info.installedAt).toBe('string');
  await page.close();
});

test('the chat cache survives a reload, and a half-written file is never read back', async () => {
  const { page, errors } = await openPlatformPage();
  expect(await page.evaluate(() => window.ksPlatform.folder())).toBe('/support/kestrune/chat-cache');
  await page.evaluate(() => window.ksPlatform.remember('e1', 'p 1/a', 'kept across runs'));
  // This text is complete, valid JSON, so if "half" is not read back, that is down to the .tmp
  // ending of its file name and not to its content.
  const whole = JSON.stringify({ seq: 1, hasMore: false, messages: [{ id: 'x', role: 'user', text: 'never shown' }] });
  await page.evaluate((text) => window.ksPlatform.writeRaw('e1%2Fhalf.json.tmp', text), whole);
  // Here the name is a finished one and the content is cut off inside a key, so parsing it fails.
  // The cache has to answer null for it and not throw.
  await page.evaluate(() => window.ksPlatform.writeRaw('e1%2Fbroken.json', '{"seq":1,"messages":[{"id":"y","ro'));
  // The reload drops what the page held in memory; what is read afterwards can only come from
  // storage.
  await page.reload();
  await page.getByTestId('cache').getByText('loaded').waitFor();
  expect(await page.evaluate(() => window.ksPlatform.cached('e1', 'p 1/a'))).toEqual(['kept across runs']);
  expect(await page.evaluate(() => window.ksPlatform.cached('e1', 'half'))).toBeNull();
  expect(await page.evaluate(() => window.ksPlatform.cached('e1', 'broken'))).toBeNull();
  // The same project id under another engine finds nothing: an entry belongs to the pair of engine
  // and project.
  expect(await page.evaluate(() => window.ksPlatform.cached('e2', 'p 1/a'))).toBeNull();
  expect(errors).toEqual([]);
  await page.close();
});

/** WebAuthn serves names, not bare IP addresses: the same server under its name. */
const byName = () => h.server.url.replace('//127.0.0.1:', '//localhost:');

/**
 * Gives the page a virtual built-in authenticator that confirms presence by itself, so no prompt
 * waits for a person. WebAuthn.enable has to come before the authenticator is added. The session
 * is returned with the id because later changes to the authenticator need both.
 */
async function addAuthenticator(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  return { cdp, authenticatorId };
}

test('the biometric gate without a platform authenticator is unavailable', async () => {
  // Opened by name, so the address is one WebAuthn can serve and the missing authenticator is the
  // one thing left to make the gate unavailable.
  const { page } = await openPlatformPage('', byName());
  await page.getByTestId('confirm').click();
  await page.getByTestId('approval').getByText('1:unavailable').waitFor();
  await page.close();
});

test('the biometric gate on an address WebAuthn cannot serve is unavailable, even with an authenticator', async () => {
  // The reverse of the case before: the default base is used, and the authenticator is there, so
  // the answer comes from the address.
  const { page } = await openPlatformPage();
  await addAuthenticator(page);
  await page.getByTestId('confirm').click();
  await page.getByTestId('approval').getByText('1:unavailable').waitFor();
  await page.close();
});

test('the biometric gate approves a verified person, and declines when the person cancels or is not verified', async () => {
  const { page } = await openPlatformPage('', byName());
  const { cdp, authenticatorId } = await addAuthenticator(page);
  // The first confirmation enrols this device, the second verifies with what it enrolled.
  await page.getByTestId('confirm').click();
  await page.getByTestId('approval').getByText('1:approved').waitFor();
  await page.getByTestId('confirm').click();
  // The page lists the outcomes so far with their numbers. Waiting for the whole row shows that
  // the second click gave a new result, and not that the first is still standing.
  await page.getByTestId('approval').getByText('1:approved 2:approved').waitFor();
  // Two approvals with one stored credential: the second confirmation used the first one's
  // enrolment and did not enrol again.
  expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(1);
  // The credential stays in place and only the verification of the person fails from here on,
  // which must read as declined and not as unavailable.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await page.getByTestId('confirm').click();
  await page.getByTestId('approval').getByText('1:approved 2:approved 3:declined').waitFor();
  // Verified again, the person is approved again: a refusal never locks the gate for good.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  await page.getByTestId('confirm').click();
  await page.getByTestId('approval').getByText('1:approved 2:approved 3:declined 4:approved').waitFor();
  // A device that lost its authenticator cannot confirm at all.
  await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
  await page.getByTestId('confirm').click();
  await page.getByTestId('approval').getByText('3:declined 4:approved 5:unavailable').waitFor();
  await page.close();
});

test('a share posted to the share target reaches the share receiver', async () => {
  const page = await controlledPage();
  const status = await page.evaluate(async () => {
    const form = new FormData();
    form.append('title', 'A page');
    form.append('text', 'Look at this');
    form.append('url', 'https://example.com/a');
    form.append('files', new File(['file body'], 'note.txt', { type: 'text/plain' }));
    // With manual redirects, fetch hides the answer behind an opaque response whose status is 0,
    // so the type is what tells a redirect. Following it would load the target page into the fetch
    // for nothing.
    const res = await fetch('/share-target', { method: 'POST', body: form, redirect: 'manual' });
    return res.type === 'opaqueredirect' ? 'redirect' : String(res.status);
  });
  expect(status).toBe('redirect');
  const shown = page.getByTestId('shares').locator('li');
  await shown.first().waitFor();
  const received = JSON.parse((await shown.first().textContent())!) as { files: { path: string }[] };
  // The text and the address arrive as one text joined by a line break, and the title is not
  // passed on. The path has a changing part, so only its folder is checked.
  expect(received).toEqual({
    text: 'Look at this\nhttps://example.com/a',
    files: [{ name: 'note.txt', mime: 'text/plain', content: 'file body', path: expect.stringMatching(/^\/tmp\/shared\//) }],
    skipped: [],
  });
  // The next run clears the copies of earlier shares once it takes a new one.
  const earlier = received.files[0]!.path;
  await page.reload();
  await page.getByTestId('worker').getByText('ready').waitFor();
  await page.waitForFunction(() => window.ksPlatform.controlled());
  expect(await page.evaluate(() => window.ksPlatform.postShare('again', { name: 'b.txt', type: 'text/plain', body: 'b' }))).toBe('redirect');
  await page.getByTestId('shares').getByText('again').waitFor();
  expect(await page.evaluate((p) => window.ksPlatform.exists(p), earlier)).toBe(false);
  await page.close();
});

test('a share that arrives while the app is closed waits for it and is taken once', async () => {
  // The controlled page comes first so that the worker is installed for this origin before the app
  // is left.
  const page = await controlledPage();
  // Another page of the app's origin, without the receiver, stands in for the app being closed.
  await page.goto(`${h.server.url}/dev-pages/engine_link.html`);
  // Without a controller, the post below would go straight to the server and nothing would be kept
  // for the app.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.evaluate(async () => {
    const form = new FormData();
    form.append('text', 'kept for later');
    await fetch('/share-target', { method: 'POST', body: form, redirect: 'manual' });
  });
  await page.goto(`${h.server.url}/dev-pages/platform.html`);
  await page.getByTestId('shares').getByText('kept for later').waitFor();
  await page.reload();
  // An empty list is also what a page shows before it has started, so the count is taken only
  // after both the cache and the worker have reported.
  await page.getByTestId('cache').getByText('loaded').waitFor();
  await page.getByTestId('worker').getByText('ready').waitFor();
  expect(await page.getByTestId('shares').locator('li').count()).toBe(0);
  await page.close();
});

test('a notification tap routed through the service worker reaches "opened"', async () => {
  const page = await controlledPage();
  // Showing a notification from the worker is refused without this permission, and no prompt could
  // be answered here.
  await page.context().grantPermissions(['notifications'], { origin: h.server.url });
  await page.evaluate(() => window.ksPlatform.showNotification({ projectId: 'p1', engineId: 'e1', computerName: 'Mac' }));
  const [worker] = page.context().serviceWorkers();
  expect(worker).toBeDefined();
  // This function runs inside the service worker, where the notification can be found again and
  // the click event raised. The cast supplies the worker's types, which the page's typings for
  // self do not have.
  await worker!.evaluate(async () => {
    const scope = self as unknown as {
      registration: { getNotifications(): Promise<Notification[]> };
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event & { waitUntil(p: Promise<unknown>): void };
    };
    const [shown] = await scope.registration.getNotifications();
    if (!shown) throw new Error('no notification shown');
    const tap = new scope.NotificationEvent('notificationclick', { notification: shown });
    // A tap made here is not the browser's own, so it may not hold the worker open.
    tap.waitUntil = () => {};
    self.dispatchEvent(tap);
  });
  await page.getByTestId('opens').getByText('p1 e1').waitFor();
  await page.close();
});

test('a tap that opened a new window reaches "opened" once, and the address forgets it', async () => {
  // The JSON is escaped because its quotes and braces would not pass through a query unchanged. It
  // names no engine, which the page shows as "-".
  const open = encodeURIComponent(JSON.stringify({ projectId: 'p2' }));
  const { page } = await openPlatformPage(`?kestrune-open=${open}`);
  await page.getByTestId('opens').getByText('p2 -').waitFor();
  // The query is removed once it has been used; otherwise the reload below would open the same
  // project a second time.
  expect(new URL(page.url()).search).toBe('');
  await page.reload();
  await page.getByTestId('cache').getByText('loaded').waitFor();
  expect(await page.getByTestId('opens').locator('li').count()).toBe(0);
  await page.close();
});

test('the share sheet sends a file and a line to a paired computer that is not the one in use, over a tunnel of its own', async () => {
  const { page, errors } = await openPlatformPage();
  await page.evaluate(() => window.ksPlatform.shareToDemo('  have a look  '));
  // The sheet starts on a computer that cannot be reached, so the error must show first and then
  // go away when the second one is chosen.
  await page.getByTestId('share-error').getByText('That computer is not reachable right now.').waitFor();
  const computers = page.getByTestId('share-computer');
  const demo = await computers.locator('option').nth(1).getAttribute('value');
  await computers.selectOption(demo!);
  await page.getByTestId('share-project').waitFor();
  expect(await page.getByTestId('share-error').count()).toBe(0);
  // Nothing is chosen for the user: Send waits for the project.
  expect(await page.getByTestId('share-project').inputValue()).toBe('');
  expect(await page.getByTestId('share-send').isDisabled()).toBe(true);
  // The disabled option is skipped, so this is the first project that can really be chosen.
  const projectId = (await page.getByTestId('share-project').locator('option:not([disabled])').first().getAttribute('value'))!;
  await page.getByTestId('share-project').selectOption(projectId);
  await page.getByTestId('share-send').click();
  const outcome = await page.evaluate((id) => window.ksPlatform.shareOutcome(id), projectId);
  // The spaces around the line are gone. One tunnel was opened for this share, and it was closed
  // again after sending.
  expect(outcome).toEqual({ result: true, text: 'have a look', attachments: ['note.txt'], ownTunnelsClosed: [true] });
  expect(await page.getByTestId('share-send').count()).toBe(0);
  expect(errors).toEqual([]);
  await page.close();
});
