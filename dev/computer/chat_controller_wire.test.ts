/*
 * Checks that the controller's visible state follows a conversation as messages, turns and
 * switches arrive. The agent moves only when a test steps it through the control API, so a test
 * can look at a turn in the middle; `until` then waits for the controller to catch up, since a
 * step's reply does not mean its events have arrived. The tests share one project, so its history
 * grows from test to test, and each one leaves the agent idle for the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { TunnelClient } from '../../src/phone/tunnel/tunnel_client';
import { ChatConnection, ChatController } from '../../src/shared/chat/chat_controller';
import { ChatRole, ChatSender } from '../../src/shared/chat/chat_records';
import { EngineChatRepository } from '../../src/shared/chat/chat_repository';
import { startDevServer, type DevServer } from '../server';
import { HANDOVER_NOTE, MARKUP_ANSWER } from './agent';

// The chat controller over the real wire: EngineChatRepository → TunnelClient → local relay →
// demo computer, with the scripted agent moved one step at a time through the control API.

const PROJECT = 'website';
let server: DevServer;
let client: TunnelClient;
/**
 * The controller of the current test, kept here so that `afterEach` can dispose of it.
 */
let controller: ChatController | undefined;

async function control(method: string, p: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(server.url + p, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Moves the agent until it has nothing more to do. */
async function runAgent(): Promise<void> {
  // The limit turns an agent that never comes to rest into an error with a clear message.
  for (let i = 0; i < 500; i++) {
    const r = await control('POST', `/dev/conversations/${PROJECT}/step`);
    // Anything but `stepped: true` means there was nothing to do, either because no turn is left
    // or because the agent waits for an answer.
    if (r.stepped !== true) return;
  }
  throw new Error('the agent never stopped');
}

async function step(times: number): Promise<void> {
  // Steps go one after another, since each request is awaited. The replies are ignored, so the
  // caller has to check the outcome on the controller.
  for (let i = 0; i < times; i++) await control('POST', `/dev/conversations/${PROJECT}/step`);
}

/** Resolves once the controller's state satisfies `ready`, checked after each notification. */
function until(c: ChatController, ready: () => boolean, what: string): Promise<void> {
  // The state may be right already, and then no further notification need come, so it is tested
  // before listening.
  if (ready()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    // Fails with the name of the awaited state, which says more than a plain timeout. The listener
    // is removed on this way out as well as on success.
    const guard = setTimeout(() => {
      c.removeListener(check);
      reject(new Error(`never saw: ${what}`));
    }, 10_000);
    function check() {
      if (!ready()) return;
      clearTimeout(guard);
      c.removeListener(check);
      resolve();
    }
    c.addListener(check);
  });
}

async function liveController(): Promise<ChatController> {
  const repo = new EngineChatRepository(client, new ChatSender('phone', 'Wire phone'));
  const c = new ChatController(repo, PROJECT);
  // Stored before the wait, so the controller is disposed of even if it never goes live.
  controller = c;
  c.start();
  await until(c, () => c.connection === ChatConnection.live, 'live');
  return c;
}

/**
 * Returns the first match in a history shared by the tests, so a text that is looked up this way
 * must not be sent twice.
 */
const userMessage = (c: ChatController, text: string) => c.messages.find((m) => m.role === ChatRole.user && m.text === text);

beforeAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  server = await startDevServer({ port: 0 });
  // Holds for the whole file and is not reset between tests. A turn therefore stays open until a
  // test steps it or stops it.
  await control('PUT', '/dev/chat', { manual: true });
  const { token } = server.computer.mintDevice('Wire phone');
  client = new TunnelClient(server.clientUrl, token);
  client.start();
  await client.client();
});

afterEach(() => {
  controller?.dispose();
  controller = undefined;
});

afterAll(async () => {
  client?.close();
  await server?.close();
});

