/*
 * Exercises TunnelClient over real sockets: against a small hand-written WebSocket server for the
 * hello, and against a dev server with its relay and demo computer for pairing, requests, streams,
 * losses and refusals. One dev server is started for the whole run and shared, so tests that
 * change it depend on the hook after each test to undo that. Clients go into a shared array as
 * soon as they are built, and the same hook closes them. Tests follow the client through its state
 * notifier, and the last one runs a relay of its own so that it can be stopped and restarted on
 * the same port.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startDevServer, type DevServer } from '../../../dev/server';
import { Relay } from '../../../dev/relay';
import { errorReply, ok } from '../../../dev/computer/router';
import { pairingLink } from '../../../dev/core_control';
import { ControlApiException, EngineException, type JsonObject, type TunnelState } from '../../shared/engine';
import { FakeSecureStorage } from '../platform/fake/secure_storage';
import { RecordingSharedPairing } from '../platform/fake/shared_pairing';
import { lookupPairingCode, pairDevice } from '../pairing/pairing';
import { PairingLink, allowedRelayHosts, clientUrl } from '../pairing/pairing_link';
import { KeychainPairingStore } from '../pairing/pairing_store';
import { StoredPairing } from '../pairing/stored_pairing';
import { TunnelClient } from './tunnel_client';
import { connectWebSocket } from './tunnel_socket';

let server: DevServer;
/**
 * A client reconnects by timer until it is closed or unpaired, so one left out of this array could
 * keep dialling after its test has ended.
 */
const clients: TunnelClient[] = [];
/**
 * Read while the module loads, before beforeAll overwrites the global, so that afterAll can put
 * the same value back.
 */
const previousWebSocket = (globalThis as { WebSocket?: unknown }).WebSocket;

beforeAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  // Port 0 lets the system pick a free port, which is why tests take addresses from the server
  // object.
  server = await startDevServer({ port: 0 });
  const computer = server.computer;
  computer.router.on('POST', '/test/echo', (req) => ok({ body: req.body ?? null, query: Object.fromEntries(req.query) }));
  computer.router.on('GET', '/test/busy', () => errorReply(409, 'busy', 'It is busy.', { path: '/x' }));
  // The promise never settles, which keeps a request pending until the connection is dropped or
  // the client's 20 s limit passes.
  computer.router.on('GET', '/test/never', () => new Promise(() => undefined));
  // The event is handed to the sink before the handler returns its reply. The client copes because
  // openEventStream registers the stream under its id before it sends the request.
  computer.router.stream('/test/events', (_req, _params, sink) => {
    sink.send({ n: 0 });
    return ok({});
  });
  // Event and end both come before the handler's reply, so the stream can be over before the
  // caller has had a chance to listen.
  computer.router.stream('/test/short', (_req, _params, sink) => {
    sink.send({ n: 1 });
    sink.end();
    return ok({});
  });
});

afterAll(async () => {
  await server.close();
  (globalThis as { WebSocket?: unknown }).WebSocket = previousWebSocket;
});

afterEach(async () => {
  // Undone before the clients are closed, so a test that fails halfway does not leave the computer
  // away for the next one.
  server.computer.setAway(false);
  // splice(0) empties the array while handing over its contents, so a later test does not close
  // these clients again.
  for (const c of clients.splice(0)) await c.close();
});

/** Resolves when the client's state is `want` (now or later). */
function stateBecomes(client: TunnelClient, want: TunnelState): Promise<void> {
  return new Promise((resolve) => {
    // The current value is checked first, because a listener added after the state was reached
    // might wait for a change that never comes. There is no timeout here: a state that is not
    // reached runs into the test's own limit.
    if (client.state.value === want) return resolve();
    const listener = () => {
      if (client.state.value !== want) return;
      client.state.removeListener(listener);
      resolve();
    };
    client.state.addListener(listener);
  });
}

