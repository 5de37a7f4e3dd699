import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { startDevServer } from '../dev/server';

// The chat page in Chromium over the real tunnel to the demo computer:
// 1. a 200 KB mark-up answer streamed as 5,000 "text" events (and half of it as 2,500, for the
//    ratio: a page whose work per event grew with the answer would show about 4 here);
// 2. a conversation of 5,000 messages: time to the first render, then one "text" event.
// BENCH_PROFILE=1 prints where the time went (unminified build); BENCH_ONLY=open skips the streams.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-'));
execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', ...(process.env.BENCH_PROFILE ? ['--minify', 'false'] : [])], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, KS_DEV_PAGES: '1', KS_OUT_DIR: out },
});
const server = await startDevServer({ port: 0, staticDir: out });
const browser = await launchBrowser();

async function control(p: string, method: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(server.url + p, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

let made = 0;
async function newProject(): Promise<string> {
  const id = 'bench-' + ++made;
  await control('/dev/projects', 'POST', { name: 'Bench ' + made, id });
  return id;
}

async function open(project: string): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await browser.newPage();
  await page.setViewportSize({ width: 420, height: 860 });
  await page.addInitScript(() => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  page.on('crash', () => console.error('The page crashed.'));
  page.on('pageerror', (e) => console.error('Page error:', e.message));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(`${server.url}/dev-pages/chat.html?project=${project}&strict=0`);
  await page.getByTestId('chat-input').waitFor();
  return { page, cdp };
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === name)?.value ?? 0;
}

const scriptSeconds = (cdp: CDPSession) => metric(cdp, 'ScriptDuration');

async function startProfile(cdp: CDPSession): Promise<void> {
  if (!process.env.BENCH_PROFILE) return;
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
}

async function printProfile(cdp: CDPSession): Promise<void> {
  if (!process.env.BENCH_PROFILE) return;
  const { profile } = await cdp.send('Profiler.stop');
  const self = new Map<string, number>();
  const dt = profile.timeDeltas ?? [];
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  (profile.samples ?? []).forEach((id, i) => {
    const n = byId.get(id)!;
    const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
  });
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 20);
  console.log(top.map(([k, v]) => `  ${v.toFixed(0)} ms ${k}`).join('\n'));
}

const section = [
  '## Build notes',
  '',
  'The app builds with `npm run build` and the **tests** run with `npm test`; see https://vite.dev/guide/ for more.',
  '',
  '```ts',
  'export function greet(name: string): string {',
  '  return `Hello, ${name}!`;',
  '}',
  '```',
  '',
  '| Step | Command | Time |',
  '| --- | --- | --: |',
  '| Build | `npm run build` | 4 s |',
  '| Test | `npm test` | 9 s |',
  '',
  'Open Settings → Approvals to change who may approve what.',
  '',
].join('\n');

function markup(length: number): string {
  return section.repeat(Math.ceil(length / section.length)).slice(0, length - 13) + 'END-OF-STREAM';
}

async function stream(events: number): Promise<{ script: number; wall: number; longest: number }> {
  const project = await newProject();
  const { page, cdp } = await open(project);
  const streamPath = `/api/conversations/${project}/stream`;
  const text = markup(events * 40);
  let seq = 1_000_000;
  server.computer.inject(streamPath, { type: 'turn.started', seq: ++seq, messageId: 'bench' });
  await page.getByTestId('running-view').waitFor();
  const before = await scriptSeconds(cdp);
  await startProfile(cdp);
  const t0 = performance.now();
  for (let i = 0; i < events; i++) {
    server.computer.inject(streamPath, { type: 'text', seq: ++seq, messageId: 'bench', text: text.slice(i * 40, i * 40 + 40) });
    if (i % 20 === 19) await new Promise((r) => setImmediate(r));
  }
  await page.waitForFunction(() => document.querySelector('[data-testid="running-text"]')?.textContent?.includes('END-OF-STREAM'), null, {
    polling: 250,
    timeout: 300_000,
  });
  const wall = performance.now() - t0;
  const script = (await scriptSeconds(cdp)) - before;
  await printProfile(cdp);
  const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
  await page.close();
  return { script: script * 1000, wall, longest };
}

