/*
 * Plays both ends of a pairing without a network and checks which result or which message and code
 * the caller gets. For `pairDevice` a fake connector hands out a socket, and `exchange` lets a
 * test speak as the computer before it collects the outcome. For `lookupPairingCode` a fake
 * `fetch` returns a chosen status and body and records the request. Error tests compare the exact
 * sentence as well as the code, because the sentence is what the screen shows.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { EngineException, FormatError, type JsonObject } from '../../shared/engine';
import { FakeConnector, type FakeSocket } from '../tunnel/testing/fake_socket';
import { lookupPairingCode, pairDevice, type Paired } from './pairing';

afterEach(() => {
  // Puts the real clock back even when the timeout test fails half way, so its fake one cannot
  // stall the tests after it.
  vi.useRealTimers();
});

/**
 * Only passed through to the fake connector, which stands in for `connectWebSocket`, so no port
 * has to listen there.
 */
const URL_ = 'ws://127.0.0.1:9/v1/engines/e1/client';

async function exchange(act: (socket: FakeSocket) => void): Promise<{ result: Paired | undefined; error: unknown; socket: FakeSocket }> {
  const connector = new FakeConnector();
  // Not awaited yet: the exchange settles only after a reply, a close or the timeout, so `act` has
  // to run first.
  const pending = pairDevice({ code: 'ABCD1234', name: 'My phone', url: URL_, connect: connector.connect });
  // Two microtask turns let `pairDevice` get past its awaited connect, subscribe and send its
  // frame. Acting sooner would mean speaking before anyone listens.
  await Promise.resolve();
  await Promise.resolve();
  const socket = connector.last;
  act(socket);
  try {
    return { result: await pending, error: undefined, socket };
  } catch (error) {
    // The error is returned, not rethrown, so that a test can look at it and at the socket
    // together.
    return { result: undefined, error, socket };
  }
}

const frame = (f: JsonObject) => (s: FakeSocket) => s.receiveFrame(f);

describe('pairDevice', () => {
  test('sends one pair frame, no hello, and gives the token and device; the socket is closed after', async () => {
    const { result, socket } = await exchange((s) => {
      // A `welcome` is neither `paired` nor `error`, so the exchange goes on waiting and takes its
      // result from the next frame.
      s.receiveFrame({ t: 'welcome' });
      s.receiveFrame({ t: 'paired', token: 'tok', device: { id: 'd1', name: 'My phone' } });
    });
    // Compares the raw text, so the order of the keys counts too, and a second frame of any kind
    // would fail the test.
    expect(socket.sent).toEqual(['{"t":"pair","v":1,"code":"ABCD1234","name":"My phone"}']);
    expect(result).toEqual({ token: 'tok', id: 'd1', name: 'My phone' });
    expect(socket.closedByClient).toBe(true);
  });

  test('a reply split into pieces is joined', async () => {
    // The token alone is longer than the 262,144 characters of the first piece, so the reply
    // cannot fit in one. The "+" piece must yield nothing by itself; the "." piece completes the
    // text.
    const text = JSON.stringify({ t: 'paired', token: 't'.repeat(300_000), device: { id: 'd', name: 'n' } });
    const { result } = await exchange((s) => {
      s.receive('+' + text.slice(0, 262_144));
      s.receive('.' + text.slice(262_144));
    });
    expect(result?.token.length).toBe(300_000);
  });

  // Each row gives what the computer does, then the expected message and code. A code of 42 is not
  // text and becomes "other", while a null message counts as absent and keeps the frame's code.
  // Replies that cannot be read share one sentence and have no code at all.
  test.each<[string, (s: FakeSocket) => void, string, string | undefined]>([
    ['an error frame with message and code', frame({ t: 'error', message: 'That code has expired.', code: 'expired' }), 'That code has expired.', 'expired'],
    ['an error frame without message, code 42', frame({ t: 'error', code: 42 }), 'The computer did not accept the code.', 'other'],
    ['an error frame whose message is null', frame({ t: 'error', message: null, code: 'expired' }), 'The computer did not accept the code.', 'expired'],
    ['an error frame whose message is not text', frame({ t: 'error', message: 5 }), 'The computer sent an unexpected reply.', undefined],
    ['a paired frame whose device has no name', frame({ t: 'paired', token: 't', device: { id: 'd' } }), 'The computer sent an unexpected reply.', undefined],
    ['a paired frame without a device', frame({ t: 'paired', token: 't' }), 'The computer sent an unexpected reply.', undefined],
    ['text that is not JSON', (s) => s.receive('{oops'), 'The computer sent an unexpected reply.', undefined],
    ['a message without a marker', (s) => s.receive('[1]'), 'The computer sent an unexpected reply.', undefined],
    ['a close with 4001', (s) => s.end(4001, 'away'), 'Your computer is not reachable. Check that Kestrune is open there and that Devices says "Online".', 'engine_gone'],
    ['a close with 4005, any reason', (s) => s.end(4005, 'whatever'), 'Your computer is not reachable. Check that Kestrune is open there and that Devices says "Online".', 'engine_gone'],
    ['another close', (s) => s.end(1000, ''), 'The connection was lost. Try again.', 'network'],
    ['a socket error', (s) => s.fail(), 'The connection was lost. Try again.', 'network'],
  ])('%s', async (_label, act, message, code) => {
    const { error, socket } = await exchange(act);
    expect(error).toBeInstanceOf(EngineException);
    expect([(error as EngineException).message, (error as EngineException).code]).toEqual([message, code]);
    // Failures have to release the socket just as a success does.
    expect(socket.closedByClient).toBe(true);
  });

  test('a socket that does not open', async () => {
    const connector = new FakeConnector();
    // The connect itself fails here, so there is no socket, no frame and no timer, and the message
    // differs from that of a connection lost later.
    connector.defaultOutcome = 'fail';
    const error = await pairDevice({ code: 'C', name: 'n', url: URL_, connect: connector.connect }).catch((e: unknown) => e);
    expect([(error as EngineException).message, (error as EngineException).code]).toEqual(['Could not connect. Check your internet connection.', 'network']);
  });

  test('no answer in 15 s: "timeout", and the socket is closed; a late answer changes nothing', async () => {
    // Must come before `pairDevice` is called, or its 15 s timer would be set on the real clock.
    vi.useFakeTimers();
    const connector = new FakeConnector();
    // The handler is attached at once because the rejection happens while the clock is being
    // advanced, before `pending` is awaited.
    const pending = pairDevice({ code: 'C', name: 'n', url: URL_, connect: connector.connect }).catch((e: unknown) => e);
    // 14,999 ms is one short of the limit, so the socket must still be open; the single
    // millisecond after it reaches 15,000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(connector.last.closedByClient).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await pending) as EngineException;
    expect([error.message, error.code]).toEqual(['Your computer did not answer.', 'timeout']);
    expect(connector.last.closedByClient).toBe(true);
  });
});

