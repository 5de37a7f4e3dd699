/*
 * Runs TunnelClient against a scripted connector and a fake clock, so that connects, frames,
 * closes and timeouts happen exactly when a test says. A test builds a client, starts it, lets
 * pending promises run, then plays the far end through the newest fake socket and checks the
 * client's state, the frames it sent and how its promises settled. The connector and the client
 * list are shared by the helpers and renewed for each test. Frames reach the client synchronously,
 * but promise results need a flush before they can be read. Limits are tested one millisecond
 * before and exactly at the deadline.
 */
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ControlApiException, EngineException, ReplyTypeError, type JsonObject } from '../../shared/engine';
import { FakeConnector, type FakeSocket } from './testing/fake_socket';
import { TunnelClient } from './tunnel_client';

/**
 * Compared whole with the URLs the connector saw, so the client must pass it on unchanged, with no
 * token added to it.
 */
const URL_ = 'wss://relay.test/v1/engines/e1/client';
/**
 * Expected in the hello frame, and searched for as plain text when the client is printed, so it
 * must be a string that turns up nowhere else in that output.
 */
const TOKEN = 'tok-secret';

let connector: FakeConnector;
/**
 * Holds what makeClient built, so cleanup reaches clients a test left open, including those of a
 * test that failed halfway.
 */
let clients: TunnelClient[];

beforeEach(() => {
  // Must come before a client is built: timers set on the real clock would not move with
  // advanceTimersByTimeAsync.
  vi.useFakeTimers();
  connector = new FakeConnector();
  clients = [];
});

afterEach(async () => {
  // Closing comes before the real clock returns, so a client drops its timers on the same clock
  // that set them. Some tests have closed their client already, which works because a second close
  // is harmless.
  for (const c of clients) await c.close();
  vi.useRealTimers();
});

/**
 * Leaves the client unstarted, because several tests need to set the connector's outcome or add a
 * state listener before the first connect. A client built without this helper would not be closed
 * after the test.
 */
function makeClient(): TunnelClient {
  const client = new TunnelClient(URL_, TOKEN, { connect: connector.connect });
  clients.push(client);
  return client;
}

/**
 * Advancing by 0 ms runs waiting promise callbacks and timers that are already due, yet leaves the
 * clock where it is. Tests can therefore flush freely without upsetting a count such as 9,999 ms +
 * 1 ms.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Brings a client to the state most tests start from: the hello is the only message sent, no
 * request id is taken, and the 15 s health check counts from here. Tests rely on this when they
 * expect their first request to have id 1.
 */
async function online(name?: string): Promise<{ client: TunnelClient; socket: FakeSocket }> {
  const client = makeClient();
  client.start();
  // The connect promise has to resolve before connector.last exists; without the flush that getter
  // throws.
  await flush();
  const socket = connector.last;
  socket.receiveFrame(name === undefined ? { t: 'welcome' } : { t: 'welcome', computerName: name });
  // There is no await after the welcome, so this also pins that the state changes while the frame
  // is being delivered.
  expect(client.state.value).toBe('online');
  return { client, socket };
}

/**
 * Reads the frames after joining, so a request sent in pieces is found as well. Health checks are
 * requests too: once 15 s have passed online, the newest request may be one of them rather than
 * the test's own.
 */
function lastReq(socket: FakeSocket): JsonObject {
  const reqs = socket.framesOfType('req');
  const req = reqs[reqs.length - 1];
  if (!req) throw new Error('no request sent');
  return req;
}

/** Settles a promise into a value or an error without leaving a rejection unhandled. */
function settle<T>(promise: Promise<T>): { result?: T; error?: unknown; done: boolean } {
  // The same object is returned now and filled in later, so a test can read `done` before and
  // after moving the clock. `done` is what tells a pending promise from one that resolved with
  // undefined.
  const box: { result?: T; error?: unknown; done: boolean } = { done: false };
  promise.then(
    (r) => {
      box.result = r;
      box.done = true;
    },
    (e: unknown) => {
      box.error = e;
      box.done = true;
    },
  );
  return box;
}

