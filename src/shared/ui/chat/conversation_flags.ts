/*
 * Derives what the chat list shows from the messages alone, without keeping any state between
 * calls. The request flags come from a walk that starts at the newest message, so that when a
 * request is reached, everything that could have settled it has already been seen. The remaining
 * functions pick out or filter single messages, or shape text and times for display.
 */
import type { ChatMessage } from '../../chat';

/** What the list works out for each entry from the entries after it. */
export interface EntryFlags {
  /**
   * Matched by tool name, while the other open flags match by request id. One answer for a tool
   * therefore closes every earlier request for that tool.
   */
  toolOpen: boolean;
  installOpen: boolean;
  /**
   * Set on an allowed install_answer, not on the request, until an install_done with the same
   * request id follows.
   */
  installing: boolean;
  folderOpen: boolean;
  sandboxOpen: boolean;
  askOpen: boolean;
  secretOpen: boolean;
  /**
   * Says that this entry belongs closely with the next one; it is set on the upper entry of the
   * pair, never on the lower.
   */
  tight: boolean;
}

/**
 * One object is shared by all entries without an event, which saves an allocation for each plain
 * message. It is frozen because a write through one entry would otherwise show up in all of them.
 */
const closed: EntryFlags = Object.freeze({
  toolOpen: false,
  installOpen: false,
  installing: false,
  folderOpen: false,
  sandboxOpen: false,
  askOpen: false,
  secretOpen: false,
  tight: false,
});

// A missing id matches only another missing id.
const keyOf = (id: string | undefined): string => (id === undefined ? '\u0000' : 'k' + id);

/**
 * The arguments are in conversation order, m directly before n. A tool_answer followed by a
 * tool_request is not a pair, whereas the prefix families accept either order.
 */
function tightPair(m: string | undefined, n: string | undefined): boolean {
  if (m === undefined || n === undefined) return false;
  if (m === 'job_exit' && n === 'job_exit') return true;
  if (m === 'tool_request' && n === 'tool_answer') return true;
  if (m === 'ask_request' && (n === 'ask_answer' || n === 'ask_closed')) return true;
  // Only the family is compared, not the request id, so two neighbouring install events pair even
  // when they concern different requests.
  for (const prefix of ['install_', 'folder_', 'sandbox_']) {
    if (m.startsWith(prefix) && n.startsWith(prefix)) return true;
  }
  return false;
}

/** Flags of every entry, worked out in one pass from the end. */
export function entryFlags(messages: readonly ChatMessage[]): EntryFlags[] {
  // At step i these sets hold only what was found after message i. That is why an answer standing
  // before its request does not close it.
  const toolAnswered = new Set<string>();
  const installAnswered = new Set<string>();
  const installDone = new Set<string>();
  const folderAnswered = new Set<string>();
  const sandboxAnswered = new Set<string>();
  const askEnded = new Set<string>();
  const secretEnded = new Set<string>();
  const out = new Array<EntryFlags>(messages.length);
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    const event = m.event;
    // For the last message the index runs past the end and gives undefined, which tightPair turns
    // into false.
    const tight = tightPair(event, messages[i + 1]?.event);
    const request = keyOf(m.request);
    const flags: EntryFlags =
      event === undefined && !tight
        ? closed
        : {
            toolOpen: event === 'tool_request' && !toolAnswered.has(keyOf(m.tool)),
            installOpen: event === 'install_request' && !installAnswered.has(request),
            installing: event === 'install_answer' && m.allowed === true && !installDone.has(request),
            folderOpen: event === 'folder_request' && !folderAnswered.has(request),
            sandboxOpen: event === 'sandbox_request' && !sandboxAnswered.has(request),
            askOpen: event === 'ask_request' && !askEnded.has(request),
            secretOpen: event === 'secret_request' && !secretEnded.has(request),
            tight,
          };
    out[i] = flags;
    // Recording comes after the flags are built, so an entry never settles itself. An
    // install_answer takes part twice: its own installing flag looks for a later install_done, and
    // then it closes the requests before it.
    switch (event) {
      case 'tool_answer':
        toolAnswered.add(keyOf(m.tool));
        break;
      case 'install_answer':
        installAnswered.add(request);
        break;
      case 'install_done':
        installDone.add(request);
        break;
      case 'folder_answer':
        folderAnswered.add(request);
        break;
      case 'sandbox_answer':
        sandboxAnswered.add(request);
        break;
      case 'ask_answer':
      case 'ask_closed':
        askEnded.add(request);
        break;
      case 'secret_answer':
      case 'secret_closed':
        secretEnded.add(request);
        break;
    }
  }
  return out;
}

/** Some ask request has no later answer or close. */
export function hasOpenAsk(messages: readonly ChatMessage[]): boolean {
  // Works backwards like entryFlags but can stop at the first ask without a later end. For ask a,
  // ask b, answer b it records b, skips ask b and returns true at ask a.
  const ended = new Set<string>();
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    const request = keyOf(m.request);
    if (m.event === 'ask_answer' || m.event === 'ask_closed') ended.add(request);
    else if (m.event === 'ask_request' && !ended.has(request)) return true;
  }
  return false;
}

/** Once the project has a key, the errors about a missing key are spent. */
export function withoutSpentKeyErrors(messages: readonly ChatMessage[], hasApiKey: boolean): readonly ChatMessage[] {
  if (!hasApiKey) return messages;
  // When there is nothing to remove, the input array itself is returned, so callers that compare
  // by identity see no change.
  if (!messages.some((m) => m.role === 'error' && m.code === 'missing_api_key')) return messages;
  return messages.filter((m) => !(m.role === 'error' && m.code === 'missing_api_key'));
}

/** The id of the newest reply (assistant or error), "" when there is none. */
export function newestReplyId(messages: readonly ChatMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.role === 'assistant' || m.role === 'error') return m.id;
  }
  return '';
}

/**
 * The id of the latest session_switch, or undefined when the list holds none.
 * ContextWarningModel.track compares it with the id it saw before, so a different id means that a
 * new session began.
 */
export function newestSessionBoundary(messages: readonly ChatMessage[]): string | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]!.event === 'session_switch') return messages[i]!.id;
  }
  return undefined;
}

/** First line that is not blank, trimmed and cut to 200 characters. */
export function forwardPreview(text: string): string {
  for (const line of text.split('\n')) {
    const t = line.trim();
    // Trimming comes before the cut, so leading spaces do not use up any of the 200 characters.
    if (t !== '') return t.length > 200 ? t.slice(0, 200) : t;
  }
  return '';
}

/** Hour and minute in the default English form, or the 24-hour form. */
export function messageTime(at: Date | undefined, use24Hour = false): string | undefined {
  if (at === undefined) return undefined;
  const minute = String(at.getMinutes()).padStart(2, '0');
  if (use24Hour) return String(at.getHours()).padStart(2, '0') + ':' + minute;
  // The remainder gives 0 for both midnight and noon, and the next line turns that into 12; 13
  // becomes 1.
  const h = at.getHours() % 12;
  return (h === 0 ? 12 : h) + ':' + minute + ' ' + (at.getHours() < 12 ? 'AM' : 'PM');
}
