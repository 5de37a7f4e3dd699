import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoNativeSide, PlatformError } from '../shared/platform';
import { defaultUpdateDirectory, downloadUpdate, installUpdate } from './android_update';
import { FakeFolders } from './platform/fake/folders';
import { FakeUpdateChannel } from './platform/fake/update';

const url = 'https://site.example/download/kestrune.apk';
/**
 * Starts with "PK", the two bytes that open a ZIP archive and so an APK. Its length of ten is what
 * the sizes 9, 10 and 11 below are measured against.
 */
const apk = new Uint8Array([0x50, 0x4b, 3, 4, 5, 6, 7, 8, 9, 10]);
const dir = '/support/kestrune/update';

// Several tests install fake timers; left in place they would freeze the time-outs of the tests
// that follow.
afterEach(() => vi.useRealTimers());

/** A reply whose body arrives in the given chunks; `fail` errors the stream after them. */
function reply(chunks: Uint8Array[], init: { status?: number; length?: number | null; fail?: boolean; stall?: boolean } = {}): typeof fetch {
  return vi.fn(async () => {
    // Built inside the call, because a body can be read only once. With `stall` the stream is
    // neither closed nor errored, so the read after the last chunk stays pending.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const c of chunks) controller.enqueue(c);
        if (init.fail) controller.error(new TypeError('network lost'));
        else if (!init.stall) controller.close();
      },
    });
    const headers = new Headers();
    // Left out, the length is the true sum of the chunks; null sends no header; a number is stated
    // as it is, even if the body differs.
    const length = init.length === undefined ? chunks.reduce((n, c) => n + c.length, 0) : init.length;
    if (length !== null) headers.set('content-length', String(length));
    return new Response(body, { status: init.status ?? 200, headers });
  });
}

/**
 * `extra` is spread last and can replace the address or set limits. A test passes its own
 * `folders` when files must exist, or writes must fail, before the download starts.
 */
function run(f: typeof fetch, extra: Partial<Parameters<typeof downloadUpdate>[2]> = {}, folders = new FakeFolders()) {
  const progress: [number, number | undefined][] = [];
  const done = downloadUpdate(dir, (r, t) => progress.push([r, t]), { folders, fetch: f, url, ...extra });
  return { folders, progress, done };
}

