/*
 * Keeps the pages pushed over the home in step with the browser's history, and shows the app
 * state's dialogs and snack bars. PageStack gives each pushed page a rising key and writes that
 * key into a history entry; a later move compares keys to find the pages to close. ReactScreens
 * sits on top: pages go through the stack, while questions go to the dialog host and come back as
 * promises. The pair page, the settings page and the share sheet are supplied by the builders.
 */
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../shared/engine';
import { FilledButton, KsDialog, TextButton, showDialog, showSnackBar } from '../shared/ui/kit';
import type { AppScreens, BiometricsUnavailableDialog, SettingsPageInputs, ShareSheetRequest, SnackOptions } from './app_ports';
import type { StoredPairing } from './pairing/stored_pairing';

/** A page pushed over the home; `close` pops it. */
export interface PushedPage {
  /**
   * Unique within one stack and rising with each push, so a larger key means a page pushed later.
   */
  readonly key: number;
  readonly build: (close: () => void) => ReactNode;
  readonly close: () => void;
}

/** What the navigator needs of the browser's history: the system back action pops the top page. */
export interface PageHistory {
  /**
   * Unknown because other code may put entries of its own into the same history.
   */
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  back(): void;
}

interface PageEntry {
  ksAppPage: number;
  ksRun: string;
}

/**
 * Keeps resolve apart from close, so historyMoved can settle a page's promise without stepping the
 * history back a second time.
 */
interface StackedPage extends PushedPage {
  readonly resolve: () => void;
}

/**
 * Checks both fields by type, since the state may be null or another owner's object.
 */
function isPageEntry(value: unknown): value is PageEntry {
  return typeof value === 'object' && value !== null && typeof (value as PageEntry).ksAppPage === 'number' && typeof (value as PageEntry).ksRun === 'string';
}

/** The app's navigator: the pages pushed over the home, the newest last. */
export class PageStack extends ChangeNotifier {
  /**
   * Replaced by a new array on every change and not altered in place, so a list read earlier stays
   * as it was.
   */
  private _pages: readonly StackedPage[] = [];
  /**
   * Starts at 1 because historyMoved uses 0 for "no page entry shown".
   */
  private _next = 1;
  // Entries of an earlier load of the page (a reload keeps the history) belong to no page of this one.
  private readonly _run = Math.random().toString(36).slice(2);
  /**
   * What hasNavigator reports: while false, the app state skips the steps that need a navigator.
   */
  mounted = false;

  /** With a history, every pushed page has an entry of its own, so the system back pops it. */
  constructor(private readonly _history?: PageHistory) {
    super();
  }

  get pages(): readonly PushedPage[] {
    return this._pages;
  }

  /** Pushes a page; resolves once it has been closed. */
  push(build: (close: () => void) => ReactNode): Promise<void> {
    return new Promise((resolve) => {
      const key = this._next++;
      const close = () => {
        // Makes a second close harmless: a page already gone neither resolves again nor moves the
        // history.
        if (!this._remove(key)) return;
        resolve();
        // Closed from inside the app: its entry goes too, so a later back does not land on it.
        const current = this._history?.state;
        // Steps back only if the entry shown is this page's own. With pages 1 and 2 open, closing
        // 1 leaves the history alone, because entry 2 is shown and a back would pop page 2. The
        // page is already off the list here, so the historyMoved that follows finds nothing more
        // to close.
        if (isPageEntry(current) && current.ksRun === this._run && current.ksAppPage === key) this._history?.back();
      };
      this._pages = [...this._pages, { key, build, close, resolve }];
      // Tagged with this load's run, so after a reload the entry is no longer taken for a page of
      // the new stack, whose keys start at 1 again.
      this._history?.pushState({ ksAppPage: key, ksRun: this._run } satisfies PageEntry, '');
      this.notifyListeners();
    });
  }

  /** The history moved (the system back): every page pushed after the entry now shown closes. */
  historyMoved(): void {
    const current = this._history?.state;
    // Any entry that is not a page of this load counts as 0, below every key, so all pages close.
    // With pages 1, 2 and 3 open and entry 1 shown, 2 and 3 go.
    const shown = isPageEntry(current) && current.ksRun === this._run ? current.ksAppPage : 0;
    const gone = this._pages.filter((p) => p.key > shown);
    // Reached after a close from inside the app, or on a forward move: a page closed earlier is
    // not opened again.
    if (gone.length === 0) return;
    this._pages = this._pages.filter((p) => p.key <= shown);
    this.notifyListeners();
    // Resolved last, so code waiting on a page finds it already off the stack.
    for (const page of gone) page.resolve();
  }

  /**
   * Tells whether the page was still there; close relies on that to run its effects once.
   */
  private _remove(key: number): boolean {
    if (!this._pages.some((p) => p.key === key)) return false;
    this._pages = this._pages.filter((p) => p.key !== key);
    this.notifyListeners();
    return true;
  }
}

/** The parts of the screen host that other owners' pages fill in. */
export interface ScreenBuilders {
  /**
   * Calling done with undefined means the page was left without a pairing.
   */
  pairPage(notice: string | undefined, done: (pairing: StoredPairing | undefined) => void): ReactNode;
  settingsPage(inputs: SettingsPageInputs, close: () => void): ReactNode;
  shareSheet(request: ShareSheetRequest): Promise<boolean | undefined>;
}

/**
 * The pre-line style keeps line breaks in the text, which confirmDisconnect needs for its second
 * paragraph.
 */
const text = (t: string) => <p style={{ margin: 0, whiteSpace: 'pre-line' }}>{t}</p>;

