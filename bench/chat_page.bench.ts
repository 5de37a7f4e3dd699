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
//    ratio: a page whose work per event grew with the answer would show about 4 here), once sent
//    one at a time with each drawn before the next (as a model streams), once in bursts of 20;
// 2. conversations of 500 and 5,000 messages: time to the first render, one "text" event, the
//    entry elements kept in the page, and a tap on a reply quote whose message is 4,000 entries up.
// 3. text arriving whole: a normal 200 KB answer beside a 200,000-character unbroken run in an
//    answer and in a user message, the style and layout until the first frame is drawn.
// BENCH_PROFILE=1 prints where the time went (unminified build); BENCH_ONLY=open skips the streams
// and the text arriving whole, BENCH_ONLY=stream runs only the streams, BENCH_ONLY=runs only the
// text arriving whole; BENCH_EVENTS sets the events of the longer stream; BENCH_KIND=code
// or prose streams only that answer.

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
  // A string: the bench's compiler would name inner functions with a helper the page lacks. It counts every frame that reaches the page, so the bench knows
  // when an event has arrived, and keeps the longest task.
  await page.addInitScript(`
    window.__longest = 0;
    window.__frames = 0;
    // Waiters for a count of frames; each resolves once the frame after that count is drawn.
    const waiters = [];
    const drawn = (resolve) => requestAnimationFrame(() => setTimeout(resolve, 0));
    window.__drawnAfter = (n) =>
      new Promise((resolve) => {
        if (window.__frames >= n) drawn(resolve);
        else waiters.push({ n, resolve });
      });
    const Native = window.WebSocket;
    window.WebSocket = function (url, protocols) {
      const socket = new Native(url, protocols);
      socket.addEventListener('message', () => {
        window.__frames++;
        for (const w of waiters.splice(0)) {
          if (window.__frames >= w.n) drawn(w.resolve);
          else waiters.push(w);
        }
      });
      return socket;
    };
    window.WebSocket.prototype = Native.prototype;
    Object.assign(window.WebSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
    }).observe({ type: 'longtask', buffered: true });
  `);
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
const styleAndLayout = async (cdp: CDPSession) => (await metric(cdp, 'LayoutDuration')) + (await metric(cdp, 'RecalcStyleDuration'));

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
  // With BENCH_PROFILE=total, each function's time includes what it called.
  if (process.env.BENCH_PROFILE === 'total') {
    self.clear();
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    (profile.samples ?? []).forEach((id, i) => {
      const seen = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const n = byId.get(at)!;
        const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
        if (seen.has(key)) continue;
        seen.add(key);
        self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
      }
    });
  }
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.BENCH_TOP ?? 20));
  const js = [...self.entries()].filter(([k]) => !/^\((idle|program|garbage collector)\)/.test(k)).reduce((a, [, v]) => a + v, 0);
  console.log(`  ${js.toFixed(0)} ms in script of the page's own and the browser's calls`);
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

// An answer of short paragraphs, links and small tables with no code block in it: nothing in it
// closes a code block, so the whole answer stays one growing piece of prose.
const proseSection = [
  'The build compiles the app; see https://vite.dev/guide/ for what it does, and run **`npm test`** before you push.',
  '',
  '| Step | Command | Time |',
  '| --- | --- | --: |',
  '| Build | `npm run build` | 4 s |',
  '',
  'Open Settings → Approvals to change who may approve what. A [short link](https://example.com/a) ends it.',
  '',
].join('\n');

type Kind = 'code' | 'prose';

function markup(length: number, kind: Kind): string {
  const unit = kind === 'code' ? section : proseSection;
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length - 13) + 'END-OF-STREAM';
}

type Stream = { script: number; wall: number; longest: number; layout: number };

/** Resolves once `count` frames have reached the page and the frame after them has been drawn. */
function drawnAfter(page: Page, count: number): Promise<void> {
  // The same small call every time, so the page compiles it once: the bench's own cost stays out of the figures.
  return page.evaluate((n) => (window as unknown as { __drawnAfter(n: number): Promise<void> }).__drawnAfter(n), count);
}

const frames = (page: Page) => page.evaluate(() => (window as unknown as { __frames: number }).__frames);

/** What the one-at-a-time loop costs by itself: the same waits for a drawn frame, with no event sent. */
async function waitingAlone(rounds: number): Promise<number> {
  const { page, cdp } = await open(await newProject());
  const before = await scriptSeconds(cdp);
  for (let i = 0; i < rounds; i++) await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  const script = ((await scriptSeconds(cdp)) - before) * 1000;
  await page.close();
  return script / rounds;
}

