/*
 * Runs a dev server in the test process and talks to it over real WebSocket and HTTP connections,
 * checking the answers and close codes a phone, a web page or the control API gets. Most tests
 * share one server, started before the first and closed after the last, with a few extra routes
 * that echo, fail or stream on demand. Time is the variable `now`, so codes expire and rate
 * windows pass by adding to it. Peers opened through the helpers are closed after each test, which
 * also brings the computer back. Tests that reach the bad-code limit start servers of their own,
 * so their counts stay out of the shared one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, test, vi } from 'vitest';
import WebSocket from 'ws';
import type { JsonObject } from '../src/shared/engine/json';
import { JOIN_LIMIT, toWire } from '../src/phone/tunnel/framing';
import { PAIRING_CODE_LIFETIME_MS, REQUEST_LOG_LIMIT } from './computer/computer';
import { ok } from './computer/router';
import { startDevServer, type DevServer } from './server';
import { TunnelPeer } from './tunnel_peer';

/**
 * The servers' clock in milliseconds. Tests only add to it and never set it back, so each must
 * count from the moment it issues a code, not from this starting date.
 */
let now = Date.parse('2026-03-01T10:00:00Z');
/**
 * Set in beforeAll, after the test.each tables have been built. A table that needs the server's
 * address or a code must therefore hold a function or a placeholder, not the value.
 */
let server: DevServer;
/**
 * Peers still to be closed by afterEach. A test that opens a bare WebSocket must close it itself.
 */
const open: TunnelPeer[] = [];

/**
 * Opens a socket and sends nothing, so the test chooses the first message. The default address is
 * read at each call, when the server is already running.
 */
async function peer(url = server.clientUrl): Promise<TunnelPeer> {
  const p = await TunnelPeer.open(url);
  open.push(p);
  return p;
}

/**
 * Pairs a new device on the shared server and gives back its peer with the token and device id,
 * for tests that begin after pairing.
 */
async function paired(name?: string) {
  const p = await TunnelPeer.paired(server, name);
  open.push(p.peer);
  return p;
}

/**
 * Without a body none is sent, though the content type still is. The caller's headers are spread
 * last, so they win over the default.
 */
function post(path: string, body?: unknown, headers: Record<string, string> = {}) {
  return fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The clock is passed as a function, so the server sees
  // every later change of `now`; a plain number would freeze it at the start.
  server = await startDevServer({ port: 0, now: () => now, computerName: 'Studio Mac', allowedOrigins: ['http://app.example'] });
  // A request without a body echoes null, because JSON would drop an undefined field and the reply
  // would be an empty object.
  server.computer.router.on('POST', '/test/echo', (req) => ok({ echo: req.body ?? null }));
  // "é" is one UTF-16 unit but two bytes in UTF-8, so lengths counted in units and in bytes
  // differ: n = 3,000,000 gives about 6 MB on the wire.
  server.computer.router.on('GET', '/test/big/:n', (_req, params) => ok({ text: 'é'.repeat(Number(params.n)) }));
  server.computer.router.on('GET', '/test/throws', () => {
    throw new Error('boom');
  });
  // The handler itself succeeds; the failure comes later, when JSON.stringify throws on the
  // BigInt. The cast only gets the value past the type checker.
  server.computer.router.on('GET', '/test/unserialisable', () => ok({ n: BigInt(1) as unknown as number }));
  // The name picks the behaviour: "missing" is refused before anything is sent, "short" ends
  // before the handler has even returned, and any other name stays open after its hello event.
  server.computer.router.stream('/test/stream/:name', (_req, params, sink) => {
    if (params.name === 'missing') return { status: 404, body: { error: { code: 'not_found', message: 'No such stream.' } } };
    sink.send({ type: 'hello', name: params.name ?? '' });
    if (params.name === 'short') sink.end();
    return ok({});
  });
});

afterEach(async () => {
  // splice(0) empties the list and hands over its contents, so no peer is closed twice. Sockets
  // the server has already closed are skipped.
  for (const p of open.splice(0)) if (p.ws.readyState === WebSocket.OPEN) await p.close();
  // Done after every test, so that one failing while the computer is away does not make the
  // following ones fail too.
  server.computer.setAway(false);
});

afterAll(async () => {
  await server.close();
});

