/*
 * Checks how the host's power state and permissions are read from engine replies, using a fake api
 * that is given its replies in advance and records the calls made to it. The power tests cover
 * parsing, equality, the default for unusable replies and the translation of errors. The
 * permission tests cover the opposite contract: a failed read resolves to undefined and leaves the
 * last status in place.
 */
import { describe, expect, test, vi } from 'vitest';
import { ControlApiException, EngineException, FormatError } from '../engine/errors';
import type { JsonObject } from '../engine/json';
import { FakeEngineApi } from '../projects/testing/fake_engine_api';
import { EngineHostRepository, HostPermissionStatus, HostPermissionsRemote, HostPower } from './host_repository';

/**
 * Lists the values in constructor order, so the expected arrays below can be read against the
 * HostPower constructor.
 */
const fields = (p: HostPower) => [p.present, p.source, p.percent, p.charging, p.minutesLeft, p.low];

describe('HostPower', () => {
  // The first row shows both directions of rounding: 41.5 percent becomes 42 and 90.4 minutes
  // become 90. The other rows leave fields out or give them wrong types, and must yield defaults
  // without throwing.
  test.each<[string, JsonObject, unknown[]]>([
    ['a full battery report', { present: true, source: 'battery', percent: 41.5, charging: true, minutesLeft: 90.4, low: true }, [true, 'battery', 42, true, 90, true]],
    ['Battery with a capital is ac', { source: 'Battery' }, [false, 'ac', undefined, false, undefined, false]],
    ['a percent as a string is none', { percent: '41' }, [false, 'ac', undefined, false, undefined, false]],
    ['"true" flags are false', { present: 'true', charging: 1, low: 'yes' }, [false, 'ac', undefined, false, undefined, false]],
    ['a negative half rounds away from zero', { minutesLeft: -2.5 }, [false, 'ac', undefined, false, -3, false]],
  ])('%s', (_, json, want) => {
    expect(fields(HostPower.fromJson(json))).toEqual(want);
  });

  test('equal values compare equal, any changed field does not', () => {
    const a = HostPower.fromJson({ present: true, source: 'battery', percent: 50 });
    // Equality works on rounded values: 50.2 is stored as 50, so it matches, while 51 in the next
    // check does not.
    expect(a.equals(HostPower.fromJson({ present: true, source: 'battery', percent: 50.2 }))).toBe(true);
    expect(a.equals(HostPower.fromJson({ present: true, source: 'battery', percent: 51 }))).toBe(false);
    // The absent `low` in `a` was read as false, so an explicit true is a difference.
    expect(a.equals(HostPower.fromJson({ present: true, source: 'battery', percent: 50, low: true }))).toBe(false);
    expect(a.equals(undefined)).toBe(false);
  });
});

describe('EngineHostRepository.power', () => {
  test('reads the power object of GET /v1/host', async () => {
    const api = new FakeEngineApi({ power: { present: true, source: 'battery', percent: 80 } });
    const p = await new EngineHostRepository(api).power();
    expect(fields(p)).toEqual([true, 'battery', 80, false, undefined, false]);
    // The undefined options pin down that the request is sent with a method and a path only.
    expect(api.calls.map((c) => [c.method, c.path, c.options])).toEqual([['GET', '/v1/host', undefined]]);
  });

  // Three ways to have no usable power object: the key is absent, it holds a string, or the whole
  // body is null. All must give the same values as HostPower.unknown.
  test.each<[string, JsonObject | null]>([
    ['no power object', {}],
    ['power not an object', { power: 'battery' }],
    ['no body', null],
  ])('%s gives the default', async (_, reply) => {
    const p = await new EngineHostRepository(new FakeEngineApi(reply)).power();
    expect(fields(p)).toEqual([false, 'ac', undefined, false, undefined, false]);
  });

  test('an error reply becomes an EngineException with its message and no code', async () => {
    // The catch turns the rejection into a plain value to inspect. Should power() wrongly succeed,
    // `e` would be a HostPower and the instance check would fail, so the test cannot pass by
    // accident.
    const e = await new EngineHostRepository(new FakeEngineApi(new ControlApiException(500, 'host_failed', 'No battery info.'))).power().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(EngineException);
    expect((e as EngineException).message).toBe('No battery info.');
    // The original error carried the code "host_failed"; the translation keeps the message alone.
    expect((e as EngineException).code).toBeUndefined();
  });

  test('a link failure passes unchanged', async () => {
    const lost = new EngineException('The connection to your computer was lost.');
    // toBe compares identity, so a new exception with the same message would fail here. Only a
    // ControlApiException may be replaced.
    expect(await new EngineHostRepository(new FakeEngineApi(lost)).power().catch((x: unknown) => x)).toBe(lost);
  });
});

describe('HostPermissionsRemote', () => {
  test('reads, keeps and announces the status', async () => {
    // The string "true" for accessibility is deliberate input for the strict check: only the
    // boolean true counts as granted, hence the expected false.
    const api = new FakeEngineApi({ permissions: { screenRecording: true, accessibility: 'true' } });
    const remote = new HostPermissionsRemote(api);
    const heard = vi.fn();
    remote.status.addListener(heard);
    const s = await remote.read();
    expect([s?.screenRecording, s?.accessibility]).toEqual([true, false]);
    // The notifier must hold the very object that read() returned, not an equal copy.
    expect(remote.status.value).toBe(s);
    // One successful read makes one announcement, and adding the listener makes none.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(api.calls.map((c) => [c.method, c.path])).toEqual([['GET', '/v1/host/permissions']]);
  });

  // The rows are the second reply. They mix an unusable body with three kinds of thrown error,
  // because read() must treat them alike.
  test.each<[string, JsonObject | null | Error]>([
    ['a reply without permissions', {}],
    ['an unreachable computer', new EngineException('Your computer is not reachable. Is Kestrune open there?')],
    ['an error reply', new ControlApiException(500, 'x', 'y')],
    ['an unreadable reply', new FormatError('bad')],
  ])('%s gives nothing and keeps the earlier status', async (_, second) => {
    // The first reply sets a real status, so the final check can tell "kept" from "never set".
    // With a single failing read, undefined would prove nothing.
    const remote = new HostPermissionsRemote(new FakeEngineApi({ permissions: { accessibility: true } }, second));
    const first = await remote.read();
    await expect(remote.read()).resolves.toBeUndefined();
    expect(remote.status.value).toBe(first);
  });

  test('a failed readiness wait gives nothing', async () => {
    const api = new FakeEngineApi();
    // Here the failure arises while waiting for the api to be ready, not from a reply. It is
    // swallowed too because read() awaits the client inside its try block.
    api.readinessFailure = new EngineException('No connection to your computer.');
    await expect(new HostPermissionsRemote(api).read()).resolves.toBeUndefined();
  });

  test('toJson writes both flags', () => {
    expect(new HostPermissionStatus(true, false).toJson()).toEqual({ screenRecording: true, accessibility: false });
    // The round trip uses the flags the other way round from the check above, so swapping the two
    // fields in either direction would be noticed.
    const s = HostPermissionStatus.fromJson(new HostPermissionStatus(false, true).toJson());
    expect([s.screenRecording, s.accessibility]).toEqual([false, true]);
  });
});
