/*
 * Runs page code in a real Chromium tab against the harness's server, to check what a browser can
 * do with the relay. The first test goes through the client protocol in order: look the code up
 * over HTTP, pair on one WebSocket, then open a second one with the token from the first and send
 * a request. The second test is about origins and starts a small HTTP server of its own to stand
 * for a foreign one.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from 'vitest';
import { setupHarness } from './harness';

const h = setupHarness();

test('a page of the app looks a code up, pairs and makes a request over the relay', async () => {
  const { page, errors } = await h.newPage();
  await page.goto(h.server.url + '/');
  const code = h.server.computer.issuePairingCode().code;
  const result = await page.evaluate(async (code) => {
    const lookup = await fetch(`/v1/pair?code=${code}`, { headers: { accept: 'application/json' } });
    const { engineId } = (await lookup.json()) as { engineId: string };
    const url = `${location.origin.replace('http', 'ws')}/v1/engines/${engineId}/client`;
    // Resolves with the next message only, so it is called before the matching send; a listener
    // added after the send could miss a quick reply.
    const once = (ws: WebSocket) => new Promise<Record<string, unknown>>((resolve) => ws.addEventListener('message', (e) => resolve(JSON.parse(e.data as string)), { once: true }));
    const pairing = new WebSocket(url);
    await new Promise((r) => pairing.addEventListener('open', r, { once: true }));
    const pairedP = once(pairing);
    pairing.send(JSON.stringify({ t: 'pair', v: 1, code, name: 'Chromium' }));
    const paired = await pairedP;
    pairing.close();
    const tunnel = new WebSocket(url);
    await new Promise((r) => tunnel.addEventListener('open', r, { once: true }));
    const welcomeP = once(tunnel);
    tunnel.send(JSON.stringify({ t: 'hello', v: 1, token: paired.token }));
    const welcome = await welcomeP;
    const resP = once(tunnel);
    tunnel.send(JSON.stringify({ t: 'req', id: 1, method: 'GET', path: '/v1/health' }));
    const res = await resP;
    tunnel.close();
    return { status: lookup.status, paired: paired.t, welcome: welcome.t, res: { t: res.t, id: res.id, status: res.status } };
  }, code);
  expect(result).toEqual({ status: 200, paired: 'paired', welcome: 'welcome', res: { t: 'res', id: 1, status: 200 } });
  expect(errors).toEqual([]);
});

test('a page of the app’s origin may read the relay from the other loopback name; a page of another origin may not', async () => {
  const { page } = await h.newPage();
  const relay127 = h.server.url;
  // The app opened as localhost is another origin than 127.0.0.1, and one the relay grants.
  await page.goto(`http://localhost:${h.server.port}/`);
  // A 404 is enough here: fetch rejects when the browser withholds an answer, so a readable status
  // and body show that access was granted.
  const granted = await page.evaluate(async (relay) => {
    const res = await fetch(`${relay}/v1/pair?code=NOSUCH00`, { headers: { accept: 'application/json' } });
    return { status: res.status, body: (await res.json()) as unknown };
  }, relay127);
  expect(granted).toEqual({ status: 404, body: { error: { code: 'not_found', message: expect.any(String) } } });

  const other = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>other</title>'));
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  try {
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    const refused = await page.evaluate(async (relay) => {
      try {
        await fetch(`${relay}/v1/config`, { headers: { accept: 'application/json' } });
        return 'read';
      } catch {
        return 'blocked';
      }
    }, relay127);
    expect(refused).toBe('blocked');
  } finally {
    // The browser may hold its connection open, and close() calls back only once every connection
    // has ended.
    other.closeAllConnections();
    await new Promise<void>((resolve) => other.close(() => resolve()));
  }
});