async function bigConversation(
  count: number,
): Promise<{ firstRender: number; busy: number; script: number; oneEvent: number; oneEventBusy: number; longest: number }> {
  const project = await newProject();
  await control('/dev/chat', 'PUT', { pageSize: count });
  await control(`/dev/conversations/${project}/history`, 'POST', { count });
  const page = await browser.newPage();
  await page.setViewportSize({ width: 420, height: 860 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await startProfile(cdp);
  await page.goto(`${server.url}/dev-pages/chat.html?project=${project}&strict=0`);
  await page.waitForFunction((n) => document.querySelectorAll('[data-message-id]').length >= n, count, { polling: 50, timeout: 120_000 });
  const firstRender = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return performance.now() - (nav?.domContentLoadedEventEnd ?? 0);
  });
  const busy = (await metric(cdp, 'TaskDuration')) * 1000;
  const script = (await scriptSeconds(cdp)) * 1000;
  await printProfile(cdp);
  const streamPath = `/api/conversations/${project}/stream`;
  let seq = 1_000_000;
  server.computer.inject(streamPath, { type: 'turn.started', seq: ++seq, messageId: 'bench' });
  await page.getByTestId('running-view').waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    }).observe({ type: 'longtask' });
  });
  const rounds = 20;
  let total = 0;
  let busyTotal = 0;
  for (let i = 0; i < rounds; i++) {
    const before = await scriptSeconds(cdp);
    const busyBefore = await metric(cdp, 'TaskDuration');
    const marker = `piece-${i}.`;
    server.computer.inject(streamPath, { type: 'text', seq: ++seq, messageId: 'bench', text: marker });
    await page.waitForFunction((m) => document.querySelector('[data-testid="running-text"]')?.textContent?.includes(m), marker, { polling: 'raf' });
    total += (await scriptSeconds(cdp)) - before;
    busyTotal += (await metric(cdp, 'TaskDuration')) - busyBefore;
  }
  const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
  await page.close();
  await control('/dev/chat', 'PUT', { pageSize: 50 });
  return { firstRender, busy, script, oneEvent: (total / rounds) * 1000, oneEventBusy: (busyTotal / rounds) * 1000, longest };
}

const ms = (x: number) => x.toFixed(1) + ' ms';
try {
  const only = process.env.BENCH_ONLY;
  const half = only === 'open' ? { script: 1, wall: 1, longest: 0 } : await stream(2500);
  const full = only === 'open' ? { script: 1, wall: 1, longest: 0 } : await stream(5000);
  console.log('Streaming a mark-up answer as "text" events (40 characters each):');
  console.log(`  2,500 events (100 KB): script ${ms(half.script)}, wall ${ms(half.wall)}, longest task ${half.longest ? ms(half.longest) : 'none over 50 ms'}`);
  console.log(`  5,000 events (200 KB): script ${ms(full.script)}, wall ${ms(full.wall)}, longest task ${full.longest ? ms(full.longest) : 'none over 50 ms'}`);
  console.log(`  ratio 2N/N: script ${(full.script / half.script).toFixed(2)}, wall ${(full.wall / half.wall).toFixed(2)} (2 is linear, 4 quadratic)`);

  const big = await bigConversation(Number(process.env.BENCH_MESSAGES ?? 5000));
  console.log('A conversation of 5,000 messages:');
  console.log(`  first render ${ms(big.firstRender)} after the page's own load (main thread busy ${ms(big.busy)}, of it script ${ms(big.script)}, pairing included)`);
  console.log(
    `  one "text" event afterwards: script ${ms(big.oneEvent)}, main thread ${ms(big.oneEventBusy)} (means of 20), longest task ${big.longest ? ms(big.longest) : 'none over 50 ms'}`,
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(out, { recursive: true, force: true });
}
