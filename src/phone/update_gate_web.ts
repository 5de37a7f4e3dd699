import type { Folders, ReviewChannel, UpdateChannel } from '../shared/platform';
import { defaultUpdateDirectory, downloadUpdate, installUpdate } from './android_update';
import { WebFolders } from './platform/web/folders';
import { WebReviewChannel } from './platform/web/review';
import { WebUpdateChannel } from './platform/web/update';
import type { UpdateGateServices } from './update_gate_model';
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

/** The gate's services in the browser: the relay's policy, the app's folders, and no installer. */
export function webUpdateGateServices(options: WebGateOptions = {}): UpdateGateServices {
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
