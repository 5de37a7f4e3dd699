import type { AppServices } from '../app_ports';
import type { PairingBook, StoredPairing } from '../pairing/stored_pairing';
import { keepChoices } from './computers';
import type { AppStateHost } from './ports';

export type FirstRun = 'intro' | 'welcome' | 'setup' | 'pair' | 'noMac';

/** What the first run borrows from the app's state. */
export interface FirstRunHost extends Pick<AppStateHost, 'alive' | 'update'> {
  readonly services: Pick<AppServices, 'usage' | 'uiPrefs' | 'store'>;
  book(): PairingBook;
  readBook(): Promise<PairingBook>;
  setBook(book: PairingBook): void;
  use(pairing: StoredPairing): void;
  /** Before the first pairing is stored: what this device can confirm approvals with. */
  explainBiometrics(): Promise<void>;
}

/** The first run: the intro once, the welcome and setup steps, and the pairing made on the home's pair screen. */
export class FirstRunFlow {
  private _firstRun: FirstRun = 'welcome';
  private _prefs: Record<string, unknown> = {};

  constructor(private readonly _host: FirstRunHost) {}

  get firstRun(): FirstRun {
    return this._firstRun;
  }
  get prefs(): Record<string, unknown> {
    return this._prefs;
  }

  /** The preferences as read at start, inside the change that ends the loading: the intro shows until it was seen. */
  loaded(prefs: Record<string, unknown>, paired: boolean): void {
    this._prefs = prefs;
    if (!paired && prefs['introSeen'] !== true) this._firstRun = 'intro';
  }

  /** A computer is in use, or none is left: the flow starts again at its welcome. Part of a change that draws. */
  reset(): void {
    this._firstRun = 'welcome';
  }

  /** A move of the first-run flow, with its usage event when there is one. */
  moveFirstRun(step: FirstRun, usageEvent?: string): void {
    if (usageEvent) this._host.services.usage?.event(usageEvent);
    this._host.update(() => (this._firstRun = step));
  }

  finishIntro(skipped: boolean): void {
    const services = this._host.services;
    services.usage?.event(skipped ? 'intro_skipped' : 'intro_done');
    const prefs = { ...this._prefs, introSeen: true };
    this._host.update(() => {
      this._firstRun = 'welcome';
      this._prefs = prefs;
    });
    const store = services.uiPrefs;
    const saved = store.update ? store.update((current) => ({ ...current, introSeen: true })) : store.save(prefs);
    void saved.catch(() => undefined);
  }

  recordUsage(name: string, detail?: string): void {
    this._host.services.usage?.event(name, detail);
  }

  /** The home pair screen paired a computer. */
  async onFirstRunPaired(made: StoredPairing): Promise<void> {
    const host = this._host;
    const first = host.book().isEmpty;
    if (first) await host.explainBiometrics();
    const pairing = keepChoices(made, host.book());
    // A store that cannot be written (its stored book could not be read) keeps what it holds; the
    // computer answered, so the pairing is used for this run all the same.
    const stored = await host.services.store.write(pairing).then(
      () => true,
      () => false,
    );
    const book = stored ? await host.readBook() : host.book().upsert(pairing, { activate: true });
    if (!host.alive()) return;
    host.setBook(book);
    host.use(book.byId(pairing.engineId) ?? pairing);
    if (first) host.services.usage?.event('pair_done');
  }
}
