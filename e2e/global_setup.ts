import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './browser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the app with its dev pages once for every browser test, and fails early without a browser. */
export default function setup(): void {
  findChromium();
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, KS_DEV_PAGES: '1' },
  });
}
