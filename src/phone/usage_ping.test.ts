/*
 * Exercises the phone's usage reporting over a fake secure storage: install id, report format,
 * stored events, the limit of one routine report per UTC day, and delivery. Reporter tests share a
 * setup that returns the storage, the list of sent reports and a settable clock, so they can check
 * both what went out and what was kept. The stored keys link the steps: an event is recorded and
 * queued, a delivery empties the queue and stores the day, and a failed delivery leaves the queue
 * in place and the day unset.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeSecureStorage } from './platform/fake/secure_storage';
import { androidTraits, iosTraits } from './platform/phone_platform';
import {
  createPhoneUsageReporter,
  ensurePhoneInstallId,
  KeychainUsageStore,
  newInstallId,
  PhoneEvent,
  PhoneUsage,
  PhoneUsageReporter,
  sendPhoneUsage,
  usageKeys,
  type PhoneUsageFacts,
} from './usage_ping';

const facts: PhoneUsageFacts = { platform: 'android', app: '1.4.0', os: '14', arch: 'arm64', installedAt: '2026-01-02T03:04:05Z' };
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * send records the report only when it does not throw, so sent holds deliveries, not attempts.
 * Passing in another storage's contents as initial values plays an app restart.
 */
function setup(options: { facts?: PhoneUsageFacts; initial?: Record<string, string>; failSend?: boolean } = {}) {
  const storage = new FakeSecureStorage(options.initial);
  const sent: Record<string, unknown>[] = [];
  // One minute before midnight UTC, so a day worked out in a zone ahead of UTC would differ from
  // 2026-03-10.
  let now = new Date('2026-03-10T23:59:00.123Z');
  const reporter = new PhoneUsageReporter(new KeychainUsageStore(storage), options.facts ?? facts, {
    send: async (usage) => {
      if (options.failSend) throw new Error('offline');
      sent.push(usage.toReport());
    },
    now: () => now,
  });
  return { storage, sent, reporter, setNow: (d: string) => (now = new Date(d)) };
}

