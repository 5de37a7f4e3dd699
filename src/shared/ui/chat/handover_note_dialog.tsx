import { TextButton } from '../kit/buttons';
import { showDialog } from '../kit/dialog_host';
import { KsDialog } from '../kit/ks_dialog';
import { HANDOVER_NOTE_INTRO } from './message_actions';
import { MessageText } from './message_text';

const title = 'The handover note';

function closeButton(close: () => void) {
  return (
    <TextButton key="close" data-testid="handover-note-close" onClick={() => close()}>
      Close
    </TextButton>
  );
}

export interface HandoverNoteDialogProps {
  note: string;
  openUrl: (address: string) => unknown;
  onClose: () => void;
}

/** The note the agent wrote before the session switched. */
export function HandoverNoteDialog({ note, openUrl, onClose }: HandoverNoteDialogProps) {
  return (
    <KsDialog data-testid="handover-note-dialog" title={title} maxWidth={560} actions={[closeButton(onClose)]}>
      <div style={{ maxWidth: 520, maxHeight: 440, overflowY: 'auto' }}>
        <div style={{ fontSize: 13, lineHeight: 1.45, color: 'var(--ks-muted)', marginBottom: 12 }}>{HANDOVER_NOTE_INTRO}</div>
        <MessageText text={note} onAccent={false} openUrl={openUrl} />
      </div>
    </KsDialog>
  );
}

export async function showHandoverNote(note: string, openUrl: (address: string) => unknown): Promise<void> {
  await showDialog<void>((close) => <HandoverNoteDialog note={note} openUrl={openUrl} onClose={() => close()} />);
}

/** The same dialog when the note cannot be shown: it was replaced, or could not be read. */
export async function showHandoverGone(text: string): Promise<void> {
  await showDialog<void>((close) => (
    <KsDialog data-testid="handover-note-dialog" title={title} maxWidth={460} actions={[closeButton(() => close())]}>
      <div style={{ maxWidth: 420, fontSize: 14, lineHeight: 1.45, color: 'var(--ks-muted)' }}>{text}</div>
    </KsDialog>
  ));
}