async function stream(events: number, oneAtATime: boolean, kind: Kind): Promise<Stream> {
  const project = await newProject();
  const { page, cdp } = await open(project);
  const streamPath = `/api/conversations/${project}/stream`;
  const text = markup(events * 40, kind);
  let seq = 1_000_000;
  server.computer.inject(streamPath, { type: 'turn.started', seq: ++seq, messageId: 'bench' });
  await page.getByTestId('running-view').waitFor();
  // The longest task of the stream itself, not of the page's own load.
  await page.evaluate(() => void ((window as unknown as { __longest: number }).__longest = 0));
  const before = await scriptSeconds(cdp);
  const layoutBefore = await styleAndLayout(cdp);
  await startProfile(cdp);
  const t0 = performance.now();
  let arrived = await frames(page);
  for (let i = 0; i < events; i++) {
    server.computer.inject(streamPath, { type: 'text', seq: ++seq, messageId: 'bench', text: text.slice(i * 40, i * 40 + 40) });
    if (oneAtATime) await drawnAfter(page, ++arrived);
    else if (i % 20 === 19) await new Promise((r) => setImmediate(r));
  }
  await page.waitForFunction(() => document.querySelector('[data-testid="running-text"]')?.textContent?.includes('END-OF-STREAM'), null, {
    polling: 250,
    timeout: 300_000,
  });
  const wall = performance.now() - t0;
  const script = (await scriptSeconds(cdp)) - before;
  const layout = (await styleAndLayout(cdp)) - layoutBefore;
  await printProfile(cdp);
  const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
  await page.close();
  return { script: script * 1000, wall, longest, layout: layout * 1000 };
}

/**
 * The same events one at a time when none changes what is on screen (the activity the turn already
 * shows): what the tunnel, the conversation's state and the bench's waiting cost by themselves.
 */
async function unchanged(events: number): Promise<{ script: number; layout: number }> {
  const project = await newProject();
  const { page, cdp } = await open(project);
  const streamPath = `/api/conversations/${project}/stream`;
  let seq = 1_000_000;
  const thinking = { type: 'activity', messageId: 'bench', activity: { kind: 'thinking' } };
  server.computer.inject(streamPath, { type: 'turn.started', seq: ++seq, messageId: 'bench' });
  server.computer.inject(streamPath, { ...thinking, seq: ++seq });
  await page.getByTestId('running-view').waitFor();
  let arrived = await frames(page);
  await drawnAfter(page, arrived);
  arrived = await frames(page);
  const before = await scriptSeconds(cdp);
  const layoutBefore = await styleAndLayout(cdp);
  for (let i = 0; i < events; i++) {
    server.computer.inject(streamPath, { ...thinking, seq: ++seq });
    await drawnAfter(page, ++arrived);
  }
  const script = ((await scriptSeconds(cdp)) - before) * 1000;
  const layout = ((await styleAndLayout(cdp)) - layoutBefore) * 1000;
  await page.close();
  return { script, layout };
}

type Arrival = { layout: number; wall: number; longest: number; settled?: number };

/**
 * One text arriving whole, as an answer (a turn with one "text" event, then "done") or as a user
 * message: the style and layout it costs until its first frame is drawn (for an answer, the running
 * turn showing it), and that wait; for an answer also what "done" costs, when it becomes a message.
 */
async function arrival(text: string, as: 'answer' | 'message'): Promise<Arrival> {
  const project = await newProject();
  const { page, cdp } = await open(project);
  const streamPath = `/api/conversations/${project}/stream`;
  let seq = 1_000_000;
  if (as === 'answer') {
    server.computer.inject(streamPath, { type: 'turn.started', seq: ++seq, messageId: 'bench' });
    await page.getByTestId('running-view').waitFor();
  }
  await drawnAfter(page, await frames(page));
  await page.evaluate(() => void ((window as unknown as { __longest: number }).__longest = 0));
  const arrived = await frames(page);
  const layoutBefore = await styleAndLayout(cdp);
  const t0 = performance.now();
  if (as === 'answer') server.computer.inject(streamPath, { type: 'text', seq: ++seq, messageId: 'bench', text });
  else server.computer.inject(streamPath, { type: 'message', seq: ++seq, messageId: 'bench', text });
  await drawnAfter(page, arrived + 1);
  // A fresh project: the one entry of that role, or the running turn, shows this text.
  const shown = as === 'answer' ? '[data-testid="running-text"]' : '[data-role="user"]';
  await page.waitForFunction((selector) => (document.querySelector(selector)?.textContent?.length ?? 0) >= 1000, shown, { polling: 'raf', timeout: 300_000 });
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  const wall = performance.now() - t0;
  const layout = ((await styleAndLayout(cdp)) - layoutBefore) * 1000;
  let settled: number | undefined;
  if (as === 'answer') {
    const before = await styleAndLayout(cdp);
    const done = await frames(page);
    server.computer.inject(streamPath, { type: 'done', seq: ++seq, messageId: 'bench' });
    await drawnAfter(page, done + 1);
    await page.waitForFunction(() => document.querySelector('[data-role="assistant"]') !== null, null, { polling: 'raf', timeout: 300_000 });
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    settled = ((await styleAndLayout(cdp)) - before) * 1000;
  }
  const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
  await page.close();
  return { layout, wall, longest, settled };
}

