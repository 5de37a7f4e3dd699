/*
 * Starts the dev server in this process, pairs a device with it and brings a `TunnelClient`
 * online, then opens two raw sockets to compare with: one to a bare echo server, one through the
 * relay with the same device token. Requests are timed one after another by `timeIt`, which gives
 * a mean; event bursts are timed by `streamRun` and `rawEventsRun`, which keep the best of five.
 * Everything runs at top level in order, so each connection is ready before the first measurement
 * and is closed after the last.
 */
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { startDevServer } from '../dev/server';
import { ok } from '../dev/computer/router';
import { pairDevice } from '../src/phone/pairing/pairing';
import { TunnelClient } from '../src/phone/tunnel/tunnel_client';
import type { JsonObject } from '../src/shared/engine';

// The tunnel client over the local relay and demo computer, against raw `ws` on the same loopback:
// a small request's round trip, and 5,000 small events through one stream.

(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;

const ROUND_TRIPS = 2_000;
const EVENTS = 5_000;

const server = await startDevServer({ port: 0 });
server.computer.router.stream('/bench/events', () => ok({}));

const paired = await pairDevice({ code: server.computer.issuePairingCode().code, name: 'Bench', url: server.clientUrl });
const client = new TunnelClient(server.clientUrl, paired.token);
client.start();
// The direct `check()` covers a client that is already online when the listener is added. Later
// calls to `resolve` do nothing.
await new Promise<void>((resolve) => {
  const check = () => client.state.value === 'online' && resolve();
  client.state.addListener(check);
  check();
});

// Raw baseline: an echo server and a client speaking plain messages.
const echo = new WebSocketServer({ port: 0, host: '127.0.0.1' });
// With port 0 the system picks the port, so `echo.address()` below is read only after the server
// listens.
await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
// `ws` hands messages over as binary data; `toString` sends them back as text frames.
echo.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
const raw = new WebSocket(`ws://127.0.0.1:${(echo.address() as AddressInfo).port}/`);
await new Promise((resolve) => raw.once('open', resolve));

// Raw frames through the relay and computer: what the relay costs without our client.
const viaRelay = new WebSocket(server.clientUrl);
await new Promise((resolve) => viaRelay.once('open', resolve));
/**
 * Listening starts before the hello is sent, so the first reply can't be missed. Waiting for it
 * also keeps it from being counted as the answer to the first timed request.
 */
const firstFrame = new Promise((resolve) => viaRelay.once('message', resolve));
viaRelay.send(JSON.stringify({ t: 'hello', v: 1, token: paired.token }));
await firstFrame;

/**
 * Resolves on the next message, whatever its id, so a socket may have only one request under way.
 * `timeIt` keeps to that by awaiting each call.
 */
function rawRoundTrip(ws: WebSocket, message: () => string): Promise<void> {
  return new Promise((resolve) => {
    ws.once('message', () => resolve());
    ws.send(message());
  });
}

async function timeIt(n: number, one: (i: number) => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 1_500; i++) await one(i); // warm up (the JIT settles only after a while)
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await one(i);
  return (performance.now() - t0) / n;
}

/**
 * Shared by both raw loops, warm-up included: the relay loop uses 1 to 3,500 and the echo loop
 * goes on from 3,501.
 */
let rawId = 1;
const tunnelMs = await timeIt(ROUND_TRIPS, () => client.request('GET', '/v1/health'));
const relayRawMs = await timeIt(ROUND_TRIPS, () =>
  rawRoundTrip(viaRelay, () => JSON.stringify({ t: 'req', id: rawId++, method: 'GET', path: '/v1/health' })),
);
const echoMs = await timeIt(ROUND_TRIPS, () => rawRoundTrip(raw, () => JSON.stringify({ t: 'req', id: rawId++, method: 'GET', path: '/v1/health' })));

console.log(`small request round trip (mean of ${ROUND_TRIPS}):`);
console.log(`  tunnel client via relay   ${(tunnelMs * 1000).toFixed(1)} µs`);
console.log(`  raw frames via relay      ${(relayRawMs * 1000).toFixed(1)} µs`);
console.log(`  raw ws echo on loopback   ${(echoMs * 1000).toFixed(1)} µs`);
console.log(`  ratio tunnel / raw echo   ${(tunnelMs / echoMs).toFixed(2)}`);
console.log(`  ratio tunnel / raw relay  ${(tunnelMs / relayRawMs).toFixed(2)}  (our client's own share)`);

// 5,000 events through one stream, from injection to the listener.
async function streamRun(): Promise<number> {
  const stream = await client.openEventStream('/bench/events');
  let count = 0;
  let done!: () => void;
  // The executor runs at once, so `done` is set before the listener below can call it.
  const all = new Promise<void>((resolve) => (done = resolve));
  const sub = stream.listen(() => {
    if (++count === EVENTS) done();
  });
  const data: JsonObject = { type: 'delta', text: 'a few words of an answer' };
  const t0 = performance.now();
  for (let i = 0; i < EVENTS; i++) server.computer.inject('/bench/events', data);
  await all;
  const ms = performance.now() - t0;
  sub.cancel();
  return ms;
}

async function rawEventsRun(): Promise<number> {
  // `raw` is the echo server's only client, so the first entry is the server's end of it.
  const ws = [...echo.clients][0]!;
  const text = JSON.stringify({ t: 'event', id: 1, data: { type: 'delta', text: 'a few words of an answer' } });
  let count = 0;
  const all = new Promise<void>((resolve) => {
    const on = (m: WebSocket.RawData) => {
      // The result is dropped; parsing is here so the baseline pays for decoding too.
      JSON.parse(m.toString());
      if (++count === EVENTS) {
        // A listener left on would parse every message of the later runs again.
        raw.off('message', on);
        resolve();
      }
    };
    raw.on('message', on);
  });
  const t0 = performance.now();
  for (let i = 0; i < EVENTS; i++) ws.send(text);
  await all;
  return performance.now() - t0;
}

// One untimed run of each before the best of five.
await streamRun();
await rawEventsRun();
let streamMs = Infinity;
let rawEventsMs = Infinity;
for (let i = 0; i < 5; i++) {
  streamMs = Math.min(streamMs, await streamRun());
  rawEventsMs = Math.min(rawEventsMs, await rawEventsRun());
}
console.log(`${EVENTS} small events through one stream (best of 5):`);
console.log(`  tunnel stream via relay   ${streamMs.toFixed(1)} ms  (${((streamMs * 1000) / EVENTS).toFixed(1)} µs an event)`);
console.log(`  raw ws messages, parsed   ${rawEventsMs.toFixed(1)} ms`);
console.log(`  ratio                     ${(streamMs / rawEventsMs).toFixed(2)}`);

await client.close();
raw.close();
viaRelay.close();
// Dropped without a closing handshake, so the server's close below has no open connection to wait
// for.
for (const ws of echo.clients) ws.terminate();
await new Promise<void>((resolve) => echo.close(() => resolve()));
await server.close();
