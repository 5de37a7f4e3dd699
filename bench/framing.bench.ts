/*
 * Times a long frame's trip through `toWire` and an `Assembler` beside a plain slice-and-join.
 * Each case builds one text, runs both paths once untimed, then keeps the fastest timed run of
 * each. The printed lines give the ratio of the two and how the time grows with the length.
 */
import { Assembler, JOIN_LIMIT, PIECE_LENGTH, toWire } from '../src/phone/tunnel/framing';

// Cutting and joining a long frame, against a plain slice-and-join of the same text.
// The largest case is one unit below the join limit, the longest frame an assembler accepts.

function frame(length: number): string {
  const head = '{"t":"res","id":1,"status":200,"body":{"text":"';
  const tail = '"}}';
  const unit = 'abcdefghé😀 ';
  // Lengths count UTF-16 units, so the emoji counts two and the slice may cut one in half. The
  // total still comes to exactly `length`.
  const fill = unit.repeat(Math.ceil(length / unit.length)).slice(0, length - head.length - tail.length);
  return head + fill + tail;
}

function ours(text: string): number {
  const a = new Assembler();
  let out: string | undefined;
  for (const piece of toWire(text)) out = a.push(piece);
  // No text has length -1, so a frame that never completes makes `best` throw.
  return out?.length ?? -1;
}

function baseline(text: string): number {
  const parts: string[] = [];
  for (let i = 0; i < text.length; i += PIECE_LENGTH) parts.push(text.slice(i, i + PIECE_LENGTH));
  return parts.join('').length;
}

function best(fn: (t: string) => number, text: string, runs: number): number {
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const n = fn(text);
    const dt = performance.now() - t0;
    // Checked after `dt` is taken, so it costs no measured time.
    if (n !== text.length) throw new Error('round trip lost units');
    min = Math.min(min, dt);
  }
  return min;
}

const MiB = 1_048_576;
const results: { label: string; ours: number; base: number }[] = [];
for (const [label, length, runs] of [
  ['10 MiB', 10 * MiB, 7],
  ['64 MiB - 1', JOIN_LIMIT - 1, 3],
] as const) {
  const text = frame(length);
  best(ours, text, 1); // warm up
  best(baseline, text, 1);
  results.push({ label, ours: best(ours, text, runs), base: best(baseline, text, runs) });
}

for (const r of results) {
  console.log(
    `${r.label.padEnd(11)} toWire+Assembler ${r.ours.toFixed(1).padStart(7)} ms   slice+join ${r.base.toFixed(1).padStart(7)} ms   ratio ${(r.ours / r.base).toFixed(2)}`,
  );
}
const [small, large] = results;
if (small && large) {
  // About 6.4.
  const scale = (JOIN_LIMIT - 1) / (10 * MiB);
  console.log(`growth 10 MiB → 64 MiB: ${(large.ours / small.ours).toFixed(2)}x for ${scale.toFixed(1)}x the text (linear is ${scale.toFixed(1)}x)`);
}
