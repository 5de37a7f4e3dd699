/*
 * Runs phone clients through the tunnel against one dev server shared by these tests, and reads
 * some results back over its `/dev/…` endpoints. Devices are minted directly on a computer object,
 * which skips the pairing code, and the returned token then opens the connection. Clients are
 * collected in one list that is emptied after each test, while minted devices stay on their
 * computer from test to test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { TunnelClient } from '../../src/phone/tunnel/tunnel_client';
import { ControlApiException } from '../../src/shared/engine';
import { failure } from '../../src/shared/testing/failure';
import { startDevServer, type DevServer } from '../server';
import type { DemoComputer } from './computer';

// Push registration, watch tokens and rating events as the phone sends them, over the real relay.

let server: DevServer;
const clients: TunnelClient[] = [];

beforeAll(async () => {
  // `??=` keeps a runtime's own WebSocket and fills in the `ws` class only where there is none;
  // this happens before any client is made.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  // Port 0 lets the system pick a free port, so addresses can be built only after this resolves.
  // The second name is what the last test's `server.second` relies on.
  server = await startDevServer({ port: 0, secondComputerName: 'Second demo' });
});

afterEach(async () => {
  // `splice(0)` hands over the clients and empties the list in one step, so the next run does not
  // close them again.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  // If `beforeAll` failed, `server` is still undefined; `?.` keeps this hook from adding a second
  // error.
  await server?.close();
});

function urlOf(computer: DemoComputer): string {
  return `ws://127.0.0.1:${server.port}/v1/engines/${encodeURIComponent(computer.engineId)}/client`;
}

async function connect(token: string, computer: DemoComputer = server.computer): Promise<TunnelClient> {
  const client = new TunnelClient(urlOf(computer), token);
  // Listed before it starts, so a client that never connects is still closed after the test.
  clients.push(client);
  client.start();
  await client.client();
  return client;
}

async function phone(computer: DemoComputer = server.computer) {
  // The token must be used at the computer that minted it, since only that one holds its hash.
  const { token, device } = computer.mintDevice('Phone');
  return { client: await connect(token, computer), device };
}

async function registrations(): Promise<unknown> {
  return (await (await fetch(server.url + '/dev/push')).json()) as unknown;
}

describe('push registration', () => {
  test('PUT registers this device, DELETE removes it; the control API never shows the push token', async () => {
    const { client, device } = await phone();
    await client.request('PUT', '/v1/devices/self/push', { body: { platform: 'fcm', token: 'push-secret-1' } });
    const listed = await registrations();
    // An exact match: a registration left over from another test would fail here, which is why the
    // DELETE below matters too.
    expect(listed).toEqual({ registrations: [{ deviceId: device.id, platform: 'fcm' }] });
    expect(JSON.stringify(listed)).not.toContain('push-secret-1');
    await client.request('DELETE', '/v1/devices/self/push');
    expect(await registrations()).toEqual({ registrations: [] });
  });

  // Each row breaks one rule: a platform that is not accepted, an empty token, and one of 5000
  // characters. The exact length limit is not pinned down.
  test.each([
    [{ platform: 'gcm', token: 't' }, 'invalid_request'],
    [{ platform: 'apns', token: '' }, 'invalid_request'],
    [{ platform: 'apns', token: 'x'.repeat(5000) }, 'invalid_request'],
  ])('a body %j is refused with %s', async (body, code) => {
    const { client } = await phone();
    const error = await failure(client.request('PUT', '/v1/devices/self/push', { body }));
    expect(error).toBeInstanceOf(ControlApiException);
    expect((error as ControlApiException).code).toBe(code);
  });
});

describe('watch tokens', () => {
  test('a phone mints a chat-only device whose token connects but may not register push or mint again', async () => {
    const { client } = await phone();
    const reply = await client.request('POST', '/v1/devices', { body: { name: 'Apple Watch', scope: 'chat' } });
    const token = reply?.['token'];
    expect(typeof token).toBe('string');
    expect(reply?.['device']).toMatchObject({ name: 'Apple Watch', scope: 'chat' });
    const watch = await connect(token as string);
    for (const [method, path, body] of [
      ['PUT', '/v1/devices/self/push', { platform: 'fcm', token: 't' }],
      ['POST', '/v1/devices', { name: 'Another', scope: 'chat' }],
    ] as const) {
      // The refusal is a 403 on the request. A refused token would instead close the socket with
      // 4005.
      const error = await failure(watch.request(method, path, { body }));
      expect((error as ControlApiException).status).toBe(403);
    }
  });

  test('a phone may not mint a full device', async () => {
    const { client } = await phone();
    const error = await failure(client.request('POST', '/v1/devices', { body: { name: 'Sneaky', scope: 'full' } }));
    expect((error as ControlApiException).code).toBe('invalid_request');
  });
});

describe('rating events and the second computer', () => {
  test('a rating event is recorded with its optional fields', async () => {
    const { client, device } = await phone();
    await client.request('POST', '/v1/rating', { body: { version: '1.0.0', name: 'feedback', text: 'Nice', device: 'Pixel 8' } });
    const listed = (await (await fetch(server.url + '/dev/ratings')).json()) as { ratings: unknown[] };
    // The body carries no device id, so `deviceId` must come from the connection. Only the last
    // entry is compared, so earlier ratings do not matter.
    expect(listed.ratings.at(-1)).toEqual({ deviceId: device.id, version: '1.0.0', name: 'feedback', text: 'Nice', device: 'Pixel 8' });
  });

  test('the second computer answers behind the same relay with its own devices; one computer’s token fails at the other', async () => {
    const second = server.second!;
    const { client } = await phone(second);
    const projects = await client.request('GET', '/v1/projects');
    expect(Array.isArray(projects?.['projects'])).toBe(true);
    const { token } = server.computer.mintDevice('First only');
    // `connect()` does not fit here, as it waits for a client that this token cannot bring online:
    // the second computer finds no matching hash and closes with 4005.
    const wrong = new TunnelClient(urlOf(second), token);
    clients.push(wrong);
    wrong.start();
    await new Promise<void>((resolve) => {
      const check = () => wrong.state.value === 'unpaired' && resolve();
      wrong.state.addListener(check);
      // Checked once by hand, in case the state changed before the listener was added. If it never
      // becomes 'unpaired', the test times out.
      check();
    });
    expect(wrong.state.value).toBe('unpaired');
  });
});
