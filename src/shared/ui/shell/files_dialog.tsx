/*
 * Draws the dialog that browses a project's folder, previews a file and hands a fetched file to an
 * outside viewer. The state lives in one FilesDialogModel: the components read its fields while
 * rendering and call its methods on a tap, and a model change renders them again. Whether the
 * model has a current file decides between the folder view and the preview. The opener creates the
 * model, shows the dialog, starts the first load and disposes of the model once the dialog has
 * closed. Locked entries lead to a second, small dialog instead of a request.
 */
import { useEffect, useRef } from 'react';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import type { FilesRepository, ProjectFile } from '../../files/files_repository';
import type { Project } from '../../projects/project';
import { fileSizeLabel } from '../chat/file_labels';
import type { Files } from '../../platform/files';
import {
  FileName,
  FilledButton,
  IconButton,
  KsDialog,
  LinearProgress,
  Notice,
  OutlinedButton,
  OutsideName,
  Spinner,
  focusIsLost,
  focusWhenReady,
  fileNameInText,
  showDialog,
  type ButtonLook,
} from '../kit';
import { Icon, ksCaption, ksMono, ksVar, useKsColors } from '../theme';
import { useListenable } from '../use_listenable';
import { FilesDialogModel, type OpenBytes } from './files_dialog_model';
import { documentGlyph, entryLook, fetchProgress, lockedText, shownEntries } from './files_rules';
import styles from './files_dialog.module.css';

const errorGlyph = 58594;
// "Open" carries its glyph at 15 px; the rest of its look is the outlined button's.
const openLook: ButtonLook = { name: 'open', className: '', iconSize: 15 };
/**
 * Pixel height used for the list while no real measurement is available. At 40 px a row plus a 2
 * px gap, about 11 rows fit in it, and the overscan adds up to 8 beyond the visible edge.
 */
const boxHeight = 460;

/**
 * With `live` the message is an alert, which screen readers announce when it appears. That is used
 * for a failed open, which shows up beside a preview that stays in place; load failures take the
 * place of the content instead.
 */
function Failure({ message, compact = false, live = false }: { message: string; compact?: boolean; live?: boolean }) {
  const colors = useKsColors();
  return (
    <div role={live ? 'alert' : undefined}>
      <Notice icon={errorGlyph} tint={colors.bad} compact={compact} message={<span className={styles.selectable}>{message}</span>} />
    </div>
  );
}

/**
 * The lock wins over the size, so a locked file shows "Locked" and no byte count. The caret
 * depends on the folder flag alone, so a locked folder shows both the word and the caret.
 */
function EntryRow({ entry, locked, onTap }: { entry: ProjectFile; locked: boolean; onTap: () => void }) {
  const colors = useKsColors();
  const look = entryLook(entry, locked);
  return (
    <button type="button" className={styles.entry} data-testid={`file-entry-${entry.path}`} data-locked={locked || undefined} onClick={onTap}>
      <Icon glyph={look.glyph} size={16} color={ksVar[look.role]} />
      <FileName className={styles.entryName} name={entry.name} style={{ color: locked ? colors.css.muted : colors.css.ink }} />
      {locked ? (
        <span className={styles.entryEnd} style={ksCaption(colors, { color: colors.bad })}>
          Locked
        </span>
      ) : entry.isFile ? (
        <span className={styles.entryEnd} style={ksCaption(colors)}>
          {fileSizeLabel(entry.size)}
        </span>
      ) : null}
      {entry.isDir && <Icon glyph={57658} size={14} color={colors.muted} className={styles.caret} />}
    </button>
  );
}

