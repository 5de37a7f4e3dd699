/*
 * Starts the real start script in a child process with settings it has to refuse, and checks how
 * it ends. Each case expects exit code 1, one exact sentence as the whole of stderr, and no
 * "Building" on stdout, which shows that the script stopped before the build.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';
import { startDevServer } from './server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Never the checkout's own demo computer, which a running `npm start` may hold.
const stateDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-start-state-'));
afterAll(() => rmSync(stateDir, { recursive: true, force: true }));

/** Runs `npm start`'s script with a port setting that must stop it before it builds anything. */
function runStart(port: string, args: string[] = []): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Resolves for whatever exit code the child ends with, so the tests judge the code; it rejects
  // only when the child process itself reports an error.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'dev/start.ts', ...args], {
      cwd: root,
      env: { ...process.env, KS_PORT: port, KS_STATE_DIR: stateDir },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    // "close" comes after the output streams have ended, so both texts are complete here; "exit"
    // can come earlier.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

// 65536 has five digits and fails on the range, the others on the digit pattern. The lone space is
// truthy, so it does not fall back to 8080.
test.each(['abc', '-1', '65536', '80.5', ' '])('a KS_PORT of %j stops with a sentence, not a stack', async (port) => {
  const run = await runStart(port);
  expect(run.code).toBe(1);
  expect(run.stderr.trim()).toBe(`KS_PORT must be a port number from 0 to 65535 (0 picks a free one), not "${port.trim()}".`);
  expect(run.stdout).not.toContain('Building');
});

test('a port in use stops with a sentence naming the port', async () => {
  // Port 0 lets the system pick, and the server holds that port until the finally block.
  const taken = await startDevServer({ port: 0 });
  try {
    const run = await runStart(String(taken.port));
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toBe(`Port ${taken.port} on 127.0.0.1 is in use. Set KS_PORT to another port, or KS_PORT=0 for a free one.`);
    expect(run.stdout).not.toContain('Building');
  } finally {
    await taken.close();
  }
});

test('an argument it does not know stops it with a sentence naming the one it knows', async () => {
  const run = await runStart('0', ['--frsh']);
  expect(run.code).toBe(1);
  expect(run.stderr.trim()).toBe('npm start takes only --fresh (a new demo computer), not "--frsh".');
  expect(run.stdout).not.toContain('Building');
});
