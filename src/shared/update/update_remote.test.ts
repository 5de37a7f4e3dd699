/*
 * Checks how loosely typed update JSON becomes a `ComputerUpdate`, and which requests
 * `EngineUpdateRemote` sends for each of its methods. The fake engine is built with the reply to
 * give or the error to raise, and records its calls, so a test can compare method, path and
 * options as well as the result.
 */
import { describe, expect, test } from 'vitest';
import { ControlApiException, EngineException } from '../engine/errors';
import type { JsonObject } from '../engine/json';
import { FakeEngineApi } from '../projects/testing/fake_engine_api';
import { ComputerUpdate, EngineUpdateRemote, type UpdateRemote } from './update_remote';

describe('ComputerUpdate', () => {
  // Matching is exact and case-sensitive: 'Downloading' falls back to idle just like an unknown
  // word, a number or a missing state.
  test.each<[unknown, string]>([
    ['downloading', 'downloading'],
    ['failed', 'failed'],
    ['waiting', 'waiting'],
    ['Downloading', 'idle'],
    ['done', 'idle'],
    [3, 'idle'],
    [undefined, 'idle'],
  ])('state %j is %s', (state, phase) => {
    // JSON has no undefined, so the last row leaves the key out altogether.
    const json: JsonObject = state === undefined ? {} : { state: state as JsonObject[string] };
    expect(ComputerUpdate.fromJson(json).phase).toBe(phase);
  });

  test('texts of the wrong type and unreadable times are absent', () => {
    // Each field is read on its own: 2, 'soon' and false become undefined, while the phase and
    // `currentVersion` beside them still come through.
    const u = ComputerUpdate.fromJson({ state: 'available', version: 2, currentVersion: '1.0', checkedAt: 'soon', error: false });
    expect(u).toMatchObject({ phase: 'available', version: undefined, currentVersion: '1.0', checkedAt: undefined, error: undefined });
  });

  test('a checked time is read', () => {
    expect(ComputerUpdate.fromJson({ checkedAt: '2024-05-01T08:30:00Z' }).checkedAt?.toISOString()).toBe('2024-05-01T08:30:00.000Z');
  });

  test('asChecking keeps both versions and the time, and drops the error', () => {
    const failed = ComputerUpdate.fromJson({ state: 'failed', currentVersion: '1.0', version: '1.1', checkedAt: '2024-05-01T08:30:00Z', error: 'Disk full' });
    const c = failed.asChecking();
    expect(c).toMatchObject({ phase: 'checking', currentVersion: '1.0', version: '1.1', error: undefined });
    expect(c.checkedAt).toEqual(failed.checkedAt);
    // The source object keeps its phase, because `asChecking` returns a new one.
    expect(failed.phase).toBe('failed');
  });
});

describe('EngineUpdateRemote', () => {
  test('status reads the update object', async () => {
    const api = new FakeEngineApi({ update: { state: 'ready', version: '1.2' } });
    const u = await new EngineUpdateRemote(api).status();
    expect([u.phase, u.version]).toEqual(['ready', '1.2']);
    expect(api.calls.map((c) => [c.method, c.path, c.options])).toEqual([['GET', '/v1/update', undefined]]);
  });

  // Three ways to have no update object: the key is missing, its value is a string, or there is no
  // reply body at all.
  test.each<[JsonObject | null]>([[{}], [{ update: 'ready' }], [null]])('%j gives idle with nothing else', async (reply) => {
    const u = await new EngineUpdateRemote(new FakeEngineApi(reply)).status();
    expect(u).toMatchObject({ phase: 'idle', currentVersion: undefined, version: undefined, checkedAt: undefined, error: undefined });
  });

  test.each<[string, (r: UpdateRemote) => Promise<void>, string]>([
    ['check', (r) => r.check(), '/v1/update/check'],
    ['download', (r) => r.download(), '/v1/update/download'],
    ['install', (r) => r.install(), '/v1/update/install'],
  ])('%s posts without a body and ignores the reply', async (_, run, path) => {
    const api = new FakeEngineApi(null);
    await expect(run(new EngineUpdateRemote(api))).resolves.toBeUndefined();
    expect(api.calls.map((c) => [c.method, c.path, c.options])).toEqual([['POST', path, undefined]]);
  });

  test('an error reply to install carries the engine’s message and no code', async () => {
    // The `catch` turns the rejection into a value to inspect. Had `install` resolved, `e` would
    // be undefined and the `instanceof` check would fail.
    const e = await new EngineUpdateRemote(new FakeEngineApi(new ControlApiException(409, 'not_ready', 'Nothing to install.'))).install().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(EngineException);
    expect((e as EngineException).message).toBe('Nothing to install.');
    expect((e as EngineException).code).toBeUndefined();
  });

  test('a link failure passes unchanged', async () => {
    const lost = new EngineException('Your computer did not answer.');
    // `toBe` compares identity: the very same exception must come out, not a copy or a wrapper.
    expect(await new EngineUpdateRemote(new FakeEngineApi(lost)).check().catch((x: unknown) => x)).toBe(lost);
  });
});
