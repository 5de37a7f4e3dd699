import { ChatException, type ChatRepository } from '../../chat/chat_repository';
import type { ChatMessage } from '../../chat/chat_message';
import { forwardedAnswerText, handoverOutcome, lastAnswer, NO_TEXT_ANSWER, replyOffset, replyTargetIndex } from './message_actions';

export interface ForwardDeps {
  readonly repository: ChatRepository;
  projectId(): string;
  /** Ids of forwarded answers being read; a second tap meanwhile does nothing. */
  readonly reading: Set<string>;
  changed(): void;
  shown(): boolean;
  /** A snack bar of 4 s. */
  snack(text: string): void;
}

/** Reads the other project's latest answer and sends it into this conversation. */
export async function readForwardedAnswer(message: ChatMessage, d: ForwardDeps): Promise<void> {
  const target = message.targetProjectId;
  const replyTo = message.replyTo;
  if (target === undefined || replyTo === undefined || d.reading.has(message.id)) return;
  d.reading.add(message.id);
  d.changed();
  try {
    const history = await d.repository.history(target);
    const answer = lastAnswer(history.messages);
    if (answer === undefined) {
      if (d.shown()) d.snack(NO_TEXT_ANSWER);
      return;
    }
    const text = forwardedAnswerText(message.projectName, message.replyPreview, answer);
    const options: { replyTo: string; replyPreview?: string } = { replyTo };
    if (message.replyPreview !== undefined) options.replyPreview = message.replyPreview;
    await d.repository.send(d.projectId(), text, options);
  } catch (e) {
    if (!(e instanceof ChatException)) throw e;
    if (d.shown()) d.snack(e.message);
  } finally {
    if (d.shown()) {
      d.reading.delete(message.id);
      d.changed();
    }
  }
}

export interface HandoverDeps {
  readonly repository: ChatRepository;
  projectId(): string;
  shown(): boolean;
  showNote(note: string): Promise<void>;
  showGone(text: string): Promise<void>;
}

/** A tap on a saved hand-over rule: the note, when it is still the one kept. */
export async function openHandover(messageId: string, d: HandoverDeps): Promise<void> {
  let read: { error: string } | { note: Awaited<ReturnType<ChatRepository['handover']>> };
  try {
    read = { note: await d.repository.handover(d.projectId()) };
  } catch (e) {
    if (!(e instanceof ChatException)) throw e;
    read = { error: e.message };
  }
  if (!d.shown()) return;
  const outcome = handoverOutcome(messageId, read);
  if (outcome.kind === 'note') await d.showNote(outcome.note);
  else await d.showGone(outcome.text);
}

/** Where entries of the conversation list are, as laid out now. */
export interface EntryLocator {
  /** The entry's view is in the list. */
  mounted(messageId: string): boolean;
  /** The scroll offset that shows the entry at the top, when it is laid out. */
  offsetOf(messageId: string): number | undefined;
  viewport(): number;
}

export interface ReplyScrollDeps {
  messages(): readonly ChatMessage[];
  shown(): boolean;
  nextFrame(callback: () => void): void;
  scroll: {
    hasPosition(): boolean;
    maxExtent(): number;
    offset(): number;
    jumpTo(offset: number): void;
    animateTo(offset: number, ms: number): void;
  };
  entries: EntryLocator;
}

const frame = (d: ReplyScrollDeps) => new Promise<void>((resolve) => d.nextFrame(resolve));

/** Brings the message a reply quotes into view, homing in on it when it is not laid out yet. */
export async function scrollToReply(messageId: string, d: ReplyScrollDeps): Promise<void> {
  await frame(d);
  if (!d.shown()) return;
  const messages = d.messages();
  const index = replyTargetIndex(messages, messageId);
  if (index < 0) return;
  const target = messages[index]!;
  for (let pass = 0; pass < 8; pass++) {
    if (!d.shown()) return;
    const top = d.entries.offsetOf(target.id);
    if (d.entries.mounted(target.id) && top !== undefined) {
      const to = Math.min(d.scroll.maxExtent(), Math.max(0, top - 0.3 * d.entries.viewport()));
      d.scroll.animateTo(to, 260);
      return;
    }
    if (!d.scroll.hasPosition()) return;
    const estimate = replyOffset(messages.length, index, {
      maxExtent: d.scroll.maxExtent(),
      viewport: d.entries.viewport(),
      offset: d.scroll.offset(),
      mounted: (i) => d.entries.mounted(messages[i]!.id),
      offsetOf: (i) => d.entries.offsetOf(messages[i]!.id),
    });
    if (Math.abs(estimate - d.scroll.offset()) < 1) return;
    d.scroll.jumpTo(Math.min(d.scroll.maxExtent(), Math.max(0, estimate)));
    await frame(d);
  }
}