describe('ChatController over the tunnel', () => {
  test('a sent message comes back on the stream and its answer streams into the running turn, then the list', async () => {
    const c = await liveController();
    // The controller reports failure by its result: undefined means accepted, and a sentence is
    // the reason for a refusal, as in the busy test below.
    await expect(c.send('Explain the build')).resolves.toBeUndefined();
    await until(c, () => userMessage(c, 'Explain the build') !== undefined && c.running !== undefined, 'the echo and the turn');
    const sent = userMessage(c, 'Explain the build')!;
    expect(sent.sender?.name).toBe('Wire phone');
    expect(c.running?.messageId).toBe(sent.messageId);

    // Six steps go only part of the way, enough to see activity or text while the turn is still
    // running.
    await step(6);
    await until(c, () => (c.running?.steps.length ?? 0) > 0 || (c.running?.text ?? '') !== '', 'the turn moving');
    await runAgent();
    await until(c, () => c.running === undefined, 'the end of the turn');
    const answer = c.messages.at(-1)!;
    expect(answer.role).toBe(ChatRole.assistant);
    expect(answer.messageId).toBe(sent.messageId);
    expect(answer.text).toBe(MARKUP_ANSWER);
    expect(answer.workSteps).toBeGreaterThan(0);
    expect(c.context).toBeDefined();
  });

  test('a message sent while a turn runs waits in the queue and gets the next turn', async () => {
    const c = await liveController();
    await c.send('First question');
    await until(c, () => c.running !== undefined, 'the first turn');
    await c.send('Second question');
    await until(c, () => userMessage(c, 'Second question') !== undefined && c.queued.size > 0, 'the queued mark');
    const second = userMessage(c, 'Second question')!;
    expect(c.isQueued(second.messageId)).toBe(true);

    // The agent runs both turns; the controller must pass through the second one, unqueued.
    const secondTurn = until(
      c,
      () => c.running?.messageId === second.messageId && !c.isQueued(second.messageId),
      'the second turn, out of the queue',
    );
    // The wait for the second turn is already listening at this point. Begun after the agent had
    // finished, it would find that state gone.
    await runAgent();
    await secondTurn;
    await until(c, () => c.running === undefined, 'the end of the second turn');
    // Earlier tests left answers with the same text in this history, so the answer is recognised
    // by its message id.
    expect(c.messages.filter((m) => m.role === ChatRole.assistant && m.text === MARKUP_ANSWER).map((m) => m.messageId)).toContain(
      second.messageId,
    );
  });

  test('stop ends the running turn with a cancelled answer', async () => {
    const c = await liveController();
    await c.send('Something long');
    await until(c, () => c.running !== undefined, 'the turn');
    // The id is kept before stopping, because `running` is undefined once the turn has ended.
    const turn = c.running!.messageId;
    await step(8);
    await expect(c.stop()).resolves.toBeUndefined();
    await until(c, () => c.running === undefined, 'the stop');
    const last = c.messages.at(-1)!;
    expect([last.role, last.messageId, last.cancelled]).toEqual([ChatRole.assistant, turn, true]);
  });

  test('a new session runs the hand-over and ends with the session switch entry', async () => {
    const c = await liveController();
    await expect(c.newSession()).resolves.toBeUndefined();
    await until(c, () => c.running?.sessionSwitch === true, 'the switch turn');
    await runAgent();
    await until(c, () => c.running === undefined, 'the end of the hand-over');
    const last = c.messages.at(-1)!;
    expect([last.role, last.event, last.handover]).toEqual([ChatRole.system, 'session_switch', 'saved']);
    // The earlier tests left a context behind; the switch must clear it in the live view without a
    // reload.
    expect(c.context).toBeUndefined();
    const repo = new EngineChatRepository(client, new ChatSender('phone', 'Wire phone'));
    expect((await repo.handover(PROJECT))?.note).toBe(HANDOVER_NOTE);
  });

  test('a new session while the agent is busy gives the engine’s sentence', async () => {
    const c = await liveController();
    await c.send('Keep busy');
    await until(c, () => c.running !== undefined, 'the turn');
    await expect(c.newSession()).resolves.toBe('The agent is busy. Stop it or wait for the answer first.');
    // Ends the turn this test left open, otherwise the next test would start with a busy agent.
    await c.stop();
    await until(c, () => c.running === undefined, 'the stop');
  });

  test('a reopened conversation loads the same entries the live view built', async () => {
    const first = await liveController();
    await first.send('One more');
    await until(first, () => first.running !== undefined, 'the turn');
    await runAgent();
    await until(first, () => first.running === undefined, 'the end of the turn');
    // The entry id is left out on purpose. An entry built from the stream has a `live-` id of its
    // own, as checked below, so comparing ids would fail although the content is equal.
    const summary = (c: ChatController) => c.messages.map((m) => [m.role, m.messageId, m.text, m.cancelled, m.event ?? null]);
    const seen = summary(first);
    expect(first.messages.at(-1)?.id.startsWith('live-')).toBe(true);
    first.dispose();
    const again = await liveController();
    expect(summary(again)).toEqual(seen);
    // Both ways of getting here, following the stream and loading the history, must end at the
    // same event number.
    expect(again.lastSeq).toBe(first.lastSeq);
  });
});