describe('connecting', () => {
  test('nothing opens before start; start opens one socket and says hello with the token', async () => {
    const client = makeClient();
    // 30 s is longer than the welcome limit, the back-off steps and the health interval checked
    // below, so a timer set in the constructor would show up here.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(connector.attempts).toBe(0);
    expect(client.state.value).toBe('connecting');
    client.start();
    // The repeated start must not connect again; the URL list below would then hold two entries.
    client.start();
    await flush();
    expect(connector.urls).toEqual([URL_]);
    // Compares the raw text, which fixes the key order and shows that a short message goes out
    // whole, without the "+" or "." that marks a piece.
    expect(connector.last.sent).toEqual(['{"t":"hello","v":1,"token":"tok-secret"}']);
  });

  test('welcome makes the client online and resets nothing else', async () => {
    // The padding checks that the name is trimmed before it is published.
    const { client } = await online('  Studio Mac  ');
    expect(client.computerName.value).toBe('Studio Mac');
  });

  test.each([
    ['missing', {}],
    ['not a string', { computerName: 42 }],
    ['blank', { computerName: '   ' }],
  ])('a welcome whose name is %s keeps the name learnt before', async (_label, extra) => {
    const { client, socket } = await online('Mac');
    // The name has to survive a lost socket: the client drops, waits out the 1 s back-off and gets
    // its second welcome on a new socket.
    socket.end(1006, '');
    await vi.advanceTimersByTimeAsync(1_000);
    connector.last.receiveFrame({ t: 'welcome', ...extra });
    expect(client.state.value).toBe('online');
    expect(client.computerName.value).toBe('Mac');
    // A second welcome on the same socket is accepted as well, and a usable name replaces the old
    // one.
    connector.last.receiveFrame({ t: 'welcome', computerName: 'Other' });
    expect(client.computerName.value).toBe('Other');
  });

  test('no welcome within 10 s closes the socket and counts as a loss', async () => {
    const client = makeClient();
    client.start();
    await flush();
    const socket = connector.last;
    // The limit runs from the socket opening, as the flush took no time. At 9,999 ms nothing has
    // happened; the next millisecond closes the socket and turns the state.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(socket.closedByClient).toBe(false);
    expect(client.state.value).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.closedByClient).toBe(true);
    expect(client.state.value).toBe('lost');
  });
});

describe('reconnecting', () => {
  /** Milliseconds from now until the next connect attempt. */
  async function nextAttemptAfter(): Promise<number> {
    // Counts attempts rather than open sockets, so a connect that fails is noticed too. Moving in
    // steps of 100 ms makes the result a multiple of 100: an attempt due at 1,000 ms is seen after
    // ten steps.
    const before = connector.attempts;
    let waited = 0;
    while (connector.attempts === before) {
      // Ends the loop with a clear error when the client has stopped reconnecting; on a fake clock
      // the loop would otherwise spin without end.
      if (waited > 60_000) throw new Error('no attempt');
      await vi.advanceTimersByTimeAsync(100);
      waited += 100;
    }
    return waited;
  }

  test('losses in a row wait 1, 2, 5, 5 s; after a welcome the next loss waits 1 s', async () => {
    connector.defaultOutcome = 'fail';
    const client = makeClient();
    client.start();
    await flush();
    expect(client.state.value).toBe('lost');
    // The elements are awaited from left to right, and each attempt fails within the step that
    // made it, so each wait is measured from the loss before it. The last two values show that the
    // delay stays at 5 s.
    const waits = [await nextAttemptAfter(), await nextAttemptAfter(), await nextAttemptAfter(), await nextAttemptAfter()];
    expect(waits).toEqual([1_000, 2_000, 5_000, 5_000]);
    connector.defaultOutcome = 'open';
    // Uses up one more 5 s wait; this attempt opens. Opening alone is not what the test is about:
    // the welcome that follows is what puts the next delay back to 1 s.
    await nextAttemptAfter();
    connector.last.receiveFrame({ t: 'welcome' });
    connector.last.end(1006, '');
    expect(client.state.value).toBe('lost');
    expect(await nextAttemptAfter()).toBe(1_000);
  });

  test('a relay that keeps closing with 4001 leaves the client offline; a failed connect turns it lost', async () => {
    const client = makeClient();
    const states: string[] = [];
    // Records changes only, so the initial "connecting" is missing from the list. The final check
    // then proves that the second 4001 announced nothing new and that reconnecting did not pass
    // through "connecting" again.
    client.state.addListener(() => states.push(client.state.value));
    client.start();
    await flush();
    connector.last.end(4001, 'engine offline');
    expect(client.state.value).toBe('offline');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(connector.attempts).toBe(2);
    expect(client.state.value).toBe('offline');
    connector.last.end(4001, '');
    // A planned outcome goes before defaultOutcome and is used once, so only the third connect
    // fails. It comes 2 s after the second loss, since a 4001 close counts in the back-off like
    // other losses.
    connector.plan.push('fail');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(connector.attempts).toBe(3);
    expect(client.state.value).toBe('lost');
    expect(states).toEqual(['offline', 'lost']);
  });

  test.each(['revoked', 'unauthorized'])('4005 "%s" leaves the client unpaired for good', async (reason) => {
    const client = makeClient();
    client.start();
    await flush();
    connector.last.end(4005, reason);
    expect(client.state.value).toBe('unpaired');
    // Neither an explicit wake nor a minute of waiting may bring a new connect, because these two
    // reasons end the pairing instead of starting a back-off.
    client.wake();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connector.attempts).toBe(1);
    expect(client.state.value).toBe('unpaired');
  });

  test.each(['', 'busy'])('4005 with the reason "%s" is an ordinary loss', async (reason) => {
    const client = makeClient();
    client.start();
    await flush();
    // Same code as in the test above, different reason: the code alone does not unpair. The client
    // goes on to reconnect after the usual 1 s.
    connector.last.end(4005, reason);
    expect(client.state.value).toBe('lost');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(connector.attempts).toBe(2);
  });

  test('a socket error is a loss', async () => {
    const { client, socket } = await online();
    // The fake reports an error without ending its stream, so the client has to treat the error
    // itself as the loss and not wait for a close.
    socket.fail();
    expect(client.state.value).toBe('lost');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(connector.attempts).toBe(2);
  });

  test.each([
    ['text that is not JSON', 'hello'],
    ['JSON that is not an object', '[1,2]'],
    ['a message without a marker', ' {"t":"welcome"}'],
    ['a last piece that joins to nothing', '.'],
  ])('%s closes the socket and counts as a loss', async (_label, message) => {
    const { client, socket } = await online();
    // Goes in as raw text, since receiveFrame would always produce valid JSON. The row with a
    // leading space would parse as JSON but is still refused, because its first character is
    // neither "{" nor a piece marker; the lone "." completes an empty message.
    socket.receive(message);
    expect(socket.closedByClient).toBe(true);
    expect(client.state.value).toBe('lost');
  });

  test.each([
    ['a reply whose id matches nothing', { t: 'res', id: 99, status: 200, body: {} }],
    ['an end whose id matches nothing', { t: 'end', id: 99 }],
    ['an event whose data is not an object', { t: 'event', id: 1, data: [1] }],
    ['an unknown frame', { t: 'ping' }],
  ])('%s changes nothing', async (_label, frame) => {
    const { client, socket } = await online();
    // These frames are well formed but concern nothing the client is waiting for. They are dropped
    // quietly, unlike the unreadable messages above, which cost the connection.
    socket.receiveFrame(frame);
    expect(socket.closedByClient).toBe(false);
    expect(client.state.value).toBe('online');
  });
});

