/*
 * Times moving the same 10 MiB both ways through a tunnel client, once with the chat repository
 * and once over two bare routes added to the demo computer's router. The upload and download
 * functions share lastId, so an upload has to finish before the first download. Each timed
 * function resolves to a byte count, and bestOf receives it along with the expected SIZE.
 */
import WebSocket from 'ws';
import { startDevServer } from '../dev/server';
import { ok } from '../dev/computer/router';
import { TunnelClient } from '../src/phone/tunnel/tunnel_client';
import { ChatSender, EngineChatRepository } from '../src/shared/chat';
import { bestOf, MiB, printTransfer } from './transfer';

// A 10 MiB attachment through the local relay with the conversation repository: the chunked
// upload and the chunked download of the demo computer's attachment routes, against the raw
// tunnel round trip of the same bytes as one request (Base64 made beforehand).

const SIZE = 10 * MiB;
const RUNS = 5;

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
const server = await startDevServer({ port: 0 });
const computer = server.computer;

const bytes = new Uint8Array(SIZE);
// The shift keeps the top byte of the product's low 32 bits, so the content varies yet is the same
// in every process: index 1 gives 158, index 2 gives 60.
for (let i = 0; i < SIZE; i++) bytes[i] = (i * 2654435761) >>> 24;
const b64 = Buffer.from(bytes).toString('base64');
computer.router.on('POST', '/bench/raw', (req) => ok({ received: typeof req.body?.data === 'string' ? Buffer.from(req.body.data, 'base64').length : 0 }));
computer.router.on('GET', '/bench/raw', () => ok({ data: b64 }));

const client = new TunnelClient(server.clientUrl, computer.mintDevice('Bench phone').token);
client.start();
await client.client();
const chat = new EngineChatRepository(client, new ChatSender('phone', 'Bench phone'));

let lastId = '';
async function upload(): Promise<number> {
  const att = await chat.uploadAttachment('website', bytes, 'ten.bin');
  // The earlier attachment goes only after the new upload has returned, so runs don't pile up and
  // the last one stays for download to read.
  if (lastId !== '') await chat.discardAttachment('website', lastId);
  lastId = att.id;
  return att.size;
}

async function download(): Promise<number> {
  return (await chat.attachmentBytes('website', lastId)).length;
}

async function rawUp(): Promise<number> {
  return (await client.request('POST', '/bench/raw', { body: { data: b64 } }))?.received as number;
}

async function rawDown(): Promise<number> {
  const reply = await client.request('GET', '/bench/raw');
  return Buffer.from(reply?.data as string, 'base64').length;
}

const best = (fn: () => Promise<number>) => bestOf(RUNS, SIZE, fn);

try {
  const up = await best(upload);
  const rawU = await best(rawUp);
  const down = await best(download);
  const rawD = await best(rawDown);
  const line = (label: string, ours: number, raw: number) => printTransfer(label, SIZE, ours, raw);
  console.log(`10 MiB attachment in chunks of 256 KiB, best of ${RUNS}`);
  line('upload', up, rawU);
  line('download', down, rawD);
} finally {
  await client.close();
  await server.close();
}
