/*
 * Drives a real browser against the development server and checks what the app's media picker,
 * voice recorder and folder layer hand back. One server and one browser serve all the tests, while
 * each test opens its own page and closes it at the end. Input pictures are drawn in that page,
 * sent to Node as bytes, and fed back through the file chooser as if a user had picked them. The
 * page publishes its results as data attributes on test-id elements, and the tests read those, so
 * the assertions depend on that markup. The last group skips the interface and calls the folder
 * object on the window directly.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { startDevServer, type DevServer } from '../dev/server';
import { launchBrowser } from './browser';

// Chromium's own fake microphone (a tone), granted without a prompt.
const fakeMedia = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/**
 * Both stay unset until the setup hook has run, so they can be used only inside hooks and tests.
 */
let server: DevServer;
let browser: Browser;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why pages are addressed through `server.url`
  // and not a fixed number.
  server = await startDevServer({ port: 0, staticDir: inject('distDir') });
  browser = await launchBrowser(fakeMedia);
});

afterAll(async () => {
  // The optional calls matter when setup fails part way: if the browser never launched, the server
  // still gets closed.
  await browser?.close();
  await server?.close();
});

/**
 * `browser.newPage()` creates a fresh browser context as well, so storage written by one test is
 * not seen by the next. Waiting for the picker button means the page's script has rendered before
 * a test clicks anything.
 */
async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(server.url + '/dev-pages/media.html');
  await page.getByTestId('open-picker').waitFor();
  return page;
}

/** A picture drawn in the browser and encoded there, so the test uses a real file of that type. */
async function drawPicture(page: Page, width: number, height: number, type: 'image/jpeg' | 'image/png' | 'image/webp'): Promise<Buffer> {
  // The callback runs in the browser and cannot see Node variables, so the size and type are
  // passed as an argument. The bytes return as a plain array of numbers, which survives the
  // crossing, and become a Buffer again in Node.
  const bytes = await page.evaluate(
    async ({ width, height, type }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      // Flat colours: a lossless encoding of a gradient this size would take many seconds.
      g.fillStyle = '#1a6';
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#e52';
      g.fillRect(width / 2, 0, width / 2, height / 2);
      g.fillStyle = '#fff';
      g.font = `${Math.round(height / 5)}px sans-serif`;
      g.fillText('Kestrune', width / 10, height / 2);
      // The 0.95 applies to JPEG and WebP; PNG ignores it. `toBlob` gives null when encoding
      // fails, and the next line would then throw and fail the test.
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type, 0.95));
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    { width, height, type },
  );
  return Buffer.from(bytes);
}

async function pickFromLibrary(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  await page.getByTestId('open-picker').click();
  // Start listening before the click, and await only afterwards: a chooser that opened before the
  // listener existed would be missed and the wait would time out.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('pick-library').click();
  await (await chooser).setFiles(files);
  await page.getByTestId('media-result').waitFor();
  return page.getByTestId('media-file').evaluateAll((items) =>
    items.map((li) => {
      const d = (li as HTMLElement).dataset;
      // Data attributes are strings or absent. A missing width turns into NaN, and a missing
      // `meta` into null, which the video test relies on.
      return { name: d.name, size: Number(d.size), meta: JSON.parse(d.meta ?? 'null'), head: d.head, width: Number(d.width), height: Number(d.height) };
    }),
  );
}

