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
