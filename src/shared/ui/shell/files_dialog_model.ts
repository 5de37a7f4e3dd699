/*
 * Keeps the state behind a dialog that walks one project's folders, previews a file and hands a
 * downloaded file to an opener given from outside. Opening a folder sets the path and loads its
 * list, while opening a file asks for a preview; both write public fields and then notify
 * listeners. Replies can come late and out of order, so a list or preview is checked against the
 * current load number or file before it is stored. After disposal nothing more is notified, though
 * a download already running still reaches the opener.
 */
import { ReplyTypeError } from '../../engine/errors';
import { ChangeNotifier } from '../../engine/observable';
import { fileNameInText } from '../../engine/outside_text';
import type { FilesRepository, ProjectFile, ProjectFilePreview } from '../../files/files_repository';
import { ProjectRepositoryException, unexpectedReply } from '../../projects/project_repository_exception';
import { isSecretName, parentPath } from './files_rules';

export const openWaitMs = 15_000;
export const systemDidNotOpen = 'The system did not open the file. Try again.';

/** Hands fetched bytes to the phone's viewer; completes when the viewer took them. */
export type OpenBytes = (name: string, bytes: Uint8Array, folder?: string) => Promise<void>;

// A reply of the wrong type reaches us unchanged from the files repository; like a malformed
// one, it must end the wait with a sentence rather than leave the spinner turning.
function failureText(e: unknown): string {
  return e instanceof ProjectRepositoryException ? e.message : unexpectedReply;
}

class OpenTimeout extends Error {}

/** The files dialog's state: one project's folders, a preview, and a fetch-and-open. */
export class FilesDialogModel extends ChangeNotifier {
  path = '';
  entries: ProjectFile[] | undefined;
  error: string | undefined;
  file: ProjectFile | undefined;
  preview: ProjectFilePreview | undefined;
  previewError: string | undefined;
  opening = false;
  received = 0;
  total = 0;
  openError: string | undefined;

  private _closed = false;
  /**
   * Number of the latest folder load. If load 1 is still waiting when load 2 starts, load 1 finds
   * 1 !== 2 on its reply and returns without touching the fields, in success and failure alike.
   */
  private _loads = 0;

  constructor(
    private readonly _projectId: string,
    private readonly _files: FilesRepository,
    private readonly _open: OpenBytes,
    private readonly _showLocked: (entry: ProjectFile) => void,
  ) {
    super();
  }

  override dispose(): void {
    this._closed = true;
    super.dispose();
  }

  private _changed(): void {
    if (!this._closed) this.notifyListeners();
  }

  async load(): Promise<void> {
    if (this._closed) return;
    // Only the newest list is shown: one that answers after the user moved on is dropped.
    const load = ++this._loads;
    const path = this.path;
    this.entries = undefined;
    this.error = undefined;
    this._changed();
    try {
      const entries = await this._files.list(this._projectId, path);
      if (this._closed || load !== this._loads) return;
      this.entries = entries;
    } catch (e) {
      if (this._closed || load !== this._loads) return;
      this.error = failureText(e);
    }
    this._changed();
  }

  locked(entry: ProjectFile): boolean {
    return isSecretName(entry.name);
  }

  async openEntry(entry: ProjectFile): Promise<void> {
    if (this._closed) return;
    if (this.locked(entry)) {
      this._showLocked(entry);
      return;
    }
    if (entry.isDir) {
      this.path = entry.path;
      // Cleared before the load, whose first notification then already shows the new folder
      // without the old preview.
      this._leavePreview();
      await this.load();
      return;
    }
    if (!entry.isFile) return;
    this.file = entry;
    this.preview = undefined;
    this.previewError = undefined;
    this._changed();
    try {
      const preview = await this._files.preview(this._projectId, entry.path);
      // The path stands in for a request number: after going back to the folder `file` is
      // undefined, and after picking another file its path differs, so the late preview is
      // dropped.
      if (this._closed || this.file?.path !== entry.path) return;
      this.preview = preview;
    } catch (e) {
      if (this._closed || this.file?.path !== entry.path) return;
      this.previewError = failureText(e);
    }
    this._changed();
  }

  private _leavePreview(): void {
    this.file = undefined;
    this.preview = undefined;
    this.previewError = undefined;
  }

  backToFolder(): void {
    this._leavePreview();
    this._changed();
  }

  async up(): Promise<void> {
    if (this.path === '') return;
    this.path = parentPath(this.path);
    await this.load();
  }

  async openOutside(file: ProjectFile): Promise<void> {
    // One hand-over at a time: the progress fields and `openError` are shared, and `opening` stays
    // true until the finally block.
    if (this.opening || this._closed) return;
    this.opening = true;
    this.openError = undefined;
    this.received = 0;
    this.total = 0;
    this._changed();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const bytes = await this._files.download(this._projectId, file.path, (received, total) => {
        if (this._closed) return;
        this.received = received;
        this.total = total;
        this._changed();
      });
      // A closed dialog still hands the fetched file on.
      await Promise.race([
        this._open(file.name, bytes),
        new Promise<never>((_, reject) => {
          // The clock starts only once the bytes have arrived, so a slow download doesn't count
          // against it. Losing the race does not stop the opener; it only ends the wait here.
          timer = setTimeout(() => reject(new OpenTimeout()), openWaitMs);
        }),
      ]);
    } catch (e) {
      if (!this._closed) {
        if (e instanceof OpenTimeout) this.openError = systemDidNotOpen;
        else if (e instanceof ProjectRepositoryException) this.openError = e.message;
        else if (e instanceof ReplyTypeError) this.openError = unexpectedReply;
        else this.openError = `Could not open ${fileNameInText(file.name)}: ${e instanceof Error ? e.message : String(e)}`;
      }
    } finally {
      // Unset when the download itself failed; otherwise cleared so that a finished open leaves no
      // timer pending.
      if (timer !== undefined) clearTimeout(timer);
      this.opening = false;
      this._changed();
    }
  }
}
