/*
 * Helpers that build the app state over a fake world and move it along by hand. `settle` works
 * only on mocked timers, so `fakeTimersEachTest` has to be in force before a test calls `started`.
 */
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { Project } from '../../shared/projects/project';
import { KestrunePhoneAppState } from '../app_state';
import type { FakeTunnel, FakeWorld } from './app_state_fakes';

// Running the app state over the fakes, under vitest's fake timers.

export const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Returns after the work already due has run; timers set for later wait until the test advances
 * the clock.
 */
export async function started(world: FakeWorld): Promise<KestrunePhoneAppState> {
  const app = new KestrunePhoneAppState(world.services, world.screens);
  app.start();
  await settle();
  return app;
}

/**
 * The length check comes first, so `tunnels[0]!` cannot be undefined.
 */
export function only(tunnels: FakeTunnel[]): FakeTunnel {
  expect(tunnels).toHaveLength(1);
  return tunnels[0]!;
}

export function online(tunnel: FakeTunnel): void {
  tunnel.state.value = 'online';
}

export function project(id: string, flags: { newAnswer?: boolean; lastTurnFailed?: boolean } = {}): Project {
  return Project.fromJson({ id, name: id, path: `/p/${id}`, ...flags });
}

/** Fake timers for every test of the file. */
export function fakeTimersEachTest(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
