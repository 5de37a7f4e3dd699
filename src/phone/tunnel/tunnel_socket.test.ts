import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { connectWebSocket } from './tunnel_socket';

const previous = (globalThis as { WebSocket?: unknown }).WebSocket;
let wss: WebSocketServer;
let url: string;

beforeAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`;
});

afterEach(() => {
  wss.removeAllListeners('connection');
});

afterAll(async () => {
  for (const ws of wss.clients) ws.terminate();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  (globalThis as { WebSocket?: unknown }).WebSocket = previous;
});

test('text messages arrive, binary ones are dropped, and the close code and reason are kept', async () => {
  wss.on('connection', (ws) => {
    ws.send(Buffer.from([0x7b, 0x7d]), { binary: true });
    ws.send('{"t":"welcome"}');
    ws.close(4005, 'revoked');
  });
  const socket = await connectWebSocket(url);
  const got = await new Promise<string[]>((resolve) => {
    const items: string[] = [];
    socket.messages.listen((m) => items.push(m), { onDone: () => resolve(items) });
  });
  expect(got).toEqual(['{"t":"welcome"}']);
  expect([socket.closeCode, socket.closeReason]).toEqual([4005, 'revoked']);
});

test('close() without a code reaches the far end as 1005 and resolves once closed', async () => {
  const seen = new Promise<number>((resolve) => wss.once('connection', (ws) => ws.once('close', (code) => resolve(code))));
  const socket = await connectWebSocket(url);
  socket.send('hello');
  await socket.close();
  expect(await seen).toBe(1005);
  socket.send('after close is dropped');
});

test('a server that never completes the handshake fails the connect once the limit passes', async () => {
  const sockets: import('node:net').Socket[] = [];
  let resolveGone!: () => void;
  const gone = new Promise<void>((r) => (resolveGone = r));
  const silent: Server = createServer((s) => {
    sockets.push(s);
    s.resume();
    s.on('close', () => resolveGone());
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
  try {
    const port = (silent.address() as AddressInfo).port;
    await expect(connectWebSocket(`ws://127.0.0.1:${port}/`, 50)).rejects.toThrow('The connection timed out.');
    // The half-open socket was given up, not left dangling.
    await gone;
    expect(sockets).toHaveLength(1);
  } finally {
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  }
});

test('a refused connection and a missing WebSocket both fail the connect', async () => {
  await expect(connectWebSocket('ws://127.0.0.1:1/')).rejects.toThrow();
  (globalThis as { WebSocket?: unknown }).WebSocket = undefined;
  try {
    await expect(connectWebSocket(url)).rejects.toThrow('WebSocket is not available.');
  } finally {
    (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  }
});