describe('pairing', () => {
  it('pairs with a fresh code and names the device and the computer', async () => {
    const { code } = server.computer.issuePairingCode();
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    const p = await peer();
    // The blanks around the name are there to be trimmed: the reply and the stored device must
    // both say "Pixel 9".
    p.sendRaw(JSON.stringify({ t: 'pair', v: 1, code, name: '  Pixel 9  ' }));
    const reply = await p.next();
    expect(reply).toMatchObject({ t: 'paired', computerName: 'Studio Mac', device: { name: 'Pixel 9' } });
    // Each base64url character carries 6 bits: 21 would hold 126 bits and 22 hold 132, hence the
    // bound of 22 below.
    expect(typeof reply.token).toBe('string');
    // At least 128 random bits, written in base64url.
    expect((reply.token as string).length).toBeGreaterThanOrEqual(22);
    const deviceId = (reply.device as JsonObject).id as string;
    expect(server.computer.device(deviceId)).toMatchObject({ name: 'Pixel 9', revoked: false });
  });

  it('makes codes of letters and digits that cannot be read as one another: no 0, O, 1, I or L', () => {
    // 400 codes give 3,200 characters. If they are drawn evenly from 31, the chance that one never
    // turns up is negligible, so the count below does not fail by bad luck.
    const codes = Array.from({ length: 400 }, () => server.computer.issuePairingCode().code);
    // The pattern allows 23 letters (A to H, J, K, M, N, P to Z) and 8 digits (2 to 9), which
    // makes the 31 expected below.
    for (const code of codes) expect(code).toMatch(/^[A-HJKMNP-Z2-9]{8}$/);
    // All the other letters and digits are used.
    expect(new Set(codes.join('')).size).toBe(31);
  });

  it('gives a different token to every device', async () => {
    const a = await paired();
    const b = await paired();
    expect(a.token).not.toBe(b.token);
    expect(a.deviceId).not.toBe(b.deviceId);
  });

  it('keeps no token in the clear', async () => {
    const { token } = await paired();
    // The whole device list is turned into text, so the token would be found in whatever field it
    // was kept.
    expect(JSON.stringify(server.computer.devices())).not.toContain(token);
  });

  // Tries one code on a socket of its own and returns the first reply, whether "paired" or
  // "error". With undefined the frame has no code field at all.
  async function pairWith(code: string | undefined): Promise<JsonObject> {
    const p = await peer();
    p.sendRaw(JSON.stringify(code === undefined ? { t: 'pair', v: 1, name: 'n' } : { t: 'pair', v: 1, code, name: 'n' }));
    return p.next();
  }

  // Codes come from functions because they can only be issued once the server runs. ZZZZ0000 can
  // never match one on show, since issued codes contain no 0.
  test.each<[string, () => Promise<string | undefined>, string]>([
    ['an unknown code', async () => 'ZZZZ0000', 'bad_code'],
    ['a missing code', async () => undefined, 'bad_code'],
    ['a code in lower case', async () => server.computer.issuePairingCode().code.toLowerCase(), 'bad_code'],
    [
      'a used code',
      async () => {
        const { code } = server.computer.issuePairingCode();
        // This first pairing must succeed: it uses the code up, and the test body then sends the
        // same code a second time.
        expect((await pairWith(code)).t).toBe('paired');
        return code;
      },
      'bad_code',
    ],
    [
      'an expired code',
      async () => {
        const { code } = server.computer.issuePairingCode();
        // Exactly the lifetime, not a millisecond more: a code whose age equals its lifetime is
        // already expired. The test of the last valid moment pins the other side of this limit.
        now += PAIRING_CODE_LIFETIME_MS;
        return code;
      },
      'expired',
    ],
  ])('refuses %s with an error frame', async (_name, makeCode, errorCode) => {
    // The code is made, and the clock moved, before the socket opens, so the server judges the
    // frame at the later time.
    const reply = await pairWith(await makeCode());
    expect(reply).toMatchObject({ t: 'error', code: errorCode, message: expect.any(String) });
    expect(reply.token).toBeUndefined();
  });

  it('accepts a code until just before it expires', async () => {
    const { code } = server.computer.issuePairingCode();
    now += PAIRING_CODE_LIFETIME_MS - 1;
    expect((await pairWith(code)).t).toBe('paired');
  });

  it('gives a device no name of blanks', async () => {
    const p = await peer();
    p.sendRaw(JSON.stringify({ t: 'pair', v: 1, code: server.computer.issuePairingCode().code, name: '   ' }));
    // A name that is empty once trimmed is replaced by "Phone"; the pairing itself still succeeds.
    expect(((await p.next()).device as JsonObject).name).toBe('Phone');
  });
});