describe('downloadUpdate', () => {
  it('writes the package, reports progress after each chunk, and gives its path', async () => {
    const { folders, progress, done } = run(reply([apk.slice(0, 4), apk.slice(4)]));
    expect(await done).toBe(`${dir}/Kestrune.apk`);
    // The first report comes before any byte, so two chunks of 4 and 6 bytes give three reports.
    expect(progress).toEqual([
      [0, 10],
      [4, 10],
      [10, 10],
    ]);
    expect(folders.files.get(`${dir}/Kestrune.apk`)).toEqual(apk);
    expect(folders.files.has(`${dir}/Kestrune.apk.part`)).toBe(false);
    expect(folders.open.size).toBe(0);
  });

  it('without a content length every report carries no total', async () => {
    const { progress, done } = run(reply([apk.slice(0, 3), apk.slice(3)], { length: null }));
    await done;
    expect(progress.map(([, t]) => t)).toEqual([undefined, undefined, undefined]);
  });

  it('a 404 fails with the status and writes no file', async () => {
    const { folders, done } = run(reply([new Uint8Array([1])], { status: 404 }));
    await expect(done).rejects.toThrow(/^The update answered 404$/);
    expect(folders.files.size).toBe(0);
  });

  // The single P matches the first byte of the signature and has no second, so a check of one byte
  // would not do.
  it.each([
    ['an empty body', new Uint8Array()],
    ['an HTML page', new TextEncoder().encode('<!doctype html><p>Not found</p>')],
    ['a single P', new Uint8Array([0x50])],
  ])('%s leaves no package behind and is not an app', async (_name, body) => {
    const folders = new FakeFolders();
    // A package from an earlier download is already there. The empty folder expected below means a
    // refused download removes that one too, so no older package can be mistaken for the new one.
    folders.files.set(`${dir}/Kestrune.apk`, apk);
    const { done } = run(reply([body]), {}, folders);
    await expect(done).rejects.toThrow('The download is not an app');
    expect([...folders.files.keys()]).toEqual([]);
  });

  it('refuses an address that is not https, and a redirect away from https, before writing anything', async () => {
    const f = reply([apk]);
    const plain = run(f, { url: 'http://site.example/download/kestrune.apk' });
    await expect(plain.done).rejects.toThrow('not https');
    // The address is checked before the request goes out, while a redirect can be judged only from
    // the reply.
    expect(f).not.toHaveBeenCalled();

    // `url` is a read-only getter on Response, so the final address has to be defined on the
    // object itself.
    const redirected = vi.fn(async () => {
      const r = new Response(apk, { status: 200 });
      Object.defineProperty(r, 'url', { value: 'http://mirror.example/kestrune.apk' });
      return r;
    });
    const moved = run(redirected);
    await expect(moved.done).rejects.toThrow('not https');
    expect(moved.folders.files.size).toBe(0);
  });

  it('a body that breaks off deletes its partial file', async () => {
    const { folders, done } = run(reply([apk.slice(0, 4)], { fail: true, length: 74_000_000 }));
    await expect(done).rejects.toThrow('network lost');
    expect(folders.files.size).toBe(0);
    expect(folders.open.size).toBe(0);
  });

  it('a body that stops for the time-out fails and deletes its partial file', async () => {
    // Installed before the download starts, so that its time-out runs on the fake clock.
    vi.useFakeTimers();
    const { folders, done } = run(reply([apk.slice(0, 4)], { stall: true }), { timeoutMs: 30_000 });
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler yet and be reported as an unhandled rejection.
    const failed = expect(done).rejects.toThrow('stopped arriving');
    await vi.advanceTimersByTimeAsync(30_000);
    await failed;
    expect(folders.files.size).toBe(0);
  });

  it('a second download after a failed one starts the partial file afresh', async () => {
    const folders = new FakeFolders();
    // Were the new bytes appended to these three, the package would have 13 bytes and not equal
    // the ten expected.
    folders.files.set(`${dir}/Kestrune.apk.part`, new Uint8Array([9, 9, 9]));
    const { done } = run(reply([apk]), {}, folders);
    await done;
    expect(folders.files.get(`${dir}/Kestrune.apk`)).toEqual(apk);
  });

  describe('with the size and SHA-256 from the policy', () => {
    const digest = createHash('sha256').update(apk).digest('hex');

    // Size 11 leaves the ten bytes one short, and size 9 is passed by one. The wrong digest is
    // well formed, 64 hex digits, so it fails on its value and not on its shape.
    it.each([
      ['both match', { size: 10, sha256: digest }, undefined],
      ['a short body', { size: 11 }, 'The download is not complete'],
      ['a long body', { size: 9 }, 'The download is larger than the published package'],
      ['other bytes', { sha256: 'f'.repeat(64) }, 'The download does not match the published package'],
      ['neither given (only "PK" is checked)', {}, undefined],
    ])('%s', async (_name, expected, failure) => {
      // No length is stated, so the sizes have to be checked against the bytes that really arrive.
      const { folders, done } = run(reply([apk], { length: null }), { expected });
      if (failure === undefined) {
        expect(await done).toBe(`${dir}/Kestrune.apk`);
      } else {
        await expect(done).rejects.toThrow(failure);
        expect(folders.files.size).toBe(0);
      }
    });
  });

  describe('a body past its bound is refused as it arrives, and leaves no file', () => {
    const chunk = new Uint8Array(1000).fill(1);
    // The body begins like a real package, so the refusal can come only from its size.
    chunk.set(apk.slice(0, 2));
    // The last column counts the chunks accepted. With a bound of 1500 the first 1000 bytes fit
    // and 2000 do not, giving 1; with 2500, 2000 fit and 3000 do not, giving 2. A stated length
    // past the bound gives 0, as nothing is taken. When both bounds are set the smaller one
    // applies: 2500 stops the body although the policy allows 9000.
    it.each([
      ['the policy size, exceeded by a stream with no length', { expected: { size: 1500 } }, null, 'larger than the published package', 1],
      ['the policy size, already exceeded by the stated length', { expected: { size: 1500 } }, 3000, 'larger than the published package', 0],
      ['the cap, with no policy size', { capBytes: 2500 }, null, 'too large', 2],
      ['the cap, below a larger policy size', { capBytes: 2500, expected: { size: 9000 } }, null, 'larger than the published package', 2],
      ['the 512 MiB cap by default, from the stated length', {}, 512 * 1_048_576 + 1, 'too large', 0],
    ] as const)('%s', async (_name, extra, length, failure, chunksWritten) => {
      const written: number[] = [];
      const { folders, progress, done } = run(reply([chunk, chunk, chunk], { length }), extra);
      await expect(done).rejects.toThrow(failure);
      for (const [received] of progress) written.push(received);
      // A refusal may come before the first report, and then the list is empty and counts as 0.
      expect(written.at(-1) ?? 0).toBe(chunksWritten * 1000);
      expect(folders.files.size).toBe(0);
      expect(folders.open.size).toBe(0);
    });
  });

  it('a folder that cannot be written reaches the caller', async () => {
    const folders = new FakeFolders();
    folders.failing.add('write');
    const { done } = run(reply([apk]), {}, folders);
    await expect(done).rejects.toBeInstanceOf(PlatformError);
    expect(folders.files.size).toBe(0);
  });
});

