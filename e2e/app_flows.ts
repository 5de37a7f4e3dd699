import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { startDevServer, type DevServer, type DevServerOptions } from '../dev/server';
import type { DemoComputer } from '../dev/computer/computer';
import { launchBrowser } from './browser';

/** The real app's browser flows: one dev server (two computers when asked) and one browser per file. */
export interface AppHarness {
  server: DevServer;
  browser: Browser;
  /** A page in a fresh browser context (its own storage), errors recorded. */
  newPage(width?: number): Promise<{ page: Page; errors: string[] }>;
}

export function setupAppHarness(options: DevServerOptions = {}): AppHarness {
  const h = {} as AppHarness;
  beforeAll(async () => {
    h.server = await startDevServer({ port: 0, staticDir: inject('distDir'), ...options });
    h.browser = await launchBrowser();
    h.newPage = async (width = 420) => {
      const context = await h.browser.newContext({ viewport: { width, height: 860 } });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      page.on('pageerror', (e) => errors.push(e.message));
      return { page, errors };
    };
  });
  afterAll(async () => {
    await h.browser?.close();
    await h.server?.close();
  });
  return h;
}

/** The app with the test page's channels (a scripted push and share side). */
export async function openApp(h: AppHarness, page: Page): Promise<void> {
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
