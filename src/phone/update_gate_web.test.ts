/*
 * Checks the browser side of the update gate: opening outside addresses, noticing that the page is
 * visible again, fetching an Android package and updating the web app in place. The tests that
 * need browser globals stub them, and the hook after each test takes the stubs away again. The web
 * update is given its browser parts as arguments instead, and those fakes write to one log, so the
 * order of worker update, page request and reload can be checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeFolders } from './platform/fake/folders';
import { UpdateNotServed } from './update_gate_model';
import { PhonePolicy } from './update_gate_policy';
import { onPageResumed, openOutside, packageUpdateGateServices, webUpdateGateServices } from './update_gate_web';

afterEach(() => vi.unstubAllGlobals());

describe('openOutside', () => {
  it('opens a web address in a tab cut off from the app', async () => {
    // The opener starts as an object so that the null check below proves it was cleared; a fake
    // starting at null would pass either way.
    const tab = { opener: {} as unknown };
    const open = vi.fn(() => tab);
    vi.stubGlobal('window', { open });
    expect(await openOutside('https://example.com/download/android/')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.com/download/android/', '_blank');
    expect(tab.opener).toBeNull();
  });

  it('counts a blocked tab as not opened', async () => {
    vi.stubGlobal('window', { open: () => null });
    expect(await openOutside('https://example.com/')).toBe(false);
  });

  it.each(['javascript:alert(1)', 'intent://x#Intent;end', 'file:///etc/passwd', 'not an address'])('never opens %s', async (address) => {
    // This fake would count as an opened tab, so a false answer can only come from the address
    // check that runs before window.open.
    const open = vi.fn(() => ({}));
    vi.stubGlobal('window', { open });
    expect(await openOutside(address)).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('onPageResumed', () => {
  it('calls back when the page becomes visible again, until stopped', () => {
    const target = new EventTarget();
    // The state starts as hidden, so the first event is the page going away and must not call
    // back.
    const doc = Object.assign(target, { visibilityState: 'hidden' });
    vi.stubGlobal('document', doc);
    const resumed = vi.fn();
    const stop = onPageResumed(resumed);
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(resumed).not.toHaveBeenCalled();
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(resumed).toHaveBeenCalledTimes(1);
    stop();
    // The page is still visible here, so a count that stays at 1 shows the listener is gone, not
    // that the event was filtered out.
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});

describe('packageUpdateGateServices', () => {
  it('downloads the package into the update folder under the support folder the browser reports', async () => {
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => ({}) } });
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new Uint8Array([0x50, 0x4b, 3, 4]), { status: 200 })));
    const folders = new FakeFolders();
    // With no policy there is no expected size or SHA-256 to hand to the download.
    const path = await packageUpdateGateServices({ folders }).fetchUpdate(() => undefined, undefined);
    expect(path).toBe('/support/kestrune/update/Kestrune.apk');
    expect(folders.files.get(path)).toEqual(new Uint8Array([0x50, 0x4b, 3, 4]));
  });
});

describe('webUpdateGateServices', () => {
  const page = (build: string | undefined) =>
    new Response(`<!doctype html><html><head><meta charset="UTF-8" />${build === undefined ? '' : `<meta name="kestrune-build" content="${build}">`}</head></html>`, { status: 200 });

  // An Error is thrown as a failed fetch would be, and a Response is handed back. Its body can be
  // read only once, so each call serves a single fetchUpdate.
  function web(served: Response | Error, running = 41) {
    const log: string[] = [];
    const services = webUpdateGateServices({
      web: {
        running,
        startPage: 'https://app.example/',
        registration: async () => ({ update: async () => void log.push('worker updated') }),
        fetch: async (input, init) => {
          log.push(`GET ${String(input)} ${init?.cache}`);
          if (served instanceof Error) throw served;
          return served;
        },
        reload: () => void log.push('reloaded'),
      },
    });
    return { services, log };
  }

  it('updates the worker, then finds the new build served and installs it by a reload', async () => {
    const { services, log } = web(page('42'));
    expect(services.form).toBe('web');
    // The served build 42 is not below the minimum of 42, so it comes back as text.
    expect(await services.fetchUpdate(() => undefined, new PhonePolicy(42, 'https://x.example/'))).toBe('42');
    await services.installUpdate('42');
    expect(log).toEqual(['worker updated', 'GET https://app.example/ no-store', 'reloaded']);
  });

  // The first two rows fail as 41 < 42 and 42 < 43. Without a policy the needed build is the
  // running one plus one, 41 + 1 = 42, so a served 41 is refused as well.
  it.each<[string, Response, PhonePolicy | undefined]>([
    ['the same build', page('41'), new PhonePolicy(42, 'https://x.example/')],
    ['a newer build still below the minimum', page('42'), new PhonePolicy(43, 'https://x.example/')],
    ['a page without a build number', page(undefined), new PhonePolicy(42, 'https://x.example/')],
    ['no policy and the same build', page('41'), undefined],
  ])('%s is not served yet', async (_name, response, policy) => {
    await expect(web(response).services.fetchUpdate(() => undefined, policy)).rejects.toBeInstanceOf(UpdateNotServed);
  });

  it('a server that cannot be reached fails the download (not "not served")', async () => {
    const failure = web(new TypeError('Failed to fetch')).services.fetchUpdate(() => undefined, new PhonePolicy(42, 'https://x.example/'));
    await expect(failure).rejects.toBeInstanceOf(TypeError);
    // The status is checked before the text is read; otherwise this empty page would look like one
    // without a build number and give UpdateNotServed.
    await expect(web(new Response('', { status: 503 })).services.fetchUpdate(() => undefined, undefined)).rejects.not.toBeInstanceOf(UpdateNotServed);
  });
});
