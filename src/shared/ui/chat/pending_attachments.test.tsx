/*
 * Renders the pending attachment strip with hand-built items and checks what a user or screen
 * reader would get from each upload state. An item's state comes only from its fields, so the
 * tests set progress, attachment or error before rendering and need no real upload. Two mock
 * callbacks stand where the page would be, and since they change nothing, the strip keeps showing
 * the same items after a click.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ChatAttachment } from '../../chat';
import { PendingAttachments } from './pending_attachments';
import { PendingAttachment, PickedFile } from './picked_file';

// Unmounts the strip after each test. Tile test ids start at 0 every time, so a strip left behind
// would make getByTestId find two matches and throw.
afterEach(cleanup);

/**
 * The name claims a picture, but the bytes match none of the signatures in isPictureBytes, so the
 * tile must take the file branch.
 */
const pdfNamedJpg = () => new PickedFile('photo.jpg', new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]));
/**
 * Begins with the full eight-byte signature that isPictureBytes looks for, which is enough to
 * count as a picture even though nothing here could be decoded.
 */
const png = () => new PickedFile('shot.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]));

type Setup = (item: PendingAttachment) => void;
/**
 * Without a setup the item has neither attachment nor error, which is the uploading state at
 * progress 0.
 */
const item = (file: PickedFile, setup: Setup = () => {}) => {
  const pending = new PendingAttachment(file);
  setup(pending);
  return pending;
};

/**
 * Lists glyph number, font and size in document order, so an expected array also fixes which glyph
 * comes first and that there are no others.
 */
const glyphs = (element: HTMLElement) =>
  [...element.querySelectorAll<HTMLElement>('[data-glyph]')].map((e) => [Number(e.dataset.glyph), e.style.fontFamily, e.style.fontSize]);

function strip(items: PendingAttachment[]) {
  const onRemove = vi.fn();
  const onRetry = vi.fn();
  const view = render(<PendingAttachments items={items} onRemove={onRemove} onRetry={onRetry} />);
  return { ...view, onRemove, onRetry };
}

describe('PendingAttachments', () => {
  test('a file that is no picture, whatever its name, shows the file glyph and its name', () => {
    strip([item(pdfNamedJpg(), (p) => (p.attachment = new ChatAttachment('a1')))]);
    const tile = screen.getByTestId('pending-tile-0');
    expect(tile).toHaveAttribute('data-state', 'uploaded');
    expect(tile).toHaveTextContent('photo.jpg');
    expect(tile.querySelector('img')).toBeNull();
    expect(glyphs(tile)).toEqual([[57904, 'Phosphor', '22px']]);
    expect(tile).toHaveAccessibleName('photo.jpg');
  });

  test('a file named with a direction override shows the override as a mark, isolated from the tile', () => {
    // The name holds a right-to-left override, which could make the ending read as a different
    // file type. The anchored pattern below requires the visible replacement mark in its place and
    // nothing else in the element.
    strip([item(new PickedFile('invoice\u202efdp.exe', new Uint8Array([0x4d, 0x5a])))]);
    const name = screen.getByTestId('pending-tile-0').querySelector('bdi');
    expect(name).toHaveTextContent(/^invoice\ufffdfdp\.exe$/);
  });

  test('a picture shows no file glyph and no name', () => {
    strip([item(png(), (p) => (p.attachment = new ChatAttachment('a1')))]);
    const tile = screen.getByTestId('pending-tile-0');
    expect(glyphs(tile)).toEqual([]);
    expect(tile).not.toHaveTextContent('shot.png');
  });

  test.each<[string, number, string | undefined, boolean]>([
    ['turning without a value at 0', 0, undefined, true],
    ['half at 0.5', 0.5, '0.5', false],
  ])('an uploading item shows its progress: %s', (_name, progress, valueNow, turning) => {
    strip([item(pdfNamedJpg(), (p) => (p.progress = progress))]);
    const indicator = screen.getByTestId('pending-progress');
    expect(screen.getByTestId('pending-tile-0')).toHaveAttribute('data-state', 'uploading');
    // A missing attribute reads as null, so it is turned into undefined to match the table. At
    // progress 0 the attribute must be absent, not "0".
    expect(indicator.getAttribute('aria-valuenow') ?? undefined).toBe(valueNow);
    expect(indicator.getAttribute('class')?.includes('progressSpin')).toBe(turning);
    const circle = indicator.querySelector('circle')!;
    expect(circle.getAttribute('stroke')).toBe('white');
    expect(circle.getAttribute('stroke-width')).toBe('2.5');
    if (!turning) {
      // The dash pattern is the drawn length followed by the whole circumference. Their ratio is
      // the progress, about 30.6 / 61.3 = 0.5, so the check does not depend on the radius.
      const [drawn, whole] = circle.getAttribute('stroke-dasharray')!.split(' ').map(Number);
      expect(drawn! / whole!).toBeCloseTo(0.5);
    }
  });

  test('a failed item shows the filled error glyph, says how to retry, and a tap retries it', async () => {
    const failed = item(pdfNamedJpg(), (p) => (p.error = 'Could not upload.'));
    const { onRetry, onRemove } = strip([failed]);
    const tile = screen.getByTestId('pending-tile-0');
    expect(tile).toHaveAttribute('data-state', 'failed');
    expect(screen.queryByTestId('pending-progress')).toBeNull();
    // The error glyph is laid over the file glyph and does not replace it, hence two entries in
    // this order.
    expect(glyphs(tile)).toEqual([
      [57904, 'Phosphor', '22px'],
      [58592, 'PhosphorFill', '22px'],
    ]);
    expect(tile).toHaveAccessibleName('Could not upload. Click to try again.');
    await userEvent.click(tile);
    expect(onRetry.mock.calls).toEqual([[failed]]);
    expect(onRemove).not.toHaveBeenCalled();
  });

  test.each<[string, Setup]>([
    ['uploading', () => {}],
    ['uploaded', (p) => (p.attachment = new ChatAttachment('a1'))],
  ])('an %s square takes no taps', async (_name, setup) => {
    // Only a failed tile gets a click handler, so clicking in these two states must leave the
    // retry mock untouched.
    const { onRetry } = strip([item(pdfNamedJpg(), setup)]);
    await userEvent.click(screen.getByTestId('pending-tile-0'));
    expect(onRetry).not.toHaveBeenCalled();
  });

  test('every state has a remove button named after its file that hands the item over', async () => {
    const items = [
      item(pdfNamedJpg()),
      item(png(), (p) => (p.attachment = new ChatAttachment('a1'))),
      item(new PickedFile('notes.txt', new Uint8Array([1])), (p) => (p.error = 'No.')),
    ];
    const { onRemove } = strip(items);
    const names = ['photo.jpg', 'shot.png', 'notes.txt'];
    for (const [i, name] of names.entries()) {
      const remove = screen.getByTestId('remove-attachment-' + i);
      expect(remove).toHaveAccessibleName('Remove ' + name);
      expect(glyphs(remove)).toEqual([[58614, 'Phosphor', '12px']]);
    }
    await userEvent.click(screen.getByTestId('remove-attachment-2'));
    // One call with one argument: the item itself, not its index. The three file names differ, so
    // a neighbouring item would not compare equal.
    expect(onRemove.mock.calls).toEqual([[items[2]]]);
  });

  test('remove keys follow positions: after the first of three goes, the others carry 0 and 1', () => {
    const items = ['a.txt', 'b.txt', 'c.txt'].map((name) => item(new PickedFile(name, new Uint8Array([1]))));
    const { rerender } = strip(items);
    // Dropping the first item shifts the indexes while the remaining items keep their identity.
    // The button for b.txt therefore moves from 1 to 0, and id 2 disappears.
    rerender(<PendingAttachments items={items.slice(1)} onRemove={() => {}} onRetry={() => {}} />);
    const list = screen.getByTestId('pending-attachments');
    expect(within(list).getByTestId('remove-attachment-0')).toHaveAccessibleName('Remove b.txt');
    expect(within(list).getByTestId('remove-attachment-1')).toHaveAccessibleName('Remove c.txt');
    expect(within(list).queryByTestId('remove-attachment-2')).toBeNull();
  });
});
