import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { startDevServer, type DevServer, type DevServerOptions } from '../dev/server';
import { launchBrowser } from './browser';

export interface Harness {
  server: DevServer;
  browser: Browser;
  /** A fresh page that records console errors and page errors into `errors`. */
  newPage(): Promise<{ page: Page; errors: string[] }>;
}

/** One dev server and one browser per test file, closed after it. */
export function setupHarness(options: DevServerOptions = {}): Harness {
  const h = {} as Harness;
  beforeAll(async () => {
    h.server = await startDevServer({ port: 0, staticDir: inject('distDir'), ...options });
    h.browser = await launchBrowser();
    h.newPage = async () => {
      const page = await h.browser.newPage();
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
