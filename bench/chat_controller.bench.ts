/*
 * Pushes prepared events into a chat controller through a fake repository's stream and times only
 * that loop. Each timing builds its own controller, waits until it is live, and checks the result
 * before disposing of it. Medians of the N and 2N timings give the cost per event and the growth
 * ratio.
 */
import { ChatController } from '../src/shared/chat/chat_controller';
import { ChatEvent } from '../src/shared/chat/chat_event';
import { ChatMessage } from '../src/shared/chat/chat_message';
import { ChatRole } from '../src/shared/chat/chat_records';
import { ChatSnapshot } from '../src/shared/chat/chat_snapshot';
import { FakeChatRepository } from '../src/shared/chat/testing/fake_chat_repository';

// A conversation of 5,000 messages streaming an answer: the cost of one "text" event, with a
// listener that reads what a screen reads on every notification, and the time for 2N events
// against N (it must stay near 2: no event may cost more as the answer or the list grows).

const MESSAGES = 5_000;
const N = 20_000;
const RUNS = 7;

/**
 * The shift pairs neighbours under one messageId: h0 and h1 are the two sides of m0, h2 and h3
 * those of m1.
 */
const history = Array.from(
  { length: MESSAGES },
  (_, i) => new ChatMessage(`h${i}`, i % 2 === 0 ? ChatRole.user : ChatRole.assistant, { messageId: `m${i >> 1}`, text: `message ${i}` }),
);

async function liveController(): Promise<{ repo: FakeChatRepository; controller: ChatController }> {
  const repo = new FakeChatRepository();
  repo.snapshot = new ChatSnapshot({ seq: 1, messages: history });
  const controller = new ChatController(repo, 'bench');
  let seen = 0;
  controller.addListener(() => {
    seen += controller.messages.length + (controller.running?.text.length ?? 0) + controller.version;
  });
  controller.start();
  // Start-up needs pending promise callbacks to run; these turns let them, and the check below
  // throws if the controller still isn't live.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  if (controller.connection !== 'live' || controller.messages.length !== MESSAGES) throw new Error('not live');
  void seen;
  return { repo, controller };
}

function events(count: number): ChatEvent[] {
  // Sequence numbers carry on from the snapshot's 1: the turn opens at 2 and the texts run from 3
  // without a gap.
  const out: ChatEvent[] = [new ChatEvent({ type: 'turn.started', seq: 2, messageId: 'now' })];
  for (let i = 0; i < count; i++) out.push(new ChatEvent({ type: 'text', seq: 3 + i, messageId: 'now', text: 'word ' }));
  return out;
}

async function timeEvents(count: number): Promise<number> {
  const { repo, controller } = await liveController();
  const batch = events(count);
  const stream = repo.stream;
  const start = performance.now();
  for (const event of batch) stream.add(event);
  const ms = performance.now() - start;
  // Nothing is awaited since the last add, so passing this check shows the events were applied
  // within the timed span. At 5 characters each, 20,000 events must leave 100,000.
  if (controller.running?.text.length !== count * 5 || controller.messages.length !== MESSAGES) throw new Error('wrong result');
  controller.dispose();
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

await timeEvents(N); // warm-up
const one: number[] = [];
const two: number[] = [];
// Alternating the sizes spreads slow drift of the machine over both medians.
for (let run = 0; run < RUNS; run++) {
  one.push(await timeEvents(N));
  two.push(await timeEvents(2 * N));
}
const n = median(one);
const n2 = median(two);
console.log(`${MESSAGES} messages held, ${N} text events: ${n.toFixed(1)} ms, ${((n * 1000) / N).toFixed(2)} µs per event`);
console.log(`${MESSAGES} messages held, ${2 * N} text events: ${n2.toFixed(1)} ms, ${((n2 * 1000) / (2 * N)).toFixed(2)} µs per event`);
console.log(`ratio 2N / N: ${(n2 / n).toFixed(2)} (linear is 2.00)`);