// The rows near the viewport only: a project folder can hold any number of entries.
function EntryList({ model, entries }: { model: FilesDialogModel; entries: ProjectFile[] }) {
  // The element that scrolls; the virtualizer measures it and follows its scroll position to
  // choose the rows to draw.
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    // A first guess for rows not yet drawn. Once a row is mounted, `measureElement` replaces the
    // guess with its real height, and the total height and later offsets follow.
    estimateSize: () => 40,
    gap: 2,
    overscan: 8,
    // Keyed by path, so a measured height stays with its entry when positions shift; the index is
    // a fallback for a position without an entry.
    getItemKey: (i) => entries[i]?.path ?? i,
    // Before layout (or without one) the box is as tall as it is drawn.
    initialRect: { width: 0, height: boxHeight },
    // A measured height of 0 would leave the virtualizer with no visible range and the list
    // without rows, so it is replaced by the fixed height. The width passes through unchanged.
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => cb(rect.height === 0 ? { width: rect.width, height: boxHeight } : rect)),
  });
  return (
    <div ref={scroller} className={styles.list} data-testid="files-list">
      <div style={{ height: rows.getTotalSize(), position: 'relative' }}>
        {rows.getVirtualItems().map((item) => {
          // The index is below `count`, which is this array's length, so the entry exists.
          const entry = entries[item.index]!;
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={rows.measureElement}
              style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}
            >
              <EntryRow entry={entry} locked={model.locked(entry)} onTap={() => void model.openEntry(entry)} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The states are tested in a fixed order: error, still loading, empty, list. "Up one folder" is
 * off at the project folder, whose path is ''; "Load again" stays available in every state, so a
 * failed load can be repeated.
 */
function FolderView({ model }: { model: FilesDialogModel }) {
  const colors = useKsColors();
  // Undefined means no listing yet and must stay distinct from an empty array, or the spinner
  // would turn into "This folder is empty." The emptiness test uses the filtered entries, so a
  // folder holding only hidden clutter also reads as empty.
  const entries = model.entries === undefined ? undefined : shownEntries(model.entries);
  return (
    <>
      <div className={styles.bar}>
        <IconButton glyph={57656} iconSize={16} tooltip="Up one folder" data-testid="files-up" disabled={model.path === ''} onClick={() => void model.up()} />
        <span className={styles.barPath} data-testid="files-path" style={ksMono(12, { color: colors.muted })}>
          {model.path === '' ? 'The project folder' : <FileName name={model.path} />}
        </span>
        <IconButton glyph={57398} iconSize={16} tooltip="Load again" data-testid="files-reload" onClick={() => void model.load()} />
      </div>
      <div className={styles.rest}>
        {model.error !== undefined ? (
          <div className={styles.centre} data-testid="files-error">
            <Failure message={model.error} />
          </div>
        ) : entries === undefined ? (
          <div className={styles.centre}>
            <Spinner size={18} data-testid="files-loading" />
          </div>
        ) : entries.length === 0 ? (
          <div className={`${styles.centre} ${styles.empty}`}>This folder is empty.</div>
        ) : (
          <EntryList model={model} entries={entries} />
        )}
      </div>
    </>
  );
}

/**
 * The outer region has tabIndex -1 and a `data-part` mark because FilesDialog looks it up and
 * moves the focus there; changing the mark means changing that lookup too.
 */
function PreviewView({ model, file }: { model: FilesDialogModel; file: ProjectFile }) {
  const colors = useKsColors();
  // Computed only while a fetch and open is running; otherwise undefined, which removes the whole
  // progress block. The listed size goes in as well, since the model's total is 0 until the first
  // report.
  const progress = model.opening ? fetchProgress(fileNameInText(file.name), file.size, model.received, model.total) : undefined;
  // The error is tested before the missing preview further down: after a failed request the
  // preview is still undefined, and the other order would show a spinner for good.
  const preview = model.preview;
  return (
    <div className={styles.previewRegion} role="region" aria-label={'Preview of ' + file.name} tabIndex={-1} data-part="files-preview-region">
      <div className={styles.bar}>
        <IconButton glyph={57656} iconSize={16} tooltip="Back to the folder" data-testid="files-back" onClick={() => model.backToFolder()} />
        <FileName className={styles.fileName} name={file.name} data-testid="files-file-name" />
        <span className={styles.fileSize} style={ksCaption(colors)}>
          {fileSizeLabel(file.size)}
        </span>
      </div>
      <div className={styles.gap8} />
      {progress !== undefined && (
        <div className={styles.progress} data-testid="files-progress">
          <div style={ksCaption(colors)}>{progress.caption}</div>
          <div className={styles.progressBar}>
            <LinearProgress value={progress.value} color={ksVar.accent} />
          </div>
        </div>
      )}
      {model.openError !== undefined && (
        <div className={styles.openError} data-testid="files-open-error">
          <Failure message={model.openError} compact live />
        </div>
      )}
      {model.previewError !== undefined ? (
        <div className={styles.centre} data-testid="files-preview-error">
          <Failure message={model.previewError} />
        </div>
      ) : preview === undefined ? (
        <div className={styles.centre}>
          <Spinner size={18} data-testid="files-preview-loading" />
        </div>
      ) : preview.binary ? (
        <div className={styles.centre} data-testid="files-binary">
          <Icon glyph={documentGlyph} size={32} color={colors.muted} />
          <div className={styles.binaryTitle}>This file is not text.</div>
          <div className={styles.binaryNote} style={ksCaption(colors)}>
            Open it to see it in the app for its kind.
          </div>
        </div>
      ) : (
        // It scrolls both ways: the keys scroll it once Tab has reached it.
        <div className={styles.text} data-testid="files-preview" role="region" aria-label={file.name} tabIndex={0}>
          {/* Shown as text only, whatever the file holds. */}
          <pre className={styles.textBody} style={ksMono(12, { color: colors.ink })}>
            {preview.text ?? ''}
          </pre>
          {preview.truncated && (
            <div className={styles.truncated} style={ksCaption(colors, { color: colors.warn })}>
              The file is larger than the preview. Open it to see the rest.
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The model belongs to the caller, which also loads and disposes of it; the component itself does
 * neither.
 */
export interface FilesDialogProps {
  model: FilesDialogModel;
  projectName: string;
  onDone: () => void;
}

/** A read-only browser of one project's folder. */
export function FilesDialog({ model, projectName, onDone }: FilesDialogProps) {
  // The folder and preview views take the model as a plain prop and do not subscribe themselves,
  // so this subscription is what redraws them.
  useListenable(model);
  const file = model.file;
  const box = useRef<HTMLDivElement>(null);
  // The row or button just used goes with the view it opened: the focus lands in the new view,
  // on the preview, or back on the file just left (else the first entry, or "Load again").
  const view = file === undefined ? 'folder:' + model.path : 'file:' + file.path;
  // A ref rather than state, since remembering the previous view must not cause another render.
  const lastView = useRef<{ view: string; file?: string } | undefined>(undefined);
  // Runs when the view or the file object changes. The previous view is read and replaced before
  // the early return, so the record is right even when the focus is left alone.
  useEffect(() => {
    const before = lastView.current;
    lastView.current = { view, file: file?.path };
    // Nothing to do on the first run, when the view is the same, or when the focus still rests on
    // something, which must not be pulled away from the user.
    if (before === undefined || before.view === view || !focusIsLost()) return;
    // Looks the target up afresh on each call, because the new view may not have its rows yet.
    // Null means there is nothing to focus so far.
    const find = () => {
      const el = box.current;
      if (el === null) return null;
      if (file !== undefined) return el.querySelector('[data-part="files-preview-region"]');
      // After leaving the preview of src/a.txt this looks for the row marked file-entry-src/a.txt.
      // The path is escaped because a quote or backslash in a file name would break the selector.
      // A row scrolled out of the drawn range is not found, and the first drawn entry is used.
      const left = before.file === undefined ? null : el.querySelector(`[data-testid="file-entry-${CSS.escape(before.file)}"]`);
      if (left !== null) return left;
      // While the spinner shows there are no rows, and going on would settle for "Load again" too
      // early.
      if (el.querySelector('[data-testid="files-loading"]') !== null) return null;
      // An empty folder or a failed load has no entry rows, which leaves the reload button.
      return el.querySelector('[data-testid^="file-entry-"]') ?? el.querySelector('[data-testid="files-reload"]');
    };
    const landing = focusWhenReady(find);
    // Another change of view, or closing the dialog, drops a pending focus move, so it cannot land
    // in a view already left.
    return () => landing.cancel();
  }, [view, file]);
  const actions = [
    <FilledButton key="done" data-testid="files-done" onClick={onDone}>
      Done
    </FilledButton>,
  ];
  if (file !== undefined) {
    // Put in front of "Done", and only with a file in view. It is disabled while a fetch runs, so
    // a second tap cannot start another.
    actions.unshift(
      <OutlinedButton key="open" icon={58846} look={openLook} data-testid="files-open" disabled={model.opening} onClick={() => void model.openOutside(file)}>
        {model.opening ? 'Opening…' : 'Open'}
      </OutlinedButton>,
    );
  }
  return (
    <KsDialog data-testid="files-dialog" title={
        <>
          Files · <OutsideName name={projectName} />
        </>
      } maxWidth={620} actions={actions}>
      <div ref={box} className={styles.box}>{file === undefined ? <FolderView model={model} /> : <PreviewView model={model} file={file} />}</div>
    </KsDialog>
  );
}

/**
 * Handed to the model as its callback for locked entries. Nothing waits for this dialog, and the
 * files dialog stays open beneath it.
 */
function showLocked(entry: ProjectFile): void {
  void showDialog<void>((close) => (
    <KsDialog
      data-testid="files-locked"
      title="Only on the computer"
      maxWidth={420}
      actions={[
        <FilledButton key="ok" onClick={() => close()}>
          OK
        </FilledButton>,
      ]}
    >
      <div className={styles.lockedText}>{lockedText(fileNameInText(entry.name))}</div>
    </KsDialog>
  ));
}

/** Opens the files dialog with a given open action; `showFilesDialog` gives the system viewer's. */
export async function showFilesDialogWith(project: Project, files: FilesRepository, open: OpenBytes): Promise<void> {
  // One model per opening, so each dialog starts at the project folder with no state from an
  // earlier one.
  const model = new FilesDialogModel(project.id, files, open, showLocked);
  const shown = showDialog<void>((close) => <FilesDialog model={model} projectName={project.name} onDone={() => close()} />);
  // Not awaited: the dialog is already up and shows the spinner until the listing or an error
  // arrives in the model.
  void model.load();
  await shown;
  // Reached once the dialog has closed, whichever way that happened. A download still running is
  // not stopped by this and its file is still handed to `open`.
  model.dispose();
}

/**
 * Opens the files dialog of `project`; fetched files go to the system viewer of `system`.
 * Completes when the dialog closes; a tap outside closes it.
 */
export function showFilesDialog(system: Files, project: Project, files: FilesRepository): Promise<void> {
  // Without a folder the options argument is left undefined, rather than passed as an object with
  // an undefined `folder`.
  return showFilesDialogWith(project, files, (name, bytes, folder) =>
    system.openBytesWithSystem(name, bytes, folder === undefined ? undefined : { folder }),
  );
}

// Makes the opener reachable from the component itself, as FilesDialog.show.
FilesDialog.show = showFilesDialog;
