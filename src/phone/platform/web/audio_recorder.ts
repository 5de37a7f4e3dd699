import { NoNativeSide, type AudioRecorder, type Folders, type RecorderSettings } from '../../../shared/platform';

/** Containers in the order the app prefers them; the first the browser can record is used. */
const containers: readonly (readonly [mimeType: string, extension: string])[] = [
  ['audio/mp4;codecs=mp4a.40.2', 'm4a'],
  ['audio/webm;codecs=opus', 'webm'],
  ['audio/ogg;codecs=opus', 'ogg'],
  ['audio/webm', 'webm'],
];

/** The container this browser records voice in, or nothing when it cannot record. */
export function browserVoiceContainer(): { mimeType: string; extension: string } | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  for (const [mimeType, extension] of containers) if (MediaRecorder.isTypeSupported(mimeType)) return { mimeType, extension };
  return undefined;
}

/** A voice recorder over the microphone and MediaRecorder; the recording is written to `path` on stop. */
export class WebAudioRecorder implements AudioRecorder {
  readonly extension: string;
  private readonly _container = browserVoiceContainer();
  private _stream: MediaStream | undefined;
  private _recorder: MediaRecorder | undefined;
  private _chunks: Blob[] = [];
  private _path: string | undefined;
  private _released = false;

  constructor(
    private readonly _folders: Folders,
    private readonly _settings?: RecorderSettings,
  ) {
    this.extension = this._container?.extension ?? 'm4a';
  }

  private _constraints(settings: RecorderSettings | undefined): MediaTrackConstraints {
    if (!settings) return {};
    return {
      channelCount: settings.channels,
      sampleRate: settings.sampleRate,
      autoGainControl: settings.autoGain,
      echoCancellation: settings.echoCancel,
      noiseSuppression: settings.noiseSuppress,
    };
  }

  async hasPermission(): Promise<boolean> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia || !this._container) return false;
    try {
      // Opening the microphone is how a page asks; the stream is kept for the recording.
      this._stream ??= await media.getUserMedia({ audio: this._constraints(this._settings) });
      return true;
    } catch {
      return false;
    }
  }

  async start(settings: RecorderSettings, path: string): Promise<void> {
    if (!this._container) throw new NoNativeSide('audio recorder');
    const media = globalThis.navigator?.mediaDevices;
    if (!this._stream) {
      if (!media?.getUserMedia) throw new NoNativeSide('audio recorder');
      this._stream = await media.getUserMedia({ audio: this._constraints(settings) });
    }
    const recorder = new MediaRecorder(this._stream, { mimeType: this._container.mimeType, audioBitsPerSecond: settings.bitRate });
    this._chunks = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this._chunks.push(e.data);
    };
    const started = new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = () => reject(new Error('The recorder failed to start.'));
    });
    recorder.start(1000);
    await started;
    if (this._released) {
      // Released while it was starting: the microphone must not stay on.
      recorder.stop();
      for (const track of this._stream?.getTracks() ?? []) track.stop();
      throw new Error('The recorder was released.');
    }
    this._recorder = recorder;
    this._path = path;
    // A call or another app taking the microphone mutes the track: the recording pauses meanwhile.
    for (const track of this._stream.getAudioTracks()) {
      track.onmute = () => {
        if (recorder.state === 'recording') recorder.pause();
      };
      track.onunmute = () => {
        if (recorder.state === 'paused') recorder.resume();
      };
    }
  }

  async stop(): Promise<string | undefined> {
    const recorder = this._recorder;
    const path = this._path;
    this._recorder = undefined;
    if (!recorder || path === undefined) return undefined;
    if (recorder.state !== 'inactive') {
      const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
      recorder.stop();
      await stopped;
    }
    const bytes = new Uint8Array(await new Blob(this._chunks, { type: this._container?.mimeType }).arrayBuffer());
    this._chunks = [];
    const sink = await this._folders.openWrite(path);
    await sink.write(bytes);
    await sink.close();
    return path;
  }

  async release(): Promise<void> {
    this._released = true;
    if (this._recorder && this._recorder.state !== 'inactive') this._recorder.stop();
    this._recorder = undefined;
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = undefined;
    this._chunks = [];
  }
}