async function pairedClient(name = 'Wire phone'): Promise<{ client: TunnelClient; deviceId: string; token: string; connects: () => number }> {
  const paired = await pairDevice({ code: server.computer.issuePairingCode().code, name, url: server.clientUrl });
  let connects = 0;
  const client = new TunnelClient(server.clientUrl, paired.token, {
    connect: (url) => {
      // Counted before the socket opens, so an attempt that fails counts too.
      connects++;
      return connectWebSocket(url);
    },
  });
  clients.push(client);
  client.start();
  await stateBecomes(client, 'online');
  // A function is returned because a plain number would stay at its value from this moment, while
  // later reconnects go on raising the count.
  return { client, deviceId: paired.id, token: paired.token, connects: () => connects };
}

describe('the hello', () => {
  let raw: WebSocketServer;
  let url: string;
  const received: string[] = [];

  beforeEach(async () => {
    raw = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // The port chosen by the system is known once the server is listening, so address() has to
    // wait for this.
    await new Promise<void>((resolve) => raw.once('listening', () => resolve()));
    url = `ws://127.0.0.1:${(raw.address() as AddressInfo).port}/v1/engines/e/client`;
    raw.on('connection', (ws) => {
      ws.on('message', (data, isBinary) => {
        received.push(isBinary ? '<binary>' : data.toString());
        // Sent ahead of the welcome on purpose. If these bytes reached the client's frame parser,
        // it would treat them as unreadable and drop the connection instead of going online.
        ws.send(Buffer.from([1, 2, 3]));
        ws.send(JSON.stringify({ t: 'welcome', computerName: ' Raw ' }));
      });
    });
  });

  afterEach(async () => {
    // Closing the server waits for its remaining connections, so they are cut first.
    for (const ws of raw.clients) ws.terminate();
    await new Promise<void>((resolve) => raw.close(() => resolve()));
  });

  test('is exactly one text message with the token, and a binary message in between is dropped', async () => {
    const client = new TunnelClient(url, 'the-token', {});
    clients.push(client);
    client.start();
    await stateBecomes(client, 'online');
    // The whole string is compared, which also fixes the key order and shows that no second
    // message had arrived by the time the welcome was handled.
    expect(received).toEqual(['{"t":"hello","v":1,"token":"the-token"}']);
    expect(client.computerName.value).toBe('Raw');
  });
});

