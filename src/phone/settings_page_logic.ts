import { isJsonObject } from '../shared/engine';
import type { PermissionState } from './permissions';

/** The status word of a permission row, and its colour. */
export function permissionWord(state: PermissionState | undefined): { text: string; color: string } {
  switch (state) {
    case 'granted':
      return { text: 'Allowed', color: 'var(--ks-good)' };
    case 'denied':
      return { text: 'Not allowed', color: 'var(--ks-bad)' };
    case 'notAsked':
      return { text: 'Not asked', color: 'var(--ks-muted)' };
    // Undefined lands here: the state has not been read yet.
    default:
      return { text: '…', color: 'var(--ks-muted)' };
  }
}

/** Where notifications can never reach this phone (the browser build), the pages say so in these words. */
export const cannotReceiveNotifications = 'Kestrune in a browser cannot receive notifications.';
export const unavailableWord = { text: 'Not available', color: 'var(--ks-muted)' } as const;

/** The watch's state as the settings page shows it: at most two lines. */
export function watchLine(status: Readonly<Record<string, unknown>>): string {
  // Only an exact true counts, so a missing key reads as 'no'.
  const yes = (key: string) => (status[key] === true ? 'yes' : 'no');
  const parts = [`paired ${yes('paired')}`, `app installed ${yes('installed')}`, `reachable ${yes('reachable')}`];
  const error = status['error'];
  // This error joins the first line as a fourth part; the one inside `watch` gets a line of its
  // own.
  if (typeof error === 'string' && error !== '') parts.push(error);
  const lines = [parts.join(' · ')];
  const watch = status['watch'];
  const watchError = isJsonObject(watch) ? watch['error'] : undefined;
  // '\r\n' stands first in the pattern so that the pair turns into a single space.
  if (typeof watchError === 'string' && watchError !== '') lines.push(watchError.replace(/\r\n|\r|\n/g, ' '));
  return lines.join('\n');
}