describe('defaultUpdateDirectory', () => {
  // An empty answer counts as no answer, and both kinds of platform failure lead to the temporary
  // folder instead of stopping the update.
  it.each<[string, () => Promise<string | undefined>, string]>([
    ['a support folder', async () => '/data/app', '/data/app/kestrune/update'],
    ['an empty answer', async () => '', '/tmp/kestrune/update'],
    ['no answer', async () => undefined, '/tmp/kestrune/update'],
    ['a platform error', () => Promise.reject(new PlatformError('x')), '/tmp/kestrune/update'],
    ['no native side', () => Promise.reject(new NoNativeSide('kestrune/review')), '/tmp/kestrune/update'],
  ])('%s', async (_name, ask, expected) => {
    expect(await defaultUpdateDirectory(new FakeFolders(), ask)).toBe(expected);
  });

  it('uses the temporary folder when the native side does not answer within 2 s', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the time limit can end the wait.
    const result = defaultUpdateDirectory(new FakeFolders(), () => new Promise(() => {}));
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toBe('/tmp/kestrune/update');
  });

  it('passes any other failure on', async () => {
    // A RangeError is not a platform failure. Falling back here as well would hide a mistake in
    // the program behind a folder that works.
    await expect(defaultUpdateDirectory(new FakeFolders(), () => Promise.reject(new RangeError('ours')))).rejects.toThrow('ours');
  });
});

describe('installUpdate', () => {
  it('hands the path to the installer, and a missing installer reaches the caller', async () => {
    const installer = new FakeUpdateChannel();
    await installUpdate('/a/Kestrune.apk', installer);
    expect(installer.calls).toEqual([{ method: 'install', arguments: '/a/Kestrune.apk' }]);
    installer.missing = true;
    await expect(installUpdate('/a/Kestrune.apk', installer)).rejects.toBeInstanceOf(NoNativeSide);
    // Cleared so that the next rejection comes from the failure set up for `install` and not from
    // the missing installer.
    installer.missing = false;
    installer.fail('install', new PlatformError('no_installer'));
    await expect(installUpdate('/a/Kestrune.apk', installer)).rejects.toBeInstanceOf(PlatformError);
  });
});
