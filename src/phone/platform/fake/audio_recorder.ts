import type { AudioRecorder, Folders, RecorderSettings } from '../../../shared/platform';

/**
 * A recorder for tests. `permission` answers the ask; `startFails` makes start fail; `holdStart`
 * keeps start waiting until `releaseStart()`; stop writes `recording` to the path it was given.
 */
export class FakeAudioRecorder implements AudioRecorder {
  readonly extension = 'm4a';
  permission = true;
  startFails = false;
  stopFails = false;
  /** What stop answers: the recording's path (default), or nothing. */
  stopAnswer: 'path' | 'nothing' = 'path';
  recording = new Uint8Array([1, 2, 3]);
  readonly calls: string[] = [];
  settings: RecorderSettings | undefined;
  path: string | undefined;
  private _hold: Promise<void> | undefined;
  private _release: (() => void) | undefined;

  constructor(private readonly _folders: Folders) {}

  holdStart(): void {
    this._hold = new Promise((resolve) => (this._release = resolve));
  }

  releaseStart(): void {
    this._release?.();
  }

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    return this.permission;
  }

  async start(settings: RecorderSettings, path: string): Promise<void> {
    this.calls.push('start');
    this.settings = settings;
    this.path = path;
    await this._hold;
    if (this.startFails) throw new Error('no microphone');
  }

  async stop(): Promise<string | undefined> {
    this.calls.push('stop');
    if (this.stopFails) throw new Error('stop failed');
    if (this.path === undefined) return undefined;
    const sink = await this._folders.openWrite(this.path);
    await sink.write(this.recording);
    await sink.close();
    return this.stopAnswer === 'path' ? this.path : undefined;
  }

  async release(): Promise<void> {
    this.calls.push('release');
  }
}