describe('code lookup', () => {
  async function lookup(code: string, from = server) {
    const res = await fetch(`${from.url}/v1/pair?code=${encodeURIComponent(code)}`, { headers: { accept: 'application/json' } });
    return { status: res.status, body: (await res.json()) as JsonObject };
  }

  it('gives the engine id for a code on show, and nothing once it is used or expired', async () => {
    const { code } = server.computer.issuePairingCode();
    // Checked before the pair frame is sent, because pairing uses the code up and the same lookup
    // must then give 404.
    expect(await lookup(code)).toEqual({ status: 200, body: { engineId: server.computer.engineId } });

    const p = await peer();
    p.sendRaw(JSON.stringify({ t: 'pair', v: 1, code, name: 'n' }));
    await p.next();
    expect((await lookup(code)).status).toBe(404);

    const late = server.computer.issuePairingCode().code;
    now += PAIRING_CODE_LIFETIME_MS;
    // A lookup answers 404 for an expired code as for a used one, while a pair frame gets the
    // separate error "expired".
    expect((await lookup(late)).status).toBe(404);
  });

  it('answers 429 to one address after repeated bad codes, good codes included, until the window passes', async () => {
    // A server of its own keeps the limit low and its count apart: other tests send bad codes to
    // the shared server, and all of them come from this same machine.
    const own = await startDevServer({ port: 0, now: () => now, badCodeLimit: 3 });
    try {
      const good = own.computer.issuePairingCode().code;
      for (const bad of ['AAAAAAAA', 'BBBBBBBB', 'CCCCCCCC']) {
        const r = await lookup(bad, own);
        expect(r.status).toBe(404);
        expect(r.body.error).toMatchObject({ code: 'not_found' });
      }
      // With a limit of 3, the three bad codes above still get 404; the fourth try is the first to
      // get 429.
      expect((await lookup('DDDDDDDD', own)).status).toBe(429);
      const limited = await lookup(good, own);
      expect(limited.status).toBe(429);
      expect(limited.body.error).toMatchObject({ code: 'rate_limited' });
      // Moves the clock a full minute on. The good code was never used and outlives the window, so
      // it answers again.
      now += 60_000;
      expect((await lookup(good, own)).status).toBe(200);
    } finally {
      await own.close();
    }
  });
});

describe('pair frames and the bad-code limit', () => {
  async function lookup(code: string, from: DevServer) {
    const res = await fetch(`${from.url}/v1/pair?code=${encodeURIComponent(code)}`, { headers: { accept: 'application/json' } });
    return res.status;
  }

  // Sends one pair frame and returns the reply with the close code. A refused try ends with the
  // code the server sent, such as 1008.
  async function pairFrame(from: DevServer, code: unknown): Promise<{ reply: JsonObject; closeCode: number }> {
    const p = await TunnelPeer.open(from.clientUrl);
    open.push(p);
    // Listens before the frame is sent, because the server may close right behind its reply and a
    // later listener could miss it.
    const closed = new Promise<number>((resolve) => p.ws.once('close', (code) => resolve(code)));
    p.sendRaw(JSON.stringify({ t: 'pair', v: 1, code, name: 'n' }));
    const reply = await p.next();
    // After a successful pairing the server keeps the socket open; without this close the promise
    // below would never settle.
    p.ws.close();
    return { reply, closeCode: await closed };
  }

  test.each<[string, unknown]>([
    ['codes no computer shows', 'AAAAAAAA'],
    ['codes that are no text', 42],
  ])('bad pair frames with %s count toward the limit of code lookups, and then a good code is refused too', async (_label, bad) => {
    const own = await startDevServer({ port: 0, now: () => now, badCodeLimit: 3 });
    try {
      // Two bad frames here and one bad lookup below make three, the limit. The next lookup is
      // refused even though its code is good, which shows that frames and lookups share one count.
      for (let i = 0; i < 2; i++) expect((await pairFrame(own, bad)).reply).toMatchObject({ t: 'error', code: 'bad_code' });
      expect(await lookup('BBBBBBBB', own)).toBe(404);
      expect(await lookup(own.computer.issuePairingCode().code, own)).toBe(429);
      const good = own.computer.issuePairingCode().code;
      const refused = await pairFrame(own, good);
      expect(refused.reply).toEqual({ t: 'error', code: 'rate_limited', message: 'Too many tries. Wait a minute, then try the code again.' });
      expect(refused.closeCode).toBe(1008);
      // The code was not spent on the refused try: once the window passes, it pairs.
      now += 60_000;
      expect((await pairFrame(own, good)).reply).toMatchObject({ t: 'paired' });
    } finally {
      await own.close();
    }
  });

  it('a good pair frame counts nothing', async () => {
    const own = await startDevServer({ port: 0, now: () => now, badCodeLimit: 2 });
    try {
      // Three good pairings against a limit of 2: if they counted, the lookup below would get 429
      // instead of 404.
      for (let i = 0; i < 3; i++) expect((await pairFrame(own, own.computer.issuePairingCode().code)).reply).toMatchObject({ t: 'paired' });
      expect(await lookup('AAAAAAAA', own)).toBe(404);
    } finally {
      await own.close();
    }
  });
});

