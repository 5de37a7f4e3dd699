import { afterAll, beforeAll, expect, test } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { chatsOf, type Conversation } from './routes/chat_conversation';
import { worldOf } from './world';

// How full the agent's context is: near empty when a session starts, a little fuller after each
// turn, so that the half-full warning comes after a few dozen turns, not after three.

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  chatsOf(server.computer).config.manual = true;
});

afterAll(async () => {
  await server?.close();
});

function fraction(projectId: string): number {
  const context = worldOf(server.computer).project(projectId)?.context;
  return context ? context.tokens / context.window : 0;
}

/** One whole turn, its steps taken by hand. */
function turn(chat: Conversation, text: string): void {
  chat.send(text, [], { kind: 'phone', name: 'Phone', id: 'p' }, {});
  while (chat.running) chat.step();
}

test.each(['website', 'api-server'])('the demo project %s starts with its context near empty', (id) => {
  expect(fraction(id)).toBeLessThan(0.02);
});

test.each(['website', 'api-server'])('in %s each turn adds to the context, and the half-full mark comes after a few dozen', (id) => {
  const chat = chatsOf(server.computer).conversation(id);
  const seen: number[] = [fraction(id)];
  while (fraction(id) < 0.5 && seen.length < 200) {
    turn(chat, 'Explain the build');
    seen.push(fraction(id));
  }
  const turns = seen.length - 1;
  expect(turns).toBeGreaterThanOrEqual(24);
  expect(turns).toBeLessThanOrEqual(48);
  for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1]!);
});

test('the control call still sets the context at once, for demos of the warning', async () => {
  const res = await fetch(`${server.url}/dev/projects/website/context`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ tokens: 70_000, window: 128_000 }),
  });
  expect(res.status).toBe(200);
  expect(fraction('website')).toBeCloseTo(70 / 128);
});
