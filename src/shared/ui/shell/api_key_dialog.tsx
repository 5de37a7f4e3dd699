/*
 * Lets the user save or remove a project's DeepSeek API key and tells the caller how it ended. The
 * show function makes a FormModel, opens the dialog with it and waits for the outcome. Typing goes
 * into the model, and saving or removing runs a repository call through the model's run, whose
 * busy and error values drive the buttons, the field and the error line. When the call succeeds
 * the dialog closes with the outcome, and the model is disposed afterwards. The help box beside
 * the form only opens links and never touches the key.
 */
import type { Project } from '../../projects/project';
import type { ProjectRepository } from '../../projects/project_repository';
import { Field, FilledButton, KsDialog, Spinner, TextButton, TextInput, dangerTextButton, showDialog, type ButtonLook } from '../kit';
import { Icon, ksCaption, useKsColors } from '../theme';
import { useListenable } from '../use_listenable';
import { errorGlyph } from './form_parts';
import { FormModel } from './form_model';
import styles from './project_dialogs.module.css';
import { OutsideName } from '../kit/outside_text';

// The help box's links carry their glyph at 14 px; the rest of their look is the text button's.
const helpLinkLook: ButtonLook = { name: 'help-link', className: '', iconSize: 14 };

/**
 * Both saved forms mean the key was set; savedUnverified is given when setApiKey resolves with
 * verified false. Cancelling has no value here: it closes with undefined, so callers must tell
 * that apart from the three outcomes.
 */
export type ApiKeyOutcome = 'saved' | 'savedUnverified' | 'removed';

/** Where the help box's buttons lead, and the console the steps name; settings of the app. */
export interface ApiKeyLinks {
  guide: string;
  /**
   * Shown as plain text in step 1 of the help box and never opened, while guide and consoleKeys
   * are passed to openUrl and so must be full addresses.
   */
  consoleHost: string;
  consoleKeys: string;
}

/**
 * Used when show is called without links. The host and the keys page are separate strings, so a
 * change of console has to be made in both.
 */
export const defaultApiKeyLinks: ApiKeyLinks = {
  guide: 'https://kestrune.app/deepseek#api-key',
  consoleHost: 'platform.deepseek.com',
  consoleKeys: 'https://platform.deepseek.com/api_keys',
};

export interface ApiKeyDialogProps {
  model: FormModel;
  project: Project;
  projects: ProjectRepository;
  /**
   * May return a promise or nothing; the help buttons discard the result, so the dialog does not
   * wait for the page to open.
   */
  openUrl: (url: string) => Promise<void> | void;
  links: ApiKeyLinks;
  /**
   * Called without an argument by Cancel, and with an outcome only after a repository call has
   * succeeded.
   */
  close: (outcome?: ApiKeyOutcome) => void;
}

/**
 * Opening a link leaves the dialog as it is, with any typed key still in the field, so the user
 * can fetch a key and come back to paste it.
 */
function HelpBox({ links, openUrl }: { links: ApiKeyLinks; openUrl: (url: string) => Promise<void> | void }) {
  const colors = useKsColors();
  return (
    <div className={styles.help} data-testid="api-key-help">
      <div className={styles.helpTitle}>
        <Icon glyph={58344} size={16} color={colors.accentInk} />
        New to API keys?
      </div>
      <div className={styles.helpText} style={{ ...ksCaption(colors), lineHeight: 1.45 }}>
        An API key is a private password for DeepSeek’s model. You create it in DeepSeek’s console; DeepSeek bills your own account. Kestrune
        keeps it on this computer.
      </div>
      <div className={styles.helpSteps} style={{ ...ksCaption(colors), lineHeight: 1.55 }}>
        <div>{'1. Sign in at ' + links.consoleHost}</div>
        <div>2. Open API keys</div>
        <div>3. Create a key and copy it here</div>
      </div>
      <div className={styles.helpLinks}>
        <TextButton icon={58846} look={helpLinkLook} data-testid="api-key-guide" onClick={() => void openUrl(links.guide)}>
          Read the guide
        </TextButton>
        <TextButton icon={58846} look={helpLinkLook} data-testid="api-key-open-deepseek" onClick={() => void openUrl(links.consoleKeys)}>
          Open DeepSeek
        </TextButton>
      </div>
    </div>
  );
}

