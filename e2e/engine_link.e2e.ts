/*
 * Takes a browser page through pairing with the dev server's computer, looks at what the page has
 * stored, then reloads it and uses the pairing without a new code. The work is done by methods the
 * page puts on window, and the test compares what they return with the computer's own details.
 */
import { expect, test } from 'vitest';
import { setupHarness } from './harness';

const h = setupHarness();

interface EngineLinkPage {
  pairByCode(code: string): Promise<{ engineId: string; deviceName: string }>;
  useStoredPairing(): Promise<{ computerName: string | undefined; health: unknown; big: number }>;
  inspectStorage(): Promise<{ raw: string; keyExportable: boolean }>;
  storedToken(): Promise<string | undefined>;
}
/**
 * Types the page's global for the callbacks below, which run in the browser and not in Node.
 */
declare const window: { ksEngineLink: EngineLinkPage };

test('in the browser: pair by code, keep the pairing sealed in IndexedDB, and use it after a reload', async () => {
  const { page, errors } = await h.newPage();
  await page.goto(`${h.server.url}/dev-pages/engine_link.html`);
  // The page sets this title when it is ready, so its methods are called only after that, here and
  // after the reload.
  await page.waitForFunction(() => document.title === 'engine link ready');
  const code = h.server.computer.issuePairingCode().code;
  const paired = await page.evaluate((c) => window.ksEngineLink.pairByCode(c), code);
  expect(paired).toEqual({ engineId: h.server.computer.engineId, deviceName: 'Chromium' });

  const token = await page.evaluate(() => window.ksEngineLink.storedToken());
  expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  const storage = await page.evaluate(() => window.ksEngineLink.inspectStorage());
  expect(storage.raw.length).toBeGreaterThan(0);
  // Searching for the very token the page gave back would find it stored in plain text.
  expect(storage.raw).not.toContain(token!);
  expect(storage.raw).not.toContain('engineId');
  expect(storage.keyExportable).toBe(false);

  // The reload drops what the page held in memory, so what follows has to come from storage.
  await page.reload();
  await page.waitForFunction(() => document.title === 'engine link ready');
  const used = await page.evaluate(() => window.ksEngineLink.useStoredPairing());
  // The health route takes GET only: the several-MiB POST got through the relay and was refused by the computer.
  expect(used).toEqual({ computerName: h.server.computer.name, health: { ok: true }, big: 404 });
  expect(errors).toEqual([]);
});
