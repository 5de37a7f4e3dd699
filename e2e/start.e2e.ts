/*
 * Runs the start script as a real child process and uses it as a developer would: read the printed
 * address and pairing code, look the code up, open the app, then interrupt it. `start` resolves
 * with the output once the script says it is ready, along with a promise for its exit code. The
 * process is also kept in `child`, so cleanup can end it when the test stops halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';
import { launchBrowser } from './browser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The build goes to a temporary folder of its own, passed on as `KS_OUT_DIR` and deleted at the
 * end.
 */
const out = mkdtempSync(path.join(os.tmpdir(), 'kestrune-start-'));
let child: ChildProcess | undefined;

afterAll(() => {
  // A negative pid signals the whole process group, which exists because the child is spawned
  // detached.
  if (child && child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  rmSync(out, { recursive: true, force: true });
});

/** Starts `npm start`'s script in a process group of its own, as a terminal would, and reads what it prints. */
function start(): Promise<{ printed: string; exited: Promise<number | null> }> {
  const proc = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'dev/start.ts'], {
    cwd: root,
    env: { ...process.env, KS_PORT: '0', KS_OUT_DIR: out },
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Stored before the script is ready, so cleanup reaches it even if `start` rejects.
  child = proc;
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let printed = '';
    proc.stdout!.on('data', (c: Buffer) => {
      printed += c.toString();
      // Searches everything printed so far, since the sentence may be split across two chunks.
      if (printed.includes('Press Ctrl+C to stop.')) resolve({ printed, exited });
    });
    // Once the promise has resolved this rejection does nothing, so the normal exit at the end of
    // the test is harmless.
    void exited.then((code) => reject(new Error(`npm start ended with ${String(code)} before it was ready:\n${printed}`)));
  });
}

test('npm start builds against its own relay, prints the address and a working code, and stops on Ctrl+C', async () => {
  const { printed, exited } = await start();
  const url = /Kestrune is running at (http:\/\/127\.0\.0\.1:\d+)\/\n/.exec(printed)?.[1];
  const code = /Pairing code: ([A-Z0-9]{8}) \(valid for 10 minutes, once\)\n/.exec(printed)?.[1];
  const link = /Pairing link: (\S+)\n/.exec(printed)?.[1];
  expect(url).toBeDefined();
  expect(code).toBeDefined();
  // The dots of the address are escaped because it becomes part of a pattern, where a bare dot
  // would match any character.
  expect(link).toMatch(new RegExp(`^${url!.replace(/\./g, '\\.')}/pair#e=[A-Za-z0-9_-]{32,64}&c=${code!}$`));
  expect(printed).toContain(`A new code: curl -X POST ${url!}/dev/pairing-code\n`);

  const lookup = await fetch(`${url!}/v1/pair?code=${code!}`, { headers: { accept: 'application/json' } });
  expect(lookup.status).toBe(200);
  expect(await lookup.json()).toEqual({ engineId: /#e=([^&]+)/.exec(link!)?.[1] });

  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url! + '/');
    await page.getByTestId('app-root').waitFor();
    // The build's default relay is the address it is served from.
    await page.goto(url! + '/dev-pages/engine_link.html');
    await page.waitForFunction(() => 'ksEngineLink' in window);
    expect(await page.evaluate(() => (window as unknown as { ksEngineLink: { defaultPairingRelay: string } }).ksEngineLink.defaultPairingRelay)).toBe(url);
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }

  // Interrupts the whole group, as Ctrl+C in a terminal does. Exit code 0 then means the script
  // shut itself down; dying from the signal would give null.
  process.kill(-child!.pid!, 'SIGINT');
  expect(await exited).toBe(0);
  // `fetch` rejects only when no response arrives, so any answer, even an error status, would fail
  // this.
  await expect(fetch(url! + '/v1/config')).rejects.toThrow();
  expect(existsSync(path.join(out, 'index.html'))).toBe(true);
});