interface Conversation {
  firstRender: number;
  busy: number;
  script: number;
  oneEvent: number;
  oneEventBusy: number;
  longest: number;
  entries: number;
  reply: { landed: boolean; passes: number; at: number; ms: number };
}

async function bigConversation(count: number): Promise<Conversation> {
  const project = await newProject();
  await control('/dev/chat', 'PUT', { pageSize: count });
  await control(`/dev/conversations/${project}/history`, 'POST', { count });
  const page = await browser.newPage();
  await page.setViewportSize({ width: 420, height: 860 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await startProfile(cdp);
  await page.goto(`${server.url}/dev-pages/chat.html?project=${project}&strict=0`);
  // The newest entry drawn at the bottom is the first render of the conversation.
  await page.waitForFunction((id) => document.querySelector(`[data-message-id="${id}"]`) !== null, `seed-${project}-${count}`, {
    polling: 'raf',
    timeout: 120_000,
  });
  const firstRender = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return performance.now() - (nav?.domContentLoadedEventEnd ?? 0);
  });
  const busy = (await metric(cdp, 'TaskDuration')) * 1000;
  const script = (await scriptSeconds(cdp)) * 1000;
  await printProfile(cdp);
  const entries = await page.evaluate(() => document.querySelectorAll('[data-message-id]').length);
  const streamPath = `/api/conversations/${project}/stream`;
  let seq = 1_000_000;

  // A reply quoting the answer of the 500th exchange: 4,000 entries up in a conversation of 5,000.
  const quoted = count >= 5000 ? 500 : Math.max(1, Math.floor(count / 10));
  const targetId = `seed-${project}-${quoted * 2}`;
  server.computer.inject(streamPath, { type: 'message', seq: ++seq, messageId: 'bench-reply', text: 'About that', replyTo: `seed-m${quoted}`, replyPreview: `Earlier answer ${quoted}` });
  const quote = page.getByTestId('reply-quote').last();
  await quote.waitFor();
  await page.evaluate((id) => {
    const w = window as unknown as { __jumps: number; __landedAt: number };
    w.__jumps = 0;
    w.__landedAt = 0;
    const scroller = document.querySelector('[data-testid="conversation"]')!;
    // Each jump of the passes is one scroll while the target has no view yet.
    // Counted before the list draws the range the jump reached (capture runs first).
    scroller.addEventListener(
      'scroll',
      () => {
        if (document.querySelector(`[data-message-id="${id}"]`) === null) w.__jumps++;
      },
      { capture: true },
    );
  }, targetId);
  const t0 = performance.now();
  await quote.click();
  const landed = await page
    .waitForFunction(
      (id) => {
        const el = document.querySelector(`[data-message-id="${id}"]`);
        const scroller = document.querySelector('[data-testid="conversation"]');
        if (el === null || scroller === null) return false;
        const box = scroller.getBoundingClientRect();
        const at = (el.getBoundingClientRect().top - box.top) / scroller.clientHeight;
        const w = window as unknown as { __at: number; __still: number };
        // At rest near 0.3: the same place over a few frames.
        if (Math.abs(at - (w.__at ?? -1)) < 0.001) w.__still = (w.__still ?? 0) + 1;
        else w.__still = 0;
        w.__at = at;
        return w.__still >= 5 && Math.abs(at - 0.3) < 0.02;
      },
      targetId,
      { polling: 'raf', timeout: 10_000 },
    )
    .then(
      () => true,
      () => false,
    );
  const replyMs = performance.now() - t0;
  const reply = await page.evaluate(() => {
    const w = window as unknown as { __jumps: number; __at: number };
    return { passes: w.__jumps + 1, at: w.__at ?? -1 };
  });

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
  const longest = await page.evaluate(() => (window as unknown as { __longest?: number }).__longest ?? 0);
  await page.close();
  await control('/dev/chat', 'PUT', { pageSize: 50 });
  return {
    firstRender,
    busy,
    script,
    oneEvent: (total / rounds) * 1000,
    oneEventBusy: (busyTotal / rounds) * 1000,
    longest,
    entries,
    reply: { landed, passes: reply.passes, at: reply.at, ms: replyMs },
  };
}

const ms = (x: number) => x.toFixed(1) + ' ms';
const task = (x: number) => (x ? ms(x) : 'none over 50 ms');

