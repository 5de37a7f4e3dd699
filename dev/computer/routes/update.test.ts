/*
 * Walks the update routes through their states on a fake clock: the full way to a new version,
 * requests at the wrong moment, forced failures and an install that has to wait. Each test sends
 * engine or control requests straight to the routers, moves time by one step and reads the state
 * back through the engine route. One step of the clock equals one step of the update, so the tests
 * decide exactly when each stage ends.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { JsonObject } from '../../../src/shared/engine/json';
import { DemoComputer } from '../computer';
import type { EngineReply } from '../router';
import { worldOf } from '../world';
import { registerUpdateRoutes } from './update';

let computer: DemoComputer;

beforeEach(() => {
  // The clock is replaced before the computer exists, so timers set from its creation onwards obey
  // the tests.
  vi.useFakeTimers();
  computer = new DemoComputer();
  registerUpdateRoutes(computer);
  // Must match the time that `step` advances; with a longer stage, one step would no longer finish
  // it.
  worldOf(computer).updateStepMs = 1000;
});
afterEach(() => {
  // Closing comes first, while the fake clock that holds the computer's timers is still in place.
  computer.close();
  vi.useRealTimers();
});

const segments = (p: string) => p.split('/').filter((s) => s !== '');

function engine(method: string, path: string): Promise<EngineReply> {
  return computer.router.dispatch({
    method,
    path,
    segments: segments(path),
    query: new Map(),
    body: undefined,
    device: { id: 'd', name: 'Phone', kind: 'phone' },
  });
}

function control(body: JsonObject): Promise<EngineReply> {
  return computer.control.dispatch({ method: 'PUT', path: '/dev/update', segments: segments('/dev/update'), query: new URLSearchParams(), body });
}

/**
 * Joins state and version into one text, such as "ready 1.5.0". Without a version only the state
 * is left, as in "idle".
 */
async function phase(): Promise<string> {
  const update = ((await engine('GET', '/v1/update')).body as JsonObject)['update'] as JsonObject;
  return `${update['state']}${update['version'] ? ' ' + update['version'] : ''}`;
}

/**
 * The async form also lets promise callbacks run between timers, so work that a timer starts can
 * settle before the next check.
 */
const step = () => vi.advanceTimersByTimeAsync(1000);

test('idle → checking → available → downloading → ready → installing → idle on the new version', async () => {
  // Time stands still between a request and the reading after it, so the passing states
  // "checking", "downloading" and "installing" can be seen before a step ends them.
  const seen = [await phase()];
  await engine('POST', '/v1/update/check');
  seen.push(await phase());
  await step();
  seen.push(await phase());
  await engine('POST', '/v1/update/download');
  seen.push(await phase());
  await step();
  seen.push(await phase());
  await engine('POST', '/v1/update/install');
  seen.push(await phase());
  await step();
  seen.push(await phase());
  expect(seen).toEqual(['idle', 'checking', 'available 1.5.0', 'downloading 1.5.0', 'ready 1.5.0', 'installing 1.5.0', 'idle']);
  const update = ((await engine('GET', '/v1/update')).body as JsonObject)['update'] as JsonObject;
  expect(update['currentVersion']).toBe('1.5.0');
});

test('requests out of turn are refused with the engine’s message', async () => {
  const download = await engine('POST', '/v1/update/download');
  const install = await engine('POST', '/v1/update/install');
  expect([download.status, install.status]).toEqual([409, 409]);
  expect(JSON.stringify(install.body)).toContain('The update is not ready to install yet.');
});

test.each([
  ['check', [], 'The update server could not be reached.'],
  ['download', ['check'], 'The download was interrupted.'],
  ['install', ['check', 'download'], 'The update could not be applied.'],
])('the control API makes the next %s fail', async (which, before, error) => {
  // Brings the update to the state in which the tested request is allowed; each earlier stage
  // needs its own step to finish.
  for (const b of before) {
    await engine('POST', `/v1/update/${b}`);
    await step();
  }
  // The failure is ordered just before the request it is meant for, as it is used up by one
  // attempt. Set earlier, it would precede the preparing stages too.
  await control({ fail: which });
  await engine('POST', `/v1/update/${which}`);
  await step();
  const update = ((await engine('GET', '/v1/update')).body as JsonObject)['update'] as JsonObject;
  expect([update['state'], update['error']]).toEqual(['failed', error]);
  // Only once: after a failed download, downloading again works.
  if (which === 'download') {
    await engine('POST', '/v1/update/download');
    await step();
    expect(await phase()).toBe('ready 1.5.0');
  }
});

test('an install asked for while an answer runs waits for it, then restarts', async () => {
  const world = worldOf(computer);
  const busy = world.addProject('Busy');
  busy.working = true;
  // The control call jumps straight to "ready", so no check or download has to be played through
  // first.
  await control({ state: 'ready', version: '1.5.0' });
  await engine('POST', '/v1/update/install');
  // Two steps pass to show that waiting lasts as long as the project is working and does not run
  // out after one stage.
  await step();
  await step();
  expect(await phase()).toBe('waiting 1.5.0');
  // Ending the work changes nothing by itself: the next step moves the update on to installing,
  // and one more completes it.
  busy.working = false;
  await step();
  expect(await phase()).toBe('installing 1.5.0');
  await step();
  expect(await phase()).toBe('idle');
});
