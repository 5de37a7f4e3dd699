/*
 * Runs the `npm start` script as a real child process and checks what a person at the terminal and
 * a browser would see of it. `start` spawns the script and resolves once the ready line is on
 * stdout; `stop` interrupts it and waits for its exit code. The starts share one build output
 * folder, but each test names its own state folder, so a pairing made in one test is not met in
 * another. Children still alive are tracked in a set that is emptied after each test, and both
 * temporary folders go after the last one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, expect, test } from 'vitest';
import { launchBrowser } from './browser';

/**
 * One level above this folder: the working directory of each start, and where tsx is found.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = mkdtempSync(path.join(os.tmpdir(), 'kestrune-start-'));
// Each test's demo computer is kept in a folder of its own, never in the checkout's.
const states = mkdtempSync(path.join(os.tmpdir(), 'kestrune-start-state-'));
// Every start still running: a test that fails before its Ctrl+C leaves none behind.
const running = new Set<ChildProcess>();

afterEach(() => {
  // A negative pid signals the whole process group, so whatever the script itself spawned dies
  // with it. The checks come first because signalling a group that is gone throws; a child that
  // failed to spawn has no pid.
  for (const proc of running) if (proc.exitCode === null && proc.signalCode === null && proc.pid !== undefined) process.kill(-proc.pid, 'SIGKILL');
  running.clear();
});

afterAll(() => {
  rmSync(out, { recursive: true, force: true });
  rmSync(states, { recursive: true, force: true });
});

interface Started {
  /** What it printed until it was ready. */
  printed: string;
  /** What it wrote on stderr so far. */
  errors: () => string;
  /**
   * Null when a signal ended the process, so expecting 0 also proves that it shut itself down.
   */
  exited: Promise<number | null>;
  proc: ChildProcess;
}

/** Starts `npm start`'s script in a process group of its own, as a terminal would, and reads what it prints. */
function start(env: Record<string, string> = {}): Promise<Started> {
  // Runs tsx with the current Node and no shell between. `detached` makes the child the leader of
  // a new process group, which the kills by negative pid depend on. `env` is spread last, so a
  // test's own port or state folder replaces the defaults.
  const proc = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'dev/start.ts'], {
    cwd: root,
    env: { ...process.env, KS_PORT: '0', KS_OUT_DIR: out, KS_STATE_DIR: path.join(states, 'default'), ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(proc);
  let errors = '';
  proc.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
  // Listens from the moment of the spawn, so an early exit is not missed. The promise can be
  // awaited more than once: by the rejection below and again by a test.
  const exited = new Promise<number | null>((resolve) =>
    proc.on('exit', (code) => {
      running.delete(proc);
      resolve(code);
    }),
  );
  return new Promise((resolve, reject) => {
    let printed = '';
    // A chunk may end in the middle of the ready line, so the search runs over everything
    // collected so far. Only the first resolve counts, which fixes `printed` at that moment, while
    // `errors()` keeps reading the growing text.
    proc.stdout!.on('data', (c: Buffer) => {
      printed += c.toString();
      if (printed.includes('Press Ctrl+C to stop.')) resolve({ printed, errors: () => errors, exited, proc });
    });
    // Before the ready line this turns an early end into a failure that carries both outputs.
    // Afterwards the promise is already settled, so the exit of a normal stop changes nothing
    // here.
    void exited.then((code) => reject(new Error(`npm start ended with ${String(code)} before it was ready:\n${printed}\n${errors}`)));
  });
}

/** Ctrl+C, and the exit code once it has stopped. */
async function stop(started: Started): Promise<number | null> {
  // A terminal sends Ctrl+C to its whole foreground group, hence the negative pid again.
  process.kill(-started.proc.pid!, 'SIGINT');
  return started.exited;
}

test('npm start builds against its own relay, prints the address and a working code, and stops on Ctrl+C', async () => {
  const started = await start();
  const { printed, exited } = started;
  // The capture stops before the closing slash, so the paths added below begin with their own.
  const url = /Kestrune is running at (http:\/\/127\.0\.0\.1:\d+)\/\n/.exec(printed)?.[1];
  const code = /Pairing code: ([A-Z0-9]{8}) \(valid for 10 minutes, once\)\n/.exec(printed)?.[1];
  const link = /Pairing link: (\S+)\n/.exec(printed)?.[1];
  expect(url).toBeDefined();
  expect(code).toBeDefined();
  expect(link).toMatch(new RegExp(`^${url!.replace(/\./g, '\\.')}/pair#e=[A-Za-z0-9_-]{32,64}&c=${code!}$`));
  expect(printed).toContain(`A new code: curl -X POST ${url!}/dev/pairing-code\n`);
  expect(printed).toContain(`Demo computer: a new one, kept in ${path.join(states, 'default')} for the next start.\n`);
  expect(printed).toContain('To start afresh: npm start -- --fresh (or delete that folder).\n');
  // A clean start: no warning from the build or anything else.
  expect(started.errors()).toBe('');
  // The build could also warn on stdout, which the stderr check above would not notice.
  expect(printed).not.toMatch(/warn|PostCSS/i);

  const lookup = await fetch(`${url!}/v1/pair?code=${code!}`, { headers: { accept: 'application/json' } });
  expect(lookup.status).toBe(200);
  // The relay must resolve the printed code to the same engine the link names. `[^&]+` ends the id
  // before `&c=`.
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
    // The page's script puts this object on the window, so reading it straight after the
    // navigation could come too early.
    await page.waitForFunction(() => 'ksEngineLink' in window);
    expect(await page.evaluate(() => (window as unknown as { ksEngineLink: { defaultPairingRelay: string } }).ksEngineLink.defaultPairingRelay)).toBe(url);
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }

  process.kill(-started.proc.pid!, 'SIGINT');
  expect(await exited).toBe(0);
  // With the process gone nothing may still listen on the port, so the request itself has to fail.
  await expect(fetch(url! + '/v1/config')).rejects.toThrow();
  expect(existsSync(path.join(out, 'index.html'))).toBe(true);
});