describe('pictures from the library', () => {
  test('a 4000 × 3000 JPEG comes out at most 2,048 a side, encoded at 85, with the facts of what came out', async () => {
    const page = await openPage();
    const big = await drawPicture(page, 4000, 3000, 'image/jpeg');
    const [out] = await pickFromLibrary(page, [{ name: 'IMG_4000.jpg', mimeType: 'image/jpeg', buffer: big }]);
    // The longer side sets the scale: 2048 / 4000 = 0.512, and 3000 × 0.512 = 1536.
    expect(out).toMatchObject({ name: 'IMG_4000.jpg', width: 2048, height: 1536, meta: { kind: 'photo', maxSide: 2048, quality: 85 } });
    expect(out!.head!.startsWith('ff d8 ff')).toBe(true);
    expect(out!.size).toBeLessThan(big.length);
    await page.close();
  });

  test('a small PNG is kept as it was, and its facts claim no quality; a large PNG is scaled and stays lossless', async () => {
    const page = await openPage();
    const small = await drawPicture(page, 320, 200, 'image/png');
    const wide = await drawPicture(page, 3000, 1000, 'image/png');
    const out = await pickFromLibrary(page, [
      { name: 'shot.png', mimeType: 'image/png', buffer: small },
      { name: 'wide.png', mimeType: 'image/png', buffer: wide },
    ]);
    // `toEqual` is needed here, since `toMatchObject` would let an extra `quality` in `meta` pass.
    // For the wide picture, 1000 × 2048 / 3000 = 682.67, rounded to 683.
    expect(out).toEqual([
      { name: 'shot.png', size: small.length, width: 320, height: 200, meta: { kind: 'photo', maxSide: 2048 }, head: expect.stringMatching(/^89 50 4e 47/) },
      { name: 'wide.png', size: expect.any(Number), width: 2048, height: 683, meta: { kind: 'photo', maxSide: 2048 }, head: expect.stringMatching(/^89 50 4e 47/) },
    ]);
    await page.close();
  });

  test('a large WebP is scaled and written again as WebP at 85, so its facts claim that quality', async () => {
    const page = await openPage();
    const big = await drawPicture(page, 2600, 2600, 'image/webp');
    const [out] = await pickFromLibrary(page, [{ name: 'square.webp', mimeType: 'image/webp', buffer: big }]);
    expect(out).toMatchObject({ name: 'square.webp', width: 2048, height: 2048, meta: { kind: 'photo', maxSide: 2048, quality: 85 } });
    // `head` is hex text with three characters a byte, so byte 8 starts at character 24 and four
    // bytes end at 35. Those bytes spell "WEBP", after "RIFF" and a four-byte size.
    expect(out!.head!.slice(24, 35)).toBe('57 45 42 50');
    await page.close();
  });

  test('a video goes up unchanged when there is no compressor', async () => {
    const page = await openPage();
    const clip = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]);
    const out = await pickFromLibrary(page, [{ name: 'clip.webm', mimeType: 'video/webm', buffer: clip }]);
    // The eight bytes must come back in the same order. `toEqual` treats NaN as equal to NaN, so
    // this also proves that no dimensions were given.
    expect(out).toEqual([{ name: 'clip.webm', size: 8, meta: null, head: '1a 45 df a3 01 02 03 04', width: NaN, height: NaN }]);
    await page.close();
  });
});

