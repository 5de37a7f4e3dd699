/*
 * Draws the card that asks whether a process may run outside the sandbox, and passes each answer
 * to a callback of the parent. One mode value, worked out from the props, decides whether the
 * desktop button row shows. The phone rows are mounted in every mode and receive the mode, so what
 * they show is settled there. The card keeps no state of its own: it stays up until the parent
 * stops rendering it.
 */
import { compactButton, FilledButton, TextButton } from '../kit/buttons';
import { Icon, ksVar } from '../theme';
import { runText } from '../kit/outside_text';
import { cardAnswerMode, SANDBOX_RIGHTS, sandboxHelp, sandboxTitle } from './approval_rules';
import { explainAlwaysOnComputer, PhoneAnswerRows } from './answer_rows';
import styles from './approval_cards.module.css';

export interface SandboxQuestionProps {
  process: string;
  /**
   * Drawn as a plain React text child, so markup inside the command shows as characters. Only the
   * title built from `process` goes through `runText`.
   */
  command: string;
  /** Desktop only. */
  onAllow?: (() => unknown) | undefined;
  /**
   * Serves both layouts: the desktop "No" button and the phone rows' `onNotNow` call this same
   * handler.
   */
  onNo: () => unknown;
  /** Desktop only. */
  onAlways?: (() => unknown) | undefined;
  /** Desktop only, and only for a script inside the project. */
  onAlwaysScript?: (() => unknown) | undefined;
  onPhone: boolean;
  stepUpEnabled: boolean;
  stepUpMode: string;
  onCode?: ((code: string) => Promise<unknown>) | undefined;
  onConfirm?: (() => Promise<unknown>) | undefined;
  'data-testid'?: string;
}

/** The agent wants to run a process outside the sandbox. */
export function SandboxQuestion(props: SandboxQuestionProps) {
  const { process, command, onAllow, onNo, onAlways, onAlwaysScript, onCode, onConfirm } = props;
  // Takes the whole props object, because the step-up fields are not used anywhere else in this
  // component. The desktop buttons appear only for 'desktop'; the two "always" buttons further
  // need their callback to be present.
  const mode = cardAnswerMode(props);
  return (
    <div className={styles.card} data-testid={props['data-testid']}>
      <Icon glyph={58592} size={16} color={ksVar.warn} className={styles.icon} />
      <div className={styles.body}>
        <div className={styles.title}>{runText(sandboxTitle(process))}</div>
        <div className={styles.command} data-testid="sandbox-command">
          {command}
        </div>
        <div className={styles.caption}>{SANDBOX_RIGHTS}</div>
        <div className={styles.caption} data-testid="sandbox-always-help">
          {sandboxHelp(onAlways !== undefined)}
        </div>
        {mode === 'desktop' && (
          <div className={styles.buttons}>
            <FilledButton look={compactButton} data-testid="sandbox-allow" onClick={() => void onAllow?.()}>
              Run it outside the sandbox
            </FilledButton>
            {onAlways && (
              <TextButton look={compactButton} data-testid="sandbox-allow-always" onClick={() => void onAlways()}>
                Always allow this command
              </TextButton>
            )}
            {onAlwaysScript && (
              <TextButton look={compactButton} data-testid="sandbox-allow-script" onClick={() => void onAlwaysScript()}>
                Always allow this script
              </TextButton>
            )}
            <TextButton look={compactButton} data-testid="sandbox-no" onClick={() => void onNo()}>
              No
            </TextButton>
          </div>
        )}
        <PhoneAnswerRows
          mode={mode}
          onCode={onCode}
          onConfirm={onConfirm}
          onNotNow={onNo}
          allowKey="sandbox-allow"
          notNowKey="sandbox-no"
          allowLabel="Run it outside the sandbox"
          onComputerKey="sandbox-answer-on-computer"
        />
        {props.onPhone && (
          <TextButton look={compactButton} className={styles.hint} data-testid="sandbox-always-hint" onClick={() => void explainAlwaysOnComputer()}>
            How do I stop being asked?
          </TextButton>
        )}
      </div>
    </div>
  );
}