function printStreams(title: string, events: number, half: Stream, full: Stream): void {
  console.log(title);
  const label = (n: number) => `${n.toLocaleString('en')} events (${Math.round((n * 40) / 1000)} KB)`;
  for (const [n, r] of [
    [events / 2, half],
    [events, full],
  ] as const) {
    console.log(`  ${label(n)}: script ${ms(r.script)}, style and layout ${ms(r.layout)}, wall ${ms(r.wall)}, longest task ${task(r.longest)}`);
  }
  console.log(`  ratio 2N/N: script ${(full.script / half.script).toFixed(2)}, wall ${(full.wall / half.wall).toFixed(2)} (2 is linear, 4 quadratic)`);
}
function printConversation(count: number, c: Conversation): void {
  console.log(`A conversation of ${count.toLocaleString('en')} messages:`);
  console.log(`  first render ${ms(c.firstRender)} after the page's own load (main thread busy ${ms(c.busy)}, of it script ${ms(c.script)}, pairing included)`);
  console.log(
    `  one "text" event afterwards: script ${ms(c.oneEvent)}, main thread ${ms(c.oneEventBusy)} (means of 20), longest task ${task(c.longest)}`,
  );
  console.log(`  entry elements in the page: ${c.entries}`);
  console.log(
    `  tap on a reply quote ${count >= 5000 ? '4,000' : 'some'} entries up: ${c.reply.landed ? 'lands' : 'does NOT land'} at ${c.reply.at.toFixed(3)} of the viewport, ${c.reply.passes} pass(es), ${ms(c.reply.ms)}`,
  );
}

try {
  const only = process.env.BENCH_ONLY;
  const streams = only !== 'open' && only !== 'runs';
  const events = Number(process.env.BENCH_EVENTS ?? 5000);
  for (const [kind, title] of [
    ['code', 'a mark-up answer with a code block in each section'],
    ['prose', 'an answer of short paragraphs, links and small tables, without code blocks'],
  ] as const) {
    if (!streams) break;
    // The whole answer is one growing piece of prose when no code block closes in it.
    if (process.env.BENCH_KIND !== undefined && process.env.BENCH_KIND !== kind) continue;
    const oneHalf = await stream(events / 2, true, kind);
    const oneFull = await stream(events, true, kind);
    const burstHalf = await stream(events / 2, false, kind);
    const burstFull = await stream(events, false, kind);
    printStreams(`Streaming ${title} as "text" events (40 characters each), one at a time, each drawn before the next:`, events, oneHalf, oneFull);
    const own = await waitingAlone(1000);
    console.log(
      `  of it the bench's own waiting for each frame: ${own.toFixed(2)} ms of script an event; without it ${events.toLocaleString('en')} events take ${ms(oneFull.script - own * events)} of script`,
    );
    printStreams('The same in bursts of 20 events (drawn once a burst):', events, burstHalf, burstFull);
  }
  if (only === undefined || only === 'runs') {
    // A letter the font kerns with itself: every place in the run is one where kerning spans the cut.
    const run = 'W'.repeat(200_000);
    const normal = markup(200_000, 'code');
    console.log('Text arriving whole, first layout (style and layout until its first frame is drawn):');
    for (const [label, text, as] of [
      ['a normal 200 KB mark-up answer', normal, 'answer'],
      ['a 200,000-character unbroken run in an answer', run, 'answer'],
      ['a 200,000-character unbroken run in a user message', run, 'message'],
    ] as const) {
      const r = await arrival(text, as);
      const settled = r.settled === undefined ? '' : `; on "done", as a message: style and layout ${ms(r.settled)}`;
      console.log(`  ${label}: first layout ${ms(r.layout)}, drawn after ${ms(r.wall)}${settled}; longest task ${task(r.longest)}`);
    }
  }
  if (only === 'runs') {
    // nothing else
  } else if (streams) {
    const floor = await unchanged(events);
    console.log(
      `${events.toLocaleString('en')} events that change nothing on screen, one at a time: script ${ms(floor.script)} (${(floor.script / events).toFixed(2)} ms an event: the tunnel, the conversation's state and the bench's waiting, with nothing drawn), style and layout ${ms(floor.layout)}`,
    );
  }

  if (only !== 'stream' && only !== 'runs') {
    const large = Number(process.env.BENCH_MESSAGES ?? 5000);
    const small = await bigConversation(Math.max(1, Math.round(large / 10)));
    const big = await bigConversation(large);
    printConversation(Math.max(1, Math.round(large / 10)), small);
    printConversation(large, big);
    console.log(
      `  one "text" event, ${large.toLocaleString('en')} vs ${Math.round(large / 10).toLocaleString('en')} messages: main thread ratio ${(big.oneEventBusy / small.oneEventBusy).toFixed(2)}, script ratio ${(big.oneEvent / small.oneEvent).toFixed(2)} (1 is flat)`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(out, { recursive: true, force: true });
}
