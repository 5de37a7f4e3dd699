import type { Folders, ReviewChannel, UpdateChannel } from '../shared/platform';
import { defaultUpdateDirectory, downloadUpdate, installUpdate } from './android_update';
import { WebFolders } from './platform/web/folders';
import { WebReviewChannel } from './platform/web/review';
import { WebUpdateChannel } from './platform/web/update';
import { buildOfPageText, pageBuild } from './platform/web/build_facts';
import { UpdateNotServed, type UpdateGateServices } from './update_gate_model';
import { fetchPhonePolicy, isWebAddress } from './update_gate_policy';

/** Opens a web address in a new tab with no way back to the app; gives whether the browser allowed it. */
export async function openOutside(address: string): Promise<boolean> {
  if (!isWebAddress(address) || typeof window === 'undefined') return false;
  const tab = window.open(address, '_blank');
  if (tab === null) return false;
  tab.opener = null;
  return true;
}

/** Calls back whenever the page becomes visible again, the browser's "resumed". */
export function onPageResumed(onResumed: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const listener = () => {
    if (document.visibilityState === 'visible') onResumed();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

export interface WebGateOptions {
  /** The relay whose policy counts; the default relay unless given. */
  relay?: string;
  folders?: Folders;
  installer?: UpdateChannel;
  review?: ReviewChannel;
}

/** What a web update uses of the browser; the real ones unless given (tests). */
export interface WebUpdateParts {
  /** The build this page was loaded as. */
  running?: number | undefined;
  /** The app's start page, whose served copy names the build the server has now. */
  startPage?: string;
  fetch?: typeof fetch;
  /** The service worker's registration, when there is one. */
  registration?: () => Promise<{ update(): Promise<unknown> } | undefined>;
  reload?: () => void;
}

async function workerRegistration(): Promise<{ update(): Promise<unknown> } | undefined> {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return undefined;
  return (await container.getRegistration()) ?? undefined;
}

function startPageOf(): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return new URL(base, globalThis.location?.href ?? 'http://localhost/').href;
}

/**
 * The update of a web app: "download" asks the service worker's registration to update and reads
 * which build the server serves now; "install" reloads into it. A server that does not serve a
 * build at least the policy's minimum (or newer than this one) yet is said so, not downloaded.
 */
export function webUpdateGateServices(options: WebGateOptions & { web?: WebUpdateParts } = {}): UpdateGateServices {
  const web = options.web ?? {};
  const fetcher = web.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  return {
    form: 'web',
    fetchPolicy: (os) => fetchPhonePolicy(os, options.relay === undefined ? {} : { relay: options.relay }),
    fetchUpdate: async (onProgress, policy) => {
      onProgress(0, undefined);
      // The new worker comes with the new build; a worker that cannot be fetched fails the download.
      const registration = await (web.registration ?? workerRegistration)();
      if (registration) await registration.update();
      const page = await fetcher(web.startPage ?? startPageOf(), { cache: 'no-store', headers: { accept: 'text/html' } });
      if (page.status !== 200) throw new Error(`The update answered ${page.status}`);
      const served = buildOfPageText(await page.text());
      const running = 'running' in web ? web.running : pageBuild();
      const needed = policy?.minBuild ?? (running === undefined ? undefined : running + 1);
      if (served === undefined || needed === undefined || served < needed) throw new UpdateNotServed();
      return String(served);
    },
    installUpdate: async () => {
      (web.reload ?? (() => globalThis.location.reload()))();
    },
    openUrl: openOutside,
    onResumed: onPageResumed,
  };
}

/** The gate's services for an Android package: the relay's policy, the app's folders, and the installer channel. */
export function packageUpdateGateServices(options: WebGateOptions = {}): UpdateGateServices {
  const folders = options.folders ?? new WebFolders();
  const installer = options.installer ?? new WebUpdateChannel();
  // The support folder comes from the same facts channel as the chat cache's.
  const review = options.review ?? new WebReviewChannel();
  return {
    fetchPolicy: (os) => fetchPhonePolicy(os, options.relay === undefined ? {} : { relay: options.relay }),
    fetchUpdate: async (onProgress, policy) => {
      const folder = await defaultUpdateDirectory(folders, async () => {
        const answer = await review.supportDirectory();
        return typeof answer === 'string' ? answer : undefined;
      });
      return downloadUpdate(folder, onProgress, { folders, expected: { size: policy?.packageSize, sha256: policy?.packageSha256 } });
    },
    installUpdate: (path) => installUpdate(path, installer),
    openUrl: openOutside,
    onResumed: onPageResumed,
  };
}
