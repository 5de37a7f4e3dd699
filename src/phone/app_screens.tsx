/*
 * Turns the app state's questions, notices and page requests into React elements, shows them
 * through the kit's dialogs, snack bars and page stack, and hands the answers back as promises.
 * The dialog texts are written here, while the pair page, the settings page and the share sheet
 * come from the builders given to the constructor. A yes/no dialog that closes without an answer
 * counts as no. The showing methods do not look at `hasNavigator` themselves, so a caller has to
 * ask before it calls them.
 */
import type { ReactNode } from 'react';
import { FilledButton, isolated, KsDialog, PageStack, TextButton, showDialog, showSnackBar } from '../shared/ui/kit';
import type { AppScreens, BiometricsUnavailableDialog, SettingsPageInputs, ShareSheetRequest, SnackOptions } from './app_ports';
import type { StoredPairing } from './pairing/stored_pairing';

/** The parts of the screen host that other owners' pages fill in. */
export interface ScreenBuilders {
  /**
   * The page reports through `done` alone: a pairing when one was made, undefined when it was
   * left. Calling `done` is also what closes the page.
   */
  pairPage(notice: string | undefined, done: (pairing: StoredPairing | undefined) => void): ReactNode;
  /**
   * Gets a bare `close`, because nothing waits for a result from this page.
   */
  settingsPage(inputs: SettingsPageInputs, close: () => void): ReactNode;
  /**
   * Unlike the two pages above, this is not pushed on the stack here; the builder shows it by its
   * own means and resolves with the outcome.
   */
  shareSheet(request: ShareSheetRequest): Promise<boolean | undefined>;
}

/**
 * `pre-line` keeps line breaks in a string: the "\n\n" in the disconnect text would otherwise
 * collapse into a single space.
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
    // Only a bar without an action gets the 4000 ms limit; one with an action is passed no
    // duration. `run` is handed over as a bare function, so it must not depend on `this` being the
    // action object.
    showSnackBar(action ? { message, action: { label: action.label, onPressed: action.run } } : { message, durationMs: 4000 });
  }

  afterFrame(action: () => void): void {
    // A frame callback runs before the browser paints, so the zero timeout inside it moves the
    // action to a later task. Browsers usually pause frame callbacks for a hidden page, and the
    // action then waits until the page is visible again.
    requestAnimationFrame(() => setTimeout(action, 0));
  }

  async askNotifications(): Promise<boolean> {
    // The barrier is not dismissible, so a stray tap beside the dialog is not taken for an answer.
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
    // The strict comparison turns a missing answer into false, which keeps the promised boolean.
    return answer === true;
  }

  async confirmDisconnect(computer: string, others: boolean): Promise<boolean> {
    const name = isolated(computer);
    // With `others` true the body gains a second paragraph, set off by a blank line; with false it
    // ends after the sentence about Devices.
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
    // Waits only for the dialog to close; how it was closed makes no difference.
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
    // 'settings' can come back only when `offerSettings` is true, since the other form has the OK
    // button alone. Both forms use the test id `biometrics-ok` for the button that answers 'ok'.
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
    // A dialog closed without a button counts as 'ok', so the caller never has to handle
    // undefined.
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
    // Carries the result out of the page, because the value `push` resolves with is not used. It
    // stays undefined if the page goes away without calling `done`.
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
    // The promise is dropped on purpose: the method returns at once and does not report when the
    // page closes.
    void this.stack.push((close) => this._builders.settingsPage(inputs, close));
  }
}
