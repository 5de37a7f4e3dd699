import jsQR from 'jsqr';

/** One code the camera saw; a code without text has none. */
export interface ScannedCode {
  readonly rawValue?: string;
}

/** Why the camera could not start. */
export class CameraStartError extends Error {
  constructor(readonly permissionDenied: boolean) {
    super(permissionDenied ? 'Camera access is refused.' : 'The camera could not be opened.');
    this.name = 'CameraStartError';
  }
}

/** A running scanner; `stop` ends its camera. */
export interface ScannerHandle {
  stop(): void;
}

/**
 * Starts the camera in `video` and reports every capture (a list of codes, maybe empty) until stopped.
 * Fails with CameraStartError when the camera cannot start.
 */
export type StartScanner = (video: HTMLVideoElement, onCapture: (codes: readonly ScannedCode[]) => void) => Promise<ScannerHandle>;

interface DetectorLike {
  detect(source: CanvasImageSource): Promise<readonly { rawValue?: string }[]>;
}
type DetectorClass = new (options: { formats: string[] }) => DetectorLike;

const SCAN_EVERY_MS = 150;

/** The browser's own detector where it reads QR codes, else jsQR on a frame drawn to a canvas. */
async function makeDecoder(): Promise<(video: HTMLVideoElement) => Promise<readonly ScannedCode[]>> {
  const Detector = (globalThis as { BarcodeDetector?: DetectorClass & { getSupportedFormats?: () => Promise<string[]> } })
    .BarcodeDetector;
  if (Detector) {
    try {
      const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
      if (formats.includes('qr_code')) {
        const detector = new Detector({ formats: ['qr_code'] });
        return async (video) => (await detector.detect(video)).map((c) => ({ rawValue: c.rawValue }));
      }
    } catch {
      // fall through to jsQR
    }
  }
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return (video) => {
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!context || width === 0 || height === 0) return Promise.resolve([]);
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    context.drawImage(video, 0, 0, width, height);
    const found = jsQR(context.getImageData(0, 0, width, height).data, width, height, { inversionAttempts: 'attemptBoth' });
    return Promise.resolve(found ? [{ rawValue: found.data }] : []);
  };
}

function isPermissionError(e: unknown): boolean {
  const name = typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

/** The camera through getUserMedia, the back camera where there is one. */
export const startBrowserScanner: StartScanner = async (video, onCapture) => {
  let stream: MediaStream;
  try {
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraStartError(false);
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (e) {
    throw e instanceof CameraStartError ? e : new CameraStartError(isPermissionError(e));
  }
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
    for (const track of stream.getTracks()) track.stop();
    // Another scanner may have taken the element over meanwhile; its picture stays.
    if (video.srcObject === stream) video.srcObject = null;
  };
  try {
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    await video.play();
  } catch {
    stop();
    throw new CameraStartError(false);
  }
  const decode = await makeDecoder();
  const tick = async () => {
    if (stopped) return;
    let codes: readonly ScannedCode[] = [];
    try {
      codes = await decode(video);
    } catch {
      // A failed detection is no capture.
    }
    if (stopped) return;
    onCapture(codes);
    timer = setTimeout(() => void tick(), SCAN_EVERY_MS);
  };
  void tick();
  return { stop };
};
