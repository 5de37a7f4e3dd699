/*
 * Drives the update gate in a browser against the harness server, whose policy each test sets
 * first through `setPolicy`. Two tests open a dev page that takes the build number and system from
 * its query; the other two open the app itself. The server is shared by the whole file, so a
 * policy stays in force until the next call replaces it. The last test also swaps the folder being
 * served, and puts it back when it ends.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, inject, test } from 'vitest';
import { setupHarness } from './harness';

const h = setupHarness();

/**
 * `status` is what `/v1/config` answers from then on. The PUT itself must still return 200, or the
 * test would go on under the previous policy.
 */
async function setPolicy(policy: unknown, status = 200): Promise<void> {
  const res = await fetch(h.server.url + '/dev/config', {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ policy, status }),
  });
  expect(res.status).toBe(200);
}

test('the relay policy gates an old build, and Check again lifts it once the minimum drops', async () => {
  // Android's own minimum decides here: 41 is below 42, although the general minimum of 0 would
  // let it pass.
  await setPolicy({ minPhoneBuild: 0, android: { minBuild: 42, storeUrl: 'https://example.com/get' } });
  const { page, errors } = await h.newPage();
  await page.goto(h.server.url + '/dev-pages/update_gate.html?build=41&os=android');
  await page.getByTestId('update-required').waitFor();
  expect(await page.getByTestId('gated-app').count()).toBe(0);
  expect(await page.getByTestId('update-download').textContent()).toBe('Download the update');

  // A relay that fails changes nothing: the page stays.
  await setPolicy(null, 500);
  // The wait is set up before the click, since a quick reply could otherwise be missed. Without
  // it, the visibility check could pass before the failing reply had even arrived.
  const failed = page.waitForResponse((r) => r.url().endsWith('/v1/config') && r.status() === 500);
  await page.getByTestId('update-check-again').click();
  await failed;
  expect(await page.getByTestId('update-required').isVisible()).toBe(true);

  // The minimum is inclusive: build 41 against 41 is let through.
  await setPolicy({ android: { minBuild: 41 } });
  await page.getByTestId('update-check-again').click();
  await page.getByTestId('gated-app').waitFor();
  expect(await page.getByTestId('update-required').count()).toBe(0);
  // The browser logs the deliberate 500 as a console error, so only that one is left out.
  expect(errors.filter((e) => !e.includes('500'))).toEqual([]);
  await page.close();
});

test('a current build is never gated, and neither is one the policy does not cover', async () => {
  // Build 7 on Android meets its own minimum of 7, and the general 99 does not apply to it. iOS
  // has no entry, so 99 counts there: 98 is gated, while a page that states no build is not.
  await setPolicy({ minPhoneBuild: 99, android: { minBuild: 7 } });
  const { page } = await h.newPage();
  await page.goto(h.server.url + '/dev-pages/update_gate.html?build=7&os=android');
  await page.getByTestId('gated-app').waitFor();
  await page.goto(h.server.url + '/dev-pages/update_gate.html?os=ios');
  await page.getByTestId('gated-app').waitFor();
  await page.goto(h.server.url + '/dev-pages/update_gate.html?build=98&os=ios');
  await page.getByTestId('update-open-store').waitFor();
  await page.close();
});

test('the app asks the relay that serves it for the policy, and sends no usage report its page may not reach', async () => {
  await setPolicy({ minPhoneBuild: 0, android: { minBuild: 0 } });
  const { page, errors } = await h.newPage();
  const outside: string[] = [];
  // Attached before the navigation, so the page's first requests are seen too.
  page.on('request', (r) => {
    if (!r.url().startsWith(h.server.url)) outside.push(r.url());
  });
  const policy = page.waitForResponse((r) => r.url() === h.server.url + '/v1/config' && r.status() === 200);
  await page.goto(h.server.url + '/');
  await page.getByTestId('app-root').waitFor();
  await policy;
  // The dev server's own policy reaches only this machine, and the page's policy says as much.
  const meta = (await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')) ?? '';
  expect(meta).not.toContain('https://kestrune.app');
  // Gives late requests time to show up before the list is judged.
  await page.waitForLoadState('networkidle');
  expect(outside).toEqual([]);
  expect(errors).toEqual([]);
  await page.close();
});

test('the app in a browser updates itself: a newer build served, the page’s button, and the app back with the gate lifted', async () => {
  const built = inject('distDir');
  const start = readFileSync(path.join(built, 'index.html'), 'utf8');
  // Without a match this is NaN, which the integer check below turns into a clear failure.
  const running = Number(/<meta name="kestrune-build" content="(\d+)"/.exec(start)?.[1]);
  expect(Number.isInteger(running)).toBe(true);
  // The same app built again as the next build: only its number differs.
  const newer = mkdtempSync(path.join(os.tmpdir(), 'kestrune-newer-'));
  cpSync(built, newer, { recursive: true });
  // For a running build 12, `content="12"` becomes `content="13"`. A string pattern replaces only
  // its first occurrence.
  writeFileSync(path.join(newer, 'index.html'), start.replace(`content="${running}"`, `content="${running + 1}"`));
  await setPolicy({ android: { minBuild: running + 1 } });
  const { page, errors } = await h.newPage();
  try {
    await page.goto(h.server.url + '/');
    await page.getByTestId('update-required').waitFor({ state: 'visible' });

    // The server still serves this build: the page says so.
    await page.getByTestId('update-download').click();
    await page.getByTestId('update-not-served').waitFor({ state: 'visible' });
    expect(await page.getByTestId('update-not-served').textContent()).toBe('The new version is not on the server yet. Check again in a little while.');

    // Once the new build is served, "Check again" finds it; installing reloads into it.
    h.server.serveFrom(newer);
    await page.getByTestId('update-check-again').click();
    await page.getByTestId('update-install').waitFor({ state: 'visible' });
    // Set up before the click because installing reloads the page. The policy request comes from
    // the reloaded app, so awaiting it keeps the build number below from being read off the old
    // document.
    const policyAfterReload = page.waitForResponse((r) => r.url() === h.server.url + '/v1/config' && r.status() === 200);
    await page.getByTestId('update-install').click();
    await policyAfterReload;
    expect(await page.evaluate(() => document.querySelector('meta[name="kestrune-build"]')?.getAttribute('content'))).toBe(String(running + 1));
    await page.getByTestId('intro-skip').click();
    await page.getByTestId('welcome-pair').waitFor({ state: 'visible' });
    expect(await page.getByTestId('update-required').count()).toBe(0);
    expect(errors).toEqual([]);
  } finally {
    // The server goes back to the original build before the copy it was serving is deleted. This
    // runs after a failure as well, because the server outlives the test.
    h.server.serveFrom(built);
    rmSync(newer, { recursive: true, force: true });
    await setPolicy({ android: { minBuild: 0 } });
    await page.close();
  }
});