describe('against the local relay and demo computer', () => {
  test('pairing end to end: look up the code, exchange it, store it, connect with the stored token', async () => {
    const { code } = server.computer.issuePairingCode();
    const engineId = await lookupPairingCode(code, { relay: server.url });
    expect(engineId).toBe(server.computer.engineId);
    const paired = await pairDevice({ code, name: 'Pixel 9', url: clientUrl(server.url, engineId) });
    expect(paired.name).toBe('Pixel 9');
    const storage = new FakeSecureStorage();
    // The pairing is written through one store and read back through a second one over the same
    // storage, so what connects below comes from the stored data and not from an object still in
    // memory.
    const store = new KeychainPairingStore(storage, new RecordingSharedPairing());
    await store.write(
      new StoredPairing({ relay: server.url, engineId, token: paired.token, deviceId: paired.id, deviceName: paired.name, notify: true }),
    );
    const active = (await new KeychainPairingStore(storage, new RecordingSharedPairing()).readBook()).active!;
    const client = new TunnelClient(active.url, active.token);
    clients.push(client);
    client.start();
    await stateBecomes(client, 'online');
    expect(client.computerName.value).toBe(server.computer.name);
    await expect(client.request('GET', '/v1/health')).resolves.toEqual({ ok: true });
    // The code was used up.
    await expect(lookupPairingCode(code, { relay: server.url })).rejects.toMatchObject({ code: 'bad_code' });
  });

  // No lookup is needed on this path: the link already carries the relay, the engine id and the
  // code.
  test('the link the computer shows as a QR code pairs as well', async () => {
    const issued = server.computer.issuePairingCode();
    // Read as a build with the dev pages does: the only builds that pair with a local relay.
    const link = PairingLink.tryParse(pairingLink(server.url, issued.engineId, issued.code), allowedRelayHosts(), true)!;
    expect([link.relay, link.e, link.c]).toEqual([server.url, server.computer.engineId, issued.code]);
    const paired = await pairDevice({ code: link.c, name: 'Scanner', url: clientUrl(link.relay, link.e) });
    expect(paired.name).toBe('Scanner');
  });

  // Attempts are functions because the table is built while the tests are being collected, before
  // beforeAll has assigned the server.
  test.each<[string, () => Promise<unknown>, string, string | undefined]>([
    [
      'a code no computer shows',
      () => lookupPairingCode('NOPE0000', { relay: server.url }),
      'No computer is showing that code. Check it on your computer, or scan the code instead.',
      'bad_code',
    ],
    [
      'a relay that is not there',
      () => lookupPairingCode('ABCD1234', { relay: 'http://127.0.0.1:1' }),
      'Could not connect to Kestrune. Check the connection and try again.',
      'network',
    ],
    [
      'a pairing socket that does not open',
      () => pairDevice({ code: 'ABCD1234', name: 'n', url: 'ws://127.0.0.1:1/v1/engines/e/client' }),
      'Could not connect. Check your internet connection.',
      'network',
    ],
    [
      'a code the computer does not accept',
      () => pairDevice({ code: 'WRONG123', name: 'n', url: server.clientUrl }),
      'That code is not valid. Check the code on your computer.',
      'bad_code',
    ],
    [
      'a computer that is away',
      async () => {
        // The code is issued while the computer is still present, so being away is what makes the
        // pairing fail.
        const { code } = server.computer.issuePairingCode();
        server.computer.setAway(true);
        return pairDevice({ code, name: 'n', url: server.clientUrl });
      },
      'Your computer is not reachable. Check that Kestrune is open there and that Devices says "Online".',
      'engine_gone',
    ],
  ])('pairing fails for %s', async (_label, attempt, message, code) => {
    // A rejection is turned into a value here. If the attempt succeeded instead, its result would
    // fail the instance check on the next line.
    const error = (await attempt().catch((e: unknown) => e)) as EngineException;
    expect(error).toBeInstanceOf(EngineException);
    expect([error.message, error.code]).toEqual([message, code]);
  });

  test('too many bad codes: "rate_limited"', async () => {
    // Uses a server of its own, so the low limit and the failed tries do not affect the shared
    // one.
    const strict = await startDevServer({ port: 0, badCodeLimit: 2 });
    try {
      const tries = [];
      // Tries run one after another, so the order of codes is fixed: with a limit of 2, the first
      // two give bad_code and the third gives rate_limited.
      for (let i = 0; i < 3; i++) tries.push(await lookupPairingCode('BAD00000', { relay: strict.url }).catch((e: EngineException) => e.code));
      expect(tries).toEqual(['bad_code', 'bad_code', 'rate_limited']);
    } finally {
      await strict.close();
    }
  });

  test('requests carry ids, queries and bodies; error replies become ControlApiException', async () => {
    const { client } = await pairedClient();
    // The space and the slash need escaping in a URL, and the empty value has to arrive as an
    // empty string instead of vanishing.
    const query = new Map([['before', 'm 1/2'], ['all', '']]);
    await expect(client.request('POST', '/test/echo', { body: { a: [1, 'é'] }, query })).resolves.toEqual({
      body: { a: [1, 'é'] },
      query: { before: 'm 1/2', all: '' },
    });
    const busy = (await client.request('GET', '/test/busy').catch((e: unknown) => e)) as ControlApiException;
    expect(busy).toBeInstanceOf(ControlApiException);
    expect([busy.status, busy.code, busy.message, busy.details]).toEqual([409, 'busy', 'It is busy.', { path: '/x' }]);
    const missing = (await client.request('GET', '/test/nothing-here').catch((e: unknown) => e)) as ControlApiException;
    expect([missing.status, missing.code]).toEqual([404, 'not_found']);
    // Replies to several requests at once find their own callers.
    const many = await Promise.all([1, 2, 3, 4].map((n) => client.request('POST', '/test/echo', { body: { n } })));
    // Promise.all keeps the order of the calls, so a reply matched to the wrong id would show up
    // as a number out of place.
    expect(many.map((r) => (r?.['body'] as JsonObject)['n'])).toEqual([1, 2, 3, 4]);
    // An error reply such as the 409 or 404 fails its own request and does not count as a lost
    // connection.
    expect(client.state.value).toBe('online');
  });

  test('a request and a reply of several MiB are split and joined both ways', async () => {
    const { client } = await pairedClient();
    // One repeat is 5 + 1000 = 1005 UTF-16 units, and 5 * 1024 = 5120 repeats make 5,145,600. The
    // emoji takes two units and several bytes, so the comparison would also reveal characters
    // damaged by splitting and joining.
    const big = ('ab😀é' + 'x'.repeat(1000)).repeat(5 * 1024);
    const reply = await client.request('POST', '/test/echo', { body: { big } });
    expect((reply?.['body'] as JsonObject)['big']).toBe(big);
  });

  test('streams: early events first, injected ones after, cancel stops it on the computer', async () => {
    const { client } = await pairedClient();
    const stream = await client.openEventStream('/test/events');
    const got: JsonObject[] = [];
    let resolveTwo!: () => void;
    const two = new Promise<void>((r) => (resolveTwo = r));
    const sub = stream.listen((d) => {
      got.push(d);
      if (got.length === 2) resolveTwo();
    });
    expect(server.computer.openStreamCount('/test/events')).toBe(1);
    server.computer.inject('/test/events', { n: 1 });
    await two;
    expect(got).toEqual([{ n: 0 }, { n: 1 }]);
    sub.cancel();
    // The cancel frame gets no reply to wait for. This request follows it on the same socket, so
    // once it is answered the computer has already read the cancel.
    await client.request('GET', '/v1/health');
    expect(server.computer.openStreamCount('/test/events')).toBe(0);
  });

  test('a stream the computer ends at once delivers its event and ends', async () => {
    const { client } = await pairedClient();
    const stream = await client.openEventStream('/test/short');
    const got = await new Promise<JsonObject[]>((resolve) => {
      const items: JsonObject[] = [];
      // The listener is attached after the stream was opened, possibly after its end arrived, so
      // the event must have been kept for it. Resolving in onDone checks the end as well as the
      // event.
      stream.listen((d) => items.push(d), { onDone: () => resolve(items) });
    });
    expect(got).toEqual([{ n: 1 }]);
  });

  test('a lost connection fails every pending request and stream with the sentence', async () => {
    const { client } = await pairedClient();
    // The catch is attached at once, since the rejection may come while the test is awaiting
    // something else and would then count as unhandled.
    const pending = client.request('GET', '/test/never').catch((e: unknown) => e);
    const stream = await client.openEventStream('/test/events');
    const streamError = new Promise<unknown>((resolve) => stream.listen(() => undefined, { onError: resolve }));
    server.computer.setAway(true);
    const lost = new EngineException('The connection to your computer was lost.');
    expect(await pending).toEqual(lost);
    expect(await streamError).toEqual(lost);
  });

  test('4001 makes the client offline, and it stays offline while retries get 4001; back online after', async () => {
    const { client, connects } = await pairedClient();
    const seen: TunnelState[] = [];
    // Records the states seen after the first time online, to show further down that no retry
    // passes through connecting or lost.
    client.state.addListener(() => seen.push(client.state.value));
    server.computer.setAway(true);
    await stateBecomes(client, 'offline');
    // Fails at once without sending anything, because requests are refused unless the state is
    // online.
    await expect(client.request('GET', '/v1/health')).rejects.toEqual(new EngineException('No connection to your computer.'));
    for (let i = 0; i < 3; i++) {
      const before = connects();
      // Each retry opens a socket that the relay closes with 4001 again.
      while (connects() === before) {
        // wake() does nothing while an attempt is still opening, so a single call could be
        // ignored. Repeating it until the count rises makes sure a new attempt was made without
        // waiting for the reconnect delay.
        client.wake();
        await new Promise((r) => setTimeout(r, 10));
      }
      // Leaves time for the relay to refuse the new socket before the next round starts.
      await new Promise((r) => setTimeout(r, 50));
    }
    // One connection from pairedClient plus three retries gives 4. The client's own reconnect
    // timer may add more, so this is a lower bound.
    expect(connects()).toBeGreaterThanOrEqual(4);
    expect(new Set(seen)).toEqual(new Set(['offline']));
    server.computer.setAway(false);
    // A retry already under way may still meet the away relay; wake again until one gets through.
    while (client.state.value !== 'online') {
      client.wake();
      await new Promise((r) => setTimeout(r, 20));
    }
  });

  test('4005 "revoked" makes the client unpaired, with no further connection', async () => {
    const { client, deviceId, connects } = await pairedClient();
    server.computer.revoke(deviceId);
    await stateBecomes(client, 'unpaired');
    // Taken once the client is unpaired. From then on wake() returns early and no reconnect timer
    // is set, so the count must stay the same through the wait.
    const before = connects();
    client.wake();
    await new Promise((r) => setTimeout(r, 1_100));
    expect(connects()).toBe(before);
    expect(client.state.value).toBe('unpaired');
  });

  test('a token the computer does not know is refused the same way', async () => {
    const client = new TunnelClient(server.clientUrl, 'not-a-real-token');
    clients.push(client);
    client.start();
    // The client reaches this state solely through close code 4005 with reason unauthorized or
    // revoked, so arriving here shows that the refusal was recognised.
    await stateBecomes(client, 'unpaired');
  });
});

