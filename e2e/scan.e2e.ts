/*
 * Starts one development server for all tests and a new browser for each scan, because the
 * camera's picture is fixed when the browser is launched. A test gets a link from the server, has
 * it drawn into a video, and opens the pairing page with that video as the camera. What follows is
 * read from the page and from window.ksPairing. The server's clock and its reachability are shared
 * between tests, so both are put back after each one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { startDevServer, type DevServer } from '../dev/server';
import { launchBrowser } from './browser';
import { writeQrVideo } from '../dev/qr_video';

// Scanning the computer's QR code with Chromium's fake camera: the camera shows a video made here
// from a real QR code, read by the scan page and paired over the relay. The demo computer's clock
// is moved to expire a code.

let server: DevServer;
/**
 * Milliseconds added to the server's clock. The server calls the function at each reading, so a
 * change here takes effect while it is running.
 */
let skew = 0;
let dir: string;
const browsers: Browser[] = [];

beforeAll(async () => {
  server = await startDevServer({ port: 0, staticDir: inject('distDir'), now: () => Date.now() + skew });
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-scan-'));
});

afterEach(async () => {
  skew = 0;
  // splice(0) empties the list and hands over what was in it, so no browser is closed twice.
  await Promise.all(browsers.splice(0).map((b) => b.close()));
  await fetch(`${server.url}/dev/back`, { method: 'POST' });
});

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The video must be fully written before the launch, which takes its path as a switch. With grant
 * false, both the switch that accepts the camera prompt and the context's permission are left out,
 * so the page meets a refusal. The file name joins the browser count and the time, to keep one
 * scan's video apart from another's.
 */
async function camera(text: string, grant = true): Promise<Page> {
  const file = path.join(dir, `code-${browsers.length}-${Date.now()}.y4m`);
  writeQrVideo(file, text);
  const browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
    ...(grant ? ['--use-fake-ui-for-media-stream'] : []),
  ]);
  browsers.push(browser);
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, permissions: grant ? ['camera'] : [] });
  const page = await context.newPage();
  await page.goto(`${server.url}/dev-pages/pairing.html?start=pair`);
  await page.getByTestId('pair-screen').waitFor();
  return page;
}

async function issuedLink(): Promise<{ code: string; link: string }> {
  const res = await fetch(`${server.url}/dev/pairing-code`, { method: 'POST' });
  return (await res.json()) as { code: string; link: string };
}

test('a scanned code pairs this phone with the computer that shows it', async () => {
  // The code is issued before the camera exists, because its link is what the video shows.
  const { link } = await issuedLink();
  const page = await camera(link);
  await page.getByTestId('scan').click();
  await page.getByTestId('phone-settings').waitFor();
  const [paired] = await page.evaluate(() => window.ksPairing.paired);
  // The server is asked for the computer's identity, so the pairing is checked against the source
  // and not against the link.
  const computer = (await (await fetch(`${server.url}/dev/computer`)).json()) as { engineId: string };
  expect(paired?.engineId).toBe(computer.engineId);
  expect(paired?.deviceName).toBe('Android phone');
});

test('a QR code that is no pairing link keeps the camera open with the wrong-code hint', async () => {
  const page = await camera('https://example.com/not-kestrune');
  await page.getByTestId('scan').click();
  // Finding and decoding the code takes several frames, and the hint shows other words until then,
  // so the text is polled.
  await expect
    .poll(() => page.getByTestId('scan-hint').textContent(), { timeout: 15_000 })
    .toBe('That is not a Kestrune pairing code. On your computer, open Devices and choose "Pair a device".');
  await page.getByTestId('scan-cancel').click();
  await page.getByTestId('scan-page').waitFor({ state: 'detached' });
  expect(await page.getByTestId('scan').isVisible()).toBe(true);
});

test.each([
  ['an expired code', 'expire', 'That code has expired. Show a new code on your computer.', 'expired'],
  [
    'a computer that is gone from the relay',
    'away',
    'Your computer is not reachable. Check that Kestrune is open there and that Devices says "Online".',
    'engine_gone',
  ],
])('scanning %s gives its sentence and reason', async (_name, how, sentence, reason) => {
  const { link } = await issuedLink();
  const page = await camera(link);
  // The link was issued at the real time, and then the clock jumps 11 × 60 × 1000 = 660000 ms. The
  // code is too old when it is scanned, though the test waits for nothing.
  if (how === 'expire') skew = 11 * 60 * 1000;
  else await fetch(`${server.url}/dev/away`, { method: 'POST' });
  await page.getByTestId('scan').click();
  await expect.poll(() => page.getByTestId('pair-error').textContent(), { timeout: 15_000 }).toBe(sentence);
  // The list holds exactly one reason, although the camera goes on showing the same code.
  expect(await page.evaluate(() => window.ksPairing.failures)).toEqual([reason]);
  expect(await page.getByTestId('scan').isEnabled()).toBe(true);
});

test('with camera access refused, the page offers the settings and typing the code', async () => {
  const page = await camera('https://example.com', false);
  await page.getByTestId('scan').click();
  await page.getByTestId('camera-unavailable').waitFor();
  expect(await page.getByTestId('camera-unavailable').textContent()).toContain('Camera access is off');
  expect(await page.getByTestId('camera-open-settings').isVisible()).toBe(true);
  expect(await page.getByTestId('scan-hint').count()).toBe(0);
  // A page cannot open the browser's settings: the app says where this site's permissions are.
  await page.getByTestId('camera-open-settings').click();
  const where = page.getByTestId('browser-settings');
  await where.waitFor({ state: 'visible' });
  expect(await where.textContent()).toContain('open the site settings of this page (tap the icon beside the address), then Permissions');
  await page.getByTestId('browser-settings-ok').click();
  await where.waitFor({ state: 'detached' });
  expect(await page.getByTestId('camera-unavailable').isVisible()).toBe(true);
  await page.getByTestId('camera-code-instead').click();
  await page.getByTestId('scan-page').waitFor({ state: 'detached' });
  // Focus moves to the code field in its own time after the scan page is gone, so it is polled.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('pairing-code');
});