describe('wake', () => {
  test('while waiting to reconnect it connects at once, without changing the back-off', async () => {
    connector.defaultOutcome = 'fail';
    const client = makeClient();
    client.start();
    await flush();
    // Brings the client to its second loss, where the scheduled wait is 2 s. The wake below skips
    // that wait, and the failure that follows counts as the third in the row.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(connector.attempts).toBe(2);
    client.wake();
    await flush();
    expect(connector.attempts).toBe(3);
    // Third loss in a row: the next wait is 5 s.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(connector.attempts).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(connector.attempts).toBe(4);
  });

  test('while a connect attempt is in flight it does nothing', async () => {
    // A held connect neither opens nor fails, so the client stays in the middle of its attempt; a
    // second attempt would raise the count.
    connector.defaultOutcome = 'hold';
    const client = makeClient();
    client.start();
    await flush();
    client.wake();
    await flush();
    expect(connector.attempts).toBe(1);
  });

  test('while online it runs the health check now', async () => {
    const { client, socket } = await online();
    client.wake();
    // Read without a flush: wake sends the request before it returns. It takes id 1 from the same
    // counter as ordinary requests.
    expect(lastReq(socket)).toEqual({ t: 'req', id: 1, method: 'GET', path: '/v1/health' });
  });

  test('while a socket waits for its welcome, it is closed before another one opens', async () => {
    const client = makeClient();
    client.start();
    await flush();
    const first = connector.last;
    // The first socket is open but not welcomed, so wake gives it up and connects afresh. One open
    // socket at the end shows that the old one was not left behind, and the state stays
    // "connecting" because the new one has had no welcome.
    client.wake();
    await flush();
    expect(connector.attempts).toBe(2);
    expect(first.closedByClient).toBe(true);
    expect(connector.openSockets).toHaveLength(1);
    first.receiveFrame({ t: 'welcome' });
    expect(client.state.value).toBe('connecting');
  });
});