/** Sets or removes the key the project's agent calls DeepSeek with. */
export function ApiKeyDialog({ model, project, projects, openUrl, links, close }: ApiKeyDialogProps) {
  // Redraws on each change the model announces; text, busy and error are read straight from it
  // below, with no copy in React state.
  useListenable(model);
  const colors = useKsColors();
  const save = () => {
    const key = model.trimmed;
    // The Save button is disabled in both cases, but submitting the form calls this function
    // directly, so the check is needed here too. Without it, Enter on an empty field would send an
    // empty key.
    if (key === '' || model.busy) return;
    // The key goes to the computer only; the field is emptied when the dialog closes.
    void model.run(
      async () => ((await projects.setApiKey(project.id, key)).verified ? 'saved' : 'savedUnverified'),
      (outcome: ApiKeyOutcome) => close(outcome),
    );
  };
  // Whatever clearApiKey resolves to is dropped, since removal has a single outcome. The inner
  // void gives run nothing to hand on, and the success callback closes with 'removed' by itself.
  const remove = () => void model.run(async () => void (await projects.clearApiKey(project.id)), () => close('removed'));
  const actions = [
    <TextButton key="cancel" data-testid="api-key-cancel" disabled={model.busy} onClick={() => close()}>
      Cancel
    </TextButton>,
    model.busy ? (
      <FilledButton key="save" data-testid="api-key-save" disabled>
        <span className={styles.busyLabel}>
          <Spinner size={14} color={colors.at('accent', 0.45)} />
          Checking…
        </span>
      </FilledButton>
    ) : (
      <FilledButton key="save" data-testid="api-key-save" disabled={model.trimmed === ''} onClick={save}>
        Save
      </FilledButton>
    ),
  ];
  return (
    <KsDialog
      data-testid="api-key-dialog"
      title={
        <>
          {'API key for "'}
          <OutsideName name={project.name} />
          {'"'}
        </>
      }
      maxWidth={580}
      leading={
        project.hasApiKey ? (
          <TextButton look={dangerTextButton} data-testid="api-key-remove" disabled={model.busy} onClick={remove}>
            Remove key
          </TextButton>
        ) : undefined
      }
      actions={actions}
    >
      <div className={styles.apiKeyBody}>
        <div className={styles.apiKeyLayout}>
          <form
            className={styles.apiKeyForm}
            autoComplete="off"
            onSubmit={(e) => {
              // Without this the browser would carry out its own form submission and reload the
              // page.
              e.preventDefault();
              // Enter in the key field arrives here. The Save button sits in the dialog's actions,
              // outside this form, and calls save through its own click.
              save();
            }}
          >
            <div className={styles.soft}>
              {project.hasApiKey
                ? 'A key is stored for this project. Enter a new one to replace it. It is checked with DeepSeek, then stored on this computer only.'
                : 'Checked with DeepSeek, then stored on this computer only.'}
            </div>
            <div className={styles.keyGap} />
            <Field
              label="DeepSeek API key"
              child={
                <TextInput
                  data-testid="api-key"
                  type="password"
                  autoFocus
                  autoComplete="off"
                  autoCorrect="off"
                  autoCapitalize="off"
                  spellCheck={false}
                  data-1p-ignore="true"
                  data-lpignore="true"
                  disabled={model.busy}
                  aria-invalid={model.error !== undefined || undefined}
                  value={model.text}
                  onChange={(e) => model.setText(e.target.value)}
                />
              }
              help={
                model.error !== undefined ? (
                  <div className={styles.keyError} role="alert" data-testid="api-key-error">
                    <Icon glyph={errorGlyph} size={14} color={colors.bad} />
                    <span style={ksCaption(colors, { color: colors.bad })}>{model.error}</span>
                  </div>
                ) : undefined
              }
            />
          </form>
          <HelpBox links={links} openUrl={openUrl} />
        </div>
      </div>
    </KsDialog>
  );
}

/** Gives what was done, or nothing when cancelled. A tap outside does not close it. */
async function show(
  openUrl: (url: string) => Promise<void> | void,
  project: Project,
  projects: ProjectRepository,
  links: ApiKeyLinks = defaultApiKeyLinks,
): Promise<ApiKeyOutcome | undefined> {
  // A new model for each opening, so text or an error from an earlier dialog cannot show up in
  // this one.
  const model = new FormModel();
  const outcome = await showDialog<ApiKeyOutcome>(
    (close) => <ApiKeyDialog model={model} project={project} projects={projects} openUrl={openUrl} links={links} close={close} />,
    { barrierDismissible: false },
  );
  // The key is not kept once the dialog is gone.
  model.dispose();
  // Undefined when the dialog was closed without an outcome, as Cancel does.
  return outcome;
}

// The show function is not exported; callers open the dialog as ApiKeyDialog.show(openUrl,
// project, projects), which also takes care of the model's life.
ApiKeyDialog.show = show;
