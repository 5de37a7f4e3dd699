/*
 * Draws the share sheet from a `ShareSheetModel` and opens it as a dialog. The model holds the
 * choices, the progress and the error; the component redraws when the model notifies and passes
 * user actions back to it. The model reports its result through the dialog's close function, which
 * settles the promise the caller waits on. Whichever way the dialog ends, the model is closed
 * afterwards.
 */
import { useEffect, useId, useState } from 'react';
import { FileName, fileNameInText, FilledButton, isolated, LinearProgress, showDialog, TextArea, TextButton } from '../shared/ui/kit';
import { Icon } from '../shared/ui/theme';
import { useListenable } from '../shared/ui/use_listenable';
import { ShareSheetModel, type ShareSheetInputs } from './share_sheet_model';
import styles from './share_sheet.module.css';

const attachmentGlyph = 0xe39a;
/** Space kept between the sheet's last row and the keyboard. */
const keyboardGapPx = 20;

/** How much of the window the soft keyboard covers, from the visual viewport. */
function useKeyboardHeight(): number {
  // Stays 0 where the browser has no visual viewport, which leaves just the fixed gap under the
  // sheet.
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const viewport = globalThis.visualViewport;
    if (!viewport) return;
    // Window height less the visible part and what lies above it: 800 - 500 - 20 gives 280 covered
    // pixels. The floor at 0 keeps the padding from turning negative when the viewport is reported
    // larger than the window.
    const measure = () => setHeight(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    // Measured once at the start, because a keyboard that is already up fires no event.
    measure();
    viewport.addEventListener('resize', measure);
    // Scrolling the visual viewport changes `offsetTop` without a resize, so both events are
    // needed.
    viewport.addEventListener('scroll', measure);
    return () => {
      viewport.removeEventListener('resize', measure);
      viewport.removeEventListener('scroll', measure);
    };
  }, []);
  return height;
}

/**
 * `projects` has three readings here: undefined without an error shows the progress bar, an empty
 * list shows the sentence about no projects, and a filled list shows the select. The project
 * select falls back to the disabled empty option, so nothing looks chosen until the user picks.
 */
export function ShareSheet({ model }: { model: ShareSheetModel }) {
  useListenable(model);
  const keyboard = useKeyboardHeight();
  // The model's text is read at the first render alone; from then on the field is the source and
  // writes back. The field grows with this text from one row to four, so six lines still show four
  // rows.
  const [text, setText] = useState(model.text);
  const computerId = useId();
  const projectId = useId();
  const { computer, projects, project, error, busy, status } = model.state;
  const incoming = model.incoming;
  return (
    <div className={styles.sheet} role="dialog" aria-modal="true" aria-labelledby={`${computerId}-title`} style={{ paddingBottom: keyboard + keyboardGapPx }}>
      <h2 className={styles.title} id={`${computerId}-title`}>
        Share to Kestrune
      </h2>
      <p className={styles.muted} data-testid="share-origin">
        This came from another app. Check it, then choose the project it goes to.
      </p>
      {model.pairings.length >= 2 && (
        <label className={styles.choice} htmlFor={computerId}>
          Computer
          <select
            id={computerId}
            data-testid="share-computer"
            value={computer?.engineId ?? ''}
            disabled={busy}
            onChange={(e) => void model.chooseComputer(e.target.value)}
          >
            {model.pairings.map((p) => (
              <option key={p.engineId} value={p.engineId}>
                {isolated(p.displayName)}
              </option>
            ))}
          </select>
        </label>
      )}
      {projects === undefined && error === undefined && <LinearProgress data-testid="share-loading" />}
      {projects !== undefined && projects.length === 0 && <p className={styles.muted}>That computer has no projects yet.</p>}
      {projects !== undefined && projects.length > 0 && (
        <label className={styles.choice} htmlFor={projectId}>
          Project
          <select id={projectId} data-testid="share-project" value={project?.id ?? ''} onChange={(e) => model.chooseProject(e.target.value)}>
            <option value="" disabled>
              Choose a project
            </option>
            {projects.map((p) => (
              <option key={p.id} value={p.id}>
                {isolated(p.name)}
              </option>
            ))}
          </select>
        </label>
      )}
      {incoming.files.map((file, i) => (
        <div key={i} className={styles.file}>
          <Icon glyph={attachmentGlyph} size={16} />
          <FileName className={styles.fileName} name={file.name} />
        </div>
      ))}
      {incoming.skipped.length > 0 && (
        <p className={styles.muted} data-testid="share-sheet-left-out">
          {`Left out: ${incoming.skipped.map(fileNameInText).join(', ')}`}
        </p>
      )}
      <TextArea
        label="Add a line (optional)"
        rows={Math.min(4, Math.max(1, text.split('\n').length))}
        enterKeyHint="enter"
        value={text}
        onChange={(e) => {
          // Both copies are set together: the local one redraws the field and its row count, the
          // model's is the one that goes with the message.
          setText(e.target.value);
          model.setText(e.target.value);
        }}
        data-testid="share-text"
      />
      {error !== undefined && (
        <p className={styles.error} data-testid="share-error">
          {error}
        </p>
      )}
      <div className={styles.actions}>
        {status !== undefined && <span className={styles.status}>{status}</span>}
        <TextButton disabled={busy} onClick={() => model.cancel()} data-testid="share-cancel">
          Cancel
        </TextButton>
        <FilledButton disabled={!model.canSend} onClick={() => void model.send()} data-testid="share-send">
          Send
        </FilledButton>
      </div>
    </div>
  );
}

/**
 * Opens the share sheet; true once the message was sent, false for Cancel, nothing when it was
 * dismissed otherwise.
 */
export function showShareSheet(inputs: ShareSheetInputs): Promise<boolean | undefined> {
  let model: ShareSheetModel | undefined;
  const shown = showDialog<boolean>((close) => {
    // `??=` keeps a single model, with its choices and tunnel, if the builder runs more than once.
    model ??= new ShareSheetModel(inputs, (result) => close(result));
    // Not awaited: the sheet appears at once and shows its progress bar while the projects load.
    void model.open();
    return <ShareSheet model={model} />;
  });
  // Runs after Send, Cancel and dismissal alike and passes the result through unchanged. Closing
  // the model here is what releases a tunnel the sheet opened for itself; `?.` covers a builder
  // that never ran.
  return shown.finally(() => model?.close());
}
