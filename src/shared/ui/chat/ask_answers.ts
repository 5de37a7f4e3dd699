/*
 * Pure state changes behind a card of questions. A tap, typed text or a skip takes the current
 * state and returns a new one, leaving the earlier maps and set untouched. Whether a question
 * counts as answered is read from that state, and askAnswers finally turns it into the records to
 * send. A single-choice question holds a label or non-blank words, not both.
 */
import { ChatAskAnswer, type ChatAskQuestion } from '../../chat/chat_records';

/** What the user has done on an ask card so far. Replaced, never changed in place. */
export interface AskState {
  readonly selected: ReadonlyMap<string, readonly string[]>;
  readonly ownWords: ReadonlyMap<string, string>;
  readonly skipped: ReadonlySet<string>;
}

export function initialAskState(questions: readonly ChatAskQuestion[]): AskState {
  return {
    selected: new Map(questions.map((q) => [q.id, []])),
    ownWords: new Map(questions.map((q) => [q.id, ''])),
    skipped: new Set(),
  };
}

/** One single-choice question: a tap answers at once. */
export function isInstant(questions: readonly ChatAskQuestion[]): boolean {
  return questions.length === 1 && !questions[0]!.multi;
}

/**
 * Copies before writing, so a state that is still in use keeps its old entry.
 */
function withEntry<V>(map: ReadonlyMap<string, V>, key: string, value: V): Map<string, V> {
  const next = new Map(map);
  next.set(key, value);
  return next;
}

function without(set: ReadonlySet<string>, key: string): Set<string> {
  const next = new Set(set);
  next.delete(key);
  return next;
}

/**
 * Choosing also lifts a skip. A multi-choice tap toggles: with A and B chosen, tapping A leaves B,
 * and typed words stay. A single-choice tap replaces the label and clears the words.
 */
export function chooseOption(state: AskState, q: ChatAskQuestion, label: string): AskState {
  const skipped = without(state.skipped, q.id);
  const current = state.selected.get(q.id) ?? [];
  if (q.multi) {
    const next = current.includes(label) ? current.filter((l) => l !== label) : [...current, label];
    return { ...state, skipped, selected: withEntry(state.selected, q.id, next) };
  }
  return {
    skipped,
    selected: withEntry(state.selected, q.id, [label]),
    ownWords: withEntry(state.ownWords, q.id, ''),
  };
}

export function typeOwnWords(state: AskState, q: ChatAskQuestion, text: string): AskState {
  const ownWords = withEntry(state.ownWords, q.id, text);
  // Text of spaces alone does not count as an answer, so it leaves the chosen label in place.
  const selected = !q.multi && text.trim() !== '' ? withEntry(state.selected, q.id, []) : state.selected;
  return { ...state, ownWords, selected };
}

export function toggleSkip(state: AskState, q: ChatAskQuestion): AskState {
  // Lifting a skip restores nothing: labels and words were cleared when it was set.
  if (state.skipped.has(q.id)) return { ...state, skipped: without(state.skipped, q.id) };
  const skipped = new Set(state.skipped);
  skipped.add(q.id);
  return {
    skipped,
    selected: withEntry(state.selected, q.id, []),
    ownWords: withEntry(state.ownWords, q.id, ''),
  };
}

export function isAnswered(state: AskState, q: ChatAskQuestion): boolean {
  return (
    state.skipped.has(q.id) ||
    (state.ownWords.get(q.id) ?? '').trim() !== '' ||
    (state.selected.get(q.id) ?? []).length > 0
  );
}

/** The answers in the questions' order; chosen labels in the options' order, not the taps'. */
export function askAnswers(questions: readonly ChatAskQuestion[], state: AskState): ChatAskAnswer[] {
  return questions.map((q) => {
    if (state.skipped.has(q.id)) return new ChatAskAnswer(q.id, []);
    const chosen = state.selected.get(q.id) ?? [];
    // Filtering the options gives their order: taps on C, then A, are sent as A, C.
    const selected = q.options.map((o) => o.label).filter((l) => chosen.includes(l));
    const words = (state.ownWords.get(q.id) ?? '').trim();
    return new ChatAskAnswer(q.id, selected, words === '' ? undefined : words);
  });
}

export function sendLabel(questions: readonly ChatAskQuestion[]): string {
  return questions.length === 1 ? 'Send answer' : 'Send answers';
}
