/*
 * Runs the dev server in-process on real loopback sockets and checks how it divides requests
 * between static files, relay endpoints and the control API. One server and one temporary folder,
 * made before the first test, are shared by the table-driven tests and the HEAD test, so those
 * tests must leave both unchanged. Tests that delete files or close the server start their own.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startDevServer, type DevServer } from './server';

let dir: string;
let server: DevServer;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-static-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  mkdirSync(path.join(dir, 'dev-pages'));
  writeFileSync(path.join(dir, 'dev-pages', 'kit.html'), '<!doctype html><title>kit</title>');
  // Port 0 lets the system pick a free port, so requests must be built from server.url or
  // server.port.
  server = await startDevServer({ port: 0, staticDir: dir });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

// Paths under /v1/ never fall through to the static folder, so /v1/nothing gets the JSON 404,
// while /projects/p1 gets the app's index page.
test.each([
  ['the app', '/', 200, 'text/html', '<title>app</title>'],
  ['a page route of the app', '/projects/p1', 200, 'text/html', '<title>app</title>'],
  ['a dev page', '/dev-pages/kit.html', 200, 'text/html', '<title>kit</title>'],
  ['an unknown relay path', '/v1/nothing', 404, 'application/json', '"not_found"'],
  ['a missing file', '/assets/missing.js', 404, 'application/json', '"not_found"'],
  ['a control path', '/dev/computer', 200, 'application/json', '"engineId"'],
])('serves %s beside the relay', async (_name, urlPath, status, type, content) => {
  const res = await fetch(server.url + urlPath);
  expect(res.status).toBe(status);
  expect(res.headers.get('content-type')).toContain(type);
  expect(await res.text()).toContain(content);
});

test('answers HEAD with the headers of the file and no body', async () => {
  const res = await fetch(server.url + '/dev-pages/kit.html', { method: 'HEAD' });
  expect(res.status).toBe(200);
  // String length equals the byte count only because this page is pure ASCII: 15 + 7 + 3 + 8 = 33.
  expect(res.headers.get('content-length')).toBe(String('<!doctype html><title>kit</title>'.length));
  expect(await res.text()).toBe('');
});

test('a folder that loses its files answers 404 for them and keeps serving', async () => {
  const own = mkdtempSync(path.join(os.tmpdir(), 'kestrune-static-'));
  writeFileSync(path.join(own, 'index.html'), '<!doctype html><title>own</title>');
  writeFileSync(path.join(own, 'app.js'), 'export {};');
  const s = await startDevServer({ port: 0, staticDir: own });
  try {
    expect((await fetch(s.url + '/app.js')).status).toBe(200);
    rmSync(path.join(own, 'app.js'));
    rmSync(path.join(own, 'index.html'));
    // The same URL gave 200 a moment ago, so an answer remembered from then would fail here.
    expect((await fetch(s.url + '/app.js')).status).toBe(404);
    expect((await fetch(s.url + '/')).status).toBe(404);
    expect((await fetch(s.url + '/v1/config')).status).toBe(200);
  } finally {
    // Runs even when an expectation fails, so no listener or folder outlives the test.
    await s.close();
    rmSync(own, { recursive: true, force: true });
  }
});

test('removes the computer’s folder on close', async () => {
  const own = await startDevServer({ port: 0 });
  const root = own.computer.rootDir;
  writeFileSync(path.join(root, 'note.txt'), 'x');
  await own.close();
  expect(existsSync(root)).toBe(false);
});

/** One request written by hand, for targets that no HTTP client would send. */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Ending the socket after the text closes only the sending half; the reply still arrives and
    // is collected until the close event.
    const socket = net.connect(port, '127.0.0.1', () => socket.end(text));
    let out = '';
    socket.on('data', (d: Buffer) => (out += d.toString('utf8')));
    socket.on('close', () => resolve(out));
    socket.on('error', reject);
  });
}

// The first target makes the URL constructor throw. The second parses and reaches the control
// handler. The third fails in decodeURIComponent, so the relay declines the upgrade and the server
// writes the 404 itself.
test.each([
  ['a target that is no address', 'GET http://[ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 400, '"bad_request"'],
  ['a badly encoded control path', 'GET /dev/%ZZ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 400, '"bad_request"'],
  ['an upgrade to an engine id that does not decode', 'GET /v1/engines/%ZZ/client HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n', 404, ''],
])('answers %s with a 4xx and keeps serving', async (_name, text, status, body) => {
  const reply = await rawRequest(server.port, text);
  expect(reply.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${status === 400 ? 'Bad Request' : 'Not Found'}`);
  expect(reply).toContain(body);
  // A further normal request proves that the malformed one did not bring down the shared server.
  expect((await fetch(server.url + '/v1/config')).status).toBe(200);
});