describe('who may open a phone socket', () => {
  // Resolves to 101 when the socket opens, to the HTTP status when the upgrade is refused, and to
  // -1 when the connection fails with no HTTP answer.
  function upgrade(headers: Record<string, string>): Promise<number> {
    const ws = new WebSocket(server.clientUrl, { headers });
    return new Promise<number>((resolve) => {
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => resolve(-1));
    });
  }

  test.each<[string, Record<string, string>, number]>([
    ['a caller with no Origin (not a browser)', {}, 101],
    ['a page of an allowed origin', { origin: 'http://app.example' }, 101],
    ['a page of the server’s own origin', { origin: 'SELF' }, 101],
    ['a page of another origin', { origin: 'http://evil.example' }, 403],
    ['a page that only calls itself the server', { origin: 'http://127.0.0.1:1' }, 403],
    ['a name of the network resolved to this machine (Host)', { host: 'evil.example:8080' }, 403],
    ['a name of the network and its own origin', { host: 'evil.example', origin: 'http://evil.example' }, 403],
  ])('%s: %i', async (_label, headers, status) => {
    const sent = headers.origin === 'SELF' ? { ...headers, origin: server.url } : headers;
    expect(await upgrade(sent)).toBe(status);
  });
});

describe('hello', () => {
  it('welcomes a paired device with the computer name', async () => {
    const { peer: p } = await paired();
    expect((await p.request('GET', '/v1/health')).status).toBe(200);
  });

  // All three get the same code and reason, so the close does not tell a missing token from a
  // wrong one.
  test.each([
    ['a wrong token', { t: 'hello', v: 1, token: 'not-a-token' }],
    ['no token', { t: 'hello', v: 1 }],
    ['a token that is not text', { t: 'hello', v: 1, token: 42 }],
  ])('closes with 4005 "unauthorized" for %s', async (_name, hello) => {
    const p = await peer();
    p.sendRaw(JSON.stringify(hello));
    expect(await p.closed).toEqual({ code: 4005, reason: 'unauthorized' });
  });

  it('closes with 4005 "revoked" for a revoked device, open sockets included', async () => {
    const { peer: p, token, deviceId } = await paired();
    const res = await post(`/dev/devices/${deviceId}/revoke`);
    expect(res.status).toBe(200);
    // The socket is closed by the revocation itself; the phone has sent nothing since pairing.
    expect(await p.closed).toEqual({ code: 4005, reason: 'revoked' });
    const again = await peer();
    again.sendRaw(JSON.stringify({ t: 'hello', v: 1, token }));
    // The server still recognises the token of a revoked device: the reason is "revoked", not the
    // "unauthorized" an unknown token gets.
    expect(await again.closed).toEqual({ code: 4005, reason: 'revoked' });
  });
});

