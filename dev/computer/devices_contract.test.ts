/*
 * Lists and removes devices through the phone's own source, and checks the outcome in the clients'
 * connection states and in what the demo computer keeps. The tests share one server and its
 * devices outlive each test, so they look for their own ids instead of comparing whole lists.
 * After a removal they wait for the removed client's state, since its socket may close later than
 * the call returns.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { TunnelClient } from '../../src/phone/tunnel/tunnel_client';
import { EngineDevicesSource } from '../../src/phone/devices_page_logic';
import { ControlApiException, type TunnelState } from '../../src/shared/engine';
import { startDevServer, type DevServer } from '../server';

// The phone's devices source against the demo computer, over the real relay and tunnel.

let server: DevServer;
const clients: TunnelClient[] = [];

beforeAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  server = await startDevServer({ port: 0 });
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await server?.close();
});

async function phone(name: string, scope = 'full') {
  // Scope 'chat' also makes the kind 'watch'; any other scope gives a phone.
  const { token, device } = server.computer.mintDevice(name, scope === 'chat' ? 'watch' : 'phone', scope);
  const client = new TunnelClient(server.clientUrl, token);
  clients.push(client);
  client.start();
  await client.client();
  return { client, device, source: new EngineDevicesSource(client) };
}

function stateBecomes(client: TunnelClient, want: TunnelState): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (client.state.value === want) {
        client.state.removeListener(check);
        resolve();
      }
    };
    client.state.addListener(check);
    // The wanted state may already be reached, and then no further change would call the listener.
    check();
  });
}

describe('devices', () => {
  test('lists the admitted devices with their scope; removed ones are gone and refused', async () => {
    const me = await phone('Android phone');
    // Same name as `me`, so only the id tells them apart: removing this one must leave `me`
    // online.
    const twin = await phone('Android phone');
    const watch = await phone('Apple Watch', 'chat');
    const listed = await me.source.list();
    const ids = listed.map((d) => d.id);
    expect(ids).toEqual(expect.arrayContaining([me.device.id, twin.device.id, watch.device.id]));
    expect(listed.find((d) => d.id === watch.device.id)?.chatOnly).toBe(true);
    expect(listed.find((d) => d.id === me.device.id)?.lastSeenAt).toBeInstanceOf(Date);

    await me.source.remove(twin.device.id);
    await stateBecomes(twin.client, 'unpaired');
    expect((await me.source.list()).map((d) => d.id)).not.toContain(twin.device.id);
    expect(me.client.state.value).toBe('online');
  });

  test('a removal of a device that is not there is refused', async () => {
    const me = await phone('Pixel');
    // Turns the rejection into a value; if the removal succeeded instead, the instance check below
    // would fail.
    const refused = await me.source.remove('dev_nothing').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ControlApiException);
    expect((refused as ControlApiException).status).toBe(404);
  });

  test('a chat-only device can neither list nor remove devices', async () => {
    const other = await phone('Pixel');
    const watch = await phone('Apple Watch', 'chat');
    // Wrapped in functions so that each call starts only when its turn comes and its rejection is
    // caught at once.
    for (const call of [() => watch.source.list(), () => watch.source.remove(other.device.id)]) {
      const refused = await call().catch((e: unknown) => e);
      expect((refused as ControlApiException).status).toBe(403);
    }
    // The 403 alone would not show that the other device was left untouched.
    expect(server.computer.device(other.device.id)?.revoked).toBe(false);
  });

  // Revoking closes the device's own socket, so the awaited removal passes only if its answer gets
  // out first.
  test.each(['by its id', 'as self'])('a phone that removes itself %s hears the answer, then its pairing ends', async (how) => {
    const me = await phone('Pixel');
    if (how === 'as self') await me.client.request('DELETE', '/v1/devices/self');
    else await me.source.remove(me.device.id);
    await stateBecomes(me.client, 'unpaired');
    expect(server.computer.device(me.device.id)?.revoked).toBe(true);
  });
});
