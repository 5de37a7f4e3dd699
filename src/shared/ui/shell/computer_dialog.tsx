/*
 * Draws the dialog for the computer in use and runs it from opening to closing. showComputerDialog
 * creates a model, shows ComputerDialog over it, starts the model's polling and disposes of it
 * once the dialog has closed. The view redraws on the model's notifications, derives its status
 * text and single action from the model's state, and sends clicks back to the model. Renaming
 * opens a second dialog whose answer returns to the model as a promise.
 */
import { useState } from 'react';
import type { UpdateRemote } from '../../update/update_remote';
import type { Approval } from '../chat/approval';
import { AlertDialog, FilledButton, IconButton, KsDialog, OutlinedButton, Spinner, TextButton, TextInput, showDialog, useBiometricsName } from '../kit';
import { Icon, ksCaption, ksMono, useKsColors } from '../theme';
import { useListenable } from '../use_listenable';
import { ComputerDialogModel, noBiometrics, noBiometricsText } from './computer_dialog_model';
import { updateAction, updateStatusLines, type UpdateAction } from './computer_update_view';
// The shared row look first, so this dialog's own padding wins.
import rows from './computer_switcher.module.css';
import styles from './computer_dialog.module.css';

/**
 * Without an update there is nothing to describe, as after a failed first request, and the error
 * below stands alone. A bad state wins over a spinner if both are set. The three variants share
 * one test id, so a lookup finds whichever is shown.
 */
function StatusBlock({ model }: { model: ComputerDialogModel }) {
  const colors = useKsColors();
  const update = model.update;
  if (update === undefined) return null;
  const lines = updateStatusLines(update);
  return (
    <div>
      {lines.bad ? (
        <div className={styles.statusBad} data-testid="computer-status">
          {lines.main}
        </div>
      ) : lines.spinner ? (
        <div className={styles.statusLine} data-testid="computer-status">
          <Spinner size={14} />
          <span>{lines.main}</span>
        </div>
      ) : (
        <div className={styles.statusLine} data-testid="computer-status">
          {lines.main}
        </div>
      )}
      {lines.note !== undefined && (
        <div className={styles.note} style={ksCaption(colors)}>
          {lines.note}
        </div>
      )}
    </div>
  );
}

/**
 * The promises are dropped on purpose: the model turns an EngineException into its error text, and
 * its methods return at once while another request is busy.
 */
function ActionButton({ model, action }: { model: ComputerDialogModel; action: UpdateAction }) {
  switch (action.kind) {
    case 'download':
      return (
        <FilledButton icon={57868} data-testid="computer-download" onClick={() => void model.download()}>
          {action.label}
        </FilledButton>
      );
    case 'install':
      return (
        <FilledButton icon={57868} data-testid="computer-install" onClick={() => void model.install()}>
          {action.label}
        </FilledButton>
      );
    case 'check':
      return (
        <OutlinedButton icon={57398} data-testid="computer-check" onClick={() => void model.check()}>
          {action.label}
        </OutlinedButton>
      );
  }
}

export interface ComputerDialogProps {
  model: ComputerDialogModel;
  /**
   * Closes the dialog with the result 'pair'; the pairing itself starts after that, in
   * showComputerDialog.
   */
  onPairAnother: () => void;
  onClose: () => void;
}

export function ComputerDialog({ model, onPairAnother, onClose }: ComputerDialogProps) {
  // The model changes its fields in place and stays the same object, so without this subscription
  // React would see no new prop and the dialog would keep its first state.
  useListenable(model);
  const colors = useKsColors();
  const version = model.update?.currentVersion;
  // The error and the working flag count as well as the update: with no update but an error, this
  // still yields "Check now", so the user has a way to retry.
  const action = updateAction(model.update, model.error, model.working);
  const biometricsName = useBiometricsName();
  // The model knows nothing of the device's prompt and stores a fixed sentence, which is matched
  // by value here. With the name "Biometrics" it becomes "This device has no Biometrics to confirm
  // with." and so on; other errors pass through unchanged.
  const error = model.error === noBiometrics ? noBiometricsText(biometricsName) : model.error;
  // The bare spinner stands for the time before the first answer, when there is neither update nor
  // error. Later an update and an error can show together, as when an install fails and the last
  // reported state remains.
  const status =
    model.update === undefined && model.error === undefined ? (
      <div className={styles.centre}>
        <Spinner size={18} />
      </div>
    ) : (
      <div>
        <StatusBlock model={model} />
        {model.error !== undefined && (
          <div className={styles.error} data-testid="computer-error" role="alert">
            {error}
          </div>
        )}
        {action !== undefined && (
          <div className={styles.actionRow}>
            <ActionButton model={model} action={action} />
          </div>
        )}
      </div>
    );
  return (
    <KsDialog
      data-testid="computer-dialog"
      title={model.name.trim() === '' ? 'Your computer' : model.name.trim()}
      maxWidth={420}
      titleButton={
        <IconButton glyph={58292} iconSize={16} tooltip="Name this computer" data-testid="computer-rename" onClick={() => void model.rename()} />
      }
      actions={[
        <TextButton key="close" data-testid="computer-close" onClick={onClose}>
          Close
        </TextButton>,
      ]}
    >
      {version !== undefined && (
        <span className={styles.version} data-testid="computer-version" style={ksMono(12, { color: colors.muted })}>
          {'Kestrune ' + version}
        </span>
      )}
      <div>
        <button type="button" className={`${rows.pairRow} ${styles.pairRow}`} data-testid="computer-pair-another" onClick={onPairAnother}>
          <Icon glyph={58324} size={16} color={colors.ink} />
          <span className={styles.pairLabel}>Pair another computer</span>
          <Icon glyph={57658} size={12} color={colors.muted} />
        </button>
        <div className={styles.divider} />
      </div>
      {status}
    </KsDialog>
  );
}

