import type { Page } from 'playwright-core';
import type { DemoComputer } from '../dev/computer/computer';
import type { DevServerOptions } from '../dev/server';
import { setupHarness, type Harness } from './harness';

export type AppHarness = Harness;

/** One dev server (two computers when asked) and one browser per file; each page has its own storage. */
export function setupAppHarness(options: DevServerOptions = {}): AppHarness {
  return setupHarness(options);
}

/** The app with the test page's channels (a scripted push and share side). */
export async function openApp(h: AppHarness, page: Page, width = 420): Promise<void> {
  await page.setViewportSize({ width, height: 860 });
  await page.goto(`${h.server.url}/dev-pages/app.html`);
  await page.getByTestId('app-root').waitFor();
}

/** From the pair screen: types a fresh code of that computer and pairs. */
export async function pairWithCode(page: Page, computer: DemoComputer): Promise<void> {
  const { code } = computer.issuePairingCode();
  await page.getByTestId('code-instead').click();
  await page.getByTestId('pairing-code').fill(code);
  await page.getByTestId('connect').click();
}

/** First launch through the intro and the welcome screen to the pair screen, then pairing. */
export async function firstPairing(page: Page, computer: DemoComputer): Promise<void> {
  await page.getByTestId('intro-skip').click();
  await page.getByTestId('welcome-pair').click();
  await page.getByTestId('pair-screen').waitFor();
  await pairWithCode(page, computer);
  // The test page has no biometry: the first pairing explains that approvals stay on the computer.
  await page.getByTestId('biometrics-ok').click();
  await page.getByTestId('app-shell').waitFor();
}

export async function openProject(page: Page, id: string): Promise<void> {
  await page.getByTestId('project-' + id).click();
  await shownChat(page).getByTestId('chat-input').waitFor();
}

export const shownChat = (page: Page) => page.locator('[data-testid^="chat-of-"][data-shown="true"]');

export async function control(h: AppHarness, path: string, method = 'POST', body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(h.server.url + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * The built app as `npm start` serves it (the browser's own channels), from a fresh start to the
 * shell with the demo computer; a browser on 127.0.0.1 has no usable biometry.
 */
export async function pairBuiltApp(h: AppHarness, page: Page, width = 390): Promise<void> {
  await page.setViewportSize({ width, height: 844 });
  await page.goto(h.server.url + '/');
  await page.getByTestId('intro-skip').click();
  await page.getByTestId('welcome-pair').click();
  const { code } = (await control(h, '/dev/pairing-code')) as { code: string };
  await page.getByTestId('code-instead').click();
  await page.getByTestId('pairing-code').fill(code);
  await page.getByTestId('connect').click();
  await page.getByTestId('biometrics-ok').click();
  await page.getByTestId('app-shell').waitFor({ state: 'visible' });
}
