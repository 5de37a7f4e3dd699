/*
 * Shows the agent's questions in one card and collects an answer to each. `AskCard` holds a single
 * `AskState` for all questions; taps, typing and skips go through helpers that work out the next
 * state from the current one, and `askAnswers` turns that state into the list handed to
 * `onAnswer`. When `isInstant` holds, tapping a single-choice option sends at once and own words
 * get a send icon beside them. Otherwise each question can be skipped, and one button at the
 * bottom sends everything together.
 */
import { useState } from 'react';
import type { ChatAskAnswer, ChatAskQuestion } from '../../chat/chat_records';
import { compactButton, FilledButton, IconButton, TextButton } from '../kit/buttons';
import { TextArea } from '../kit/inputs';
import { runText } from '../kit/outside_text';
import { filled, Icon, ksVar } from '../theme';
import { askAnswers, chooseOption, initialAskState, isAnswered, isInstant, sendLabel, toggleSkip, typeOwnWords, type AskState } from './ask_answers';
import styles from './ask_card.module.css';

export interface AskCardProps {
  /**
   * The state is looked up by question id, and an option is known by its label, so ids must be
   * unique in the list and labels unique within a question.
   */
  questions: readonly ChatAskQuestion[];
  /** Absent when the request has no id; the card does not wait for it. */
  onAnswer?: ((answers: ChatAskAnswer[]) => unknown) | undefined;
  'data-testid'?: string;
}

/** The agent's questions, answered by options, own words or a skip. */
export function AskCard({ questions, onAnswer, ...rest }: AskCardProps) {
  // The initialiser runs on the first render only. A later change of `questions` does not reset
  // the answers; showing other questions afresh takes a remount, for example through a new `key`.
  const [state, setState] = useState<AskState>(() => initialAskState(questions));
  const instant = isInstant(questions);

  // Takes the state as a parameter because `state` still has its old value in the handler that has
  // just called `setState`. The result of `onAnswer` is not awaited, and without `onAnswer`
  // nothing happens.
  const send = (s: AskState) => {
    if (onAnswer) void onAnswer(askAnswers(questions, s));
  };

  const choose = (q: ChatAskQuestion, label: string) => {
    // `next` is computed once and used for both the redraw and the sending. Sending `state` here
    // would leave out the option just tapped. A multi-choice tap never sends, because further
    // options may follow.
    const next = chooseOption(state, q, label);
    setState(next);
    if (!q.multi && instant) send(next);
  };

  // One unanswered question keeps the shared send button disabled. For an empty list `every` gives
  // true.
  const allAnswered = questions.every((q) => isAnswered(state, q));

  return (
    <div className={styles.card} data-testid={rest['data-testid']}>
      {questions.map((q) => {
        const skipped = state.skipped.has(q.id);
        const chosen = state.selected.get(q.id) ?? [];
        // A skipped question passes no `onTap`, which disables its options, and its text area is
        // disabled too; the skip button stays usable so the skip can be undone.
        return (
          <div key={q.id} className={styles.question}>
            {q.header !== undefined && q.header !== '' && <div className={styles.header}>{q.header.toUpperCase()}</div>}
            <div className={styles.text}>{runText(q.question)}</div>
            {q.options.map((o) => (
              <OptionRow
                key={o.label}
                label={o.label}
                description={o.description}
                recommended={o.recommended}
                selected={chosen.includes(o.label)}
                multi={q.multi}
                onTap={skipped ? undefined : () => choose(q, o.label)}
                data-testid={`ask-option-${q.id}-${o.label}`}
              />
            ))}
            <div className={styles.ownRow}>
              <TextArea
                className={styles.own}
                data-testid={`ask-custom-${q.id}`}
                placeholder={q.options.length > 0 ? 'Or your own answer' : 'Your answer'}
                aria-label={q.question}
                rows={1}
                value={state.ownWords.get(q.id) ?? ''}
                disabled={skipped}
                onChange={(e) => setState(typeOwnWords(state, q, e.currentTarget.value))}
              />
              {instant ? (
                <IconButton
                  glyph={57730}
                  iconSize={16}
                  tooltip="Send this answer"
                  data-testid="ask-send-custom"
                  disabled={!isAnswered(state, q)}
                  onClick={() => send(state)}
                />
              ) : (
                <TextButton
                  look={compactButton}
                  data-testid={`ask-skip-${q.id}`}
                  disabled={!onAnswer}
                  onClick={() => setState(toggleSkip(state, q))}
                >
                  {skipped ? 'Skipped' : 'Skip'}
                </TextButton>
              )}
            </div>
          </div>
        );
      })}
      {!instant && (
        <FilledButton look={compactButton} className={styles.send} data-testid="ask-send" disabled={!allAnswered} onClick={() => send(state)}>
          {sendLabel(questions)}
        </FilledButton>
      )}
    </div>
  );
}

interface OptionRowProps {
  label: string;
  description?: string | undefined;
  recommended: boolean;
  selected: boolean;
  multi: boolean;
  /**
   * Leaving it out disables the row, so no separate disabled flag is needed.
   */
  onTap?: (() => void) | undefined;
  'data-testid'?: string;
}

/**
 * The mark depends on both flags: `multi` picks the pair of glyphs and `selected` picks the filled
 * one of that pair.
 */
function markGlyph(selected: boolean, multi: boolean) {
  if (selected) return multi ? filled(57734) : filled(60168);
  return multi ? 58462 : 57738;
}

function OptionRow({ label, description, recommended, selected, multi, onTap, ...rest }: OptionRowProps) {
  // A real button brings focus and keyboard handling, while `role` and `aria-checked` tell
  // assistive technology that it is a choice and whether it is made. `type="button"` keeps it from
  // submitting a surrounding form.
  return (
    <button
      type="button"
      role={multi ? 'checkbox' : 'radio'}
      aria-checked={selected}
      className={styles.option}
      disabled={!onTap}
      onClick={onTap}
      data-testid={rest['data-testid']}
    >
      <Icon glyph={markGlyph(selected, multi)} size={18} color={selected ? ksVar.accent : ksVar.muted} className={styles.mark} />
      <span className={styles.optionText}>
        <span className={styles.labelLine}>
          <span>{label}</span>
          {recommended && <span className={styles.badge}>Recommended</span>}
        </span>
        {description !== undefined && <span className={styles.description}>{description}</span>}
      </span>
    </button>
  );
}