/** A relay process of its own over a computer that outlives it, on a fixed port. */
async function startRelay(computer: DevServer['computer'], port: number): Promise<{ url: string; port: number; close(): Promise<void> }> {
  const relay = new Relay();
  relay.addEngine(computer);
  const http: Server = createServer((req, res) => {
    // handleHttp reports whether it took the request; whatever it leaves is answered with 404 so
    // the caller is not kept waiting.
    if (!relay.handleHttp(req, res, {})) {
      res.writeHead(404);
      res.end();
    }
  });
  http.on('upgrade', (req, socket, head) => {
    // An error event without a listener would be thrown and could end the test process, for
    // example when a peer resets the connection.
    socket.on('error', () => socket.destroy());
    if (!relay.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', () => resolve()));
  // Read back from the server, because a requested port of 0 is replaced by a real one that the
  // restart must reuse.
  const bound = (http.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${bound}`,
    port: bound,
    close: () =>
      new Promise<void>((resolve) => {
        relay.close();
        // http.close() calls back after the open connections have ended, so idle keep-alive ones
        // are cut first to avoid a delay.
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}

test('a stored pairing reconnects after a relay restart', async () => {
  let relay = await startRelay(server.computer, 0);
  const { code } = server.computer.issuePairingCode();
  const engineId = await lookupPairingCode(code, { relay: relay.url });
  const paired = await pairDevice({ code, name: 'Restart phone', url: clientUrl(relay.url, engineId) });
  const storage = new FakeSecureStorage();
  await new KeychainPairingStore(storage, new RecordingSharedPairing()).write(
    new StoredPairing({ relay: relay.url, engineId, token: paired.token, deviceId: paired.id, deviceName: paired.name, notify: true }),
  );
  const stored = (await new KeychainPairingStore(storage, new RecordingSharedPairing()).readBook()).active!;
  const client = new TunnelClient(stored.url, stored.token);
  clients.push(client);
  client.start();
  await stateBecomes(client, 'online');

  await relay.close();
  // The state is lost and not offline, because offline is kept for close code 4001.
  await stateBecomes(client, 'lost');
  // The stored pairing contains the relay's address, port included, so the new relay has to listen
  // on the same port to be found.
  relay = await startRelay(server.computer, relay.port);
  try {
    client.wake();
    await stateBecomes(client, 'online');
    await expect(client.request('GET', '/v1/health')).resolves.toEqual({ ok: true });
  } finally {
    // The client is closed before its relay, otherwise it would see a loss and schedule another
    // reconnect. The shared hook closes it a second time, which finds no socket left and simply
    // resolves.
    await client.close();
    await relay.close();
  }
});
