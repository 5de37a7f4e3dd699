/*
 * Tests the browser side of the update gate against stubbed globals: opening addresses, noticing
 * that the page is visible again, and storing the downloaded package.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeFolders } from './platform/fake/folders';
import { onPageResumed, openOutside, webUpdateGateServices } from './update_gate_web';

// The stubs replace globals such as window and fetch, so they must be put back before the next
// test runs.
afterEach(() => vi.unstubAllGlobals());

describe('openOutside', () => {
  it('opens a web address in a tab cut off from the app', async () => {
    const tab = { opener: {} as unknown };
    const open = vi.fn(() => tab);
    vi.stubGlobal('window', { open });
    expect(await openOutside('https://example.com/download/android/')).toBe(true);
    // No noopener feature is passed: with it window.open returns null, which openOutside would
    // read as a blocked tab. The link is cut by clearing opener afterwards.
    expect(open).toHaveBeenCalledWith('https://example.com/download/android/', '_blank');
    expect(tab.opener).toBeNull();
  });

  it('counts a blocked tab as not opened', async () => {
    vi.stubGlobal('window', { open: () => null });
    expect(await openOutside('https://example.com/')).toBe(false);
  });

  // Each address fails the web address check, so window.open is not reached; the stub would report
  // success if it were.
  it.each(['javascript:alert(1)', 'intent://x#Intent;end', 'file:///etc/passwd', 'not an address'])('never opens %s', async (address) => {
    const open = vi.fn(() => ({}));
    vi.stubGlobal('window', { open });
    expect(await openOutside(address)).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('onPageResumed', () => {
  it('calls back when the page becomes visible again, until stopped', () => {
    const target = new EventTarget();
    const doc = Object.assign(target, { visibilityState: 'hidden' });
    vi.stubGlobal('document', doc);
    const resumed = vi.fn();
    const stop = onPageResumed(resumed);
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(resumed).not.toHaveBeenCalled();
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(resumed).toHaveBeenCalledTimes(1);
    // The listener must be gone after stop: the page is still visible here, so a leftover one
    // would raise the count to 2.
    stop();
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});

describe('webUpdateGateServices', () => {
  it('downloads the package into the update folder under the support folder the browser reports', async () => {
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => ({}) } });
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new Uint8Array([0x50, 0x4b, 3, 4]), { status: 200 })));
    const folders = new FakeFolders();
    const path = await webUpdateGateServices({ folders }).fetchUpdate(() => undefined, undefined);
    expect(path).toBe('/support/kestrune/update/Kestrune.apk');
    expect(folders.files.get(path)).toEqual(new Uint8Array([0x50, 0x4b, 3, 4]));
  });
});
