import type { TermsStatus } from '../../../terms/terms_service';
import type { ShellHost } from './ports';
import type { PrefsPatch } from '../ui_prefs';

/** The built-in terms, used where the computer gives none. */
export const builtInTerms = {
  version: '2026-11-23',
  label: '23 November 2026',
  termsUrl: 'https://kestrune.app/terms',
  privacyUrl: 'https://kestrune.app/privacy',
} as const;

/** What the terms flow borrows from the shell. */
export interface TermsHost extends ShellHost {
  /** Opens a link of the terms dialog as the shell opens every address. */
  openUrl(url: string): Promise<void>;
  /** Writes preference keys and completes once written. */
  writePrefs(patch: PrefsPatch): Promise<void>;
}

/** The terms flow: the computer's status, the dialog while they are not accepted, and the agreement. */
export class ShellTerms {
  terms: TermsStatus | undefined = undefined;
  termsFromComputer = false;
  termsShowing = false;
  termsAccepted = false;
  /** Agreed in this shell to terms the computer gave no version for: asked once, not at every reconnect. */
  private _agreedUnversioned = false;

  constructor(private readonly _host: TermsHost) {}

  /** The link came online: the terms are asked again. */
  linkOnline(): Promise<void> {
    this.termsAccepted = false;
    return this.check();
  }

  async check(): Promise<void> {
    if (this.termsAccepted || this.termsShowing) return;
    let status: TermsStatus;
    try {
      status = await this._host.params().terms.status();
    } catch {
      this.terms = undefined;
      this.termsFromComputer = false;
      return;
    }
    if (!this._host.shown()) return;
    this.terms = status;
    this.termsFromComputer = true;
    if (status.accepted || (status.version === '' && this._agreedUnversioned)) {
      this.termsAccepted = true;
      this._host.changed();
      return;
    }
    this._host.ui.nextFrame(() => void this._ask());
  }

  private async _ask(): Promise<void> {
    if (!this._host.shown() || this.termsShowing || this.termsAccepted) return;
    this.termsShowing = true;
    const t = this.terms;
    const pick = (value: string | undefined, fallback: string) => (value !== undefined && value !== '' ? value : fallback);
    try {
      await this._host.dialogs.terms({
        label: pick(t?.label, builtInTerms.label),
        termsUrl: pick(t?.termsUrl, builtInTerms.termsUrl),
        privacyUrl: pick(t?.privacyUrl, builtInTerms.privacyUrl),
        openUrl: (url) => this._host.openUrl(url),
        accept: () => this._agree(t),
      });
    } finally {
      this.termsShowing = false;
    }
  }

  private async _agree(t: TermsStatus | undefined): Promise<void> {
    // The computer's own version is what is agreed to; a made-up one would never count as accepted.
    const version = t?.version ?? '';
    if (this.termsFromComputer && version !== '') await this._host.params().terms.accept(version);
    if (version === '') this._agreedUnversioned = true;
    const at = new Date(this._host.ui.now()).toISOString();
    await this._host.writePrefs(version === '' ? { termsAcceptedAt: at } : { termsAccepted: version, termsAcceptedAt: at });
    this.termsAccepted = true;
    this._host.changed();
  }
}
