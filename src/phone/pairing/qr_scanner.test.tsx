/*
 * Checks the browser scanner from the camera request to the stopped track. `camera` decides how
 * `getUserMedia` answers, and a shared `stop` spy shows whether the track was ended. The refusals
 * exercise the start, where the name of the error decides `permissionDenied`; the last test runs a
 * capture through a detector put on `globalThis`. Those globals outlive a test, so `afterEach`
 * clears the spies and the detector.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { CameraStartError, startBrowserScanner, type ScannedCode } from './qr_scanner';

// The browser scanner with the camera and the barcode detector stood in: what it reports, and how a
// camera that cannot start is told apart.

const stop = vi.fn();
/**
 * Holds just `getTracks`, the one method the scanner calls on a stream.
 */
const stream = { getTracks: () => [{ stop }] } as unknown as MediaStream;

function camera(getUserMedia: () => Promise<MediaStream>) {
  // `configurable` lets the next test define the property again; without it the second definition
  // would throw.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: vi.fn(getUserMedia) } });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
}

afterEach(() => {
  vi.restoreAllMocks();
  stop.mockClear();
  // A detector left behind would be picked up by the decoder of a later test in place of jsQR.
  delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
});

describe('startBrowserScanner', () => {
  test.each([
    ['NotAllowedError', true],
    ['SecurityError', true],
    ['NotReadableError', false],
    ['OverconstrainedError', false],
  ])('a camera refused with %s counts as permission denied: %s', async (name, denied) => {
    camera(() => Promise.reject(new DOMException('no', name)));
    const error = await startBrowserScanner(document.createElement('video'), () => undefined).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CameraStartError);
    expect((error as CameraStartError).permissionDenied).toBe(denied);
  });

  test('no camera interface at all is a camera that cannot be opened', async () => {
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
    const error = await startBrowserScanner(document.createElement('video'), () => undefined).catch((e: unknown) => e);
    expect((error as CameraStartError).permissionDenied).toBe(false);
  });

  test('the browser\'s own detector reports each capture until the scanner stops, which ends the camera', async () => {
    camera(() => Promise.resolve(stream));
    const detect = vi.fn(async () => [{ rawValue: 'https://relay2.kestrune.com#e=x&c=y' }]);
    (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = class {
      static getSupportedFormats = async () => ['qr_code', 'ean_13'];
      detect = detect;
    };
    const captures: (readonly ScannedCode[])[] = [];
    const video = document.createElement('video');
    const handle = await startBrowserScanner(video, (codes) => captures.push(codes));
    // The first detection is started without being awaited, so the capture can arrive after the
    // handle does.
    await vi.waitFor(() => expect(captures.length).toBeGreaterThan(0));
    expect(captures[0]).toEqual([{ rawValue: 'https://relay2.kestrune.com#e=x&c=y' }]);
    expect(detect).toHaveBeenCalledWith(video);
    expect(video.srcObject).toBe(stream);
    handle.stop();
    expect(stop).toHaveBeenCalled();
    expect(video.srcObject).toBeNull();
  });
});
