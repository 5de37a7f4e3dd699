import { afterEach, describe, expect, it, vi } from 'vitest';
import { voiceMemoSettings } from '../../../shared/platform';
import { FakeFolders } from '../fake/folders';
import { browserVoiceContainer, WebAudioRecorder } from './audio_recorder';

// Without this the stubbed MediaRecorder and navigator would carry over into the next test.
afterEach(() => vi.unstubAllGlobals());

/**
 * The mute handlers are plain fields because the recorder assigns them as properties; a test calls
 * them by hand to act out a lost microphone.
 */
class FakeTrack extends EventTarget {
  stopped = false;
  onmute: (() => void) | null = null;
  onunmute: (() => void) | null = null;
  stop() {
    this.stopped = true;
  }
}

/** A MediaRecorder stand-in that records the calls the app makes and answers like a browser. */
class FakeMediaRecorder {
  /**
   * Static, since the code under test asks the class itself before any instance exists; matching
   * is by exact string, codec part included.
   */
  static supported: string[] = [];
  static last: FakeMediaRecorder | undefined;
  static isTypeSupported(type: string) {
    return FakeMediaRecorder.supported.includes(type);
  }
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstart: (() => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(
    readonly stream: unknown,
    readonly options: { mimeType: string; audioBitsPerSecond: number },
  ) {
    FakeMediaRecorder.last = this;
  }
  start() {
    this.state = 'recording';
    // Deferred to a microtask, so start() returns first, as in a browser. That gap is what lets a
    // test release the recorder while it is still starting.
    queueMicrotask(() => this.onstart?.());
  }
  pause() {
    this.state = 'paused';
  }
  resume() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // The whole recording arrives as one chunk, before onstop fires. The recorder joins its chunks
    // after onstop, so the opposite order would lose these five bytes.
    this.ondataavailable?.({ data: new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 7])]) });
    queueMicrotask(() => this.onstop?.());
  }
}

/**
 * Must run before a WebAudioRecorder is constructed, because the container is chosen in a field
 * initialiser.
 */
function browser(supported: string[], permission = true) {
  FakeMediaRecorder.supported = supported;
  FakeMediaRecorder.last = undefined;
  const track = new FakeTrack();
  const getUserMedia = vi.fn(async () => {
    if (!permission) throw new DOMException('no', 'NotAllowedError');
    // Both getters return the same track, so one object shows the mute handlers as well as the
    // final stop.
    return { getTracks: () => [track], getAudioTracks: () => [track] };
  });
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
  return { track, getUserMedia };
}

describe('the browser voice recorder', () => {
  // The app's order of preference decides, not the browser's list. In the second row plain
  // audio/mp4 is not among the app's containers, so the search moves on to webm.
  it.each([
    [['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'], 'm4a'],
    [['audio/mp4', 'audio/webm;codecs=opus'], 'webm'],
    [['audio/ogg;codecs=opus'], 'ogg'],
  ])('with %j it records %s', (supported, extension) => {
    browser(supported);
    expect(browserVoiceContainer()?.extension).toBe(extension);
    expect(new WebAudioRecorder(new FakeFolders()).extension).toBe(extension);
  });

  it('cannot record where the browser records none of the containers', async () => {
    browser([]);
    expect(browserVoiceContainer()).toBeUndefined();
    expect(await new WebAudioRecorder(new FakeFolders()).hasPermission()).toBe(false);
  });

  it('asks with the memo settings, records, and writes the recording to the path on stop', async () => {
    const { getUserMedia, track } = browser(['audio/webm;codecs=opus']);
    const folders = new FakeFolders();
    await folders.makeFolder('/tmp/v');
    const recorder = new WebAudioRecorder(folders, voiceMemoSettings);
    expect(await recorder.hasPermission()).toBe(true);
    // hasPermission opens the microphone with the constructor's settings; without them the audio
    // constraints would be an empty object. start then reuses that stream instead of asking again.
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: { channelCount: 1, sampleRate: 44_100, autoGainControl: false, echoCancellation: true, noiseSuppression: true },
    });
    await recorder.start(voiceMemoSettings, '/tmp/v/memo.webm');
    expect(FakeMediaRecorder.last?.options).toEqual({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 64_000 });
    expect(await recorder.stop()).toBe('/tmp/v/memo.webm');
    expect(folders.files.get('/tmp/v/memo.webm')).toEqual(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 7]));
    await recorder.release();
    expect(track.stopped).toBe(true);
  });

  it('a refused microphone is no permission', async () => {
    browser(['audio/webm;codecs=opus'], false);
    expect(await new WebAudioRecorder(new FakeFolders()).hasPermission()).toBe(false);
  });

  it('pauses while the microphone is taken away and goes on when it comes back', async () => {
    const { track } = browser(['audio/webm;codecs=opus']);
    const recorder = new WebAudioRecorder(new FakeFolders(), voiceMemoSettings);
    await recorder.hasPermission();
    await recorder.start(voiceMemoSettings, '/tmp/memo.webm');
    // start attaches this handler once recording has begun; were it absent, the optional call
    // would do nothing and the state would stay at recording.
    track.onmute?.();
    expect(FakeMediaRecorder.last?.state).toBe('paused');
    track.onunmute?.();
    expect(FakeMediaRecorder.last?.state).toBe('recording');
  });

  it('released while starting, it turns the microphone off and reports that it did not start', async () => {
    const { track } = browser(['audio/webm;codecs=opus']);
    const recorder = new WebAudioRecorder(new FakeFolders(), voiceMemoSettings);
    await recorder.hasPermission();
    const starting = recorder.start(voiceMemoSettings, '/tmp/memo.webm');
    // Runs before the queued onstart, so start finds the released flag when it resumes. The
    // recorder was not stored yet, which is why start has to stop it itself.
    await recorder.release();
    await expect(starting).rejects.toThrow('released');
    expect(FakeMediaRecorder.last?.state).toBe('inactive');
    expect(track.stopped).toBe(true);
  });

  it('a stop before any start gives nothing', async () => {
    browser(['audio/webm;codecs=opus']);
    expect(await new WebAudioRecorder(new FakeFolders()).stop()).toBeUndefined();
  });
});
