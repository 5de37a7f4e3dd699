/*
 * Pins down the pure helpers behind the devices page and the small source that talks to one
 * computer, without rendering and without a network. Parsing is fed raw JSON replies, the source
 * gets a mocked `request`, and the time and text helpers get a fixed `now`, so no result depends
 * on the clock. Several cases sit right on a boundary or on the order of two checks, so a changed
 * rounding or a moved check shows up here.
 */
import { describe, expect, it, vi } from 'vitest';
import { ControlApiException, EngineException, type JsonObject } from '../shared/engine';
import { DeviceInfo, EngineDevicesSource, ago, cardCaption, deviceLine, readDevices } from './devices_page_logic';

describe('readDevices', () => {
  it.each<[string, JsonObject | null]>([
    ['an empty reply', null],
    ['a reply without devices', {}],
    ['devices that are not a list', { devices: { id: 'a' } }],
  ])('%s gives no devices', (_name, reply) => expect(readDevices(reply)).toEqual([]));

  it('keeps the order, skips what is no device and fills in what is missing', () => {
    // An entry that is no object is skipped before parsing, while one with a missing or empty id
    // is dropped after it, because a missing id is read as ''. Other fields fall back one by one:
    // 'c' loses its name 7 to 'Device' but keeps its scope 'chat'.
    const devices = readDevices({
      devices: [
        { id: 'a', name: 'Pixel', scope: 'full', lastSeenAt: '2026-12-26T10:00:00Z' },
        'not an object',
        { name: 'No id' },
        { id: '', name: 'Empty id' },
        { id: 'b' },
        { id: 'c', name: 7, scope: 'chat', lastSeenAt: 12 },
        { id: 'd', name: 'W', lastSeenAt: 'yesterday' },
      ],
    });
    // Seven entries go in and four come out. Neither the number 12 nor 'yesterday' gives a date,
    // so lastSeenAt is undefined there and the optional call passes that through.
    expect(devices.map((d) => [d.id, d.name, d.scope, d.chatOnly, d.lastSeenAt?.toISOString()])).toEqual([
      ['a', 'Pixel', 'full', false, '2026-12-26T10:00:00.000Z'],
      ['b', 'Device', 'full', false, undefined],
      ['c', 'Device', 'chat', true, undefined],
      ['d', 'W', 'full', false, undefined],
    ]);
  });
});

describe('EngineDevicesSource', () => {
  it('lists with GET /v1/devices and removes with the id as one path part', async () => {
    const request = vi.fn().mockResolvedValueOnce({ devices: [{ id: 'x' }] }).mockResolvedValueOnce(null);
    const source = new EngineDevicesSource({ request });
    expect((await source.list()).map((d) => d.id)).toEqual(['x']);
    await source.remove('a/b c');
    // The slash and the space must be escaped, since a raw 'a/b c' would split into two path
    // segments.
    expect(request.mock.calls).toEqual([
      ['GET', '/v1/devices'],
      ['DELETE', '/v1/devices/a%2Fb%20c'],
    ]);
  });

  it('passes failures of the link and of the engine on unchanged', async () => {
    const offline = new EngineException('No connection to your computer.');
    const refused = new ControlApiException(404, 'not_found', 'No such device.');
    // The mock rejects in this order, so `list` must be called before `remove`. `toBe` compares
    // identity: an error that was wrapped or rebuilt on the way would fail.
    const source = new EngineDevicesSource({ request: vi.fn().mockRejectedValueOnce(offline).mockRejectedValueOnce(refused) });
    await expect(source.list()).rejects.toBe(offline);
    await expect(source.remove('x')).rejects.toBe(refused);
  });
});

describe('ago', () => {
  const now = new Date('2026-12-26T12:00:00Z');
  const before = (ms: number) => new Date(now.getTime() - ms);
  // Units are cut off, not rounded: 59 min 59 s is 3,599,000 ms and gives 59 minutes. A negative
  // value is a moment after `now`, as when two clocks disagree; -60 minutes is below 1 and reads
  // 'just now'.
  it.each([
    [59_000, 'just now'],
    [-3_600_000, 'just now'],
    [60_000, '1 min ago'],
    [59 * 60_000 + 59_000, '59 min ago'],
    [60 * 60_000, '1 h ago'],
    [23 * 3_600_000 + 59 * 60_000, '23 h ago'],
    [24 * 3_600_000, '1 d ago'],
    [10 * 24 * 3_600_000, '10 d ago'],
  ])('%i ms ago reads %j', (ms, text) => expect(ago(before(ms), now)).toBe(text));
});

describe('cardCaption', () => {
  const other = { isCurrent: false, online: false };
  const one = [new DeviceInfo('a', 'A', 'full')];
  // An undefined list means not read yet, an empty one means read and found empty. A list already
  // held wins over `loading`, so '2 devices' stays while a new read runs.
  it.each<[string, { isCurrent: boolean; online: boolean }, DeviceInfo[] | undefined, boolean, string]>([
    ['in use, online', { isCurrent: true, online: true }, undefined, false, 'This computer · connected'],
    ['in use, offline', { isCurrent: true, online: false }, one, false, 'This computer · not connected'],
    ['another, reading', other, undefined, true, 'Reading devices…'],
    ['another, not read', other, undefined, false, 'Tap to see its devices'],
    ['another, one device', other, one, false, '1 device'],
    ['another, none', other, [], false, '0 devices'],
    ['another, two', other, [...one, ...one], true, '2 devices'],
  ])('%s', (_name, computer, devices, loading, caption) => expect(cardCaption(computer, devices, loading)).toBe(caption));
});

describe('deviceLine', () => {
  const now = new Date('2026-12-26T12:00:00Z');
  const here = { deviceId: 'me' };
  // The order of checks decides the watch: it has a last-seen time, yet chat-only is tested first.
  it.each<[string, DeviceInfo, string]>([
    ['this phone, by its id', new DeviceInfo('me', 'Other name', 'full'), 'This device'],
    ['another phone with this phone\'s name', new DeviceInfo('twin', 'Android phone', 'full'), 'Paired'],
    ['a watch', new DeviceInfo('w', 'Apple Watch', 'chat', new Date(now.getTime() - 60_000)), 'Reads and replies. Cannot approve.'],
    ['a phone seen before', new DeviceInfo('p', 'Pixel', 'full', new Date(now.getTime() - 2 * 60_000)), 'Last seen 2 min ago'],
  ])('%s', (_name, device, line) => expect(deviceLine(device, here, now)).toBe(line));

  it('marks nothing as this phone when the pairing stored no device id', () => {
    // Both ids are empty and therefore equal, so only the test for an empty stored id keeps this
    // from reading 'This device'.
    expect(deviceLine(new DeviceInfo('', 'x', 'full'), { deviceId: '' }, now)).toBe('Paired');
  });
});
