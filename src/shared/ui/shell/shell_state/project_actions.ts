/*
 * Carries out what a user can do to a project: usually a dialog or picker first, then a repository
 * call, then a reload so the list shows what the engine holds. It keeps no state of its own.
 * Parameters are fetched from the host when needed, since a redraw may replace them, and the shell
 * may be gone after an await, so messages appear only while it is shown. Refusals from the
 * repositories become such messages; other errors pass on to the caller.
 */
import { ChatException, ChatForward } from '../../../chat';
import { isSystemAddress, isWebAddress } from '../../../engine/address';
import { isolated } from '../../../engine/outside_text';
import type { Project } from '../../../projects/project';
import { ProjectRepositoryException } from '../../../projects/project_repository_exception';
import { forwardedCodeText } from '../project_actions';
import { SettingsSection } from '../settings_section';
import type { MenuAction, ShellHost } from './ports';

/** What the project actions borrow from the shell besides the common port. */
export interface ProjectActionsHost extends ShellHost {
  /**
   * While this is undefined, sending code stops before any dialog opens.
   */
  projects(): Project[] | undefined;
  selected(): Project | undefined;
  ordered(): Project[];
  load(): Promise<void>;
  refresh(): Promise<void>;
  open(project: Project): void;
  /** A removed project's draft goes with it. */
  forgetDraft(projectId: string): void;
}

/** The project menu's actions, a new project, code sent to another project, the model and the links opened. */
export class ShellProjectActions {
  constructor(private readonly _host: ProjectActionsHost) {}

  /**
   * For messages after an await, where the shell may have gone in the meantime.
   */
  private _snack(message: string): void {
    if (this._host.shown()) this._host.ui.snack(message);
  }

  async menu(project: Project, point: { x: number; y: number }): Promise<void> {
    const action = await this._host.dialogs.menu(project, point);
    if (action === undefined || !this._host.shown()) return;
    // The Record type demands an entry for each MenuAction, so a new menu item without a handler
    // fails to compile.
    const run: Record<MenuAction, (p: Project) => Promise<void>> = {
      rename: (p) => this.rename(p),
      picture: (p) => this.changePicture(p),
      removePicture: (p) => this.removePicture(p),
      files: (p) => this.files(p),
      writableFolders: (p) => this.writableFolders(p),
      apiKey: (p) => this.apiKey(p),
      remove: (p) => this.remove(p),
    };
    await run[action](project);
  }

  async rename(project: Project): Promise<void> {
    // Both false and undefined mean nothing was renamed, so only true costs a reload.
    if ((await this._host.dialogs.rename(project, this._host.params().projects)) === true) await this._host.load();
  }

  /**
   * Runs a change and reloads whether it succeeded or was refused, so the list matches the engine
   * either way. A refusal after the shell has gone ends quietly, without the reload.
   */
  private async _projectChange(change: () => Promise<unknown>): Promise<void> {
    try {
      await change();
    } catch (e) {
      if (!(e instanceof ProjectRepositoryException)) throw e;
      if (!this._host.shown()) return;
      this._host.ui.snack(e.message);
    }
    await this._host.load();
  }

  async changePicture(project: Project): Promise<void> {
    const picked = await this._host.params().pickAttachments(undefined);
    // Only the first picked file counts; an empty pick means the user cancelled or chose nothing,
    // and ends here.
    const first = picked[0];
    if (first === undefined || !this._host.shown()) return;
    if (!first.isPicture) {
      this._host.ui.snack("Choose a picture for the project's face.");
      return;
    }
    await this._projectChange(() => this._host.params().projects.setAvatar(project.id, first.bytes));
  }

  removePicture(project: Project): Promise<void> {
    return this._projectChange(() => this._host.params().projects.clearAvatar(project.id));
  }

  files(project: Project): Promise<void> {
    return this._host.dialogs.files(project, this._host.params().files);
  }

  async writableFolders(project: Project): Promise<void> {
    await this._host.dialogs.writableFolders(project, this._host.params().projects);
    void this._host.refresh();
  }