/** The app state's dialogs, snack bars and pages, through the one dialog host, snack-bar host and page stack. */
export class ReactScreens implements AppScreens {
  constructor(
    readonly stack: PageStack,
    private readonly _builders: ScreenBuilders,
  ) {}

  hasNavigator(): boolean {
    return this.stack.mounted;
  }

  snack(message: string, options?: SnackOptions): void {
    const action = options?.action;
    // Without an action the bar gets four seconds; with one no duration is passed, as SnackOptions
    // promises a bar that stays until dismissed.
    showSnackBar(action ? { message, action: { label: action.label, onPressed: action.run } } : { message, durationMs: 4000 });
  }

  afterFrame(action: () => void): void {
    // A frame callback runs before the browser paints, so the timeout moves the action behind that
    // frame.
    requestAnimationFrame(() => setTimeout(action, 0));
  }

  async askNotifications(): Promise<boolean> {
    const answer = await showDialog<boolean>(
      (close) => (
        <KsDialog
          data-testid="ask-notifications"
          title="Get notified when an answer is ready?"
          maxWidth={400}
          actions={[
            <TextButton key="later" data-testid="notifications-not-now" onClick={() => close(false)}>
              Not now
            </TextButton>,
            <FilledButton key="on" data-testid="notifications-turn-on" onClick={() => close(true)}>
              Turn on
            </FilledButton>,
          ]}
        >
          {text(
            'Kestrune can tell you when your computer has finished working, when something fails, and when the computer can no longer be reached. Nothing is sent while you are looking at it.',
          )}
        </KsDialog>
      ),
      { barrierDismissible: false },
    );
    // Anything but an explicit yes counts as no, including a dialog that closed without an answer.
    return answer === true;
  }

  async confirmDisconnect(name: string, others: boolean): Promise<boolean> {
    const body = `To use Kestrune on ${name} again you pair it again from the computer. Remove it under Devices on the computer too.${others ? '\n\nYour other computers stay paired.' : ''}`;
    const answer = await showDialog<boolean>((close) => (
      <KsDialog
        title={`Disconnect from ${name}?`}
        maxWidth={400}
        actions={[
          <TextButton key="cancel" onClick={() => close(false)}>
            Cancel
          </TextButton>,
          <FilledButton key="yes" data-testid="confirm-disconnect" onClick={() => close(true)}>
            Disconnect
          </FilledButton>,
        ]}
      >
        {text(body)}
      </KsDialog>
    ));
    return answer === true;
  }

  async settingsOnComputer(sectionTitle: string): Promise<void> {
    // Closes without a value; the await just holds the caller until the note is gone.
    await showDialog((close) => (
      <KsDialog
        data-testid="settings-on-computer"
        title="Set on your computer"
        maxWidth={400}
        actions={[
          <TextButton key="ok" onClick={() => close()}>
            OK
          </TextButton>,
        ]}
      >
        {text(`Settings → ${sectionTitle} is in Kestrune on the computer. This phone's settings are for this device only.`)}
      </KsDialog>
    ));
  }

  async biometricsUnavailable(dialog: BiometricsUnavailableDialog): Promise<'settings' | 'ok'> {
    const answer = await showDialog<'settings' | 'ok'>((close) => (
      <KsDialog
        data-testid="biometrics-unavailable"
        title={dialog.title}
        maxWidth={400}
        actions={
          dialog.offerSettings
            ? [
                <TextButton key="later" data-testid="biometrics-ok" onClick={() => close('ok')}>
                  Not now
                </TextButton>,
                <FilledButton key="settings" data-testid="biometrics-open-settings" onClick={() => close('settings')}>
                  Open Settings
                </FilledButton>,
              ]
            : [
                <TextButton key="ok" data-testid="biometrics-ok" onClick={() => close('ok')}>
                  OK
                </TextButton>,
              ]
        }
      >
        {text(dialog.text)}
      </KsDialog>
    ));
    // A dialog dismissed without a button counts as 'ok', so the settings open only on request.
    return answer ?? 'ok';
  }

  async biometricsOffer(label: string): Promise<boolean> {
    const answer = await showDialog<boolean>((close) => (
      <KsDialog
        title={`Approve from this device with ${label}`}
        maxWidth={420}
        actions={[
          <TextButton key="later" data-testid="biometrics-later" onClick={() => close(false)}>
            Not now
          </TextButton>,
          <FilledButton key="try" data-testid="biometrics-try" onClick={() => close(true)}>
            {`Try ${label}`}
          </FilledButton>,
        ]}
      >
        {text(
          `When the agent needs to write in a folder outside the project — or to run one of its processes outside the sandbox — your computer asks you. This device can answer too, but only after ${label} confirms it is you: a device someone else picks up cannot approve, and nothing is sent if you do not confirm.`,
        )}
        {text('Your computer decides whether phones may approve at all — turn it on in Settings, under "Approve from your phone".')}
      </KsDialog>
    ));
    return answer === true;
  }

  pairAnother(notice: string | undefined): Promise<StoredPairing | undefined> {
    // The stack's promise carries no value, so the pairing is kept here. A system back closes the
    // page without calling done, which leaves this undefined.
    let made: StoredPairing | undefined;
    return this.stack
      .push((close) =>
        this._builders.pairPage(notice, (pairing) => {
          made = pairing;
          close();
        }),
      )
      .then(() => made);
  }

  shareSheet(request: ShareSheetRequest): Promise<boolean | undefined> {
    return this._builders.shareSheet(request);
  }

  openSettingsPage(inputs: SettingsPageInputs): void {
    // Not awaited: the caller goes on at once and is not told when the settings page closes.
    void this.stack.push((close) => this._builders.settingsPage(inputs, close));
  }
}
