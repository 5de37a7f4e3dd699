import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { findChromium } from './browser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
  }
}

/**
 * Builds the app with its dev pages once for every browser test run, into a folder of its own
 * (so runs side by side never share a build), and fails early without a browser.
 */
export default function setup(project: TestProject): () => void {
  findChromium();
  const out = mkdtempSync(path.join(os.tmpdir(), 'kestrune-e2e-'));
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, KS_DEV_PAGES: '1', KS_OUT_DIR: out },
  });
  project.provide('distDir', out);
  return () => rmSync(out, { recursive: true, force: true });
}
