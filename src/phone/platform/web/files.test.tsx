/*
 * Checks what the browser versions of the file viewer and photo library hand to the browser,
 * without opening or saving anything. The helper replaces object addresses, window.open and link
 * clicks with recorders, so each test compares the blob types, tabs and downloads that result. The
 * share sheet is added to navigator just for the test that needs it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { WebFiles } from './files';
import { WebPhotos } from './photos';
import { PlatformError } from '../../../shared/platform';
import { PHOTO_SAVE_CANCELLED } from '../../../shared/platform/photos';

interface Made {
  type: string;
}

/**
 * The argument is what window.open returns: an object stands for an opened tab, null for one the
 * browser refused.
 */
function watchBrowser(tab: object | null) {
  const blobs: Made[] = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    blobs.push({ type: (b as Blob).type });
    // Numbered by creation, so blob:test/2 means the second blob made in that test.
    return `blob:test/${blobs.length}`;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  const open = vi.spyOn(window, 'open').mockImplementation(() => tab as Window | null);
  const downloads: { name: string; href: string }[] = [];
  // A regular function, because the clicked link is reached through its own this.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, href: this.href });
  });
  return { blobs, open, downloads };
}

afterEach(() => vi.restoreAllMocks());

describe('WebFiles', () => {
  test('an HTML page is only ever a download without a renderable type', async () => {
    const b = watchBrowser({});
    await new WebFiles().openBytesWithSystem('../report.html', new TextEncoder().encode('<script>alert(1)</script>'));
    expect(b.open).not.toHaveBeenCalled();
    // The slash has become an underscore, so the name can no longer point to a parent folder.
    expect(b.downloads).toEqual([{ name: '.._report.html', href: 'blob:test/1' }]);
    expect(b.blobs).toEqual([{ type: 'application/octet-stream' }]);
  });

  test.each(['logo.svg', 'x.xhtml', 'data'])('%s downloads', async (name) => {
    const b = watchBrowser({});
    await new WebFiles().openBytesWithSystem(name, new Uint8Array([1]));
    expect(b.open).not.toHaveBeenCalled();
    expect(b.downloads).toHaveLength(1);
  });

  test('a PDF opens in place with its own type', async () => {
    // The opener starts as a real window, so the null check below proves that it was cleared.
    const tab = { opener: window as unknown };
    const b = watchBrowser(tab);
    await new WebFiles().openBytesWithSystem('notes.pdf', new Uint8Array([1]));
    expect(b.open).toHaveBeenCalledWith('blob:test/1', '_blank');
    expect(b.blobs).toEqual([{ type: 'application/pdf' }]);
    expect(tab.opener).toBeNull();
    expect(b.downloads).toEqual([]);
  });

  test('a refused tab falls back to a download', async () => {
    const b = watchBrowser(null);
    await new WebFiles().openBytesWithSystem('clip.mp4', new Uint8Array([1]));
    // The first address belonged to the video blob meant for the tab; the fallback makes a second
    // blob with the neutral type, hence number 2.
    expect(b.downloads).toEqual([{ name: 'clip.mp4', href: 'blob:test/2' }]);
    expect(b.blobs[1]).toEqual({ type: 'application/octet-stream' });
  });
});

describe('WebPhotos', () => {
  test('without a share sheet the picture downloads as its raster type', async () => {
    const b = watchBrowser(null);
    await new WebPhotos().save('shot.png', new Uint8Array([1]));
    expect(b.downloads).toEqual([{ name: 'shot.png', href: 'blob:test/1' }]);
    expect(b.blobs).toEqual([{ type: 'image/png' }]);
  });

  test('the share sheet is used where it takes files; cancelling is a platform error', async () => {
    const b = watchBrowser(null);
    // The first call acts as a user closing the sheet, the second as a completed share.
    const share = vi.fn().mockRejectedValueOnce(new DOMException('no', 'AbortError')).mockResolvedValueOnce(undefined);
    Object.assign(navigator, { share, canShare: () => true });
    try {
      const cancelled = new WebPhotos().save('a.jpg', new Uint8Array([1]));
      // Both checks await the same promise, so they account for one share call; the later save
      // makes the second.
      await expect(cancelled).rejects.toBeInstanceOf(PlatformError);
      await expect(cancelled).rejects.toMatchObject({ code: PHOTO_SAVE_CANCELLED });
      await new WebPhotos().save('a.jpg', new Uint8Array([1]));
      expect(share).toHaveBeenCalledTimes(2);
      expect(b.downloads).toEqual([]);
    } finally {
      // Restoring mocks does not remove properties assigned to navigator, and a leftover share
      // sheet would change what later saves see.
      delete (navigator as unknown as Record<string, unknown>).share;
      delete (navigator as unknown as Record<string, unknown>).canShare;
    }
  });
});
