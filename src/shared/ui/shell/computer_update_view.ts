import type { ComputerUpdate, ComputerUpdatePhase } from '../../update/update_remote';
import { ago } from './time_ago';

/** Phases in which the computer is at work and the dialog offers no action. */
const workingPhases: readonly ComputerUpdatePhase[] = ['checking', 'downloading', 'waiting', 'installing'];

export function isWorkingPhase(phase: ComputerUpdatePhase | undefined): boolean {
  return phase !== undefined && workingPhases.includes(phase);
}

/** A text the computer reported, or nothing when it is blank (a blank would leave a hole in the sentence). */
function named(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === '' ? undefined : text;
}

export type UpdateAction =
  | { kind: 'download'; label: 'Install Update' }
  | { kind: 'install'; label: string }
  | { kind: 'check'; label: 'Check now' };

/** The one button that fits what is shown, or none while anything is at work. */
export function updateAction(update: ComputerUpdate | undefined, error: string | undefined, busy: boolean): UpdateAction | undefined {
  if (busy || isWorkingPhase(update?.phase)) return undefined;
  const version = named(update?.version);
  if (update?.phase === 'available' && version !== undefined) return { kind: 'download', label: 'Install Update' };
  if (update?.phase === 'ready' && version !== undefined) return { kind: 'install', label: `Restart and Update to ${version}` };
  if (update !== undefined || error !== undefined) return { kind: 'check', label: 'Check now' };
  return undefined;
}

export interface UpdateStatusLines {
  /** A spinner before the main text. */
  spinner: boolean;
  main: string;
  /** Drawn in the bad colour. */
  bad: boolean;
  note?: string;
}

/** What the status block says for a reported state. */
export function updateStatusLines(update: ComputerUpdate, now: Date = new Date()): UpdateStatusLines {
  const v = named(update.version);
  switch (update.phase) {
    case 'idle':
      return update.checkedAt === undefined
        ? { spinner: false, bad: false, main: 'Ask the computer to look for a new version.' }
        : { spinner: false, bad: false, main: 'Kestrune on your computer is up to date.', note: `Checked ${ago(update.checkedAt, now)}` };
    case 'checking':
      return { spinner: true, bad: false, main: 'Checking for updates…' };
    case 'available':
      return {
        spinner: false,
        bad: false,
        main: v === undefined ? 'A new version is available.' : `Update ${v} is available.`,
        note: 'Download it to the computer; nothing restarts until you say so.',
      };
    case 'downloading':
      return {
        spinner: true,
        bad: false,
        main: v === undefined ? 'Downloading the update…' : `Downloading ${v}…`,
        note: 'This can take a few minutes. It keeps going if you close this.',
      };
    case 'ready':
      // The computer names the version in this phase; without one the sentence still reads whole.
      return {
        spinner: false,
        bad: false,
        main: v === undefined ? 'The update is downloaded and ready.' : `Update ${v} is downloaded and ready.`,
        note: 'Restarting applies it. The computer waits for any answer that is still running.',
      };
    case 'waiting':
      return { spinner: true, bad: false, main: 'An answer is still running. The computer will restart when it is done.' };
    case 'installing':
      return { spinner: true, bad: false, main: 'The computer is restarting…' };
    case 'failed':
      return { spinner: false, bad: true, main: named(update.error) ?? 'The last update check failed.' };
  }
}

/** The dialog's title: the alias, else the computer's own name, else a plain noun. */
export function computerTitle(alias: string | null | undefined, computerName: string | null | undefined): string {
  const a = alias?.trim() ?? '';
  if (a !== '') return a;
  const n = computerName?.trim() ?? '';
  return n === '' ? 'Your computer' : n;
}