describe('health check', () => {
  test('every 15 s while online; a reply keeps the link', async () => {
    const { client, socket } = await online();
    await vi.advanceTimersByTimeAsync(15_000);
    const req = lastReq(socket);
    expect(req).toMatchObject({ method: 'GET', path: '/v1/health' });
    // The reply must carry the id of the check, or it would match nothing and the check would run
    // out.
    socket.receiveFrame({ t: 'res', id: req['id']!, status: 200, body: { ok: true } });
    // Passes the 6 s limit of this check, but stops at 21 s, before the next check is due at 30 s,
    // so an unanswered second check cannot confuse the result.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(client.state.value).toBe('online');
    expect(socket.closedByClient).toBe(false);
  });

  test('no answer within 6 s sends a cancel, closes the socket and reconnects', async () => {
    const { client, socket } = await online();
    await vi.advanceTimersByTimeAsync(15_000);
    const id = lastReq(socket)['id'];
    // A health check gives up after 6 s, well before the 20 s an ordinary request gets. The link
    // is kept through 5,999 ms and dropped at 6,000 ms.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(client.state.value).toBe('online');
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.framesOfType('cancel')).toEqual([{ t: 'cancel', id }]);
    expect(socket.closedByClient).toBe(true);
    expect(client.state.value).toBe('lost');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(connector.attempts).toBe(2);
  });

  test('an error reply is a failed check too', async () => {
    const { client, socket } = await online();
    // Wake starts a check straight away, which saves moving the clock by 15 s.
    client.wake();
    socket.receiveFrame({ t: 'res', id: lastReq(socket)['id']!, status: 503, body: { error: { code: 'down' } } });
    // The refusal travels through the request's promise, so the socket is closed only once the
    // callbacks have run.
    await flush();
    expect(socket.closedByClient).toBe(true);
    expect(client.state.value).toBe('lost');
  });
});

describe('close', () => {
  test('while a connect is in flight: the socket that opens later is closed, no hello, state unchanged', async () => {
    connector.defaultOutcome = 'hold';
    const client = makeClient();
    client.start();
    await flush();
    // Not awaited yet, so that the held connect opens after close has begun. The socket it yields
    // must be shut without a hello, or the far end would see a client that is already gone.
    const closing = client.close();
    const socket = connector.release();
    await closing;
    await flush();
    expect(socket.closedByClient).toBe(true);
    expect(socket.sent).toEqual([]);
    expect(client.state.value).toBe('connecting');
  });

  test('while online: the state turns lost, everything outstanding fails, nothing reconnects', async () => {
    const { client, socket } = await online();
    const seen: string[] = [];
    client.state.addListener(() => seen.push(client.state.value));
    // The client now has a plain request (id 1) and an open stream (id 2) outstanding, so both
    // kinds are seen to fail on close.
    const pending = settle(client.request('GET', '/v1/projects'));
    const stream = await openStream(client, socket);
    await client.close();
    // The second close must be silent: `seen` would hold two entries if it announced the state
    // again.
    await client.close();
    await flush();
    expect(client.state.value).toBe('lost');
    expect(seen).toEqual(['lost']);
    expect(socket.closedByClient).toBe(true);
    // A deliberate close has its own sentence, different from the one used when the connection is
    // lost.
    expect(pending.error).toEqual(new EngineException('The connection was closed.'));
    expect(stream.errors).toEqual([new EngineException('The connection was closed.')]);
    expect(stream.done).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connector.attempts).toBe(1);
    // Close is final: after a minute without a reconnect, wake and start are tried as well, and
    // the count stays at one.
    client.wake();
    client.start();
    await flush();
    expect(connector.attempts).toBe(1);
  });

  test.each([
    ['client()', (c: TunnelClient): Promise<unknown> => c.client()],
    ['a request', (c: TunnelClient): Promise<unknown> => c.request('GET', '/v1/projects')],
    ['a stream', (c: TunnelClient): Promise<unknown> => c.openEventStream('/api/conversations/p/stream')],
  ])('a client closed while online fails %s at once with the link error and sends nothing', async (_name, call) => {
    const { client, socket } = await online();
    await client.close();
    // The hello is already in the list, so the test compares lengths instead of expecting it to be
    // empty.
    const sentBefore = socket.sent.length;
    const outcome = settle(call(client));
    // A flush is enough for all three calls. For client() this matters most, as it can otherwise
    // wait up to 8 s for a welcome.
    await flush();
    expect(outcome.error).toEqual(new EngineException('No connection to your computer.'));
    expect(socket.sent.length).toBe(sentBefore);
  });

  test('close ends a readiness wait at once; a welcome that was on its way changes nothing', async () => {
    const client = makeClient();
    client.start();
    await flush();
    const socket = connector.last;
    // The client is still connecting, so this wait stays pending and would run for 8 s; close at 1
    // s has to end it.
    const ready = settle(client.client());
    await vi.advanceTimersByTimeAsync(1_000);
    await client.close();
    await flush();
    expect(ready.error).toEqual(new EngineException('No connection to your computer.'));
    socket.receiveFrame({ t: 'welcome' });
    await flush();
    // Closing turns only an online client to "lost"; one that was still connecting keeps that
    // state.
    expect(client.state.value).toBe('connecting');
  });

  test('an away client closed keeps reading away, and says so to a readiness wait', async () => {
    const client = makeClient();
    client.start();
    await flush();
    connector.last.end(4001, 'away');
    await flush();
    await client.close();
    expect(client.state.value).toBe('offline');
    // The sentence follows the state that close left in place, so "offline" gives the unreachable
    // message and not the general link error.
    await expect(client.client()).rejects.toEqual(new EngineException('Your computer is not reachable. Is Kestrune open there?'));
  });
});

