/*
 * Compares piecewise file transfers through a tunnel client with single requests carrying the
 * whole content. Downloads read a file written into the demo project's folder, while uploads go to
 * bench routes that gather the pieces in memory under an upload id. Each timed function resolves
 * to the number of bytes that arrived, which bestOf receives beside the expected SIZE.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { startDevServer } from '../dev/server';
import { EngineError, ok } from '../dev/computer/router';
import { worldOf } from '../dev/computer/world';
import { TunnelClient } from '../src/phone/tunnel/tunnel_client';
import { decodeBase64, encodeBase64 } from '../src/shared/json/base64';
import { BytePieces } from '../src/shared/files/byte_pieces';
import { EngineFilesRepository } from '../src/shared/files/files_repository';
import { bestOf, MiB, printTransfer } from './transfer';

// A 10 MiB file through the local relay: the files repository's chunked download, and a chunked
// upload in the attachment shape (Base64 pieces, one request at a time), against the raw tunnel
// round trip of the same bytes as one request with the Base64 text made beforehand.

const SIZE = 10 * MiB;
const PIECE = 512 * 1024;
const RUNS = 5;

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
const server = await startDevServer({ port: 0 });
const computer = server.computer;
const world = worldOf(computer);

const bytes = new Uint8Array(SIZE);
for (let i = 0; i < SIZE; i++) bytes[i] = (i * 2654435761) >>> 24;
/**
 * Both raw directions use this one text, so encoding it stays out of their timings. Base64 turns
 * each 3 bytes into 4 characters, making 13,981,016 characters here.
 */
const b64 = Buffer.from(bytes).toString('base64');
// The file must exist before the first download, which asks for it by this name.
writeFileSync(path.join(world.project('website')!.path, 'ten.bin'), bytes);

// Bench-only routes: a sink for uploads and the whole file as one reply.
const uploads = new Map<string, BytePieces>();
let nextUpload = 1;
computer.router.on('POST', '/bench/uploads', () => {
  const id = String(nextUpload++);
  uploads.set(id, new BytePieces());
  return ok({ upload: { id, chunkBytes: PIECE } });
});
// Pieces are appended in order of arrival and the index in the body isn't read, so a sender has to
// wait for each reply before sending the next piece. An unknown id or data that isn't text is
// answered with a 400 error.
computer.router.on('POST', '/bench/uploads/:id/chunks', (req, { id }) => {
  const sink = uploads.get(id!);
  const data = req.body?.data;
  if (!sink || typeof data !== 'string') throw new EngineError(400, 'invalid_request', 'bad chunk');
  sink.add(Buffer.from(data, 'base64'));
  // This is the running total, not the size of this piece: 524,288 after the first, 1,048,576
  // after the second.
  return ok({ received: sink.length });
});
computer.router.on('POST', '/bench/raw', (req) => ok({ received: typeof req.body?.data === 'string' ? Buffer.from(req.body.data, 'base64').length : 0 }));
computer.router.on('GET', '/bench/raw', () => ok({ data: b64 }));

const { token } = computer.mintDevice('Bench phone');
const client = new TunnelClient(server.clientUrl, token);
client.start();
await client.client();
const files = new EngineFilesRepository(client);

async function download(): Promise<number> {
  return (await files.download('website', 'ten.bin')).length;
}

async function upload(): Promise<number> {
  const reply = await client.request('POST', '/bench/uploads', { body: { name: 'ten.bin', size: SIZE } });
  const up = reply?.upload as { id: string };
  let last = 0;
  // Steps through 20 offsets, with indexes 0 to 19. The Math.min caps the last piece if SIZE stops
  // being a multiple of PIECE. The reply to that piece holds the full total, which is why only the
  // last value is kept.
  for (let at = 0; at < SIZE; at += PIECE) {
    const data = encodeBase64(bytes.subarray(at, Math.min(SIZE, at + PIECE)));
    const r = await client.request('POST', `/bench/uploads/${up.id}/chunks`, { body: { index: at / PIECE, data } });
    last = r?.received as number;
  }
  // Without this, each run would leave another 10 MiB held in the map.
  uploads.delete(up.id);
  return last;
}

async function rawDown(): Promise<number> {
  const reply = await client.request('GET', '/bench/raw');
  return decodeBase64(reply?.data as string).length;
}

async function rawUp(): Promise<number> {
  const reply = await client.request('POST', '/bench/raw', { body: { data: b64 } });
  return reply?.received as number;
}

const best = (fn: () => Promise<number>) => bestOf(RUNS, SIZE, fn);

try {
  const down = await best(download);
  const rawD = await best(rawDown);
  const up = await best(upload);
  const rawU = await best(rawUp);
  const line = (label: string, ours: number, raw: number) => printTransfer(label, SIZE, ours, raw);
  console.log(`10 MiB in ${SIZE / PIECE} pieces of ${PIECE / 1024} KiB, best of ${RUNS}`);
  line('download', down, rawD);
  line('upload', up, rawU);
} finally {
  client.close();
  await server.close();
}
