import { FormatError } from '../shared/engine';
import { isHttpsAddress } from '../shared/engine/address';
import { NoNativeSide, PlatformError, type FileSink, type Folders, type UpdateChannel } from '../shared/platform';
import { makerSite, withTimeLimit } from './update_gate_policy';

/** The newest Android package on the maker's site; its host is configuration. */
export const androidUpdateUrl = `${makerSite}/download/kestrune.apk`;

export const updatePackageName = 'Kestrune.apk';

/** The update answered with a status other than 200. */
export class UpdateHttpError extends Error {
  constructor(
    readonly status: number,
    readonly address: string,
  ) {
    super(`The update answered ${status}`);
    this.name = 'UpdateHttpError';
  }
}

export class UpdateTimeoutError extends Error {
  constructor() {
    super('The update stopped arriving.');
    this.name = 'UpdateTimeoutError';
  }
}

/** No real package comes near this; a body past it is refused whatever the policy says. */
export const UPDATE_SIZE_CAP = 512 * 1_048_576;

export type ProgressCallback = (received: number, total: number | undefined) => void;

/** What the phone policy states of the package; each is checked when given. */
export interface PackageFacts {
  size?: number;
  sha256?: string;
}

/**
 * The folder for the package: `<support folder>/kestrune/update`, or under the temporary folder
 * when the native side names no support folder within 2 s.
 */
export async function defaultUpdateDirectory(folders: Folders, supportDirectory: () => Promise<string | undefined>): Promise<string> {
  let support: string | undefined;
  try {
    support = await withTimeLimit(2000, supportDirectory(), () => new UpdateTimeoutError());
  } catch (error) {
    if (!(error instanceof UpdateTimeoutError || error instanceof PlatformError || error instanceof NoNativeSide)) throw error;
  }
  return `${support !== undefined && support !== '' ? support : folders.temporary}/kestrune/update`;
}

export interface DownloadOptions {
  folders: Folders;
  fetch?: typeof fetch;
  url?: string;
  /** The policy's size and SHA-256 of the package, when it gives them. */
  expected?: PackageFacts;
  /** Each wait (the answer, every chunk) is limited to this; 30 s unless given. */
  timeoutMs?: number;
  /** The most bytes ever received; `UPDATE_SIZE_CAP` unless given. */
  capBytes?: number;
}

async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

function tooLarge(size: number | undefined): FormatError {
  return new FormatError(size === undefined ? 'The download is too large' : 'The download is larger than the published package');
}

/**
 * Downloads the newest package into `folder` and gives its path once it is known to be whole:
 * it starts with "PK", and matches the policy's size and SHA-256 where the policy gives them.
 * Nothing partial or unchecked is left behind on a failure.
 */
export async function downloadUpdate(folder: string, onProgress: ProgressCallback, options: DownloadOptions): Promise<string> {
  const { folders } = options;
  const address = options.url ?? androidUpdateUrl;
  const ms = options.timeoutMs ?? 30_000;
  // The package is code the phone will install: never fetched over a channel anyone could alter.
  if (!isHttpsAddress(address)) throw new FormatError('The update address is not https');
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  await folders.makeFolder(folder);
  const target = `${folder}/${updatePackageName}`;
  const partial = `${target}.part`;
  const abort = new AbortController();
  let sink: FileSink | undefined;
  try {
    const response = await withTimeLimit(ms, doFetch(address, { signal: abort.signal, cache: 'no-store' }), () => new UpdateTimeoutError());
    if (response.url !== '' && !isHttpsAddress(response.url)) throw new FormatError('The update address is not https');
    if (response.status !== 200) throw new UpdateHttpError(response.status, address);
    const stated = Number(response.headers.get('content-length') ?? '');
    const total = Number.isSafeInteger(stated) && stated > 0 ? stated : undefined;
    // Bounded as it arrives: the policy's size when it states one, and never past the cap.
    const size = options.expected?.size;
    const bound = Math.min(size ?? Infinity, options.capBytes ?? UPDATE_SIZE_CAP);
    if (total !== undefined && total > bound) throw tooLarge(size);
    sink = await folders.openWrite(partial);
    onProgress(0, total);
    let count = 0;
    const reader = response.body?.getReader();
    while (reader) {
      const { done, value } = await withTimeLimit(ms, reader.read(), () => new UpdateTimeoutError());
      if (done) break;
      if (count + value.length > bound) throw tooLarge(size);
      await sink.write(value);
      count += value.length;
      onProgress(count, total);
    }
    const closing = sink;
    sink = undefined;
    await closing.close();
    if (size !== undefined && count !== size) throw new FormatError('The download is not complete');
    await folders.rename(partial, target);
  } catch (error) {
    abort.abort();
    try {
      await sink?.close();
    } catch {
      // The failure that got us here is the one to report.
    }
    await folders.delete(partial).catch(() => undefined);
    throw error;
  } finally {
    abort.abort();
  }
  const head = await folders.readStart(target, 2);
  if (head.length < 2 || head[0] !== 0x50 || head[1] !== 0x4b) {
    await folders.delete(target);
    throw new FormatError('The download is not an app');
  }
  const digest = options.expected?.sha256;
  if (digest !== undefined && (await sha256Hex(new Uint8Array(await folders.read(target)))) !== digest) {
    await folders.delete(target);
    throw new FormatError('The download does not match the published package');
  }
  return target;
}

/** Hands the package to the system installer; a channel failure or a missing native side reaches the caller. */
export async function installUpdate(path: string, installer: UpdateChannel): Promise<void> {
  await installer.install(path);
}
