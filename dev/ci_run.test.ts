import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, test } from 'vitest';

/**
 * Worked out from this module's own location, so the tests don't depend on the working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const script = path.join(root, '.ci/run');
const dirs: string[] = [];

/** A system tool by its full path, wherever this machine keeps it. */
function systemTool(name: string): string {
  const found = ['/usr/bin', '/bin'].map((d) => path.join(d, name)).find((p) => existsSync(p));
  if (!found) throw new Error(`${name} is not in /usr/bin or /bin`);
  return found;
}

// splice(0) empties the list as it hands over the folders, so each is removed once.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

interface Machine {
  /** chromium is on PATH from the start. */
  browser?: boolean;
  /** apt-get exists; "works" puts chromium on PATH when it installs. */
  aptGet?: 'works' | 'installs nothing' | 'missing';
  uid?: number;
  /** npm fails for this sub-command. */
  npmFails?: string;
  env?: Record<string, string>;
}

/**
 * Runs .ci/run on a PATH of stand-ins that write what they were asked into a log, so the order of
 * the steps shows without touching the real machine.
 */
function runCi(m: Machine): Promise<{ code: number; log: string[]; stderr: string }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-ci-'));
  dirs.push(dir);
  const bin = path.join(dir, 'bin');
  const log = path.join(dir, 'log');
  // Created empty so that a run that calls no logged tool reads as no steps instead of a missing
  // file.
  writeFileSync(log, '');
  // The call is logged before the body runs, so a command that then fails still appears among the
  // steps.
  const tool = (name: string, body: string) => {
    writeFileSync(path.join(bin, name), `#!/bin/bash\necho "${name} $*" >> '${log}'\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
  };
  mkdirSync(bin);
  // Only what the script needs besides the stand-ins.
  for (const real of ['bash', 'dirname', 'chmod']) symlinkSync(systemTool(real), path.join(bin, real));
  // Written without the tool helper, so asking for the user id leaves no entry in the log.
  writeFileSync(path.join(bin, 'id'), `#!/bin/bash\necho ${m.uid ?? 0}\n`);
  chmodSync(path.join(bin, 'id'), 0o755);
  const chromium = `printf '#!/bin/bash\\n' > '${bin}/chromium'; chmod +x '${bin}/chromium'`;
  if (m.browser) writeFileSync(path.join(bin, 'chromium'), '#!/bin/bash\n', { mode: 0o755 });
  const apt = m.aptGet ?? 'works';
  if (apt !== 'missing') tool('apt-get', apt === 'works' ? `if [ "$1" = install ]; then ${chromium}; fi` : '');
  // Logs itself and then runs its arguments, so one sudo call gives two entries: "sudo apt-get
  // update", then "apt-get update".
  tool('sudo', '"$@"');
  // Drops its first argument, the variable assignment, and runs the rest without logging itself.
  writeFileSync(path.join(bin, 'env'), '#!/bin/bash\nshift\n"$@"\n', { mode: 0o755 });
  tool('npm', m.npmFails ? `if [ "$1" = '${m.npmFails}' ]; then exit 3; fi` : '');
  return new Promise((resolve) => {
    // The environment is replaced, not extended, so a CI or CHROMIUM_PATH set on the real machine
    // can't change a case.
    execFile(systemTool('bash'), [script], { env: { PATH: bin, HOME: dir, ...m.env } }, (error, _stdout, stderr) => {
      // A failed run resolves too. The code is a number only when the script exited by itself; a
      // failed start or a signal counts as 1.
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, log: readFileSync(log, 'utf8').split('\n').filter((l) => l !== ''), stderr });
    });
  });
}

test.each<[string, Machine, number, string[]]>([
  ['installs a missing browser after an update, then runs the tests', {}, 0, ['apt-get update', 'apt-get install -y chromium', 'npm ci', 'npm test']],
  [
    'installs through sudo when not root',
    { uid: 1000 },
    0,
    ['sudo apt-get update', 'apt-get update', 'sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y chromium', 'apt-get install -y chromium', 'npm ci', 'npm test'],
  ],
  ['leaves a present browser alone', { browser: true }, 0, ['npm ci', 'npm test']],
  ['fails when the install brings no browser, under CI', { aptGet: 'installs nothing', env: { CI: 'true' } }, 1, ['apt-get update', 'apt-get install -y chromium']],
  ['fails without apt-get and without a browser, under CI', { aptGet: 'missing', env: { CI: 'true' } }, 1, []],
  ['fails when CHROMIUM_PATH names nothing', { browser: true, env: { CHROMIUM_PATH: '/nowhere/chromium' } }, 1, []],
  ['stops at a failed npm ci', { browser: true, npmFails: 'ci' }, 3, ['npm ci']],
  ['fails with the tests', { browser: true, npmFails: 'test' }, 3, ['npm ci', 'npm test']],
])('%s', async (_name, machine, code, steps) => {
  const run = await runCi(machine);
  expect(run.log).toEqual(steps);
  expect(run.code).toBe(code);
  // npm failures exit with 3, so code 1 marks the cases without a usable browser.
  if (code === 1) expect(run.stderr).toMatch(/CHROMIUM_PATH/);
});

test('runs exactly the test command the README gives', () => {
  const readme = readFileSync(path.join(root, 'README.md'), 'utf8');
  const block = /## Test it\s+```\n([^\n]+)\n```/.exec(readme);
  expect(block?.[1]).toBe('npm ci && npm test');
  const lines = readFileSync(script, 'utf8').trim().split('\n');
  // trim removes the final newline, which would otherwise make the last line empty.
  expect(lines.at(-1)).toBe(block?.[1]);
});