describe('readiness', () => {
  test('online answers at once', async () => {
    const { client } = await online();
    // Resolves to the very same client, not to a wrapper or copy.
    await expect(client.client()).resolves.toBe(client);
  });

  test('a welcome 3 s into the wait ends it', async () => {
    const client = makeClient();
    client.start();
    await flush();
    const ready = settle(client.client());
    // 3 s lies inside both the 8 s readiness limit and the 10 s welcome limit, so only the welcome
    // can settle the wait.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(ready.done).toBe(false);
    connector.last.receiveFrame({ t: 'welcome' });
    await flush();
    expect(ready.result).toBe(client);
  });

  test('a refused token meanwhile fails only after the full 8 s', async () => {
    const client = makeClient();
    client.start();
    await flush();
    const ready = settle(client.client());
    await vi.advanceTimersByTimeAsync(1_000);
    connector.last.end(4005, 'revoked');
    // 1,000 + 6,999 = 7,999 ms, one short of the limit. A wait that has begun is not cut short by
    // unpairing; the state at its end only chooses the sentence.
    await vi.advanceTimersByTimeAsync(6_999);
    expect(ready.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ready.error).toEqual(new EngineException('This device is no longer paired with the computer.'));
  });

  test.each([
    ['offline', 4001, 'Your computer is not reachable. Is Kestrune open there?'],
    ['lost', 1006, 'No connection to your computer.'],
  ])('the wait ends %s', async (_state, code, sentence) => {
    const client = makeClient();
    client.start();
    await flush();
    // The client reconnects 1 s after the loss. Holding that connect keeps the state given by the
    // close code in place until the 8 s are over.
    connector.defaultOutcome = 'hold';
    connector.last.end(code, '');
    const ready = settle(client.client());
    await vi.advanceTimersByTimeAsync(8_000);
    expect(ready.error).toEqual(new EngineException(sentence));
    expect((ready.error as EngineException).code).toBeUndefined();
  });

  test('an unpaired client fails at once', async () => {
    const client = makeClient();
    client.start();
    await flush();
    // Here the client is unpaired before the call, so there is nothing to wait for, in contrast to
    // the refusal that arrives during a wait.
    connector.last.end(4005, 'unauthorized');
    await expect(client.client()).rejects.toEqual(new EngineException('This device is no longer paired with the computer.'));
  });
});

