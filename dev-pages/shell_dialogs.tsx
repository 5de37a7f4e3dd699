// The shell dialogs dev page: pairs with the demo computer (or takes engine and token from the
// query) and opens each of the shell's dialogs from a button, over a real tunnel, for browser
// tests and a look by eye. Query: project (id, else the first listed), strict (0 turns React's
// strict mode off). What the dialogs handed back, and what they asked of the host, is kept in
// window.__dialogs; window.__dialogs.confirm is the phone's answer to a confirmation.
import { useEffect, useState } from 'react';
import { engineLinkOf } from '../src/shared/engine/engine_link';
import { EngineFilesRepository, type FilesRepository } from '../src/shared/files/files_repository';
import type { Project } from '../src/shared/projects/project';
import { EngineProjectRepository } from '../src/shared/projects/project_repository';
import { EngineSettingsRepository, NotificationPreferences } from '../src/shared/settings/settings_repository';
import { EngineTermsService } from '../src/shared/terms/terms_service';
import { EngineUpdateRemote } from '../src/shared/update/update_remote';
import { Approval } from '../src/shared/ui/chat/approval';
import { OutlinedButton } from '../src/shared/ui/kit';
import { ApiKeyDialog } from '../src/shared/ui/shell/api_key_dialog';
import { showComputerDialog } from '../src/shared/ui/shell/computer_dialog';
import { ComputerEntry, showComputersPanel } from '../src/shared/ui/shell/computer_switcher';
import { FilesDialog } from '../src/shared/ui/shell/files_dialog';
import { NewProjectDialog } from '../src/shared/ui/shell/new_project_dialog';
import { NotificationPreferencesCard } from '../src/shared/ui/shell/notification_preferences';
import { RenameProjectDialog } from '../src/shared/ui/shell/rename_project_dialog';
import { SendCodeDialog } from '../src/shared/ui/shell/send_code_dialog';
import { showTermsDialog } from '../src/shared/ui/shell/terms';
import { WritableFoldersDialog } from '../src/shared/ui/shell/writable_folders_dialog';
import { WebFiles } from '../src/phone/platform/web/files';
import { pairWithDemoComputer, type DevPairing } from './dev_pairing';
import { mountDevPage } from './dev_mount';

/**
 * The page and the browser test share this one object: the page appends to the lists and the test
 * reads them and may set the confirm field. Nothing here empties the lists, so a test that opens
 * several dialogs must look at the entries added since its last step.
 */
interface DialogsDev {
  /** What each dialog gave back, as "<dialog>: <result>". */
  results: string[];
  /** Calls the dialogs made to the host. */
  host: string[];
  /**
   * Read each time a confirmation is asked, so a new value takes effect without opening the dialog
   * again.
   */
  confirm: Approval;
  confirmReasons: string[];
  /** Every progress report of a file fetch, as [received, total]. */
  progress: [number, number][];
}

declare global {
  interface Window {
    __dialogs?: DialogsDev;
  }
}

/**
 * An object put on window before this module runs is kept, so a test can preset the answer; it
 * must then bring all the lists, since none are filled in. Change its fields later rather than
 * replacing it: the page holds on to this object.
 */
const dev: DialogsDev = (window.__dialogs ??= { results: [], host: [], confirm: Approval.approved, confirmReasons: [], progress: [] });
const query = new URLSearchParams(location.search);
const files = new WebFiles();

/**
 * Records the address and opens nothing, so the page stays where it is.
 */
async function openUrl(url: string): Promise<void> {
  dev.host.push('openUrl:' + url);
}