describe('files and the camera', () => {
  test('"Choose a file" takes a file of exactly 10 MiB as it is and leaves out a larger one with a snack bar', async () => {
    const page = await openPage();
    await page.getByTestId('open-picker').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('pick-files').click();
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(true);
    // The limit is inclusive: 10 × 1024 × 1024 = 10,485,760 bytes passes, and one byte more is
    // refused.
    await picker.setFiles([
      { name: 'exact.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(10_485_760, 1) },
      { name: 'big.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(10_485_761, 2) },
    ]);
    await page.getByText('big.bin is larger than 10 MB and was left out.').waitFor();
    const out = await page.getByTestId('media-file').evaluateAll((items) => items.map((li) => [(li as HTMLElement).dataset.name, (li as HTMLElement).dataset.size, (li as HTMLElement).dataset.meta]));
    expect(out).toEqual([['exact.bin', '10485760', 'null']]);
    await page.close();
  });

  test('"Take a photo" asks the rear camera for one picture and prepares it', async () => {
    const page = await openPage();
    const photo = await drawPicture(page, 2400, 1800, 'image/jpeg');
    await page.getByTestId('open-picker').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('pick-camera').click();
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(false);
    expect(await picker.element().getAttribute('capture')).toBe('environment');
    await picker.setFiles([{ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: photo }]);
    await page.getByTestId('media-result').waitFor();
    // The spread turns the live `dataset` into a plain object that can be sent to Node. Values
    // remain strings, so `meta` is compared as JSON text and its key order counts.
    const out = await page.getByTestId('media-file').evaluate((li) => ({ ...(li as HTMLElement).dataset }));
    expect(out).toMatchObject({ name: 'camera.jpg', width: '2048', height: '1536', meta: JSON.stringify({ kind: 'photo', maxSide: 2048, quality: 85 }) });
    await page.close();
  });
});

describe('the voice memo', () => {
  test('records the fake microphone and sends a file named for the container it really is', async () => {
    const page = await openPage();
    await page.getByTestId('open-recorder').click();
    await page.getByText('Recording…').waitFor();
    // Once the clock has left 0:00 it never comes back to it.
    await page.waitForFunction(() => document.querySelector('[data-testid="voice-clock"]')?.textContent !== '0:00');
    await page.getByTestId('voice-stop').click();
    await page.getByTestId('media-result').waitFor();
    const out = await page.getByTestId('media-file').evaluate((li) => ({ ...(li as HTMLElement).dataset }));
    expect(Number(out.size)).toBeGreaterThan(0);
    expect(out.meta).toBe('null');
    // WebM starts with the EBML mark; MPEG-4 names its brand after four bytes of size; Ogg with "OggS".
    const byContent = out.head!.startsWith('1a 45 df a3') ? 'webm' : out.head!.slice(12, 23) === '66 74 79 70' ? 'm4a' : out.head!.startsWith('4f 67 67 53') ? 'ogg' : 'unknown';
    expect(out.name).toBe(`Voice memo.${byContent}`);
    // `count()` does not wait, so the sheet must already be gone once the result is shown.
    expect(await page.getByTestId('voice-sheet').count()).toBe(0);
    await page.close();
  });

  test('Cancel gives no memo and leaves no recording behind', async () => {
    const page = await openPage();
    await page.getByTestId('open-recorder').click();
    await page.getByText('Recording…').waitFor();
    await page.getByTestId('voice-cancel').click();
    // An empty result may have no visible box, so this waits for it to be attached instead of the
    // default, visible.
    await page.locator('[data-testid="media-result"][data-count="0"]').waitFor({ state: 'attached' });
    const left = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      // Without `create`, asking for a folder that does not exist rejects; that leaves `names`
      // empty, which counts as nothing left behind.
      try {
        const tmp = await root.getDirectoryHandle('tmp');
        for await (const [name] of (tmp as unknown as AsyncIterable<[string, unknown]>)) names.push(name);
      } catch {
        // no temporary folder at all
      }
      return names.filter((n) => n.startsWith('kestrune-voice'));
    });
    expect(left).toEqual([]);
    await page.close();
  });
});

describe("the app's folders in the browser", () => {
  test('write in chunks, rename over a file, read, list, and delete a folder with its contents', async () => {
    const page = await openPage();
    const seen = await page.evaluate(async () => {
      // A type-only import is erased before the code reaches the browser, so nothing is loaded
      // there.
      type F = import('../src/shared/platform').Folders;
      const f = (window as unknown as { ksFolders: F }).ksFolders;
      const dir = '/support/kestrune/update';
      await f.makeFolder(dir);
      // The repeat is deliberate: making a folder that already exists must succeed.
      await f.makeFolder(dir);
      const sink = await f.openWrite(`${dir}/Kestrune.apk.part`);
      await sink.write(new Uint8Array([0x50, 0x4b]));
      await sink.write(new Uint8Array([3, 4, 5]));
      await sink.close();
      // Gives the rename an existing target. Had the old file survived, `whole` would be [9] and
      // not the five bytes written in two chunks.
      const old = await f.openWrite(`${dir}/Kestrune.apk`);
      await old.write(new Uint8Array([9]));
      await old.close();
      await f.rename(`${dir}/Kestrune.apk.part`, `${dir}/Kestrune.apk`);
      const out = {
        whole: Array.from(await f.read(`${dir}/Kestrune.apk`)),
        head: Array.from(await f.readStart(`${dir}/Kestrune.apk`, 2)),
        list: await f.listFiles(dir),
        partGone: !(await f.exists(`${dir}/Kestrune.apk.part`)),
        temporary: await f.makeTemporaryFolder('kestrune-voice'),
        missingRead: await f.read('/nowhere/file').then(
          () => 'read',
          () => 'failed',
        ),
      };
      await f.delete('/support');
      // Deleting a path that is already gone must not throw.
      await f.delete('/support');
      return { ...out, gone: !(await f.exists(dir)) && !(await f.exists('/support')) };
    });
    expect(seen).toEqual({
      whole: [0x50, 0x4b, 3, 4, 5],
      head: [0x50, 0x4b],
      list: ['Kestrune.apk'],
      partGone: true,
      temporary: expect.stringMatching(/^\/tmp\/kestrune-voice.+/),
      missingRead: 'failed',
      gone: true,
    });
    await page.close();
  });
});