  async apiKey(project: Project): Promise<void> {
    // The dialog gets this class's openUrl, not the host's, so links in it pass the same address
    // check.
    const outcome = await this._host.dialogs.apiKey((url) => this.openUrl(url), project, this._host.params().projects);
    if (outcome === undefined) return;
    // The reload comes before the message, and the shell can go away while it runs, hence the
    // guarded snack below.
    await this._host.load();
    if (outcome === 'saved') this._snack('Key saved — DeepSeek checked it.');
    else if (outcome === 'savedUnverified') this._snack('The key was saved, but DeepSeek could not be reached to check it.');
  }

  async remove(project: Project): Promise<void> {
    const running = project.runningJobs;
    if (!(await this._host.dialogs.confirmRemove(project, running))) return;
    try {
      await this._host.params().projects.remove(project.id);
    } catch (e) {
      if (!(e instanceof ProjectRepositoryException)) throw e;
      if (!this._host.shown()) return;
      this._host.ui.snack(e.message);
    }
    // Also reached after a refusal that was shown: the draft is dropped and the list read again,
    // which tells whether the project is really gone.
    this._host.forgetDraft(project.id);
    await this._host.load();
  }

  async addFromPhone(): Promise<void> {
    let folder: string | undefined;
    try {
      // Read at each call, so a folder changed in the settings counts at once.
      folder = (await this._host.params().settings.get()).newProjectFolder;
    } catch (e) {
      if (!(e instanceof ProjectRepositoryException)) throw e;
      this._snack(e.message);
      return;
    }
    if (!this._host.shown()) return;
    // A blank folder is no folder: a project cannot be made in it.
    if (folder === undefined || folder.trim() === '') {
      await this._host.dialogs.explainHomeFolder();
      return;
    }
    const created = await this._host.dialogs.newProject(folder, this._host.params().projects);
    if (created === undefined || !this._host.shown()) return;
    // Opened before the reload, so the user lands in the new project without waiting for the list
    // to be read.
    this._host.open(created);
    await this._host.load();
  }

  async sendCodeToProject(code: string, messageId: string, preview: string): Promise<string | undefined> {
    const from = this._host.selected();
    if (from === undefined || this._host.projects() === undefined) return undefined;
    // The sender is left out; with projects a, b and c and a selected, the dialog offers b and c.
    const targets = this._host.ordered().filter((p) => p.id !== from.id);
    if (targets.length === 0) {
      this._snack('Add another project before sending code to one.');
      return undefined;
    }
    const choice = await this._host.dialogs.sendCode(targets, from);
    if (choice === undefined || !this._host.shown()) return undefined;
    // Looked up among the targets offered, so an id outside them sends nothing.
    const target = targets.find((p) => p.id === choice.projectId);
    if (target === undefined) return undefined;
    try {
      await this._host.params().chats.send(target.id, forwardedCodeText(from, code, choice.note), {
        forward: new ChatForward(from.id, messageId, preview, target.name),
      });
    } catch (e) {
      if (!(e instanceof ChatException)) throw e;
      this._snack(e.message);
      return undefined;
    }
    // The message has already gone out here, so undefined does not prove that nothing was sent.
    if (!this._host.shown()) return undefined;
    this._host.ui.snack(`Sent to "${isolated(target.name)}".`);
    return target.name;
  }

  async setModel(project: Project, modelId: string): Promise<void> {
    try {
      await this._host.params().projects.setModel(project.id, modelId);
    } catch (e) {
      if (!(e instanceof ProjectRepositoryException)) throw e;
      this._snack(e.message);
      // Unlike the picture changes, a refused model returns without a reload: nothing changed, so
      // the list stays as it is.
      return;
    }
    await this._host.load();
  }

  /**
   * Every address goes to the host's opener, settings links included (the phone explains those
   * itself); only web, mail and telephone addresses and settings links leave the app, anything
   * else is refused.
   */
  async openUrl(url: string): Promise<void> {
    if (SettingsSection.fromLink(url) === undefined && !isWebAddress(url) && !isSystemAddress(url)) {
      this._snack('This address only works on your computer.');
      return;
    }
    await this._host.params().openUrl(url);
  }
}
