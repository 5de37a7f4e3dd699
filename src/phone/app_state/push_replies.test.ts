/*
 * Follows replies typed into notifications from their arrival until the native side hears that
 * they are done with. A test adds replies to the fake push service, sets which computers are
 * online or how a tunnel answers, and settles so that the queue can drain. It then compares the
 * POST requests on each tunnel, the ids in push.sent and the count still waiting. An id in
 * push.sent means the reply is settled, which covers refused and dropped replies as well as
 * delivered ones.
 */
import { describe, expect, test, vi } from 'vitest';
import { ControlApiException } from '../../shared/engine/errors';
import { bookOf, fakeWorld } from '../testing/app_state_fakes';
import { online, only, settle, started, fakeTimersEachTest } from '../testing/app_state_run';
import { pairing } from '../pairing/testing/pairing_fixture';

fakeTimersEachTest();

describe('notification replies', () => {
  // Without an engineId a reply belongs to whichever computer is in use when the queue is drained.
  const reply = (id: string, projectId = 'p1', engineId?: string) => ({ id, projectId, text: `answer ${id}`, engineId });

  test('two replies with one id: the first is sent, the second ignored', async () => {
    const world = fakeWorld(bookOf([pairing('a', { deviceName: 'Pixel' })]));
    await started(world);
    const tunnel = only(world.tunnels);
    world.push.replies.add(reply('r1'));
    // The queue is keyed by id and keeps the first entry, so this text is never sent.
    world.push.replies.add({ ...reply('r1'), text: 'second' });
    online(tunnel);
    await settle();
    expect(tunnel.requests.filter((r) => r.method === 'POST')).toEqual([
      { method: 'POST', path: '/api/conversations/p1/messages', body: { text: 'answer r1', sender: { kind: 'phone', name: 'Pixel' } } },
    ]);
    expect(world.push.sent).toEqual(['r1']);
  });

  // The slash and the space are escaped, which keeps the id in one path part. For '..' the percent
  // signs are escaped too, because URL parsers also read %2E%2E as a dot segment.
  test.each([
    ['a/b c', '/api/conversations/a%2Fb%20c/messages'],
    // A dot segment would address the parent path.
    ['..', '/api/conversations/%252E%252E/messages'],
  ])('replies typed while the app was closed are sent at the first online; the project id %j stays one path part', async (id, path) => {
    const world = fakeWorld(bookOf([pairing('a')]));
    world.push.pending = [reply('r1', id)];
    await started(world);
    const tunnel = only(world.tunnels);
    online(tunnel);
    await settle();
    expect(tunnel.requests.find((r) => r.method === 'POST')?.path).toBe(path);
  });

  test('a reply for a computer that is away stays queued and goes out when it comes online', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    const app = await started(world);
    world.push.replies.add(reply('r1'));
    await settle();
    // A reply leaves the count only when it is settled, and with no answer from the computer that
    // has not happened.
    expect(app.pendingReplyCount).toBe(1);
    online(only(world.tunnels));
    await settle();
    expect(app.pendingReplyCount).toBe(0);
  });

  test('a reply the computer refuses for good does not block the replies after it', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    const app = await started(world);
    const tunnel = only(world.tunnels);
    tunnel.answer = async (_m, path) => {
      if (path.includes('/gone/')) throw new ControlApiException(404, 'not_found', 'No such project.');
      return {};
    };
    online(tunnel);
    await settle();
    world.push.replies.add(reply('r1', 'gone'));
    // This arrives while the round for r1 is still running, so it is not in that round's list. It
    // asks for one more round, which starts when the first ends.
    world.push.replies.add(reply('r2', 'p2'));
    await settle();
    await settle();
    // r1 is listed although the computer refused it: a 404 would come back the same on each try,
    // so the reply is settled and makes way for r2.
    expect(world.push.sent).toEqual(['r1', 'r2']);
    expect(app.pendingReplyCount).toBe(0);
  });

  test('a link failure stops the drain and keeps the reply for the next one', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    const app = await started(world);
    const tunnel = only(world.tunnels);
    let fail = true;
    tunnel.answer = async () => {
      // A plain error is not an answer from the engine, so it counts as a link failure and r1
      // stays queued.
      if (fail) throw new Error('Your computer did not answer.');
      return {};
    };
    online(tunnel);
    world.push.replies.add(reply('r1'));
    await settle();
    expect(app.pendingReplyCount).toBe(1);
    fail = false;
    // The new reply starts the next drain, which takes the queue in order of arrival, so r1 goes
    // out before r2.
    world.push.replies.add(reply('r2'));
    await settle();
    await settle();
    expect(world.push.sent).toEqual(['r1', 'r2']);
  });

  test('a computer that cannot be reached holds back only its own replies, which keep their order', async () => {
    const world = fakeWorld(bookOf([pairing('a'), pairing('b')]));
    const app = await started(world);
    online(only(world.tunnels));
    await settle();
    world.push.replies.add(reply('r1', 'p1', 'b'));
    world.push.replies.add(reply('r2', 'p1', 'a'));
    world.push.replies.add(reply('r3', 'p2', 'b'));
    await settle();
    // r2 arrived after r1 but is for a, whose round runs apart from b's.
    expect(world.push.sent).toEqual(['r2']);
    await vi.advanceTimersByTimeAsync(24_000);
    // b never came online: every tunnel tried for it is closed, and nothing went out there.
    expect(world.tunnelsOf('b').length).toBeGreaterThan(0);
    expect(world.tunnelsOf('b').every((t) => t.closed && t.requests.length === 0)).toBe(true);
    expect(app.pendingReplyCount).toBe(2);
    world.autoOnline.add('b');
    world.push.replies.add(reply('r4', 'p3', 'a'));
    await settle();
    await settle();
    // Adding r4 drains each computer that has replies waiting, so b gets another try as well. Its
    // own two keep their order, r1 before r3.
    expect(world.push.sent).toEqual(['r2', 'r4', 'r1', 'r3']);
  });

  test('a reply to a computer not in the book stays queued and holds back no other; those of a computer forgotten are dropped', async () => {
    const world = fakeWorld(bookOf([pairing('a'), pairing('b')]));
    const app = await started(world);
    const tunnel = only(world.tunnels);
    tunnel.state.value = 'offline';
    world.autoOnline.add('b');
    world.push.replies.add(reply('r1', 'p1', 'unknown'));
    world.push.replies.add(reply('r2', 'p1', 'a'));
    world.push.replies.add(reply('r3', 'p1', 'b'));
    await settle();
    // Nothing says r1 was delivered: the native side offers it again at the next start.
    expect(world.push.sent).toEqual(['r3']);
    expect(app.pendingReplyCount).toBe(2);
    // Forgetting a settles r2, which names it, and b comes into use. r1 names a computer that was
    // neither in the book nor forgotten, so it alone stays in the count.
    await app.disconnect();
    await settle();
    expect(app.pairing?.engineId).toBe('b');
    expect(world.push.sent).toEqual(['r3', 'r2']);
    expect(app.pendingReplyCount).toBe(1);
    // One typed into a notification of the forgotten computer afterwards goes the same way.
    world.push.replies.add(reply('r4', 'p1', 'a'));
    await settle();
    expect(world.push.sent).toEqual(['r3', 'r2', 'r4']);
    expect(app.pendingReplyCount).toBe(1);
    // r2 and r4 were reported as done without being delivered: no message was posted to a.
    expect(tunnel.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  test.each([
    // a answers: the reply went out there, and b does not send it again.
    ['a answers it', true, { a: 1, b: 0 }],
    // The switch closed the tunnel to a and its request fails: b, now in use, takes the reply.
    ['its request to a fails', false, { a: 1, b: 1 }],
  ])('a reply for the computer in use goes out once, also when another computer is taken into use while it is sent: %s', async (_name, answered, expected) => {
    const world = fakeWorld(bookOf([pairing('a'), pairing('b')]));
    const app = await started(world);
    const a = only(world.tunnels);
    let end!: () => void;
    // Holds each request to a open. end finishes the latest one, so it may be called only after
    // the reply's POST has been made.
    a.answer = () => new Promise((resolve, reject) => (end = () => (answered ? resolve({}) : reject(new Error('The link closed.')))));
    online(a);
    await settle();
    // The reply names no computer, so the switch below changes the one it belongs to from a to b
    // while it is being sent.
    world.push.replies.add(reply('r1'));
    await settle();
    expect(a.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    // The switch lands while the reply is still on its way to a.
    world.autoOnline.add('b');
    expect(await app.switchTo(world.store.book.byId('b')!)).toBe(true);
    await settle();
    // Until now b has skipped the reply, because it was marked as being sent. If a fails, its
    // round finds that the reply now belongs to b and starts b's round; if a answers, the reply is
    // settled and nothing is left for b.
    end();
    await settle();
    await settle();
    const posts = world.tunnels.flatMap((t) => t.requests.filter((r) => r.method === 'POST'));
    expect(posts).toHaveLength(expected.a + expected.b);
    const b = world.tunnels.find((t) => t !== a && !t.closed)!;
    expect(b.requests.filter((r) => r.method === 'POST')).toHaveLength(expected.b);
    // The native side hears of the reply once in both rows, even where it was posted twice.
    expect(world.push.sent).toEqual(['r1']);
    expect(app.pendingReplyCount).toBe(0);
  });

  test('a reply for another computer goes over a temporary tunnel', async () => {
    const world = fakeWorld(bookOf([pairing('a'), pairing('b')]));
    await started(world);
    world.autoOnline.add('b');
    world.push.replies.add(reply('r1', 'p1', 'b'));
    await settle();
    // The tunnel is found by its POST and must be closed by now, since one opened for a single
    // operation does not outlive it.
    const sentOver = world.tunnelsOf('b').find((t) => t.requests.some((r) => r.method === 'POST'));
    expect(sentOver?.closed).toBe(true);
    expect(world.push.sent).toEqual(['r1']);
  });
});
