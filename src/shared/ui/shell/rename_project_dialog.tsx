import { useEffect, useRef } from 'react';
import type { Project } from '../../projects/project';
import type { ProjectRepository } from '../../projects/project_repository';
import { FilledButton, KsDialog, TextButton, showDialog } from '../kit';
import { useListenable } from '../use_listenable';
import { ProjectNameForm } from './form_parts';
import { FormModel } from './form_model';
import styles from './project_dialogs.module.css';
import { OutsideName } from '../kit/outside_text';

/** False while saving, for a blank name, and for the current name exactly (letter case counts). */
export function canSaveRename(model: FormModel, currentName: string): boolean {
  return !model.busy && model.trimmed !== '' && model.trimmed !== currentName;
}

export interface RenameProjectDialogProps {
  model: FormModel;
  project: Project;
  projects: ProjectRepository;
  close: (saved: boolean) => void;
}

/** A project's shown name; its folder stays as it is. */
export function RenameProjectDialog({ model, project, projects, close }: RenameProjectDialogProps) {
  useListenable(model);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The whole name is selected, so typing replaces it.
    input.current?.focus();
    input.current?.select();
  }, []);
  const canSave = canSaveRename(model, project.name);
  const save = () => {
    if (!canSaveRename(model, project.name)) return;
    const name = model.trimmed;
    void model.run(() => projects.rename(project.id, name), () => close(true));
  };
  return (
    <KsDialog
      data-testid="rename-project-dialog"
      title={
        <>
          {'Rename "'}
          <OutsideName name={project.name} />
          {'"'}
        </>
      }
      // Escape is Cancel, and like Cancel it waits while the request runs.
      onEscape={model.busy ? undefined : () => close(false)}
      busy={model.busy}
      maxWidth={400}
      actions={[
        <TextButton key="cancel" data-testid="rename-project-cancel" disabled={model.busy} onClick={() => close(false)}>
          Cancel
        </TextButton>,
        <FilledButton key="save" data-testid="rename-project-save" disabled={!canSave} onClick={save}>
          Save
        </FilledButton>,
      ]}
    >
      <div className={styles.softMuted}>The name is what Kestrune shows; the folder on your computer stays as it is.</div>
      <ProjectNameForm model={model} data-testid="rename-project" onSubmit={save} inputRef={input} />
    </KsDialog>
  );
}

/** True only when the new name was saved. A tap outside does not close it. */
async function show(project: Project, projects: ProjectRepository): Promise<boolean> {
  const model = new FormModel(project.name);
  const saved = await showDialog<boolean>(
    (close) => <RenameProjectDialog model={model} project={project} projects={projects} close={close} />,
    { barrierDismissible: false },
  );
  model.dispose();
  return saved === true;
}

RenameProjectDialog.show = show;