describe('newInstallId', () => {
  it('sets the version and variant bits whatever the random bytes', () => {
    // All ones and all zeros show that the fixed bits are both set and cleared: the version byte
    // 0xff becomes 0x4f and 0x00 becomes 0x40, while the variant byte becomes 0xbf or 0x80.
    expect(newInstallId((b) => b.fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(newInstallId((b) => b.fill(0))).toBe('00000000-0000-4000-8000-000000000000');
    expect(newInstallId()).toMatch(uuidV4);
    expect(newInstallId()).not.toBe(newInstallId());
  });
});

describe('ensurePhoneInstallId', () => {
  it.each([
    ['a stored id survives', 'kept-id', 'kept-id'],
    ['an empty one is replaced', '', 'new-id'],
    ['a missing one is made', undefined, 'new-id'],
  ])('%s', async (_name, stored, expected) => {
    const storage = new FakeSecureStorage(stored === undefined ? {} : { [usageKeys.installId]: stored });
    expect(await ensurePhoneInstallId(new KeychainUsageStore(storage), () => 'new-id')).toBe(expected);
    expect(storage.values.get(usageKeys.installId)).toBe(expected);
  });

  it('mints no new id over one it could not read', async () => {
    const storage = new FakeSecureStorage({ [usageKeys.installId]: 'kept-id' });
    // A failed read must reject instead of passing for a missing id; otherwise a new id would
    // overwrite the one already stored.
    storage.failing.add('read');
    await expect(ensurePhoneInstallId(new KeychainUsageStore(storage))).rejects.toThrow();
    expect(storage.values.get(usageKeys.installId)).toBe('kept-id');
  });
});

describe('the report', () => {
  it('writes its keys in order, leaving out an unknown install time and an empty event list', () => {
    const { installedAt: _, ...noInstall } = facts;
    expect(Object.keys(new PhoneUsage('id', noInstall, []).toReport())).toEqual(['v', 'id', 'platform', 'app', 'os', 'arch']);
    const withEvents = new PhoneUsage('id', facts, [new PhoneEvent('pair_failed', new Date('2026-01-01T00:00:00Z'), 'expired'), new PhoneEvent('intro_done', new Date(5))]);
    expect(withEvents.toReport()).toEqual({
      v: 1,
      id: 'id',
      platform: 'android',
      app: '1.4.0',
      os: '14',
      arch: 'arm64',
      installedAt: facts.installedAt,
      events: [
        { name: 'pair_failed', at: '2026-01-01T00:00:00.000Z', detail: 'expired' },
        { name: 'intro_done', at: '1970-01-01T00:00:00.005Z' },
      ],
    });
    // toEqual on objects ignores key order, so the order is compared separately as an array.
    expect(Object.keys(withEvents.toReport())).toEqual(['v', 'id', 'platform', 'app', 'os', 'arch', 'installedAt', 'events']);
  });

  it.each([
    ['a good event', { name: 'pair_done', at: '2026-01-01T00:00:00.000Z' }, true],
    ['a detail that is not text is dropped', { name: 'pair_failed', at: '2026-01-01T00:00:00.000Z', detail: 5 }, true],
    ['an unknown name', { name: 'pair_started', at: '2026-01-01T00:00:00.000Z' }, false],
    ['a time that is not a time', { name: 'pair_done', at: 'yesterday-ish' }, false],
    ['a time that is a number', { name: 'pair_done', at: 5 }, false],
    ['not an object', 'pair_done', false],
  ])('reading a stored event: %s', (_name, value, valid) => {
    const event = PhoneEvent.tryFromJson(value);
    expect(event !== undefined).toBe(valid);
    if (event) expect(event.detail).toBeUndefined();
  });
});

describe('PhoneUsageReporter: the day rule', () => {
  // The last column is the number of reports expected from one start. In the last row the stored
  // day is 2026-03-10 and the clock is one second into 2026-03-11 UTC, so a report is due.
  it.each([
    ['nothing sent before', undefined, '2026-03-10T23:59:00.123Z', 1],
    ['sent today', '2026-03-10', '2026-03-10T23:59:00.123Z', 0],
    ['sent yesterday', '2026-03-09', '2026-03-10T00:00:00.000Z', 1],
    ['the UTC day counts, not the local one', '2026-03-10', '2026-03-11T00:00:01.000Z', 1],
  ])('%s', async (_name, sentDay, now, reports) => {
    const { reporter, sent, storage, setNow } = setup({ initial: sentDay === undefined ? {} : { [usageKeys.sentDay]: sentDay } });
    setNow(now);
    await reporter.start();
    expect(sent).toHaveLength(reports);
    if (reports > 0) expect(storage.values.get(usageKeys.sentDay)).toBe(now.slice(0, 10));
  });

  it('two starts on one day send one report; a start after a forced report sends none', async () => {
    const { reporter, sent } = setup();
    // Not awaited, so the second start arrives while the first is under way. If they ran side by
    // side, both could find no stored day and each send a report.
    void reporter.start();
    await reporter.start();
    expect(sent).toHaveLength(1);

    const second = setup();
    // An event sends at once without waiting for the daily report, and that delivery stores the
    // day, so the start that follows has nothing to send.
    await second.reporter.event('intro_done');
    await second.reporter.start();
    expect(second.sent).toHaveLength(1);
    expect(second.sent[0]!.events).toEqual([{ name: 'intro_done', at: '2026-03-10T23:59:00.123Z' }]);
  });

  it('makes and stores the install id before the first report of a fresh install', async () => {
    const { reporter, sent, storage } = setup();
    await reporter.start();
    const id = storage.values.get(usageKeys.installId);
    expect(id).toMatch(uuidV4);
    expect(sent[0]!.id).toBe(id);
    expect(storage.calls.findIndex((c) => c.method === 'write' && c.key === usageKeys.installId)).toBeLessThan(
      storage.calls.findIndex((c) => c.method === 'write' && c.key === usageKeys.sentDay),
    );
  });

  it.each([
    ['version', { ...facts, app: '' }],
    ['operating-system version', { ...facts, os: '' }],
    ['architecture', { ...facts, arch: '' }],
  ])('an empty %s stops every report, but events are still recorded and queued', async (_name, empty) => {
    const { reporter, sent, storage } = setup({ facts: empty });
    await reporter.start();
    // Recording does not depend on sending: the event goes into the queue and the done list even
    // though no report can leave.
    await reporter.event('welcome_setup');
    expect(sent).toHaveLength(0);
    expect(JSON.parse(storage.values.get(usageKeys.events)!)).toEqual([{ name: 'welcome_setup', at: '2026-03-10T23:59:00.123Z' }]);
    expect(storage.values.get(usageKeys.eventsDone)).toBe('["welcome_setup"]');
  });

  it('a failed delivery keeps the day and the queue, so the events go out with the next report', async () => {
    const failing = setup({ failSend: true });
    // The event's own report fails first and start then tries again, yet the queue still holds the
    // event once.
    await failing.reporter.event('pair_shown');
    await failing.reporter.start();
    expect(failing.storage.values.has(usageKeys.sentDay)).toBe(false);
    expect(JSON.parse(failing.storage.values.get(usageKeys.events)!)).toHaveLength(1);

    // Copies the stored values into a new reporter on the same day. With no day stored, start
    // still owes a report and takes the queued event along.
    const later = setup({ initial: Object.fromEntries(failing.storage.values) });
    await later.reporter.start();
    expect(later.sent[0]!.events).toEqual([{ name: 'pair_shown', at: '2026-03-10T23:59:00.123Z' }]);
    expect(later.storage.values.get(usageKeys.events)).toBe('[]');
  });

  it('a storage failure drops that step, and the chain goes on', async () => {
    const { reporter, sent, storage } = setup();
    // With this key failing nothing is sent, yet start resolves, so a storage fault does not reach
    // the caller. The later start on the same reporter shows that the failed step does not block
    // the ones that come after it.
    storage.failingKeys.add(usageKeys.sentDay);
    await expect(reporter.start()).resolves.toBeUndefined();
    expect(sent).toHaveLength(0);
    storage.failingKeys.clear();
    await reporter.start();
    expect(sent).toHaveLength(1);
  });
});

describe('PhoneUsageReporter: onboarding events', () => {
  it('the second event of a name sends nothing', async () => {
    const { reporter, sent } = setup();
    await reporter.event('intro_done');
    await reporter.event('intro_done');
    expect(sent).toHaveLength(1);
  });

  // pair_failed carries a detail and pair_shown drops it. Of the values tried, expired passes
  // through, while rate_limited and a missing one become other.
  it.each([
    ['pair_failed', 'expired', 'expired'],
    ['pair_failed', 'rate_limited', 'other'],
    ['pair_failed', undefined, 'other'],
    ['pair_shown', 'expired', undefined],
  ])('%s with detail %s reports %s', async (name, detail, reported) => {
    const { reporter, sent } = setup();
    await reporter.event(name, detail);
    const events = sent[0]!.events as { detail?: string }[];
    expect(events[0]!.detail).toBe(reported);
  });

  it('ignores a name outside the seven', async () => {
    const { reporter, sent, storage } = setup();
    await reporter.event('app_opened');
    expect(sent).toHaveLength(0);
    expect(storage.values.has(usageKeys.eventsDone)).toBe(false);
  });

  it('with 20 queued, a new event is not queued and sends nothing, yet counts as recorded', async () => {
    // The queue is full at twenty entries. The done list still gains pair_done, so a repeat of
    // that name counts as already recorded.
    const queued = Array.from({ length: 20 }, () => ({ name: 'pair_shown', at: '2026-01-01T00:00:00.000Z' }));
    const { reporter, sent, storage } = setup({ initial: { [usageKeys.events]: JSON.stringify(queued) } });
    await reporter.event('pair_done');
    expect(sent).toHaveLength(0);
    expect(JSON.parse(storage.values.get(usageKeys.events)!)).toHaveLength(20);
    expect(storage.values.get(usageKeys.eventsDone)).toBe('["pair_done"]');
  });

  it('reads bad stored lists as empty and writes over them', async () => {
    // The first value does not parse at all, and the second parses but is an object, not an array.
    // Both count as empty lists, so intro_done is treated as new in spite of the stored text.
    const { reporter, sent, storage } = setup({
      initial: { [usageKeys.events]: '{not json', [usageKeys.eventsDone]: '{"intro_done":true}' },
    });
    await reporter.event('intro_done');
    expect(sent[0]!.events).toEqual([{ name: 'intro_done', at: '2026-03-10T23:59:00.123Z' }]);
    expect(storage.values.get(usageKeys.eventsDone)).toBe('["intro_done"]');
  });

  it('leaves out invalid stored events and keeps the valid ones in order', async () => {
    // The 7 and the unknown name are skipped one by one, so a bad entry does not cost its
    // neighbours; the new event goes after the kept one.
    const stored = [{ name: 'intro_done', at: '2026-01-01T00:00:00.000Z' }, 7, { name: 'nope', at: '2026-01-01T00:00:00.000Z' }];
    const { reporter, sent } = setup({ initial: { [usageKeys.events]: JSON.stringify(stored) } });
    await reporter.event('pair_shown');
    expect((sent[0]!.events as { name: string }[]).map((e) => e.name)).toEqual(['intro_done', 'pair_shown']);
  });
});

describe('sendPhoneUsage', () => {
  const usage = new PhoneUsage('id', facts, []);

  it('posts the JSON report and counts a 2xx answer as delivered', async () => {
    const f = vi.fn(async () => new Response('ok', { status: 202 }));
    await sendPhoneUsage(usage, { fetch: f, endpoint: 'https://usage.example/v1/phone' });
    const [address, init] = f.mock.calls[0] as unknown as [string, RequestInit];
    expect(address).toBe('https://usage.example/v1/phone');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'content-type': 'application/json' });
    expect(JSON.parse(init.body as string)).toEqual(usage.toReport());
  });

  it.each([404, 500, 301])('an answer of %d is not a delivery', async (status) => {
    const f = vi.fn(async () => new Response(status === 301 ? null : 'no', { status }));
    await expect(sendPhoneUsage(usage, { fetch: f })).rejects.toThrow(String(status));
  });

  it('fails when no answer comes within the time-out', async () => {
    vi.useFakeTimers();
    try {
      const f = vi.fn(() => new Promise<Response>(() => {}));
      const sending = sendPhoneUsage(usage, { fetch: f, timeoutMs: 1000 });
      // The expectation is attached before the clock moves. Without a handler in place, the
      // rejection would surface as unhandled while the timers advance.
      const check = expect(sending).rejects.toThrow('timed out');
      await vi.advanceTimersByTimeAsync(1000);
      await check;
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('createPhoneUsageReporter', () => {
  const info = { version: '1.4.0', device: 'iPad', os: '17.2', machine: 'arm64', installedAt: '2026-01-01T00:00:00Z' };

  it.each([
    ['no version', { ...info, version: undefined }],
    ['no operating-system version', { ...info, os: undefined }],
    ['no machine', { ...info, machine: undefined }],
  ])('makes none with %s', (_name, partial) => {
    expect(createPhoneUsageReporter(new FakeSecureStorage(), partial, androidTraits)).toBeUndefined();
  });

  it.each([
    [androidTraits, 'android'],
    [iosTraits, 'ipados'],
  ])('reports the platform of the traits and the phone facts', async (traits, platform) => {
    const sent: Record<string, unknown>[] = [];
    const reporter = createPhoneUsageReporter(new FakeSecureStorage(), info, traits, { send: async (u) => void sent.push(u.toReport()) });
    await reporter!.start();
    // The id is random, so only the listed fields are compared. Both rows use an iPad as device,
    // yet the Android traits give android: the device does not override them.
    expect(sent[0]).toMatchObject({ platform, app: '1.4.0', os: '17.2', arch: 'arm64', installedAt: info.installedAt });
  });
});