describe('requests', () => {
  test('while not online a request fails at once and sends nothing, and takes no id', async () => {
    const client = makeClient();
    client.start();
    await flush();
    // The socket is open and the hello is out, but without a welcome the client is not online and
    // rejects the call instead of queueing it.
    await expect(client.request('GET', '/v1/projects')).rejects.toEqual(new EngineException('No connection to your computer.'));
    await expect(client.openEventStream('/v1/events')).rejects.toEqual(new EngineException('No connection to your computer.'));
    connector.last.receiveFrame({ t: 'welcome' });
    // Cleanup closes the client and so rejects this unanswered request; the empty catch keeps that
    // from surfacing as an unhandled rejection. The id 1 below shows that the two refused calls
    // took none.
    void client.request('GET', '/v1/projects').catch(() => undefined);
    expect(lastReq(connector.last)['id']).toBe(1);
    expect(connector.last.framesOfType('req')).toHaveLength(1);
  });

  test('ids run on from one counter shared with streams', async () => {
    const { client, socket } = await online();
    void client.request('GET', '/a').catch(() => undefined);
    void client.openEventStream('/s').catch(() => undefined);
    // In the query a space becomes "+", and an empty value leaves the bare key: { before: 'm 1',
    // all: '' } turns into "?before=m+1&all". The calls without a body send frames with no body
    // key.
    void client.request('POST', '/b', { body: { x: 1 }, query: { before: 'm 1', all: '' } }).catch(() => undefined);
    expect(socket.framesOfType('req')).toEqual([
      { t: 'req', id: 1, method: 'GET', path: '/a' },
      { t: 'req', id: 2, method: 'GET', path: '/s' },
      { t: 'req', id: 3, method: 'POST', path: '/b?before=m+1&all', body: { x: 1 } },
    ]);
  });

  test('ids are not reused across reconnects', async () => {
    const { client, socket } = await online();
    void client.request('GET', '/a').catch(() => undefined);
    socket.end(1006, '');
    await vi.advanceTimersByTimeAsync(1_000);
    connector.last.receiveFrame({ t: 'welcome' });
    void client.request('GET', '/b').catch(() => undefined);
    // The counter belongs to the client, not to the socket. Starting again at 1 would let an
    // answer meant for an earlier request match a new one.
    expect(lastReq(connector.last)['id']).toBe(2);
  });

  test('replies are matched by id in any order', async () => {
    const { client, socket } = await online();
    const a = client.request('GET', '/a');
    const b = client.request('GET', '/b');
    // The second request is answered first, so matching by arrival order would swap the results.
    // The 201 shows that success is not limited to 200.
    socket.receiveFrame({ t: 'res', id: 2, status: 200, body: { which: 'b' } });
    socket.receiveFrame({ t: 'res', id: 1, status: 201, body: { which: 'a' } });
    await expect(a).resolves.toEqual({ which: 'a' });
    await expect(b).resolves.toEqual({ which: 'b' });
  });

  // Each row gives the reply's fields and what the caller gets; an Error in the last place means
  // the request rejects with it. A 2xx body that is not an object becomes null. For other statuses
  // an error object becomes a ControlApiException, with "internal", a standard sentence and {}
  // filling the gaps. A missing or non-numeric status, or an error that is no object, gives the
  // unexpected-reply error, and a code or message of the wrong type gives ReplyTypeError.
  test.each<[string, JsonObject, JsonObject | null | Error]>([
    ['2xx with an object', { status: 200, body: { a: 1 } }, { a: 1 }],
    ['2xx with null', { status: 204, body: null }, null],
    ['2xx with a list', { status: 200, body: [1] }, null],
    ['2xx with a string', { status: 299, body: 'ok' }, null],
    ['2xx without a body', { status: 200 }, null],
    [
      'an error with only a code',
      { status: 404, body: { error: { code: 'not_found' } } },
      new ControlApiException(404, 'not_found', 'The engine reported an error.', {}),
    ],
    [
      'an error with everything',
      { status: 409, body: { error: { code: 'busy', message: 'Busy.', details: { path: '/x' } } } },
      new ControlApiException(409, 'busy', 'Busy.', { path: '/x' }),
    ],
    [
      'an error with null code and message and odd details',
      { status: 500, body: { error: { code: null, message: null, details: [1] } } },
      new ControlApiException(500, 'internal', 'The engine reported an error.', {}),
    ],
    ['a status given as text', { status: '200', body: { a: 1 } }, new EngineException('The computer sent an unexpected reply.')],
    ['an error that is a string', { status: 500, body: { error: 'boom' } }, new EngineException('The computer sent an unexpected reply.')],
    ['an error status without an error', { status: 500, body: {} }, new EngineException('The computer sent an unexpected reply.')],
    ['no status', { body: { a: 1 } }, new EngineException('The computer sent an unexpected reply.')],
    ['a code that is a number', { status: 400, body: { error: { code: 7 } } }, new ReplyTypeError('"code" is not a string')],
    ['a message that is a list', { status: 400, body: { error: { message: [] } } }, new ReplyTypeError('"message" is not a string')],
  ])('a reply of %s', async (_label, reply, want) => {
    const { client, socket } = await online();
    const result = settle(client.request('GET', '/x'));
    socket.receiveFrame({ t: 'res', id: 1, ...reply });
    await flush();
    if (want instanceof Error) {
      expect(result.error).toEqual(want);
      // toEqual does not compare classes, so the constructor is checked to tell the error kinds
      // apart.
      expect((result.error as Error).constructor).toBe(want.constructor);
      if (want instanceof ControlApiException) {
        const got = result.error as ControlApiException;
        // Checks each field by itself, so a wrong status or details cannot hide behind a matching
        // message.
        expect([got.status, got.code, got.message, got.details]).toEqual([want.status, want.code, want.message, want.details]);
      }
    } else {
      expect(result.result).toEqual(want);
    }
  });

  test('no reply in 20 s sends a cancel and fails; a late reply is ignored', async () => {
    const { client, socket } = await online();
    socket.receiveFrame({ t: 'welcome' });
    const reply = settle(client.request('DELETE', '/v1/x'));
    await vi.advanceTimersByTimeAsync(15_000);
    // The heartbeat's own request is answered so the link stays up.
    socket.receiveFrame({ t: 'res', id: 2, status: 200, body: {} });
    // 15,000 + 4,999 = 19,999 ms since the request, so it is still pending; the next millisecond
    // reaches the 20 s limit.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(reply.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(reply.error).toEqual(new EngineException('Your computer did not answer.'));
    expect(socket.framesOfType('cancel')).toEqual([{ t: 'cancel', id: 1 }]);
    // The id was forgotten when the request timed out, so this reply finds no one and does not
    // disturb the link.
    socket.receiveFrame({ t: 'res', id: 1, status: 200, body: {} });
    expect(client.state.value).toBe('online');
  });

  test('callers cannot shorten the 20 s limit through the options', async () => {
    const { client } = await online();
    // The cast gets a field past the type checker that the client is expected to ignore at run
    // time.
    const options = { timeout: 1_000 } as unknown as Parameters<TunnelClient['request']>[2];
    const reply = settle(client.request('GET', '/v1/x', options));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reply.done).toBe(false);
    // Ends at exactly 20 s. The unanswered health check from 15 s would drop the link at 21 s, so
    // the error seen here can only come from the request's own limit.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(reply.error).toEqual(new EngineException('Your computer did not answer.'));
  });

  test('a lost connection fails every pending request and open stream', async () => {
    const { client, socket } = await online();
    const a = settle(client.request('GET', '/a'));
    const b = settle(client.request('GET', '/b'));
    const stream = await openStream(client, socket);
    // This stream still waits for its first reply, so it fails through the promise. The stream
    // opened before it has a listener already and gets the error there, followed by its end.
    const opening = settle(client.openEventStream('/later'));
    socket.end(1006, '');
    await flush();
    const lost = new EngineException('The connection to your computer was lost.');
    expect([a.error, b.error, opening.error]).toEqual([lost, lost, lost]);
    expect(stream.errors).toEqual([lost]);
    expect(stream.done).toBe(true);
  });

  test('one failed request never closes the connection', async () => {
    const { client, socket } = await online();
    const reply = settle(client.request('GET', '/a'));
    // Stays below the first health check at 15 s, so the request's error reply is the only thing
    // that could close the socket.
    await vi.advanceTimersByTimeAsync(14_000);
    socket.receiveFrame({ t: 'res', id: 1, status: 500, body: { error: {} } });
    await flush();
    expect(reply.error).toBeInstanceOf(ControlApiException);
    expect(socket.closedByClient).toBe(false);
  });

  test('a request of several MiB goes out in pieces, and a reply in pieces is joined', async () => {
    const { client, socket } = await online();
    // Each "é" is one JavaScript character but two bytes in UTF-8, so the text has 3,145,728
    // characters and takes 6 MiB encoded.
    const big = 'é'.repeat(3 * 1024 * 1024);
    const reply = client.request('PUT', '/v1/file', { body: { text: big } });
    // Leaves out the hello; what remains is this one request. All pieces but the last begin with
    // "+", and the last with ".", which is how the receiver knows the message is complete.
    const pieces = socket.sent.slice(1);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.slice(0, -1).every((p) => p.startsWith('+'))).toBe(true);
    expect(pieces[pieces.length - 1]!.startsWith('.')).toBe(true);
    expect(lastReq(socket)).toEqual({ t: 'req', id: 1, method: 'PUT', path: '/v1/file', body: { text: big } });
    const text = JSON.stringify({ t: 'res', id: 1, status: 200, body: { text: big + '!' } });
    socket.receive('+' + text.slice(0, 1000));
    // A whole frame may arrive between two pieces. It is handled at once, and the half-received
    // reply must still join correctly afterwards.
    socket.receiveFrame({ t: 'welcome', computerName: 'Between' });
    socket.receive('.' + text.slice(1000));
    await expect(reply).resolves.toEqual({ text: big + '!' });
    expect(client.computerName.value).toBe('Between');
  });
});

