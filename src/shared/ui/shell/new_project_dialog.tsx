/*
 * Asks for a project name and creates the project, giving it back to the caller of `show`. `show`
 * makes a form model for each dialog, and the component reads the text and busy state from it.
 * Submitting runs the request through the model, which calls `close` with the project on success
 * and keeps the dialog open with a sentence on failure.
 */
import type { Project } from '../../projects/project';
import type { ProjectRepository } from '../../projects/project_repository';
import { FilledButton, KsDialog, TextButton, showDialog } from '../kit';
import { ksMono, useKsColors } from '../theme';
import { useListenable } from '../use_listenable';
import { ProjectNameForm } from './form_parts';
import { FormModel } from './form_model';
import styles from './project_dialogs.module.css';

export interface NewProjectDialogProps {
  model: FormModel;
  newProjectFolder: string;
  projects: ProjectRepository;
  close: (project?: Project) => void;
}

/** A new project in the computer's home folder for new projects. */
export function NewProjectDialog({ model, newProjectFolder, projects, close }: NewProjectDialogProps) {
  useListenable(model);
  const colors = useKsColors();
  const create = () => {
    const name = model.trimmed;
    // A submit from the name field comes here without passing the button's disabled state, so the
    // same conditions are checked again.
    if (name === '' || model.busy) return;
    // `run` leaves `busy` true after a success, so the buttons stay off until the dialog is gone.
    void model.run(() => projects.createInHome(name), close);
  };
  return (
    <KsDialog
      data-testid="new-project-dialog"
      title="New project"
      // Escape is Cancel, and like Cancel it waits while the request runs.
      onEscape={model.busy ? undefined : () => close()}
      busy={model.busy}
      maxWidth={420}
      actions={[
        <TextButton key="cancel" data-testid="new-project-cancel" disabled={model.busy} onClick={() => close()}>
          Cancel
        </TextButton>,
        <FilledButton key="create" data-testid="new-project-create" disabled={model.busy || model.trimmed === ''} onClick={create}>
          Create
        </FilledButton>,
      ]}
    >
      <div className={styles.lead}>Your computer makes a folder for it in the home folder you set there:</div>
      <div style={ksMono(12, { color: colors.muted })} data-testid="new-project-folder">
        {newProjectFolder}
      </div>
      <ProjectNameForm model={model} data-testid="new-project-name" onSubmit={create} autoFocus />
    </KsDialog>
  );
}

/** Gives the created project, or nothing when cancelled. A tap outside does not close it. */
async function show(newProjectFolder: string, projects: ProjectRepository): Promise<Project | undefined> {
  const model = new FormModel();
  const project = await showDialog<Project>(
    (close) => <NewProjectDialog model={model} newProjectFolder={newProjectFolder} projects={projects} close={close} />,
    { barrierDismissible: false },
  );
  // Only after the dialog has settled: disposing earlier would empty the text and make `run` drop
  // its result.
  model.dispose();
  return project;
}

NewProjectDialog.show = show;
