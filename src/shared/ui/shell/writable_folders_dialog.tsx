/*
 * Shows the folders outside a project that its agent may write in and lets the user take them back
 * one at a time. The component keeps no state of its own: it redraws when the model notifies, and
 * a click goes to the model, which asks the repository and takes over the list it returns. One
 * model serves one showing of the dialog, and a reply that arrives after closing is dropped.
 */
import { ChangeNotifier } from '../../engine/observable';
import type { Project } from '../../projects/project';
import type { ProjectRepository } from '../../projects/project_repository';
import { ProjectRepositoryException, unexpectedReply } from '../../projects/project_repository_exception';
import { IconButton, KsDialog, Spinner, TextButton, showDialog } from '../kit';
import { ksCaption, ksMono, useKsColors } from '../theme';
import { useListenable } from '../use_listenable';
import styles from './project_dialogs.module.css';
import { OutsideName } from '../kit/outside_text';

/** The folders outside the project the agent may write in; one take-back at a time. */
export class WritableFoldersModel extends ChangeNotifier {
  folders: readonly string[];
  removing: string | undefined;
  error: string | undefined;
  private _closed = false;

  constructor(
    private readonly _project: Project,
    private readonly _projects: ProjectRepository,
  ) {
    super();
    // A copy, so the list shown is separate from the array the project holds.
    this.folders = [..._project.writableFolders];
  }

  override dispose(): void {
    // Set before the base class disposes, so a removal still waiting for its reply finds the flag
    // and neither changes a field nor notifies.
    this._closed = true;
    super.dispose();
  }

  async remove(path: string): Promise<void> {
    // The path being removed doubles as the lock: it is set before the first await, so a second
    // call meanwhile, even for another path, returns without a request.
    if (this.removing !== undefined || this._closed) return;
    this.removing = path;
    this.error = undefined;
    this.notifyListeners();
    try {
      // The reply is the whole remaining list, not a difference: with /a and /b shown, removing /a
      // and getting [/b] leaves one row. On failure the old list stays.
      const left = await this._projects.removeWritableFolder(this._project.id, path);
      if (!this._closed) this.folders = left;
    } catch (e) {
      // Nothing is rethrown, which lets the button ignore the promise.
      if (!this._closed) this.error = e instanceof ProjectRepositoryException ? e.message : unexpectedReply;
    } finally {
      if (!this._closed) {
        // Reached after success and failure alike, so the lock is released and one notification
        // shows the outcome with it.
        this.removing = undefined;
        this.notifyListeners();
      }
    }
  }
}

export interface WritableFoldersDialogProps {
  model: WritableFoldersModel;
  projectName: string;
  onDone: () => void;
}

export function WritableFoldersDialog({ model, projectName, onDone }: WritableFoldersDialogProps) {
  // The model changes its fields in place, so its notifications are what redraw the rows.
  useListenable(model);
  const colors = useKsColors();
  return (
    <KsDialog
      data-testid="writable-folders-dialog"
      title="Folders this agent may write in"
      maxWidth={480}
      actions={[
        <TextButton key="done" data-testid="writable-folders-done" onClick={onDone}>
          Done
        </TextButton>,
      ]}
    >
      <div className={styles.soft}>
        {
          'The agent writes inside the project folder. When a program it runs is stopped by a folder of its own elsewhere, it asks you for that exact folder in the chat, and it is answered here on the computer. What you allowed for '
        }
        <OutsideName name={projectName} />
        {' is below, and only that project may write there.'}
      </div>
      {model.error !== undefined && (
        <div style={{ color: colors.css.bad }} role="alert" data-testid="writable-folders-error">
          {model.error}
        </div>
      )}
      {model.folders.length === 0 ? (
        <div style={{ ...ksCaption(colors), marginTop: -8 }}>No folders. The agent has not asked for any, or they were taken back.</div>
      ) : (
        <div>
          {model.folders.map((path) => (
            <div key={path} className={styles.folderRow} data-testid={`writable-folder-${path}`}>
              <span className={styles.folderPath} style={ksMono(12, { color: colors.ink })}>
                {path}
              </span>
              {model.removing === path ? (
                <span className={styles.folderSpinner}>
                  <Spinner size={14} />
                </span>
              ) : (
                <IconButton
                  glyph={58614}
                  iconSize={16}
                  tooltip="Take back"
                  data-testid={`writable-folder-remove-${path}`}
                  disabled={model.removing !== undefined}
                  onClick={() => void model.remove(path)}
                />
              )}
            </div>
          ))}
        </div>
      )}
    </KsDialog>
  );
}

/** Completes when the dialog closes; a tap outside closes it. */
async function show(project: Project, projects: ProjectRepository): Promise<void> {
  const model = new WritableFoldersModel(project, projects);
  await showDialog<void>((close) => <WritableFoldersDialog model={model} projectName={project.name} onDone={() => close()} />);
  // Runs only once the dialog has closed, since the await above lasts until then.
  model.dispose();
}

WritableFoldersDialog.show = show;
