/*
 * Builds snapshot JSON of two sizes from a repeating mix of five message shapes, then times
 * turning that text into chat records and, separately, parsing it alone. Both timings go through
 * the same helper, which keeps the fastest run and checks the message count. The collected rows
 * give the cost per message and the growth between the sizes.
 */
import { ChatSnapshot } from '../src/shared/chat';
import type { JsonObject } from '../src/shared/engine/json';

// Reading a conversation snapshot as the history request gives it: JSON text to records.
// Compared with JSON.parse alone, and 4,000 messages against 2,000 (it should be about 2).

function message(i: number): JsonObject {
  const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
  // Five consecutive entries form one exchange under the first one's messageId: entries 5 to 9 all
  // carry m5.
  switch (i % 5) {
    case 0:
      return { id: `e${i}`, role: 'user', messageId: `m${i}`, at, text: `Question ${i}: please look at src/app.ts`, sender: { kind: 'phone', name: 'Pixel', id: 'd1' } };
    case 1:
      return {
        id: `e${i}`,
        role: 'assistant',
        messageId: `m${i - 1}`,
        at,
        text: 'I read **README.md**.\n\n```ts\nexport const x = 1;\n```\n\n| a | b |\n| --- | --- |\n| 1 | 2 |\n'.repeat(3),
        steps: 4,
        durationMs: 12_345,
        attachments: [{ id: `a${i}`, name: 'chart.png', mime: 'image/png', size: 2048 }],
      };
    case 2:
      return { id: `e${i}`, role: 'system', messageId: `m${i - 2}`, at, event: 'tool_request', name: 'flyctl', tool: 'flyctl', request: `r${i}` };
    case 3:
      // The options mix an object with a bare string, so the reader meets both forms.
      return {
        id: `e${i}`,
        role: 'system',
        messageId: `m${i - 3}`,
        at,
        event: 'ask_request',
        request: `r${i}`,
        questions: [{ id: 'q', question: 'Which one?', header: 'Setup', options: [{ label: 'npm', description: 'default', recommended: true }, 'pnpm'] }],
      };
    default:
      return { id: `e${i}`, role: 'assistant', messageId: `m${i - 4}`, at, text: `Answer ${i}, done.`, steps: 1, durationMs: 900 };
  }
}

function snapshotText(n: number): string {
  return JSON.stringify({
    seq: n * 3,
    messages: Array.from({ length: n }, (_, i) => message(i)),
    hasMore: true,
    queued: ['m1', 'm2'],
    context: { tokens: 50_000, window: 128_000 },
    stepUp: { enabled: true, mode: 'code' },
  });
}

/**
 * The minimum is the run least disturbed by other work. A run that returns another count than
 * expected throws, so a fast but incomplete read can't set the figure.
 */
function best(run: () => number, expected: number, runs: number): number {
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const n = run();
    const dt = performance.now() - t0;
    if (n !== expected) throw new Error('read lost messages');
    min = Math.min(min, dt);
  }
  return min;
}

const rows: { n: number; ours: number; raw: number }[] = [];
for (const n of [2_000, 4_000]) {
  const text = snapshotText(n);
  // Parsing is inside this function too, so the time includes what raw measures; a ratio of 3
  // would mean building the records takes about twice as long as the parse.
  const ours = () => ChatSnapshot.fromJson(JSON.parse(text) as JsonObject).messages.length;
  const raw = () => (JSON.parse(text) as { messages: unknown[] }).messages.length;
  best(ours, n, 3); // warm up
  best(raw, n, 3);
  rows.push({ n, ours: best(ours, n, 15), raw: best(raw, n, 15) });
}

for (const r of rows) {
  console.log(
    `${r.n} messages: read ${r.ours.toFixed(2)} ms (${((r.ours * 1000) / r.n).toFixed(2)} µs a message), JSON.parse alone ${r.raw.toFixed(2)} ms, ratio ${(r.ours / r.raw).toFixed(2)}`,
  );
}
/**
 * Rows keep the loop's order, so a is the 2,000 run and b the 4,000 run.
 */
const [a, b] = rows;
console.log(`4,000 vs 2,000 messages: ${(b!.ours / a!.ours).toFixed(2)} (linear is 2)`);
