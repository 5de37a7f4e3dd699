/*
 * Asks the user two questions about a filling context and hands the answers back as promises. Each
 * question is a component that only reports a button press through its callback, paired with an
 * async function that opens it with `showDialog`. That function passes the dialog's `close` as the
 * callback, so the value a button gives both closes the dialog and becomes the awaited result.
 * Closing without a value is treated as a refusal in both cases.
 */
import type { ContextUse } from '../../projects/project';
import { AlertDialog, FilledButton, TextButton, showDialog } from '../kit';
import type { ContextWarningChoice } from './context_level';
import { ContextUsageBar } from './context_usage_bar';
import styles from './context.module.css';

// The content is at most 420 wide; the dialog adds its 24 px insets and 1 px border on each side.
const dialogWidth = 420 + 2 * 24 + 2;

/** The question before sending into a context that is half full or more. */
export function ContextWarningDialog({ use, onChoose }: { use: ContextUse | undefined; onChoose: (choice: ContextWarningChoice) => void }) {
  // The 50% in the title and the text is fixed wording, not worked out from `use`, and nothing
  // here checks the level. The caller decides when to ask, and these words must agree with its
  // limit.
  return (
    <AlertDialog data-testid="context-warning-dialog" title="Context above 50%" maxWidth={dialogWidth}>
      <div className={styles.dialogBody}>
        <ContextUsageBar use={use} />
        <p className={styles.lead}>
          The context in this session is above 50%. Start a new session to avoid it being compressed — it is one click.
        </p>
        <p className={styles.aside}>Your message is sent in the new session, which starts empty. The messages here stay in the chat.</p>
        <div className={styles.warningRow}>
          <TextButton data-testid="context-warning-cancel" onClick={() => onChoose('cancel')}>
            Cancel
          </TextButton>
          <TextButton data-testid="context-warning-send" onClick={() => onChoose('sendAnyway')}>
            Send anyway
          </TextButton>
        </div>
        <FilledButton className={styles.wideButton} data-testid="context-warning-new-session" onClick={() => onChoose('newSession')}>
          New session + Send message
        </FilledButton>
      </div>
    </AlertDialog>
  );
}

/** Gives the choice made; a tap outside is `cancel`. */
export async function showContextWarning(use: ContextUse | undefined): Promise<ContextWarningChoice> {
  // `close` goes in directly as `onChoose`, so pressing Send anyway, for example, resolves this
  // promise with `sendAnyway`.
  const choice = await showDialog<ContextWarningChoice>((close) => <ContextWarningDialog use={use} onChoose={close} />);
  return choice ?? 'cancel';
}

/** The confirmation before a new session. */
export function NewSessionDialog({ use, onAnswer }: { use: ContextUse | undefined; onAnswer: (start: boolean) => void }) {
  // The buttons go in as an array through `actions`, which is why each carries a `key`; the
  // warning dialog lays out its own three in the body instead.
  return (
    <AlertDialog
      data-testid="new-session-dialog"
      title="Start a new session?"
      maxWidth={dialogWidth}
      actions={[
        <TextButton key="no" data-testid="new-session-cancel" onClick={() => onAnswer(false)}>
          Not now
        </TextButton>,
        <FilledButton key="yes" data-testid="new-session-start" onClick={() => onAnswer(true)}>
          Start a new session
        </FilledButton>,
      ]}
    >
      <div className={styles.dialogBody}>
        <ContextUsageBar use={use} data-testid="new-session-usage" />
        <p className={styles.lead}>
          {'The agent keeps this conversation in its context: everything it has read and written in this session. ' +
            'It fills up as you work, and the model can only hold so much.'}
        </p>
        <p className={styles.aside}>
          {'A new session starts empty. Before it begins, the agent writes itself a short note about where you are, ' +
            'so it can pick the work up again there. The messages here stay in the chat.'}
        </p>
      </div>
    </AlertDialog>
  );
}

/** Runs `onConfirm` (without waiting) only when the user agrees; a tap outside starts nothing. */
export async function confirmNewSession(use: ContextUse | undefined, onConfirm: () => unknown): Promise<void> {
  const start = await showDialog<boolean>((close) => <NewSessionDialog use={use} onAnswer={close} />);
  // Both `false` from Not now and the missing value from a tap outside fail this strict test. The
  // returned promise settles without waiting for work that `onConfirm` starts, so it does not tell
  // a caller when the new session is ready.
  if (start === true) void onConfirm();
}
