/*
 * Asks which project should receive a code block and what note goes with it, then hands the answer
 * to the caller. show opens the dialog and returns a promise; the dialog keeps the chosen id and
 * the note in local state, and its buttons settle the matter through close. Send passes a
 * SendCodeChoice, Cancel passes nothing.
 */
import { useState } from 'react';
import type { Project } from '../../projects/project';
import { Field, FilledButton, KsDialog, TextArea, TextButton, showDialog } from '../kit';
import { Icon, ksCaption, useKsColors } from '../theme';
import styles from './project_dialogs.module.css';
import { OutsideName } from '../kit/outside_text';
import { isolated } from '../../engine/outside_text';

/** The project a code block goes to, and the note exactly as typed. */
export class SendCodeChoice {
  /**
   * The note is not trimmed and may be empty, since the field is optional; a caller must be ready
   * for both.
   */
  constructor(
    readonly projectId: string,
    readonly note: string,
  ) {}
}

/**
 * targets fills the list in the order given, and from serves only to name the source in the text.
 * Calling close without an argument means cancelled.
 */
export interface SendCodeDialogProps {
  targets: readonly Project[];
  from: Project;
  close: (choice?: SendCodeChoice) => void;
}

/** Picks the project a code block is forwarded to; it sends nothing itself. */
export function SendCodeDialog({ targets, from, close }: SendCodeDialogProps) {
  const colors = useKsColors();
  // The initializer runs on the first render only, so the first target is preselected and a later
  // change of targets does not move the choice. With no targets the id stays undefined, which
  // disables Send.
  const [target, setTarget] = useState<string | undefined>(() => targets[0]?.id);
  const [note, setNote] = useState('');
  // Looked up by id on each render, so the path under the list comes from the current targets. No
  // match leaves the path out.
  const selected = target === undefined ? undefined : targets.find((t) => t.id === target);
  return (
    <KsDialog
      data-testid="send-code-dialog"
      title="Send to a project"
      maxWidth={440}
      actions={[
        <TextButton key="cancel" data-testid="send-code-cancel" onClick={() => close()}>
          Cancel
        </TextButton>,
        <FilledButton
          key="send"
          data-testid="send-code-send"
          disabled={target === undefined}
          onClick={() => target !== undefined && close(new SendCodeChoice(target, note))}
        >
          Send
        </FilledButton>,
      ]}
    >
      <div className={styles.lead15}>
        {'The code block from "'}
        <OutsideName name={from.name} />
        {'" is sent with a line saying where it came from. The agent in the other project starts on it right away.'}
      </div>
      <Field
        label="Project"
        child={
          <div className={styles.selectWrap}>
            <select
              className={styles.select}
              data-testid="send-code-project"
              aria-label="Project"
              value={target ?? ''}
              onChange={(e) => setTarget(e.target.value)}
            >
              {targets.map((t) => (
                <option key={t.id} value={t.id}>
                  {isolated(t.name)}
                </option>
              ))}
            </select>
            <Icon glyph={57654} size={16} color={colors.muted} className={styles.selectArrow} />
          </div>
        }
        help={
          selected !== undefined ? (
            <div className={styles.path} style={ksCaption(colors)} data-testid="send-code-path">
              {selected.path}
            </div>
          ) : undefined
        }
      />
      <Field
        label="Note (optional)"
        child={
          <TextArea
            data-testid="send-code-note"
            rows={1}
            className={styles.note}
            placeholder="Why this code, or what to do with it"
            autoCorrect="on"
            spellCheck
            value={note}
            onChange={(e) => setNote(e.target.value)}
          />
        }
      />
    </KsDialog>
  );
}

/** Gives the choice, or nothing when cancelled. A tap outside does not close it. */
function show(targets: readonly Project[], from: Project): Promise<SendCodeChoice | undefined> {
  // Because a tap on the barrier does not close it, a caller awaiting this gets no result from a
  // stray tap, and a half-written note is kept.
  return showDialog<SendCodeChoice>((close) => <SendCodeDialog targets={targets} from={from} close={close} />, {
    barrierDismissible: false,
  });
}

// Attached to the component so that callers import one name and open the dialog with
// SendCodeDialog.show.
SendCodeDialog.show = show;