/**
 * What one listener has seen of a stream, filled in as events arrive, so a test can look at it at
 * any moment without awaiting.
 */
interface Opened {
  id: number;
  data: JsonObject[];
  errors: unknown[];
  done: boolean;
  cancel(): void;
}

async function openStream(client: TunnelClient, socket: FakeSocket, path = '/v1/events'): Promise<Opened> {
  const opening = client.openEventStream(path);
  // The request is sent before openEventStream returns its promise, so its id can be read here.
  // The reply must follow before the await below, which would otherwise never finish.
  const id = lastReq(socket)['id'] as number;
  socket.receiveFrame({ t: 'res', id, status: 200, body: {} });
  const stream = await opening;
  // Built before listening, because held-back events reach the listener during the listen call
  // itself. The empty cancel stands in until there is a subscription to cancel.
  const out: Opened = { id, data: [], errors: [], done: false, cancel: () => undefined };
  const sub = stream.listen((d) => out.data.push(d), { onError: (e) => out.errors.push(e), onDone: () => (out.done = true) });
  out.cancel = () => sub.cancel();
  return out;
}

describe('event streams', () => {
  test('events in order, ended by the engine; cancelling afterwards sends nothing', async () => {
    const { client, socket } = await online();
    const stream = await openStream(client, socket);
    socket.receiveFrame({ t: 'event', id: stream.id, data: { n: 1 } });
    // Carries another id, so it must not end up in this stream.
    socket.receiveFrame({ t: 'event', id: 99, data: { n: 'other' } });
    socket.receiveFrame({ t: 'event', id: stream.id, data: { n: 2 } });
    socket.receiveFrame({ t: 'end', id: stream.id });
    // The end has released the id, so this event is dropped. The same goes for cancelling: the
    // engine has already finished the stream and needs no cancel frame.
    socket.receiveFrame({ t: 'event', id: stream.id, data: { n: 3 } });
    stream.cancel();
    expect(stream.data).toEqual([{ n: 1 }, { n: 2 }]);
    expect(stream.done).toBe(true);
    expect(socket.framesOfType('cancel')).toEqual([]);
  });

  test('cancelling an open stream sends exactly one cancel', async () => {
    const { client, socket } = await online();
    const stream = await openStream(client, socket);
    stream.cancel();
    // Cancelling twice is allowed, but the engine is told only once.
    stream.cancel();
    expect(socket.framesOfType('cancel')).toEqual([{ t: 'cancel', id: stream.id }]);
  });

  test('events before the first reply come first, in order', async () => {
    const { client, socket } = await online();
    const opening = client.openEventStream('/v1/events');
    // Events may overtake the first reply, when the caller has no stream to listen to yet. They
    // are kept, and so is the third one, which arrives after the reply but before the listener.
    socket.receiveFrame({ t: 'event', id: 1, data: { n: 1 } });
    socket.receiveFrame({ t: 'event', id: 1, data: { n: 2 } });
    socket.receiveFrame({ t: 'res', id: 1, status: 200, body: null });
    const stream = await opening;
    socket.receiveFrame({ t: 'event', id: 1, data: { n: 3 } });
    const got: JsonObject[] = [];
    stream.listen((d) => got.push(d));
    socket.receiveFrame({ t: 'event', id: 1, data: { n: 4 } });
    // No await stands between listening and this check, so the kept events are delivered during
    // listen, ahead of the fourth.
    expect(got).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }]);
  });

  test('an end before the first reply: the stream gives the early events, ends, and cancelling sends nothing', async () => {
    const { client, socket } = await online();
    const opening = client.openEventStream('/v1/events');
    socket.receiveFrame({ t: 'event', id: 1, data: { n: 1 } });
    socket.receiveFrame({ t: 'end', id: 1 });
    // The id still waits for its first reply although the end has come; only now does the open
    // succeed, with a stream that is already complete.
    socket.receiveFrame({ t: 'res', id: 1, status: 200, body: {} });
    const stream = await opening;
    const got: JsonObject[] = [];
    let done = false;
    const sub = stream.listen((d) => got.push(d), { onDone: () => (done = true) });
    // By this time listen has delivered the event and the end, so the cancel finds a finished
    // stream and sends nothing.
    sub.cancel();
    expect(got).toEqual([{ n: 1 }]);
    expect(done).toBe(true);
    expect(socket.framesOfType('cancel')).toEqual([]);
  });

  test('an error first reply fails the open and later events for its id are ignored', async () => {
    const { client, socket } = await online();
    const opening = settle(client.openEventStream('/v1/events'));
    socket.receiveFrame({ t: 'res', id: 1, status: 404, body: { error: { code: 'not_found', message: 'No such project.' } } });
    await flush();
    expect(opening.error).toEqual(new ControlApiException(404, 'not_found', 'No such project.'));
    // The refused open has given up its id. No cancel is sent either, since the engine's error
    // reply already says there is no stream.
    socket.receiveFrame({ t: 'event', id: 1, data: { n: 1 } });
    expect(socket.framesOfType('cancel')).toEqual([]);
  });

  test('no first reply in 20 s fails and tells the engine to drop the stream, once', async () => {
    const { client, socket } = await online();
    const opening = settle(client.openEventStream('/v1/events'));
    await vi.advanceTimersByTimeAsync(15_000);
    // Answers the health check sent at 15 s, which took id 2 after the stream's id 1.
    socket.receiveFrame({ t: 'res', id: 2, status: 200, body: {} });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(socket.framesOfType('cancel')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(opening.error).toEqual(new EngineException('Your computer did not answer.'));
    expect(socket.framesOfType('cancel')).toEqual([{ t: 'cancel', id: 1 }]);
    // What the engine sends for it afterwards finds nobody and changes nothing.
    socket.receiveFrame({ t: 'res', id: 1, status: 200, body: {} });
    socket.receiveFrame({ t: 'event', id: 1, data: { n: 1 } });
    socket.receiveFrame({ t: 'end', id: 1 });
    // Still the one cancel from the timeout: a late success reply does not revive the stream or
    // cause a second cancel.
    expect(socket.framesOfType('cancel')).toEqual([{ t: 'cancel', id: 1 }]);
    expect(client.state.value).toBe('online');
  });
});

describe('secrets', () => {
  test('the token is not shown when the client is printed or serialised', async () => {
    const { client } = await online();
    // The three checks take different routes: JSON serialisation, Node's inspection of nested
    // fields down to depth 5, and plain string conversion. A change to how the client stores its
    // token can affect one and not the others. The client is online, so the token has already been
    // used in a hello.
    expect(JSON.stringify(client)).not.toContain(TOKEN);
    expect(inspect(client, { depth: 5 })).not.toContain(TOKEN);
    expect(String(client)).not.toContain(TOKEN);
  });
});
