import { mayOfferRating } from '../../chat/praise';
import { restorePrefs, shellKeys, ShellPrefsStore, type PrefsPatch, type RestoredPrefs } from '../ui_prefs';
import type { ShellHost } from './ports';

const draftSaveDelay = 400;

/** What the preferences borrow from the shell: the layout choices they save with the drafts. */
export interface PreferencesHost extends ShellHost {
  layout(): { sidebarCollapsed: boolean; sidebarChosen: boolean; selectedId: string | undefined };
}

/** The shell's interface preferences: the drafts, the dismissed guides, the one-time offers and their saving. */
export class ShellPreferences {
  drafts = new Map<string, string>();
  draftsAt = new Map<string, number>();
  guidesDismissed = new Set<string>();
  firstProjectOffered = false;
  pairLineDone = false;

  private readonly _store: ShellPrefsStore;
  private _draftSave: unknown;

  constructor(private readonly _host: PreferencesHost) {
    this._store = new ShellPrefsStore(_host.params().prefs);
  }

  /** Loads the store and takes its own keys; gives what was read, or nothing once the shell is gone. */
  async restore(): Promise<RestoredPrefs | undefined> {
    const map = await this._store.load();
    if (!this._host.shown()) return undefined;
    const r = restorePrefs(map, this._host.ui.now());
    const offeredBefore = this.firstProjectOffered;
    this.firstProjectOffered = offeredBefore || r.firstProjectOffered;
    if (this.firstProjectOffered && !r.firstProjectOffered) void this._store.write({ firstProjectOffered: true });
    this.pairLineDone = r.pairLineDone;
    for (const [id, text] of r.drafts) if (!this.drafts.has(id)) this.drafts.set(id, text);
    for (const [id, t] of r.draftsAt) if (!this.draftsAt.has(id)) this.draftsAt.set(id, t);
    for (const id of r.guidesDismissed) this.guidesDismissed.add(id);
    return r;
  }

  /** Writes some keys; completes once written. */
  write(patch: PrefsPatch): Promise<void> {
    return this._store.write(patch);
  }

  save(): void {
    void this._store.write(shellKeys({ ...this._host.layout(), drafts: this.drafts, draftsAt: this.draftsAt, guidesDismissed: this.guidesDismissed }));
  }

  /** Saves at once, in place of a draft save still waiting. */
  saveNow(): void {
    this._host.ui.clearTimeout(this._draftSave);
    this.save();
  }

  /** The first non-empty list was applied. */
  offerFirstProject(): void {
    if (this.firstProjectOffered) return;
    this.firstProjectOffered = true;
    void this._store.write({ firstProjectOffered: true });
  }

  /** A removed project's draft goes with it. */
  forgetDraft(projectId: string): void {
    this.drafts.delete(projectId);
    this.draftsAt.delete(projectId);
    this.save();
  }

  draftChanged(projectId: string, text: string): void {
    if (text.trim() !== '') {
      if (this.drafts.get(projectId) === text) return;
      this.drafts.set(projectId, text);
      this.draftsAt.set(projectId, this._host.ui.now());
    } else {
      if (!this.drafts.has(projectId)) return;
      this.drafts.delete(projectId);
      this.draftsAt.delete(projectId);
    }
    this._host.changed();
    this._host.ui.clearTimeout(this._draftSave);
    this._draftSave = this._host.ui.setTimeout(() => this.save(), draftSaveDelay);
  }

  dismissGuide(projectId: string): void {
    this.guidesDismissed.add(projectId);
    this._host.changed();
    this.save();
  }

  async claimHappyMoment(): Promise<boolean> {
    const stored = this._store.copy['happyMoment'];
    const version = this._host.params().appVersion;
    if (!mayOfferRating(typeof stored === 'string' ? stored : undefined, version) || version === undefined) return false;
    if (!this._store.loaded) return false;
    await this._store.write({ happyMoment: version });
    return true;
  }

  pairOfferDone(): void {
    if (this.pairLineDone) return;
    this.pairLineDone = true;
    void this._store.write({ pairLineDone: true });
    this._host.changed();
  }
}
