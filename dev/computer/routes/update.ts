import { isJsonObject } from '../../../src/shared/engine/json';
import type { DemoComputer } from '../computer';
import { EngineError, ok } from '../router';
import { updatePhases, worldOf, type UpdatePhase } from '../world';

/*
 * The desktop program's update in phases: check (checking → available or idle), download
 * (downloading → ready), install (waiting while an answer runs, then installing → idle on the
 * new version). Each step takes `world.updateStepMs`; tests set it to 0 or drive the phases
 * through /dev/update, where "fail" makes the next check, download or install end in `failed`.
 */

type UpdateStep = 'check' | 'download' | 'install';
const steps: readonly UpdateStep[] = ['check', 'download', 'install'];
const failureTexts: Record<UpdateStep, string> = {
  check: 'The update server could not be reached.',
  download: 'The download was interrupted.',
  install: 'The update could not be applied.',
};
export function registerUpdateRoutes(computer: DemoComputer): void {
  const world = worldOf(computer);
  const set = (patch: Partial<typeof world.update>) => {
    world.update = { ...world.update, ...patch };
  };
  const busy = () => ['checking', 'downloading', 'installing'].includes(world.update.state);
  // The next step of each kind that is to fail, with the error it reports.
  const failures = new Map<UpdateStep, string>();
  /** Ends `step` in `failed` when one was asked for; true when it did. */
  const failed = (step: UpdateStep): boolean => {
    const error = failures.get(step);
    if (error === undefined) return false;
    failures.delete(step);
    set({ state: 'failed', error, checkedAt: step === 'check' ? computer.now() : world.update.checkedAt });
    return true;
  };

  computer.router.on('GET', '/v1/update', () => ok({ update: world.updateJson() }));

  computer.router.on('POST', '/v1/update/check', () => {
    if (busy()) return ok({});
    set({ state: 'checking', error: undefined });
    world.later(world.updateStepMs, () => {
      if (world.update.state !== 'checking' || failed('check')) return;
      const found = world.nextVersion;
      set({ state: found ? 'available' : 'idle', version: found, checkedAt: computer.now() });
    });
    return ok({});
  });

  computer.router.on('POST', '/v1/update/download', () => {
    if (world.update.state !== 'available' && world.update.state !== 'failed') {
      throw new EngineError(409, 'no_update', 'There is no update to download.');
    }
    if (!world.update.version) throw new EngineError(409, 'no_update', 'There is no update to download.');
    set({ state: 'downloading', error: undefined });
    world.later(world.updateStepMs, () => {
      if (world.update.state === 'downloading' && !failed('download')) set({ state: 'ready' });
    });
    return ok({});
  });

  computer.router.on('POST', '/v1/update/install', () => {
    if ((world.update.state !== 'ready' && world.update.state !== 'waiting') || !world.update.version) {
      throw new EngineError(409, 'not_ready', 'The update is not ready to install yet.');
    }
    const install = () => {
      set({ state: 'installing' });
      world.later(world.updateStepMs, () => {
        if (world.update.state !== 'installing' || failed('install')) return;
        const installed = world.update.version ?? world.update.currentVersion;
        world.nextVersion = undefined;
        set({ state: 'idle', currentVersion: installed, version: undefined });
      });
    };
    // The computer restarts only once no answer is running.
    const answering = () => world.projects().some((p) => p.working);
    const whenQuiet = () => {
      if (world.update.state !== 'waiting') return;
      if (answering()) world.later(Math.max(world.updateStepMs, 50), whenQuiet);
      else install();
    };
    if (answering()) {
      set({ state: 'waiting' });
      world.later(Math.max(world.updateStepMs, 50), whenQuiet);
    } else install();
    return ok({});
  });

  // Control: set the phase and fields directly, the step time ("stepMs"), the version a check finds
  // ("nextVersion"), or make the next "check", "download" or "install" fail ("fail", with "failError").
  computer.control.on('PUT', '/dev/update', (req) => {
    const b = isJsonObject(req.body) ? req.body : {};
    if (typeof b.stepMs === 'number' && b.stepMs >= 0) world.updateStepMs = b.stepMs;
    if ('nextVersion' in b) world.nextVersion = typeof b.nextVersion === 'string' ? b.nextVersion : undefined;
    if (typeof b.state === 'string' && (updatePhases as readonly string[]).includes(b.state)) set({ state: b.state as UpdatePhase });
    if (typeof b.currentVersion === 'string') set({ currentVersion: b.currentVersion });
    if ('version' in b) set({ version: typeof b.version === 'string' ? b.version : undefined });
    if ('error' in b) set({ error: typeof b.error === 'string' ? b.error : undefined });
    if (typeof b.checkedAt === 'string') set({ checkedAt: Date.parse(b.checkedAt) });
    if (typeof b.fail === 'string' && (steps as readonly string[]).includes(b.fail)) {
      const step = b.fail as UpdateStep;
      failures.set(step, typeof b.failError === 'string' ? b.failError : failureTexts[step]);
    }
    return ok({ update: world.updateJson() });
  });
}