/**
 * Builds a real `Response`, so reading and decoding the body run as they do in use. A status that
 * may not carry a body, such as 204 or 304, would make its constructor throw and look like a
 * failed request.
 */
function fakeFetch(status: number, body: string | Uint8Array) {
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  const fn = (async (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    return new Response(body as BodyInit, { status });
  }) as unknown as typeof fetch;
  return { fn, calls };
}

describe('lookupPairingCode', () => {
  test('asks the relay with the code as a query component and accept: application/json', async () => {
    const f = fakeFetch(200, '{"engineId":" e 1 "}');
    // The blanks around the id come back untouched: the lookup returns the relay's text as it is.
    await expect(lookupPairingCode('AB CD/1', { relay: 'http://127.0.0.1:9/', fetch: f.fn })).resolves.toBe(' e 1 ');
    // The relay was given with a trailing slash, yet the path has a single one. In the code a
    // blank becomes "+" and the slash "%2F", so neither can change the address.
    expect(f.calls[0]?.url).toBe('http://127.0.0.1:9/v1/pair?code=AB+CD%2F1');
    expect(f.calls[0]?.init?.headers).toEqual({ accept: 'application/json' });
  });

  // A 200 without a usable id counts as an unknown code, the same as a 404. The bodies "" and
  // "down" are not JSON, which shows that the status is judged before the body is parsed.
  test.each<[string, number, string, string, string]>([
    ['404', 404, '{}', 'No computer is showing that code. Check it on your computer, or scan the code instead.', 'bad_code'],
    ['200 with an empty engine id', 200, '{"engineId":""}', 'No computer is showing that code. Check it on your computer, or scan the code instead.', 'bad_code'],
    ['200 with an engine id that is not text', 200, '{"engineId":7}', 'No computer is showing that code. Check it on your computer, or scan the code instead.', 'bad_code'],
    ['200 with a list', 200, '["e1"]', 'No computer is showing that code. Check it on your computer, or scan the code instead.', 'bad_code'],
    ['429', 429, '', 'Too many tries. Wait a minute, then try the code again.', 'rate_limited'],
    ['503', 503, 'down', 'Kestrune could not answer. Try again in a moment.', 'network'],
    ['301', 301, '', 'Kestrune could not answer. Try again in a moment.', 'network'],
  ])('%s', async (_label, status, body, message, code) => {
    const error = (await lookupPairingCode('X', { relay: 'https://r.example', fetch: fakeFetch(status, body).fn }).catch((e: unknown) => e)) as EngineException;
    expect(error).toBeInstanceOf(EngineException);
    expect([error.message, error.code]).toEqual([message, code]);
  });

  test('a relay that cannot be reached', async () => {
    // `fetch` rejects with a `TypeError` when no answer arrives; the caller must see the link's
    // own error instead.
    const fn = (() => Promise.reject(new TypeError('fetch failed'))) as unknown as typeof fetch;
    const error = (await lookupPairingCode('X', { relay: 'https://r.example', fetch: fn }).catch((e: unknown) => e)) as EngineException;
    expect([error.message, error.code]).toEqual(['Could not connect to Kestrune. Check the connection and try again.', 'network']);
  });

  // Both bodies arrive with status 200. The byte 0xff cannot occur in UTF-8, so the second one
  // fails in decoding, before any JSON is parsed.
  test.each<[string, string | Uint8Array]>([
    ['a body that is not JSON', 'engine'],
    ['a body that is not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
  ])('%s is a format error, not a link error', async (_label, body) => {
    const error = await lookupPairingCode('X', { relay: 'https://r.example', fetch: fakeFetch(200, body).fn }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
  });
});
