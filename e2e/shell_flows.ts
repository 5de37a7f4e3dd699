import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Harness } from './harness';

/** The shell dev page at a width, polling its projects often. */
export async function openShellPage(h: Harness, width: number, height = 860): Promise<{ page: Page; errors: string[] }> {
  const shell = await h.newPage();
  await shell.page.setViewportSize({ width, height });
  await shell.page.goto(`${h.server.url}/dev-pages/shell.html?poll=400`);
  await shell.page.getByTestId('app-shell').waitFor();
  return shell;
}

export const shownChat = (page: Page) => page.locator('[data-testid^="chat-of-"][data-shown="true"]');

/** The project's entry on the list page, in the sidebar or on the rail. */
export async function entry(page: Page, id: string): Promise<Locator> {
  const narrow = (await page.getByTestId('app-shell').getAttribute('data-size')) === 'narrow';
  if (narrow && (await shownChat(page).count()) > 0) {
    await shownChat(page).getByTestId('chat-back').click();
    await page.locator('[data-testid="push-pages"] [data-part="front"][inert]').waitFor({ state: 'attached' });
  }
  const rail = page.getByTestId('rail-' + id);
  if ((await page.getByTestId('sidebar-rail').count()) > 0) return rail;
  return page.getByTestId('project-' + id);
}

export async function openProject(page: Page, id: string): Promise<Locator> {
  await (await entry(page, id)).click();
  const chat = page.locator(`[data-testid="chat-of-${id}"][data-shown="true"]`);
  await chat.getByTestId('chat-input').waitFor();
  // Once the slide has settled the input can be reached, not merely found in the page.
  await expect.poll(() => onScreen(chat.getByTestId('chat-input')), { timeout: 5000 }).toBe(true);
  return chat;
}

/**
 * Drawn where the user can reach it: its box lies inside the viewport and is not empty, and what
 * sits at its centre is the element itself (a hidden, collapsed or covered element fails here,
 * though it is in the page and passes a wait for it).
 */
export async function onScreen(l: Locator): Promise<boolean> {
  return l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return false;
    if (r.left < 0 || r.top < 0 || r.right > window.innerWidth + 0.5 || r.bottom > window.innerHeight + 0.5) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (el === hit || el.contains(hit));
  });
}