function Page({ pairing }: { pairing: DevPairing }) {
  // The initializer keeps one set of repositories across renders. A different pairing passed to a
  // mounted page would not rebuild them.
  const [repos] = useState(() => ({
    projects: new EngineProjectRepository(pairing.tunnel),
    files: new EngineFilesRepository(pairing.tunnel),
    settings: new EngineSettingsRepository(pairing.tunnel),
    terms: new EngineTermsService(pairing.tunnel),
    updates: new EngineUpdateRemote(pairing.tunnel),
  }));
  // Undefined means not read yet, unlike an empty list, which ends in "No such project."
  const [list, setList] = useState<Project[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [alias, setAlias] = useState<string | undefined>(undefined);
  const [prefs, setPrefs] = useState(NotificationPreferences.defaults);
  // Busy until the computer's saved preferences are read, so a switch never acts on the defaults.
  const [saving, setSaving] = useState(true);

  // Runs at mount and again after each dialog's outcome. Nothing clears the error once set, so one
  // failed read replaces the page until it is reloaded.
  const load = async () => {
    try {
      setList(await repos.projects.list());
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };
  useEffect(() => {
    void load();
    repos.settings
      .get()
      .then((s) => setPrefs(s.notifications), () => {})
      .finally(() => setSaving(false));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // React needs the same hooks in the same order on each render, so a new hook must go above these
  // early returns.
  if (error !== undefined) return <div data-testid="dev-error">{error}</div>;
  // Shown for the first read only; later reads leave the old list in place until the new one
  // arrives.
  if (list === undefined) return <div data-testid="dev-loading">Loading…</div>;
  const wanted = query.get('project');
  // An empty project parameter is not null, so it is looked up as an id instead of falling back to
  // the first project.
  const project = wanted === null ? list[0] : list.find((p) => p.id === wanted);
  if (project === undefined) return <div data-testid="dev-error">No such project.</div>;
  // Takes the dialog's name first and its result later: done('files') given undefined records
  // "files: undefined", while an object is recorded as JSON. The list is read again even after a
  // cancelled dialog, so a rename or a new project shows up in the page.
  const done = (name: string) => (result: unknown) => {
    dev.results.push(`${name}: ${typeof result === 'object' && result !== null ? JSON.stringify(result) : String(result)}`);
    void load();
  };
  // Fetches are followed by every progress report they make.
  const recordingFiles: FilesRepository = {
    list: (id, path) => repos.files.list(id, path),
    preview: (id, path) => repos.files.preview(id, path),
    download: (id, path, onProgress) =>
      repos.files.download(id, path, (received, total) => {
        // Recorded before the dialog's own callback, so the report is kept even when no callback
        // was given.
        dev.progress.push([received, total]);
        onProgress?.(received, total);
      }),
  };
  // Built anew on each render, so the openers see the current alias, project and list. The name
  // also forms the button's test id and the prefix of its result.
  const buttons: [string, () => Promise<unknown>][] = [
    [
      'computer',
      () =>
        showComputerDialog(
          alias,
          pairing.tunnel.computerName.value,
          async (reason) => (dev.confirmReasons.push(reason), dev.confirm),
          () => dev.host.push('pairAnother'),
          (name) => {
            dev.host.push('renameComputer:' + name);
            // An empty name removes the alias, which lives in this page's state and is gone after
            // a reload.
            setAlias(name === '' ? undefined : name);
          },
          repos.updates,
        ),
    ],
    [
      'computers',
      () =>
        showComputersPanel(
          [
            new ComputerEntry('laptop', 'Laptop', false, 2, new Date(Date.now() - 90 * 60_000)),
            new ComputerEntry(pairing.engineId, 'Demo computer', true, list.length),
            new ComputerEntry('studio', 'Studio', false),
          ],
          engineLinkOf(pairing.tunnel.state.value),
          () => dev.host.push('pairAnother'),
          (entry) => dev.host.push('switchComputer:' + entry.engineId),
        ),
    ],
    ['files', () => FilesDialog.show(files, project, recordingFiles)],
    [
      'new-project',
      async () => {
        // Read at each click, so a changed folder counts. Without one no dialog opens, and the
        // result is "new-project: no home folder".
        const folder = (await repos.settings.get()).newProjectFolder;
        return folder === undefined ? 'no home folder' : (await NewProjectDialog.show(folder, repos.projects))?.name;
      },
    ],
    ['rename-project', () => RenameProjectDialog.show(project, repos.projects)],
    ['send-code', () => SendCodeDialog.show(list.filter((p) => p.id !== project.id), project)],
    ['api-key', () => ApiKeyDialog.show(openUrl, project, repos.projects)],
    ['writable-folders', () => WritableFoldersDialog.show(project, repos.projects)],
    [
      'terms',
      async () => {
        // Fetched before the dialog opens, so that accepting sends the same version whose label
        // was shown.
        const status = await repos.terms.status();
        return showTermsDialog(() => repos.terms.accept(status.version), status.label, openUrl, status.privacyUrl, status.termsUrl);
      },
    ],
  ];
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12, maxWidth: 420 }}>
      <div data-testid="dev-project">{`${project.name}${project.hasApiKey ? ' · has a key' : ''}`}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {buttons.map(([name, open]) => (
          <OutlinedButton key={name} data-testid={`open-${name}`} onClick={() => void open().then(done(name), (e) => done(name)(`failed: ${String(e)}`))}>
            {name}
          </OutlinedButton>
        ))}
      </div>
      <NotificationPreferencesCard
        preferences={prefs}
        busy={saving}
        onChange={(kind, enabled) => {
          // Set before the request goes out, to hold off a second change meanwhile. The switches
          // then follow the preferences in the reply, not the click, so a failed call leaves them
          // as they were.
          setSaving(true);
          repos.settings
            .setNotification(kind, enabled)
            .then((s) => setPrefs(s.notifications), () => {})
            .finally(() => setSaving(false));
        }}
      />
    </div>
  );
}

// Pairing finishes before the element is made, so the page can use its tunnel from the first
// render.
void mountDevPage(async () => <Page pairing={await pairWithDemoComputer(query)} />);