describe('computer away', () => {
  it('closes open sockets with 4001, refuses new ones with 4001, and serves again when back', async () => {
    const { peer: p, token } = await paired();
    const waiting = await peer(); // opened, no first frame yet
    expect((await post('/dev/away')).status).toBe(200);
    expect((await p.closed).code).toBe(4001);
    expect((await waiting.closed).code).toBe(4001);

    // The upgrade itself still succeeds while the computer is away; the refusal comes afterwards
    // as a close code, so peer() must not fail here.
    const refused = await peer();
    expect((await refused.closed).code).toBe(4001);
    // Even a code issued this moment is not found while the computer is away.
    expect((await fetch(`${server.url}/v1/pair?code=${server.computer.issuePairingCode().code}`)).status).toBe(404);

    await post('/dev/back');
    const back = await peer();
    // The token from before still works: being away closes sockets but revokes no device.
    back.sendRaw(JSON.stringify({ t: 'hello', v: 1, token }));
    expect((await back.next()).t).toBe('welcome');
  });

  it('closes a socket to an unknown engine with 4001', async () => {
    // Replacing the leading "http" turns http into ws. The id belongs to no computer, and the
    // close code is the same as for one that is away.
    const p = await peer(`${server.url.replace('http', 'ws')}/v1/engines/${'x'.repeat(32)}/client`);
    expect((await p.closed).code).toBe(4001);
  });
});

describe('requests', () => {
  it('answers the health check and gives an error reply for an unknown path', async () => {
    const { peer: p } = await paired();
    expect(await p.request('GET', '/v1/health')).toMatchObject({ status: 200, body: { ok: true } });
    const missing = await p.request('GET', '/v1/nowhere');
    expect(missing.status).toBe(404);
    expect(missing.body).toMatchObject({ error: { code: 'not_found', message: expect.any(String) } });
  });

  // Each frame has a usable id, so the server can answer it with 400 instead of closing the
  // socket. "%E0%A4%A" ends in the middle of an escape, which makes decoding fail.
  test.each<[string, JsonObject]>([
    ['no path', { t: 'req', id: 7, method: 'GET' }],
    ['a relative path', { t: 'req', id: 7, method: 'GET', path: 'v1/health' }],
    ['no method', { t: 'req', id: 7, path: '/v1/health' }],
    ['a body that is a list', { t: 'req', id: 7, method: 'POST', path: '/test/echo', body: [1] }],
    ['a badly encoded path', { t: 'req', id: 7, method: 'GET', path: '/v1/%E0%A4%A' }],
  ])('answers 400 to a request with %s', async (_name, frame) => {
    const { peer: p } = await paired();
    p.send(frame);
    const res = await p.nextFor(7);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: { code: 'bad_request' } });
  });

  // One handler throws, the other returns a value that cannot be written as JSON. Both must end in
  // a reply, or the phone would wait for ever, and the socket must stay usable.
  test.each(['/test/throws', '/test/unserialisable'])('answers 500 when the handler of %s fails, and goes on', async (path) => {
    const { peer: p } = await paired();
    const res = await p.request('GET', path);
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ error: { code: 'internal' } });
    expect((await p.request('GET', '/v1/health')).status).toBe(200);
  });

  it('logs the method and path of each request, never its query or body', async () => {
    const { peer: p } = await paired();
    // Clears the log first, because the shared server has recorded the requests of earlier tests.
    await fetch(server.url + '/dev/requests', { method: 'DELETE' });
    await p.request('POST', '/test/echo?secret=abc', { password: 'hunter2' });
    const log = (await (await fetch(server.url + '/dev/requests')).json()) as JsonObject;
    // An exact match: the query is cut from the path, no body field appears, and calls to the
    // control API are not logged.
    expect(log).toEqual({ requests: [{ method: 'POST', path: '/test/echo' }] });
  });

  it('keeps only the last requests in its log', async () => {
    const { peer: p } = await paired();
    await fetch(server.url + '/dev/requests', { method: 'DELETE' });
    for (let i = 0; i < REQUEST_LOG_LIMIT + 5; i++) server.computer.logRequest('GET', `/test/${i}`);
    await p.request('POST', '/test/echo');
    const log = ((await (await fetch(server.url + '/dev/requests')).json()) as { requests: { path: string }[] }).requests;
    expect(log).toHaveLength(REQUEST_LOG_LIMIT);
    // LIMIT + 5 entries, /test/0 onwards, and the echo make LIMIT + 6. The oldest six, /test/0 to
    // /test/5, drop out, so /test/6 comes first.
    expect([log[0]!.path, log.at(-1)!.path]).toEqual(['/test/6', '/test/echo']);
  });

  it('carries split frames of several MiB both ways, piece by piece', async () => {
    const { peer: p } = await paired();
    const text = ('ab😀' + 'c'.repeat(97)).repeat(40_000); // 4,040,000 units with surrogate pairs
    const res = await p.request('POST', '/test/echo', { text });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ echo: { text } });
    // The reply came as pieces no longer than the phone would send them.
    const pieces = p.raw.filter((m) => m.startsWith('+') || m.startsWith('.'));
    // 4,040,000 units at no more than 262,144 a piece need at least 16 pieces, so more than 10
    // shows that the reply was really split.
    expect(pieces.length).toBeGreaterThan(10);
    // 262,144 units of text and the one character in front that marks a piece.
    expect(pieces.every((m) => m.length <= 262_145)).toBe(true);

    const big = await p.request('GET', '/test/big/3000000');
    expect(big.body).toEqual({ text: 'é'.repeat(3_000_000) });
  });

  it('delivers a whole frame sent between the pieces of a split one', async () => {
    const { peer: p } = await paired();
    const pieces = toWire(JSON.stringify({ t: 'req', id: 50, method: 'POST', path: '/test/echo', body: { x: 'y'.repeat(600_000) } }));
    p.sendRaw(pieces[0]!);
    // Sent while the large frame is still incomplete: the server must answer it without losing the
    // pieces gathered so far.
    p.send({ t: 'req', id: 51, method: 'GET', path: '/v1/health' });
    for (const piece of pieces.slice(1)) p.sendRaw(piece);
    expect((await p.nextFor(51)).status).toBe(200);
    expect(((await p.nextFor(50)).body as JsonObject).echo).toEqual({ x: 'y'.repeat(600_000) });
  });
});

