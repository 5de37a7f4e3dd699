/*
 * Drives a ChatController through a TunnelClient against a dev server whose computer can be
 * switched away and back, and prints how quickly the conversation recovers. Tunnel state is mapped
 * into a link notifier that the controller is given, and each round waits on the controller's and
 * the tunnel's own notifications instead of polling. Pairing comes before the tunnel because it
 * yields the token, and teardown runs from the controller down to the server.
 */
import WebSocket from 'ws';
import { startDevServer } from '../dev/server';
import { pairDevice } from '../src/phone/pairing/pairing';
import { TunnelClient } from '../src/phone/tunnel/tunnel_client';
import { ChatController } from '../src/shared/chat/chat_controller';
import { ChatSender } from '../src/shared/chat/chat_records';
import { EngineChatRepository } from '../src/shared/chat/chat_repository';
import { engineLinkOf, type EngineLink } from '../src/shared/engine/engine_link';
import { ValueNotifier } from '../src/shared/engine/observable';
import { reconnectDelaysMs } from '../src/shared/engine/reconnect';

// The computer goes away long enough for the conversation's waits to reach their longest, then
// comes back: the time from the tunnel's new welcome to the conversation's stream open again,
// against the longest wait (near 0 when the conversation follows the link, near 1 when it sits
// out its wait).

(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;

/**
 * Odd, so the median is a real sample: index floor(5 / 2) = 2 of the sorted shares.
 */
const ROUNDS = 5;
const AWAY_MS = 9_000;

const server = await startDevServer({ port: 0 });
const paired = await pairDevice({ code: server.computer.issuePairingCode().code, name: 'Bench', url: server.clientUrl });
const tunnel = new TunnelClient(server.clientUrl, paired.token);
const link = new ValueNotifier<EngineLink>(engineLinkOf(tunnel.state.value));
// Attached before the tunnel starts, so the link follows from the first state change.
tunnel.state.addListener(() => (link.value = engineLinkOf(tunnel.state.value)));
tunnel.start();

const projectId = 'bench-reconnect';
const made = await fetch(server.url + '/dev/projects', {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ name: 'Bench reconnect', id: projectId }),
});
if (!made.ok) throw new Error(`project: ${made.status}`);

const controller = new ChatController(new EngineChatRepository(tunnel, new ChatSender('phone', 'Bench')), projectId, undefined, { link });
const when = (test: () => boolean, on: { addListener(l: () => void): void; removeListener(l: () => void): void }) =>
  new Promise<number>((resolve) => {
    const check = () => {
      if (!test()) return;
      on.removeListener(check);
      resolve(performance.now());
    };
    on.addListener(check);
    // Checks once after subscribing: a state already reached might bring no further notification,
    // and the promise would hang.
    check();
  });
controller.start();
await when(() => controller.connection === 'live', controller);

const shares: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  server.computer.setAway(true);
  await when(() => controller.connection === 'reconnecting', controller);
  await new Promise((r) => setTimeout(r, AWAY_MS));
  // Subscribed before the computer returns, so the welcome is timed as it is notified.
  const online = when(() => tunnel.state.value === 'online', tunnel.state);
  server.computer.setAway(false);
  const welcomed = await online;
  const live = await when(() => controller.connection === 'live', controller);
  // For example, 400 ms against a last delay of 8,000 ms would give 0.05.
  shares.push((live - welcomed) / reconnectDelaysMs[reconnectDelaysMs.length - 1]!);
}
/**
 * Sorts a copy, because the millisecond list below prints shares in round order.
 */
const sorted = [...shares].sort((a, b) => a - b);
console.log(`welcome to stream open again, as a share of the longest wait: median ${sorted[Math.floor(ROUNDS / 2)]!.toFixed(3)}, worst ${sorted.at(-1)!.toFixed(3)}`);
console.log(`  (${shares.map((s) => Math.round(s * reconnectDelaysMs[reconnectDelaysMs.length - 1]!)).join(', ')} ms)`);

controller.dispose();
await tunnel.close();
await server.close();
