import type { Page } from 'playwright-core';
import type { Harness } from './harness';

/**
 * What the chat browser flows share: the dev server's control API, a fresh project per flow
 * (so flows never see each other's messages), the chat dev page, and sending a message.
 */
export function chatFlows(h: Harness, prefix: string) {
  let made = 0;

  async function control(path: string, method = 'POST', body?: unknown): Promise<Record<string, unknown>> {
    const res = await fetch(h.server.url + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as Record<string, unknown>;
  }

  async function newProject(): Promise<string> {
    made++;
    const id = `${prefix.toLowerCase()}-${made}`;
    await control('/dev/projects', 'POST', { name: `${prefix} ${made}`, id });
    return id;
  }

  async function openChat(project: string, width = 420): Promise<{ page: Page; errors: string[] }> {
    const opened = await h.newPage();
    await opened.page.setViewportSize({ width, height: 860 });
    await opened.page.goto(`${h.server.url}/dev-pages/chat.html?project=${project}`);
    await opened.page.getByTestId('chat-input').waitFor();
    return opened;
  }

  async function send(page: Page, text: string): Promise<void> {
    const input = page.getByTestId('chat-input');
    await input.fill(text);
    await input.press('Enter');
  }

  return { control, newProject, openChat, send };
}

/**
 * Waits until a conversation entry has stayed in one place over several frames, and gives its id
 * and its top in the viewport: the entry `id`, or without one the first entry wholly inside the
 * list's viewport. The list draws a scrolled-to place a frame or a task after the scroll, so an
 * entry read at once may be one that is about to leave the page.
 */
export async function restingEntry(page: Page, id?: string, timeout = 15_000): Promise<{ id: string; top: number }> {
  const handle = await page.waitForFunction(
    (target) => {
      const w = window as unknown as { __resting?: { id: string; top: number; still: number } };
      const scroller = document.querySelector('[data-testid="conversation"]');
      let found: Element | undefined;
      if (scroller !== null) {
        const view = scroller.getBoundingClientRect();
        found =
          target !== undefined
            ? (scroller.querySelector(`[data-message-id="${target}"]`) ?? undefined)
            : [...scroller.querySelectorAll('[data-message-id]')].find((el) => {
                const r = el.getBoundingClientRect();
                return r.height > 0 && r.top >= view.top - 0.5 && r.bottom <= view.bottom + 0.5;
              });
      }
      if (found === undefined) {
        w.__resting = undefined;
        return false;
      }
      const now = { id: found.getAttribute('data-message-id')!, top: found.getBoundingClientRect().top };
      const last = w.__resting;
      const still = last !== undefined && last.id === now.id && Math.abs(last.top - now.top) < 0.5 ? last.still + 1 : 0;
      w.__resting = { ...now, still };
      return still >= 6 ? now : false;
    },
    id,
    { polling: 'raf', timeout },
  );
  return (await handle.jsonValue()) as { id: string; top: number };
}
