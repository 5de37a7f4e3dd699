/*
 * Checks who gets an answer from the `/dev/…` endpoints and what pairing link they hand out. The
 * table tests call the address, Host and origin checks directly; the others start a dev server on
 * a free port and send it real HTTP, since a refusal depends on the socket's peer address and the
 * Host header. Those servers are closed in a `finally`, so a failed expectation leaves no listener
 * behind.
 */
import { request } from 'node:http';
import os from 'node:os';
import { describe, expect, it, test } from 'vitest';
import { PairingLink, allowedRelayHosts, clientUrl } from '../src/phone/pairing/pairing_link';
import { localCallerAllowed, isLoopbackAddress, isLoopbackHost } from './local_access';
import { pairingLink } from './core_control';
import { startDevServer } from './server';

describe('who may call the control API', () => {
  test.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['10.0.0.1', false],
    ['::ffff:192.168.1.20', false],
    ['fe80::1', false],
    ['128.0.0.1', false],
    ['127.0.0.1.evil', false],
    ['', false],
    [undefined, false],
  ])('%s is loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  const origins = new Set(['http://127.0.0.1:8080']);
  // Address and origin must both pass, so an allowed origin gains another machine nothing. A
  // missing origin passes, as callers outside a browser send none.
  test.each([
    ['loopback, no origin (curl, tests)', '127.0.0.1', undefined, true],
    ['loopback, the app’s own page', '127.0.0.1', 'http://127.0.0.1:8080', true],
    ['loopback, a page of another site', '127.0.0.1', 'http://evil.example', false],
    ['another machine', '192.168.1.20', undefined, false],
    ['another machine claiming the app’s origin', '192.168.1.20', 'http://127.0.0.1:8080', false],
  ])('%s', (_name, address, origin, expected) => {
    expect(localCallerAllowed(address, origin, origins)).toBe(expected);
  });

  // The URL parser comes first: it drops the port and lowers the case, so 'LOCALHOST' passes,
  // while '' and 'a b' make it throw and count as false.
  test.each([
    ['127.0.0.1:8080', true],
    ['127.0.0.1', true],
    ['localhost:8080', true],
    ['LOCALHOST', true],
    ['[::1]:8080', true],
    ['evil.example:8080', false],
    ['127.0.0.1.evil.example', false],
    ['localhost.evil.example:8080', false],
    ['', false],
    ['a b', false],
  ])('the Host %j names this machine: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
    // Address and origin pass here, so the Host alone decides. An empty Host is still checked;
    // only undefined skips the check.
    expect(localCallerAllowed('127.0.0.1', undefined, origins, host)).toBe(expected);
  });
});

/** A GET as a page would send it after its name was made to resolve to 127.0.0.1: no Origin, its own Host. */
function getWithHost(url: string, host: string): Promise<{ status: number; body: string }> {
  // The connection goes to the address in `url`; only the header carries the other name.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a page of another name on this machine', () => {
  it('is refused by the control API, while the relay and the app still answer it', async () => {
    const server = await startDevServer({ port: 0 });
    try {
      // The socket is on loopback and sends no Origin, so the Host alone makes this a 403.
      const refused = await getWithHost(`${server.url}/dev/devices`, `rebound.example:${server.port}`);
      expect(refused.status).toBe(403);
      expect(JSON.parse(refused.body)).toMatchObject({ error: { code: 'forbidden' } });
      expect((await getWithHost(`${server.url}/dev/devices`, `127.0.0.1:${server.port}`)).status).toBe(200);
      expect((await getWithHost(`${server.url}/dev/devices`, `localhost:${server.port}`)).status).toBe(200);
      expect((await getWithHost(`${server.url}/v1/config`, `rebound.example:${server.port}`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

/**
 * The first IPv4 address that is not internal, or undefined on a machine without one; the suite
 * below is then skipped.
 */
const outside = Object.values(os.networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

describe.skipIf(outside === undefined)('over the network', () => {
  it('refuses a caller that is not on loopback, while the relay still answers it', async () => {
    const server = await startDevServer({ port: 0, host: '0.0.0.0' });
    try {
      const base = `http://${outside!}:${server.port}`;
      const res = await fetch(`${base}/dev/pairing-code`, { method: 'POST' });
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ error: { code: 'forbidden' } });
      expect((await fetch(`${base}/v1/config`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('pairingLink', () => {
  it('puts the engine id and the code in the fragment', () => {
    expect(pairingLink('http://127.0.0.1:8080', 'E'.repeat(32), 'AB12CD34')).toBe(`http://127.0.0.1:8080/pair#e=${'E'.repeat(32)}&c=AB12CD34`);
  });
});

describe('the pairing link the control API hands out', () => {
  it('is one the phone reads back to this relay, engine and code, and whose tunnel address is this server’s', async () => {
    const server = await startDevServer({ port: 0 });
    try {
      const issued = (await (await fetch(`${server.url}/dev/pairing-code`, { method: 'POST' })).json()) as { link: string; code: string; engineId: string };
      // Read as a build with the dev pages does: the only builds that pair with a local relay.
      const link = PairingLink.tryParse(issued.link, allowedRelayHosts(), true);
      // The expected engine id comes from the running computer, not from the reply, so a link
      // naming another engine would fail.
      expect(link).toEqual(new PairingLink(server.url, server.computer.engineId, issued.code));
      expect(clientUrl(link!.relay, link!.e)).toBe(server.clientUrl);
    } finally {
      await server.close();
    }
  });
});
