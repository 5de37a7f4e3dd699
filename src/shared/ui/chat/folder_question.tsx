import { compactButton, FilledButton, TextButton } from '../kit/buttons';
import { Icon, ksVar } from '../theme';
import { runText } from '../kit/outside_text';
import { cardAnswerMode, FOLDER_DETAIL, folderTitle } from './approval_rules';
import { PhoneAnswerRows } from './answer_rows';
import styles from './approval_cards.module.css';

export interface FolderQuestionProps {
  folder: string;
  program?: string | undefined;
  /** The desktop's positive answer; absent on the phone. */
  onAllow?: (() => unknown) | undefined;
  onNotNow: () => unknown;
  onPhone: boolean;
  stepUpEnabled: boolean;
  stepUpMode: string;
  /** Absent when the request has no id. */
  onCode?: ((code: string) => Promise<unknown>) | undefined;
  onConfirm?: (() => Promise<unknown>) | undefined;
  'data-testid'?: string;
}

/** The agent wants to write in a folder outside the project. */
export function FolderQuestion(props: FolderQuestionProps) {
  const { folder, program, onAllow, onNotNow, onCode, onConfirm } = props;
  const mode = cardAnswerMode(props);
  return (
    <div className={styles.card} data-testid={props['data-testid']}>
      <Icon glyph={57942} size={16} color={ksVar.accent} className={styles.icon} />
      <div className={styles.body}>
        <div className={styles.title}>{runText(folderTitle(program))}</div>
        <div className={styles.path} data-testid="folder-path">
          {folder}
        </div>
        <div className={styles.caption}>{FOLDER_DETAIL}</div>
        {mode === 'desktop' && (
          <div className={styles.buttons}>
            <FilledButton look={compactButton} data-testid="folder-allow" onClick={() => void onAllow?.()}>
              Allow this folder
            </FilledButton>
            <TextButton look={compactButton} data-testid="folder-not-now" onClick={() => void onNotNow()}>
              Not now
            </TextButton>
          </div>
        )}
        <PhoneAnswerRows
          mode={mode}
          onCode={onCode}
          onConfirm={onConfirm}
          onNotNow={onNotNow}
          allowKey="folder-allow"
          notNowKey="folder-not-now"
          allowLabel="Allow this folder"
          onComputerKey="folder-answer-on-computer"
        />
      </div>
    </div>
  );
}