describe('bad input', () => {
  // These sockets are already paired, so a malformed message closes them with 1007. The same kind
  // of text as the very first message gives 1008 instead.
  test.each([
    ['text that is not a frame', 'hello there', 1007],
    ['JSON that is not an object', '.[1,2]', 1007],
    ['a "{" message that is not JSON', '{"t":', 1007],
  ])('closes the socket on %s and keeps serving others', async (_name, message, code) => {
    const { peer: bystander } = await paired();
    const { peer: p } = await paired();
    p.sendRaw(message);
    expect((await p.closed).code).toBe(code);
    expect((await bystander.request('GET', '/v1/health')).status).toBe(200);
  });

  test.each([
    ['garbage', 'garbage'],
    ['a request', JSON.stringify({ t: 'req', id: 1, method: 'GET', path: '/v1/health' })],
    ['a piece', '+{"t":"hello"'],
    ['JSON that is not an object', '[]'],
  ])('closes a socket whose first message is %s with 1008', async (_name, message) => {
    const p = await peer();
    p.sendRaw(message);
    expect((await p.closed).code).toBe(1008);
  });

  it('ignores unknown frame types, stray cancels and binary messages', async () => {
    const { peer: p } = await paired();
    p.send({ t: 'dance', id: 3 });
    p.send({ t: 'cancel', id: 999 });
    // An id that is not a number leaves nothing to answer to, so this request is dropped without a
    // reply.
    p.send({ t: 'req', id: 'x', method: 'GET', path: '/v1/health' });
    p.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect((await p.request('GET', '/v1/health')).status).toBe(200);
  });

  it('closes a socket whose pieces pass the join limit and keeps serving others', async () => {
    const { peer: bystander } = await paired();
    const { peer: p } = await paired();
    const piece = '+' + 'a'.repeat(262_144);
    // One piece more than the division gives, which makes up for the "+" signs that are not part
    // of the joined text. No closing piece is sent, so the limit has to act while pieces are still
    // being gathered.
    const count = Math.ceil(JOIN_LIMIT / piece.length) + 1;
    for (let i = 0; i < count; i++) p.sendRaw(piece);
    expect(await p.closed).toEqual({ code: 1009, reason: 'The message is too long.' });
    expect((await bystander.request('GET', '/v1/health')).status).toBe(200);
  });

  it('refuses an upgrade on another path', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/v1/somewhere`);
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => resolve(-1));
    });
    expect(status).toBe(404);
  });
});

describe('streams', () => {
  it('opens with a 200, sends events, takes injected events, and stops on cancel', async () => {
    const { peer: p } = await paired();
    const id = p.newId();
    p.send({ t: 'req', id, method: 'GET', path: '/test/stream/a' });
    expect(await p.nextFor(id)).toMatchObject({ t: 'res', status: 200 });
    // The handler sends this event before it returns its 200, yet the phone must receive the reply
    // first.
    expect(await p.nextFor(id)).toEqual({ t: 'event', id, data: { type: 'hello', name: 'a' } });

    const inject = (await (await post('/dev/inject', { path: '/test/stream/a', data: { type: 'text', seq: 4 } })).json()) as JsonObject;
    expect(inject).toEqual({ delivered: 1 });
    expect(await p.nextFor(id)).toEqual({ t: 'event', id, data: { type: 'text', seq: 4 } });

    p.send({ t: 'cancel', id });
    expect((await p.request('GET', '/v1/health')).status).toBe(200); // the cancel has been read
    expect(server.computer.openStreamCount('/test/stream/a')).toBe(0);
    // With no stream left on the path, injecting is no error; it reports 0 deliveries.
    expect(server.computer.inject('/test/stream/a', { type: 'late' })).toBe(0);
  });

  // The stream is opened as my%20chat. An encoded space, a plain space and an added query must all
  // lead to that same stream.
  test.each(['/test/stream/my%20chat', '/test/stream/my chat', '/test/stream/my%20chat?x=1'])(
    'takes injected events by path, written as %j',
    async (injectPath) => {
      const { peer: p } = await paired();
      const id = p.newId();
      p.send({ t: 'req', id, method: 'GET', path: '/test/stream/my%20chat' });
      // Takes the opening 200 off the queue, so that the next frame is the hello event.
      await p.nextFor(id);
      expect((await p.nextFor(id)).data).toEqual({ type: 'hello', name: 'my chat' });
      expect(server.computer.inject(injectPath, { type: 'ping' })).toBe(1);
      expect((await p.nextFor(id)).data).toEqual({ type: 'ping' });
    },
  );

  it('sends "end" after the first reply when the engine ends a stream', async () => {
    const { peer: p } = await paired();
    const id = p.newId();
    p.send({ t: 'req', id, method: 'GET', path: '/test/stream/short' });
    expect((await p.nextFor(id)).t).toBe('res');
    expect((await p.nextFor(id)).t).toBe('event');
    // The handler ends this stream before returning, so the end has to be held back until the
    // reply and the event have gone out.
    expect(await p.nextFor(id)).toEqual({ t: 'end', id });
  });

  it('answers a refused stream with its error reply and opens nothing', async () => {
    const { peer: p } = await paired();
    const res = await p.request('GET', '/test/stream/missing');
    expect(res.status).toBe(404);
    expect(server.computer.openStreamCount('/test/stream/missing')).toBe(0);
  });

  it('drops the streams of a socket that goes away', async () => {
    const { peer: p } = await paired();
    const id = p.newId();
    p.send({ t: 'req', id, method: 'GET', path: '/test/stream/gone' });
    await p.nextFor(id);
    await p.close();
    // The server learns of the close a little after the phone's side is done, so the count is
    // polled, not read once.
    await expect.poll(() => server.computer.openStreamCount('/test/stream/gone')).toBe(0);
  });
});

describe('relay HTTP', () => {
  it('serves the phone policy and lets the control API change it', async () => {
    expect(await (await fetch(server.url + '/v1/config')).json()).toEqual({ minPhoneBuild: 0, android: { minBuild: 0 } });
    // The fraction in 41.9 must come back unchanged: the server passes the policy on without
    // rounding it.
    const policy = { minPhoneBuild: 12, android: { minBuild: 41.9, storeUrl: 'https://example.com/download/android/' } };
    const set = await fetch(server.url + '/dev/config', { method: 'PUT', body: JSON.stringify({ policy }) });
    expect(set.status).toBe(200);
    expect(await (await fetch(server.url + '/v1/config')).json()).toEqual(policy);

    await fetch(server.url + '/dev/config', { method: 'PUT', body: JSON.stringify({ policy: null, status: 503 }) });
    expect((await fetch(server.url + '/v1/config')).status).toBe(503);
    // Puts back the policy the test started with, because the server is shared.
    await fetch(server.url + '/dev/config', { method: 'PUT', body: JSON.stringify({ policy: { minPhoneBuild: 0, android: { minBuild: 0 } } }) });
  });

  it('answers an unknown path with a 404 error reply', async () => {
    const res = await fetch(server.url + '/v1/unknown');
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: { code: 'not_found', message: expect.any(String) } });
  });

  // A granted origin is echoed by name, not as "*". For a refused one the preflight still answers
  // 204; only the header is absent, and the browser then blocks the page.
  test.each([
    ['the server’s own origin', () => server.url, true],
    ['a configured origin', () => 'http://app.example', true],
    ['another origin', () => 'http://evil.example', false],
  ])('grants CORS to %s only', async (_name, origin, granted) => {
    const res = await fetch(server.url + '/v1/config', { headers: { origin: origin() } });
    expect(res.headers.get('access-control-allow-origin')).toBe(granted ? origin() : null);
    const pre = await fetch(server.url + '/v1/pair?code=X', { method: 'OPTIONS', headers: { origin: origin() } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(granted ? origin() : null);
  });
});

describe('control API', () => {
  it('issues pairing codes with a pairing link', async () => {
    const body = (await (await post('/dev/pairing-code')).json()) as JsonObject;
    expect(body.code).toMatch(/^[A-Z0-9]{8}$/);
    // The engine id and the code follow the "#", a part of an address that browsers do not send to
    // the server when they open the link.
    expect(body.link).toBe(`${server.url}/pair#e=${server.computer.engineId}&c=${body.code as string}`);
  });

  it('refuses a page of another origin', async () => {
    const res = await post('/dev/pairing-code', undefined, { origin: 'http://evil.example' });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ error: { code: 'forbidden' } });
  });

  test.each([
    ['an unknown endpoint', 'GET', '/dev/nothing', 404],
    ['a wrong method', 'GET', '/dev/away', 405],
    ['an unknown device', 'POST', '/dev/devices/nobody/revoke', 404],
  ])('answers %s with an error reply', async (_name, method, path, status) => {
    const res = await fetch(server.url + path, { method });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error: { code: expect.any(String), message: expect.any(String) } });
  });

  it('answers a body that is not JSON with 400', async () => {
    const res = await fetch(server.url + '/dev/inject', { method: 'POST', body: '{nope' });
    expect(res.status).toBe(400);
  });
});

