/*
 * Splits the tests by file ending: `.test.ts` runs in plain Node, `.test.tsx` in jsdom. `extends:
 * true` hands both projects the plugins, CSS naming, setup file and timeout given here.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  css: { modules: { localsConvention: 'camelCaseOnly' } },
  test: {
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 20000,
    pool: 'forks',
    projects: [
      { extends: true, test: { name: 'node', include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'eslint/**/*.test.ts'], environment: 'node' } },
      { extends: true, test: { name: 'dom', include: ['src/**/*.test.tsx'], environment: 'jsdom' } },
    ],
  },
});
