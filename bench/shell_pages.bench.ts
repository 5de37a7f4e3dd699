import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { startDevServer } from '../dev/server';

// The shell in Chromium over the real tunnel to the demo computer, with 1 and with 10 chat pages
// kept (every project opened since the shell started keeps its page, hidden behind the shown one):
// the main thread's time for one key typed in the open chat, and for one project poll that changes
// the signal of one project (a project with no page of its own, so what is measured is what the
// kept pages add to the shell's own work). 10 kept pages should cost about what one does.
// BENCH_ROUNDS sets the rounds of each (means are printed).

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-'));
execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, KS_DEV_PAGES: '1', KS_OUT_DIR: out },
});
const server = await startDevServer({ port: 0, staticDir: out });
const browser = await launchBrowser();
const rounds = Number(process.env.BENCH_ROUNDS ?? 20);

async function control(p: string, method: string, body?: unknown): Promise<void> {
  const res = await fetch(server.url + p, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status}`);
}

let made = 0;
async function newProject(): Promise<string> {
  const id = 'kept-' + ++made;
  await control('/dev/projects', 'POST', { name: 'Kept ' + made, id });
  return id;
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
}

const styleAndLayout = async (cdp: CDPSession) => (await metric(cdp, 'LayoutDuration')) + (await metric(cdp, 'RecalcStyleDuration'));

/** Resolves once the frame after now has been drawn. */
const drawn = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

interface Figures {
  kept: number;
  idle: number;
  key: { busy: number; script: number; layout: number };
  poll: { busy: number; script: number; layout: number };
}

async function keptPages(count: number): Promise<Figures> {
  const page = await browser.newPage();
  await page.setViewportSize({ width: 1300, height: 860 });
  page.on('pageerror', (e) => console.error('Page error:', e.message));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(`${server.url}/dev-pages/shell.html?strict=0&poll=1000`);
  // The shell builds the page of the project it selects first before any is opened: it is the first kept.
  const first = page.locator('[data-testid^="chat-of-"]').first();
  await first.waitFor();
  // Made after it, so the shell's first choice is none of them; each shows up at the next poll.
  const added: string[] = [];
  for (let i = 1; i < count; i++) added.push(await newProject());
  const other = await newProject();
  const opened = [(await first.getAttribute('data-testid'))!.slice('chat-of-'.length), ...added];
  // The first opened is opened again last, so it is the one shown with the others kept behind it.
  for (const id of [...opened.slice(1), opened[0]!]) {
    await page.getByTestId('project-' + id).click();
    await page.locator(`[data-testid="chat-of-${id}"][data-shown="true"] [data-testid="chat-input"]`).waitFor();
  }
  const kept = await page.evaluate(() => document.querySelectorAll('[data-testid^="chat-of-"]').length);
  const input = page.locator(`[data-testid="chat-of-${opened[0]}"] [data-testid="chat-input"]`);
  await input.click();
  await drawn(page);

  let keyBusy = 0;
  let keyScript = 0;
  let keyLayout = 0;
  for (let i = 0; i < rounds; i++) {
    const busy = await metric(cdp, 'TaskDuration');
    const script = await metric(cdp, 'ScriptDuration');
    const layout = await styleAndLayout(cdp);
    await page.keyboard.press('a');
    await drawn(page);
    keyBusy += (await metric(cdp, 'TaskDuration')) - busy;
    keyScript += (await metric(cdp, 'ScriptDuration')) - script;
    keyLayout += (await styleAndLayout(cdp)) - layout;
  }

  // A second with nothing changing (one poll that changes nothing falls in it): what the pages
  // cost while they wait, beside the key and the poll.
  const idleBefore = await metric(cdp, 'TaskDuration');
  await page.waitForTimeout(1000);
  const idle = (await metric(cdp, 'TaskDuration')) - idleBefore;

  // The project gets its "Working…" note and loses it again, each at the next poll.
  let pollBusy = 0;
  let pollScript = 0;
  let pollLayout = 0;
  for (let i = 0; i < rounds; i++) {
    const working = i % 2 === 0;
    await drawn(page);
    const busy = await metric(cdp, 'TaskDuration');
    const script = await metric(cdp, 'ScriptDuration');
    const layout = await styleAndLayout(cdp);
    await control(`/dev/projects/${other}`, 'PATCH', { working });
    // Watched from inside the page, so the wait itself costs nothing until the row changes. A
    // string: the bench's compiler would name inner functions with a helper the page lacks.
    await page.evaluate(`new Promise((resolve) => {
      const shows = () => (document.querySelector('[data-testid="project-${other}"]')?.textContent?.includes('Working…') ?? false) === ${working};
      if (shows()) return resolve();
      const watch = new MutationObserver(() => {
        if (!shows()) return;
        watch.disconnect();
        resolve();
      });
      watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    })`);
    await drawn(page);
    pollBusy += (await metric(cdp, 'TaskDuration')) - busy;
    pollScript += (await metric(cdp, 'ScriptDuration')) - script;
    pollLayout += (await styleAndLayout(cdp)) - layout;
  }
  await page.close();
  for (const id of [...added, other]) await control(`/dev/projects/${id}`, 'DELETE');
  return { kept, idle, key: { busy: keyBusy / rounds, script: keyScript / rounds, layout: keyLayout / rounds },
    poll: { busy: pollBusy / rounds, script: pollScript / rounds, layout: pollLayout / rounds },
  };
}

const ms = (x: number) => x.toFixed(2) + ' ms';

try {
  // A first run warms the browser and the demo computer up; its figures are not printed.
  await keptPages(1);
  const one = await keptPages(1);
  const ten = await keptPages(10);
  for (const f of [one, ten]) {
    console.log(`${f.kept} kept chat page${f.kept === 1 ? '' : 's'}:`);
    console.log(`  one key typed in the open chat: main thread ${ms(f.key.busy)}, of it script ${ms(f.key.script)}, style and layout ${ms(f.key.layout)} (means of ${rounds})`);
    console.log(`  one second with nothing changing: main thread ${ms(f.idle)}`);
    console.log(`  one poll that changes one project's signal: main thread ${ms(f.poll.busy)}, of it script ${ms(f.poll.script)}, style and layout ${ms(f.poll.layout)} (means of ${rounds})`);
  }
  console.log(
    `10 kept vs 1: key ${(ten.key.busy / one.key.busy).toFixed(2)}×, poll ${(ten.poll.busy / one.poll.busy).toFixed(2)}× of the main thread (target at most 1.2×)`,
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(out, { recursive: true, force: true });
}