test('the README walk: pair, an approval and a question, then npm start again keeps the phone paired, and it reconnects by itself', async () => {
  const stateDir = path.join(states, 'walk');
  const first = await start({ KS_STATE_DIR: stateDir });
  const [, url, port] = /Kestrune is running at (http:\/\/127\.0\.0\.1:(\d+))\/\n/.exec(first.printed)!;
  const code = /Pairing code: ([A-Z0-9]{8}) /.exec(first.printed)![1]!;
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url! + '/');
    await page.getByTestId('intro-skip').click();
    const pairThis = page.getByTestId('welcome-pair');
    expect(await pairThis.textContent()).toMatch(/^I have it — pair this /);
    await pairThis.click();
    await page.getByTestId('code-instead').click();
    await page.getByTestId('pairing-code').fill(code);
    await page.getByTestId('connect').click();
    // The note on approvals from this device.
    await page.getByTestId('biometrics-unavailable').waitFor({ state: 'visible' });
    await page.getByTestId('biometrics-ok').click();
    await page.getByTestId('app-shell').waitFor({ state: 'visible' });
    // The browser build cannot receive notifications, so nothing asks about them on the way in.
    await page.getByTestId('project-website').click();
    // A locator is looked up anew at each use, so this one stays good while the page loses its
    // connection and gets it back.
    const chat = page.locator('[data-testid^="chat-of-"][data-shown="true"]');
    const say = async (text: string) => {
      await chat.getByTestId('chat-input').fill(text);
      await chat.getByTestId('chat-input').press('Enter');
    };

    // Words of the agent anywhere in a short message bring its cards.
    await say('Deploy it; you may need a tool for that');
    const tool = chat.getByTestId('tool-request-flyctl');
    await tool.waitFor({ state: 'visible', timeout: 20_000 });
    await tool.getByTestId('tool-allow').click();
    await chat.locator('[data-testid^="tool-line-"]', { hasText: 'Approved — ' }).waitFor({ timeout: 20_000 });
    await say('Before you go on, please ask me');
    const ask = chat.locator('[data-testid^="ask-card-"]');
    await ask.waitFor({ state: 'visible', timeout: 20_000 });
    await ask.getByTestId('ask-option-manager-pnpm').click();
    await chat.getByText('Noted: manager: pnpm.').waitFor({ timeout: 20_000 });
    // The turn has ended: the send button no longer queues.
    await expect.poll(() => chat.getByTestId('chat-send').textContent(), { timeout: 20_000 }).toBe('Send');

    // The page stays open while its computer goes away; that is what brings up the reconnecting
    // line.
    expect(await stop(first)).toBe(0);
    const away = chat.getByText(/ Reconnecting…$/);
    await away.waitFor({ state: 'visible', timeout: 20_000 });
    // Same state folder and same port: the first keeps the pairing, the second lets the open page
    // find the computer at the address it already knows.
    const second = await start({ KS_STATE_DIR: stateDir, KS_PORT: port! });
    expect(second.printed).toContain(`Demo computer: the one kept in ${stateDir} (2 projects, 1 paired device).\n`);

    // The same page, never reloaded, is let in again by itself and carries on the conversation.
    await away.waitFor({ state: 'detached', timeout: 30_000 });
    await say('Explain the build');
    await chat.getByTestId('code-block-1').waitFor({ state: 'visible', timeout: 30_000 });
    await chat.locator('[data-role="user"]', { hasText: 'Before you go on, please ask me' }).waitFor({ state: 'visible' });
    // And after a reload it is still paired.
    await page.reload();
    await page.getByTestId('app-shell').waitFor({ state: 'visible' });
    // `count()` does not wait, so it proves something only after the app shell is visible.
    expect(await page.getByTestId('pair-screen').count()).toBe(0);
    expect(errors).toEqual([]);
    expect(await stop(second)).toBe(0);
  } finally {
    await browser.close();
  }
});

test('a kept state it cannot read is set aside with a line saying where and why, and a new computer starts', async () => {
  const stateDir = path.join(states, 'damaged');
  mkdirSync(stateDir, { recursive: true });
  // JSON cut off in the middle of a key, as a write that was interrupted would leave it.
  writeFileSync(path.join(stateDir, 'state.json'), '{"version":1,"engi');
  const started = await start({ KS_STATE_DIR: stateDir });
  const aside = /The demo computer's state in (\S+) could not be read \(it is not JSON\); it was moved to (\S+), and a new computer starts\.\n/.exec(started.printed);
  expect(aside?.[1]).toBe(stateDir);
  // The damaged text must survive the move unchanged, so that nothing of the old state is lost.
  expect(readFileSync(path.join(aside![2]!, 'state.json'), 'utf8')).toBe('{"version":1,"engi');
  expect(started.printed).toContain(`Demo computer: a new one, kept in ${stateDir} for the next start.\n`);
  // The notice belongs to stdout; a damaged state is not reported as an error.
  expect(started.errors()).toBe('');
  expect(await stop(started)).toBe(0);
});
