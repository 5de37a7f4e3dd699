/** What the app asks of the platform's audio recorder for every memo. */
export interface RecorderSettings {
  readonly encoder: 'aacLc';
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

export const voiceMemoSettings: RecorderSettings = Object.freeze({
  encoder: 'aacLc',
  bitRate: 64_000,
  sampleRate: 44_100,
  channels: 1,
  autoGain: false,
  echoCancel: true,
  noiseSuppress: true,
});

/** The platform's audio recorder: one recording, then released. */
export interface AudioRecorder {
  /**
   * The extension of the container it really writes: "m4a" for AAC-LC in MPEG-4; a platform that
   * cannot write that names its own (a browser often records Opus in WebM).
   */
  readonly extension: string;
  /** Asks for permission to record; true when it may. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into the file at `path`. */
  start(settings: RecorderSettings, path: string): Promise<void>;
  /** Stops; gives the finished recording's path, or nothing. */
  stop(): Promise<string | undefined>;
  release(): Promise<void>;
}
