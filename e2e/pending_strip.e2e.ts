/*
 * Attaches three files at once through the real file chooser and compares the laid-out strip with
 * exact pixel values. The files stand for three outcomes: a picture that decodes, one that cannot,
 * and a plain file. Once no tile is uploading, a single function measures everything inside the
 * page, and it is polled until the whole result matches.
 */
import { afterEach, expect, test } from 'vitest';
import { chatFlows } from './chat_flows';
import { setupHarness } from './harness';
import { solidPng } from '../dev/png';

const h = setupHarness();
const { control, newProject, openChat } = chatFlows(h, 'Strip');

afterEach(async () => {
  await control('/dev/chat', 'PUT', { manual: false, pageSize: 50 });
});

test('the strip: squares 6 px below its top, 8 px apart, remove buttons 6 px out; a picture drawn from 192 px, a broken one and a file plain', async () => {
  const { page, errors } = await openChat(await newProject());
  // Listening starts before the click, because the event fires during it; awaiting it here would
  // hang, with nothing yet clicked.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach-files').click();
  // The broken picture keeps the 8 signature bytes of a real PNG, followed by 40 bytes that form
  // no image, so it passes as a PNG by name and type but cannot be decoded.
  await (await chooser).setFiles([
    { name: 'wide.png', mimeType: 'image/png', buffer: solidPng(900, 600, [128, 128, 128]) },
    { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.concat([solidPng(1, 1, [128, 128, 128]).subarray(0, 8), Buffer.alloc(40, 7)]) },
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') },
  ]);
  for (const i of [0, 1, 2]) await page.locator(`[data-testid="pending-tile-${i}"]:not([data-state="uploading"])`).waitFor({ timeout: 20000 });
  await page.locator('[data-testid="pending-tile-0"] img').waitFor();

  // The picture is decoded, and the broken one given up, a task or more after the tiles are drawn.
  const geometry = () =>
    page.evaluate(() => {
      const box = (e: Element) => e.getBoundingClientRect();
      const strip = box(document.querySelector('[data-testid="pending-attachments"]')!);
      const tiles = [0, 1, 2].map((i) => box(document.querySelector(`[data-testid="pending-tile-${i}"]`)!));
      const removes = [0, 1, 2].map((i) => box(document.querySelector(`[data-testid="remove-attachment-${i}"]`)!));
      const img = document.querySelector<HTMLImageElement>('[data-testid="pending-tile-0"] img')!;
      // Distances are relative to the strip or the tile, so the strip's place on the page does not
      // matter. A positive removeOut means the button sticks out above and to the right of its
      // tile.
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
  // The height is 6 + 64 + 6 = 76. The 900 by 600 picture scaled to 192 wide is 600 × 192 / 900 =
  // 128 high.
  await expect.poll(geometry).toEqual({
    height: 76,
    tops: [6, 6, 6],
    sizes: [
      [64, 64],
      [64, 64],
      [64, 64],
    ],
    gaps: [8, 8],
    removeOut: [
      [6, 6],
      [6, 6],
      [6, 6],
    ],
    decoded: [192, 128],
    images: [0, 0],
  });
  await expect.poll(() => page.getByTestId('pending-tile-2').textContent()).toContain('notes.txt');
  expect(errors).toEqual([]);
});
