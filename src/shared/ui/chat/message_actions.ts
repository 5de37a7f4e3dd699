import type { ChatMessage } from '../../chat/chat_message';
import type { ChatHandover } from '../../chat/chat_snapshot';

/**
 * The newest assistant answer given after the newest user message, trimmed; nothing when the
 * user spoke last or no answer has text.
 */
export function lastAnswer(messages: readonly ChatMessage[]): string | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.role === 'user') return undefined;
    if (m.role === 'assistant' && !m.cancelled && m.text.trim() !== '') return m.text.trim();
  }
  return undefined;
}

export const NO_TEXT_ANSWER = 'That project has no text answer yet.';

/** The message that brings another project's answer back into this conversation. */
export function forwardedAnswerText(projectName: string | undefined, replyPreview: string | undefined, answer: string): string {
  const name = projectName ?? 'The other project';
  const preview = replyPreview?.trim();
  const reference = preview !== undefined && preview !== '' ? `my earlier message "${preview}"` : 'my earlier message above';
  return `The answer from the agent in the project "${name}" to ${reference}:\n\n${answer}`;
}

export const HANDOVER_GONE =
  'Only the newest handover note is kept. A later session replaced this one, so what it said is no longer here.';
export const HANDOVER_NOTE_INTRO = 'What the agent wrote before the session switched. The new session started from this note.';

export type HandoverOutcome = { kind: 'note'; note: string } | { kind: 'gone'; text: string };

/** What a tap on a saved hand-over rule shows, from what the engine gave back. */
export function handoverOutcome(tappedMessageId: string, read: { error: string } | { note: ChatHandover | undefined }): HandoverOutcome {
  if ('error' in read) return { kind: 'gone', text: `It could not be read. ${read.error}` };
  const note = read.note;
  if (note === undefined || note.messageId !== tappedMessageId) return { kind: 'gone', text: HANDOVER_GONE };
  return { kind: 'note', note: note.note };
}

/** The message a reply quote points at: the last assistant entry of that turn, else its first entry. */
export function replyTargetIndex(messages: readonly ChatMessage[], messageId: string): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.role === 'assistant' && m.messageId === messageId) return i;
  }
  return messages.findIndex((m) => m.messageId === messageId);
}

/** What the offset estimate needs to know of the list as it is laid out now. */
export interface ListMetrics {
  readonly maxExtent: number;
  readonly viewport: number;
  readonly offset: number;
  /** The offset that shows entry i at the top, when that entry is mounted; undefined otherwise. */
  offsetOf(index: number): number | undefined;
  /** Whether entry i has a mounted view at all. */
  mounted(index: number): boolean;
}

/** Where entry `index` probably is, from the nearest mounted entry and the average height. */
export function replyOffset(count: number, index: number, list: ListMetrics): number {
  const average = count > 0 ? (list.maxExtent + list.viewport) / count : 0;
  let found: number | undefined;
  for (let d = 0; d < count && found === undefined; d++) {
    if (index - d >= 0 && index - d < count && list.mounted(index - d)) found = index - d;
    else if (d > 0 && index + d < count && list.mounted(index + d)) found = index + d;
  }
  if (found === undefined) return count <= 1 ? 0 : (list.maxExtent * index) / (count - 1);
  const base = list.offsetOf(found) ?? list.offset;
  return base + (index - found) * average;
}
