import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Each worker drives its own Chromium and dev server: leave each about two cores, so that on a
// small CI machine the browsers do not starve each other into time-outs.
const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
const workers = Math.max(1, Math.min(4, Math.floor(cores / 2)));

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['./e2e/global_setup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // A poll waits for a state the page reaches after a round trip or a frame; one second (the
    // default) is short on a loaded CI machine. A poll that says its own time keeps it.
    expect: { poll: { timeout: 10000 } },
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: workers,
  },
});
