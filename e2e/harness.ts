import type { Browser, Locator, Page } from 'playwright-core';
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

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The element's box once it is in the page and its own and its ancestors' entrance animations have
 * ended (a dialog grows in, a snack bar rises), within `timeout` ms. A missing element fails with a
 * clear message: `boundingBox()` alone waits for ever on a locator that matches nothing. An element
 * laid out but hidden (a page behind the one in front) still has its box.
 */
export async function boxOf(locator: Locator, timeout = 10_000): Promise<Box> {
  const until = Date.now() + timeout;
  const fail = (why: string) => new Error(`${String(locator)}: ${why} within ${timeout} ms`);
  try {
    await locator.waitFor({ state: 'attached', timeout });
  } catch {
    throw fail('not in the page');
  }
  const left = Math.max(1, until - Date.now());
  const settled = await locator
    .evaluate(
      (el, ms) => {
        const running: Animation[] = [];
        for (let at: Element | null = el; at !== null; at = at.parentElement) {
          // Endless ones (a spinner) never finish and move nothing that is measured.
          for (const a of at.getAnimations()) if (Number.isFinite(Number(a.effect?.getComputedTiming().endTime))) running.push(a);
        }
        const done = Promise.all(running.map((a) => a.finished.catch(() => undefined))).then(() => true);
        return Promise.race([done, new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
      },
      left,
      { timeout: left },
    )
    .catch(() => false);
  if (!settled) throw fail('not settled');
  const box = await locator.boundingBox({ timeout: Math.max(1, until - Date.now()) }).catch(() => null);
  if (box === null) throw fail('no box');
  return box;
}
