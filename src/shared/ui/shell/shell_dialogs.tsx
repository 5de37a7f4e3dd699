/*
 * Builds the removal question, the home-folder notice and the project menu, and gathers them with
 * the dialogs of neighbouring modules into the one object the shell calls. Callers get a promise
 * from the three built here, which settles when the dialog or menu is done. The gathering
 * functions hold no state; they mostly unpack an options object into the argument order the target
 * expects.
 */
import type { Project } from '../../projects/project';
import { AlertDialog, dangerButton, FilledButton, KsDialog, OutlinedButton, showDialog, showMenu, TextButton } from '../kit';
import { ksMono, ksVar } from '../theme';
import { projectMenuItems } from '../chat/project_menu';
import type { Files } from '../../platform/files';
import type { MenuAction, ShellDialogs } from './app_shell_state';
import { showComputerDialog } from './computer_dialog';
import { showComputersPanel } from './computer_switcher';
import { ApiKeyDialog } from './api_key_dialog';
import { showFilesDialog } from './files_dialog';
import { NewProjectDialog } from './new_project_dialog';
import { RenameProjectDialog } from './rename_project_dialog';
import { SendCodeDialog } from './send_code_dialog';
import { showTermsDialog } from './terms';
import { WritableFoldersDialog } from './writable_folders_dialog';
import { removeText, removeTitle } from './project_actions';

/** "Remove "<name>"?": true only for Remove. */
export async function confirmRemoveProject(project: Project, runningJobs: number): Promise<boolean> {
  // The buttons don't remove anything themselves: close carries their answer to this promise, and
  // the caller acts on it. The path is shown so that projects with the same name can be told
  // apart, and it may break anywhere because a long path has no spaces to wrap at.
  const answer = await showDialog<boolean>((close) => (
    <KsDialog
      title={removeTitle(project)}
      maxWidth={400}
      data-testid="remove-project-dialog"
      actions={[
        <TextButton key="cancel" onClick={() => close(false)} data-testid="remove-cancel">
          Cancel
        </TextButton>,
        <OutlinedButton key="remove" look={dangerButton} onClick={() => close(true)} data-testid="remove-confirm">
          Remove
        </OutlinedButton>,
      ]}
    >
      <div style={{ opacity: 0.85 }}>{removeText(runningJobs)}</div>
      <div style={{ ...ksMono(12, { color: ksVar.muted }), overflowWrap: 'anywhere' }}>{project.path}</div>
    </KsDialog>
  ));
  // Comparing with true makes anything but the Remove button count as a refusal, including a
  // result of undefined.
  return answer === true;
}

/**
 * Resolves without a value once the dialog closes, so a caller can wait for the user to have read
 * it but learns nothing from it.
 */
export async function explainHomeFolder(): Promise<void> {
  await showDialog<void>((close) => (
    <AlertDialog
      title="A home folder is needed"
      data-testid="home-folder-dialog"
      actions={[
        <FilledButton key="ok" onClick={() => close()} data-testid="home-folder-ok">
          Got it
        </FilledButton>,
      ]}
    >
      To create a new project, you must first define a home folder on your host computer. Open Kestrune there, choose Settings, and set the folder new projects are made in.
    </AlertDialog>
  ));
}

/** The project menu at a point: rename, picture and files (the key and removal are not offered here). */
export function projectMenu(project: Project, point: { x: number; y: number }): Promise<MenuAction | undefined> {
  // The object maps the menu's entries to the MenuAction values the promise yields; undefined
  // stands for no choice.
  return showMenu<MenuAction>({
    anchor: point,
    items: projectMenuItems<MenuAction>(project, { rename: 'rename', picture: 'picture', removePicture: 'removePicture', files: 'files' }),
    'data-testid': 'project-menu',
  });
}

/** The shell's dialogs over the one dialog host. */
export function shellDialogs(system: () => Files): ShellDialogs {
  // Arguments are passed by position here, so a changed parameter order in a target must be
  // followed in its line.
  return {
    terms: (o) => showTermsDialog(o.accept, o.label, o.openUrl, o.privacyUrl, o.termsUrl),
    computer: (o) => showComputerDialog(o.alias, o.computerName, o.confirm, o.pairAnother, o.renameComputer, o.updates),
    computers: (o) => showComputersPanel(o.computers, o.link, o.pairAnother, o.choose, o.besideSidebar),
    menu: projectMenu,
    rename: (project, projects) => RenameProjectDialog.show(project, projects),
    newProject: (folder, projects) => NewProjectDialog.show(folder, projects),
    // The system's files are asked for at the moment the dialog opens, not when this object is
    // built, so a later change of what system() returns is picked up.
    files: (project, files) => showFilesDialog(system(), project, files),
    sendCode: (targets, from) => SendCodeDialog.show(targets, from),
    apiKey: (openUrl, project, projects) => ApiKeyDialog.show(openUrl, project, projects),
    writableFolders: (project, projects) => WritableFoldersDialog.show(project, projects),
    confirmRemove: confirmRemoveProject,
    explainHomeFolder,
  };
}