/**
 * Cancel answers undefined, which leaves the name alone, while saving an empty field answers an
 * empty string, which drops the alias in favour of the computer's own name. The text is handed
 * over untrimmed; the model trims it.
 */
function RenameComputerDialog({
  alias,
  computerName,
  answer,
}: {
  alias: string;
  computerName: string | undefined;
  answer: (name?: string) => void;
}) {
  const [text, setText] = useState(alias);
  const colors = useKsColors();
  return (
    <AlertDialog
      data-testid="rename-computer"
      title="Name this computer"
      actions={[
        <TextButton key="cancel" onClick={() => answer(undefined)}>
          Cancel
        </TextButton>,
        <FilledButton key="save" data-testid="computer-alias-save" onClick={() => answer(text)}>
          Save
        </FilledButton>,
      ]}
    >
      <form
        onSubmit={(e) => {
          // Keeps the browser from submitting the form and loading a page. This path serves the
          // Enter key; the Save button lies outside the form and answers through its own click
          // handler.
          e.preventDefault();
          answer(text);
        }}
      >
        <TextInput
          data-testid="computer-alias"
          aria-label="Name this computer"
          autoFocus
          autoCapitalize="words"
          value={text}
          placeholder={computerName ?? 'Kestrune'}
          onChange={(e) => setText(e.target.value)}
        />
        <div className={styles.help} style={ksCaption(colors)}>
          A name only this phone sees. Leave it empty to use the computer&apos;s own name.
        </div>
      </form>
    </AlertDialog>
  );
}

// A form: a stray tap outside must not throw away a name being typed.
function askComputerName(alias: string, computerName: string | undefined): Promise<string | undefined> {
  return showDialog<string>((close) => <RenameComputerDialog alias={alias} computerName={computerName} answer={close} />, {
    barrierDismissible: false,
  });
}

/**
 * The computer in use: its name, its program's version and update, and pairing another.
 * Completes when the dialog closes; a tap outside closes it.
 */
export async function showComputerDialog(
  alias: string | null | undefined,
  computerName: string | null | undefined,
  confirm: (reason: string) => Promise<Approval>,
  pairAnother: () => void,
  renameComputer: (name: string) => Promise<unknown> | unknown,
  updates: UpdateRemote,
): Promise<void> {
  // The model needs a way to close the dialog before the dialog exists, so this starts as a no-op
  // and is replaced when showDialog hands over the real function.
  let closeDialog: (result?: 'pair') => void = () => {};
  const model = new ComputerDialogModel({
    updates,
    computerName,
    alias,
    confirm,
    renameComputer,
    askName: askComputerName,
    // Looks the variable up at the time of the call; passing closeDialog itself would fix the
    // no-op in the model, and a successful install would leave the dialog open.
    close: () => closeDialog(),
  });
  const shown = showDialog<'pair'>((close) => {
    closeDialog = close;
    return <ComputerDialog model={model} onPairAnother={() => close('pair')} onClose={() => close()} />;
  });
  model.open();
  const result = await shown;
  // Stops the 2 s poll and any check timeout, which would otherwise keep running after the dialog
  // is gone.
  model.dispose();
  // Runs after the dialog has closed, so the pairing screen does not open on top of it. Close, a
  // tap outside and a finished install give no result and end here.
  if (result === 'pair') pairAnother();
}
