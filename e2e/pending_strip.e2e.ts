import { deflateSync } from 'node:zlib';
import { afterEach, expect, test } from 'vitest';
import { chatFlows } from './chat_flows';
import { setupHarness } from './harness';

const h = setupHarness();
const { control, newProject, openChat } = chatFlows(h, 'Strip');

afterEach(async () => {
  await control('/dev/chat', 'PUT', { manual: false, pageSize: 50 });
});

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  let crc = ~0;
  for (const byte of body) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(~crc >>> 0);
  return Buffer.concat([length, body, sum]);
}

/** A plain grey PNG, `width` × `height`. */
function png(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.alloc(1 + width * 3, 0x80);
  row[0] = 0;
  const idat = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
}

test('the strip: squares 6 px below its top, 8 px apart, remove buttons 6 px out; a picture drawn from 192 px, a broken one and a file plain', async () => {
  const { page, errors } = await openChat(await newProject());
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach-files').click();
  await (await chooser).setFiles([
    { name: 'wide.png', mimeType: 'image/png', buffer: png(900, 600) },
    { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.concat([png(1, 1).subarray(0, 8), Buffer.alloc(40, 7)]) },
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') },
  ]);
  for (const i of [0, 1, 2]) await page.locator(`[data-testid="pending-tile-${i}"]:not([data-state="uploading"])`).waitFor({ timeout: 20000 });
  await page.locator('[data-testid="pending-tile-0"] img').waitFor();

  const geometry = await page.evaluate(() => {
    const box = (e: Element) => e.getBoundingClientRect();
    const strip = box(document.querySelector('[data-testid="pending-attachments"]')!);
    const tiles = [0, 1, 2].map((i) => box(document.querySelector(`[data-testid="pending-tile-${i}"]`)!));
    const removes = [0, 1, 2].map((i) => box(document.querySelector(`[data-testid="remove-attachment-${i}"]`)!));
    const img = document.querySelector<HTMLImageElement>('[data-testid="pending-tile-0"] img')!;
    return {
      height: strip.height,
      tops: tiles.map((t) => t.top - strip.top),
      sizes: tiles.map((t) => [t.width, t.height]),
      gaps: [tiles[1]!.left - tiles[0]!.right, tiles[2]!.left - tiles[1]!.right],
      removeOut: removes.map((r, i) => [Math.round(tiles[i]!.top - r.top), Math.round(r.right - tiles[i]!.right)]),
      decoded: [img.naturalWidth, img.naturalHeight],
      images: [1, 2].map((i) => document.querySelectorAll(`[data-testid="pending-tile-${i}"] img`).length),
    };
  });
  expect(geometry.height).toBe(76);
  expect(geometry.tops).toEqual([6, 6, 6]);
  expect(geometry.sizes).toEqual([
    [64, 64],
    [64, 64],
    [64, 64],
  ]);
  expect(geometry.gaps).toEqual([8, 8]);
  expect(geometry.removeOut).toEqual([
    [6, 6],
    [6, 6],
    [6, 6],
  ]);
  expect(geometry.decoded).toEqual([192, 128]);
  expect(geometry.images).toEqual([0, 0]);
  await expect.poll(() => page.getByTestId('pending-tile-2').textContent()).toContain('notes.txt');
  expect(errors).toEqual([]);
});
