import { ChangeNotifier } from '../shared/engine';
import type { ProgressCallback } from './android_update';
import { fallbackAndroidStoreUrl, fallbackStoreUrl, isWebAddress, type PhonePolicy, type PolicyOs } from './update_gate_policy';

export type UpdatePhase = 'idle' | 'downloading' | 'ready' | 'failed';

/**
 * How the update arrives: an Android package handed to the system installer, or (a web app) a new
 * build the server serves, which a reload starts.
 */
export type UpdateForm = 'package' | 'web';

/** A web update's "download" found the server not serving a new enough build yet. */
export class UpdateNotServed extends Error {
  constructor() {
    super('The new build is not served yet.');
    this.name = 'UpdateNotServed';
  }
}

/** What the gate reaches outside itself; the app gives the real ones, tests give fakes. */
export interface UpdateGateServices {
  fetchPolicy(os: PolicyOs): Promise<PhonePolicy | undefined>;
  /** Downloads the package into the update folder and gives its path; the policy carries its size and digest when known. */
  fetchUpdate(onProgress: ProgressCallback, policy: PhonePolicy | undefined): Promise<string>;
  installUpdate(path: string): Promise<void>;
  /** Opens an address outside the app; gives whether it opened. */
  openUrl(address: string): Promise<boolean>;
  /** Calls `onResumed` each time the app comes back to the front; gives the way to stop. */
  onResumed(onResumed: () => void): () => void;
  /** The package form unless given. */
  readonly form?: UpdateForm;
}

export interface UpdateGateView {
  readonly required: boolean;
  readonly checking: boolean;
  readonly openFailed: boolean;
  readonly storeUrl: string;
  readonly phase: UpdatePhase;
  readonly received: number;
  readonly total: number | undefined;
  readonly path: string | undefined;
  readonly installFailed: boolean;
  /** A web update found no new enough build on the server (the phase is `failed`). */
  readonly notServed: boolean;
}

/** The update gate's state: whether the installed build may run, and the update page's download. */
export class UpdateGateModel extends ChangeNotifier {
  private _view: UpdateGateView;
  private _alive = false;
  private _policy: PhonePolicy | undefined;
  private _stopResumed: (() => void) | undefined;

  constructor(
    readonly build: number | undefined,
    readonly os: PolicyOs,
    private readonly _services: UpdateGateServices,
  ) {
    super();
    this._view = {
      required: false,
      checking: false,
      openFailed: false,
      storeUrl: os === 'android' ? fallbackAndroidStoreUrl : fallbackStoreUrl,
      phase: 'idle',
      received: 0,
      total: undefined,
      path: undefined,
      installFailed: false,
      notServed: false,
    };
  }

  get form(): UpdateForm {
    return this._services.form ?? 'package';
  }

  get view(): UpdateGateView {
    return this._view;
  }

  private _set(change: Partial<UpdateGateView>): void {
    this._view = { ...this._view, ...change };
    this.notifyListeners();
  }

  /** The gate is shown: listen for the app coming back and check once. */
  start(): void {
    if (this._alive) return;
    this._alive = true;
    this._stopResumed = this._services.onResumed(() => void this.check());
    void this.check();
  }

  /** The gate has gone: nothing that comes back later changes it. */
  stop(): void {
    this._alive = false;
    this._stopResumed?.();
    this._stopResumed = undefined;
  }

  async check(options: { force?: boolean } = {}): Promise<void> {
    if (this.build === undefined) return;
    if (this._view.checking) return;
    if (this._view.required && !options.force) return;
    this._set({ checking: true });
    try {
      const policy = await this._services.fetchPolicy(this.os);
      if (!this._alive || policy === undefined) return;
      if (this.build < policy.minBuild) {
        this._policy = policy;
        this._set({ required: true, storeUrl: policy.storeUrl });
      } else if (this._view.required) {
        this._set({ required: false });
      }
    } catch {
      // A check that fails neither imposes nor lifts the gate.
    } finally {
      if (this._alive) this._set({ checking: false });
      else this._view = { ...this._view, checking: false };
    }
  }

  async startDownload(): Promise<void> {
    if (this._view.phase === 'downloading') return;
    this._set({ phase: 'downloading', received: 0, total: undefined, installFailed: false, notServed: false });
    try {
      const path = await this._services.fetchUpdate((received, total) => {
        if (this._alive) this._set({ received, total });
      }, this._policy);
      if (this._alive) this._set({ path, phase: 'ready' });
    } catch (e) {
      if (this._alive) this._set({ phase: 'failed', notServed: e instanceof UpdateNotServed });
    }
  }

  /**
   * "Check again": asks the relay; where a web update found its build not served yet and the gate
   * still stands, it asks the server again too.
   */
  async checkAgain(): Promise<void> {
    if (this._view.checking) return;
    await this.check({ force: true });
    if (this._alive && this._view.required && this._view.notServed && this._view.phase === 'failed') await this.startDownload();
  }

  async installDownloaded(): Promise<void> {
    const path = this._view.path;
    if (path === undefined) return;
    try {
      await this._services.installUpdate(path);
    } catch {
      if (this._alive) this._set({ installFailed: true, phase: 'failed' });
    }
  }

  async openStore(): Promise<void> {
    const address = this._view.storeUrl;
    let opened = false;
    try {
      // Only web addresses leave the app, whatever the policy said.
      opened = isWebAddress(address) && (await this._services.openUrl(address));
    } catch {
      opened = false;
    }
    if (this._alive) this._set({ openFailed: !opened });
  }
}