describe('what the server writes out', () => {
  it('never writes a code, a token or a frame body, also for refused and broken input', async () => {
    const written: string[] = [];
    const keep = (...args: unknown[]) => void written.push(args.map(String).join(' '));
    const spies = [
      ...(['log', 'info', 'warn', 'error', 'debug', 'trace'] as const).map((m) => vi.spyOn(console, m).mockImplementation(keep)),
      vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => (keep(chunk), true)),
      vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => (keep(chunk), true)),
    ];
    try {
      const { code } = server.computer.issuePairingCode();
      await fetch(`${server.url}/v1/pair?code=${code}`);
      const pairing = await peer();
      pairing.sendRaw(JSON.stringify({ t: 'pair', v: 1, code, name: 'Logged phone' }));
      const token = (await pairing.next()).token as string;
      const p = await peer();
      p.sendRaw(JSON.stringify({ t: 'hello', v: 1, token }));
      await p.next();
      const marker = 'body-marker-7f3a';
      await p.request('POST', '/test/echo', { secret: marker });
      // A failing handler is included because error paths are where request details easily end up
      // in a log.
      await p.request('GET', '/test/throws');
      p.sendRaw('not a frame ' + marker);
      // Waits for the close, so that whatever the server writes about the broken frame is captured
      // before the output is read.
      await p.closed;
      const wrong = await peer();
      // The wrong token contains the real one, so writing out the refused token would also be
      // found by the check below.
      wrong.sendRaw(JSON.stringify({ t: 'hello', v: 1, token: token + 'x' }));
      await wrong.closed;
      const output = written.join('\n');
      for (const secret of [code, token, marker]) expect(output).not.toContain(secret);
    } finally {
      // Restored even when the test fails; otherwise the output of everything after it would be
      // swallowed.
      for (const s of spies) s.mockRestore();
    }
  });
});
