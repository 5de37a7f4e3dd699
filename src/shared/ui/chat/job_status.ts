import type { ChatJob } from '../../chat';
import type { KsColorRole } from '../theme';
import { filled, type IconGlyph } from '../theme';

export type JobStatus = 'running' | 'failed' | 'stopped' | 'finished';

export const runningGlyph: IconGlyph = filled(58320);
export const failedGlyph: IconGlyph = filled(58592);
export const stoppedGlyph: IconGlyph = 58478;
export const finishedGlyph: IconGlyph = 57732;
export const stopGlyph: IconGlyph = filled(58476);
export const closeGlyph: IconGlyph = 58614;
export const previewGlyph: IconGlyph = 57992;

/** Ended with a code other than 0; a job without a code has not failed. */
export function jobFailed(job: ChatJob): boolean {
  return !job.running && job.exitCode !== undefined && job.exitCode !== 0;
}

export function jobStatus(job: ChatJob): JobStatus {
  if (job.running) return 'running';
  if (job.exitCode === undefined) return 'stopped';
  return job.exitCode === 0 ? 'finished' : 'failed';
}

export function jobStatusLabel(job: ChatJob): string {
  switch (jobStatus(job)) {
    case 'running':
      return 'Running';
    case 'failed':
      return 'Exited with an error (code ' + String(job.exitCode) + ')';
    case 'stopped':
      return 'Stopped';
    case 'finished':
      return 'Finished';
  }
}

/** The status colour (a theme role) and icon. */
export function jobStatusMark(job: ChatJob): { color: KsColorRole; icon: IconGlyph } {
  switch (jobStatus(job)) {
    case 'running':
      return { color: 'good', icon: runningGlyph };
    case 'failed':
      return { color: 'bad', icon: failedGlyph };
    case 'stopped':
      return { color: 'muted', icon: stoppedGlyph };
    case 'finished':
      return { color: 'muted', icon: finishedGlyph };
  }
}

const defaultPorts: Record<string, string> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443', 'ftp:': '21' };

/** The address without its scheme, query and fragment: host, a port other than the default, a path other than "/". */
export function shortAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.hostname === '') return address;
  // URL drops a default port of the special schemes itself; other schemes keep theirs unless it is the default.
  let out = url.hostname;
  if (url.port !== '' && url.port !== defaultPorts[url.protocol]) out += ':' + url.port;
  if (url.pathname !== '/' && url.pathname !== '') out += url.pathname;
  return out;
}

/** One part of the processes strip: a name (shares the width) or a count (natural width). */
export interface StripPart {
  kind: 'crashed' | 'running' | 'ended';
  /** The one job the part names, shown in the monospace style; absent for a count. */
  name?: string;
  /** The text after the name, or the whole text of a count. */
  text: string;
  /** The running job's short address. */
  address?: string;
  color: KsColorRole;
  icon: IconGlyph;
}

export function stripParts(jobs: readonly ChatJob[]): StripPart[] {
  const crashed = jobs.filter(jobFailed);
  const running = jobs.filter((j) => j.running);
  const ended = jobs.length - crashed.length - running.length;
  const parts: StripPart[] = [];
  const one = crashed.length === 1 ? crashed[0] : undefined;
  if (one !== undefined) parts.push({ kind: 'crashed', name: one.name, text: ' crashed', color: 'bad', icon: failedGlyph });
  else if (crashed.length > 1) parts.push({ kind: 'crashed', text: String(crashed.length) + ' crashed', color: 'bad', icon: failedGlyph });
  const only = running.length === 1 ? running[0] : undefined;
  if (only !== undefined) {
    const part: StripPart = { kind: 'running', name: only.name, text: ' running', color: 'good', icon: runningGlyph };
    if (only.url !== undefined && crashed.length === 0) part.address = shortAddress(only.url);
    parts.push(part);
  } else if (running.length > 1) {
    parts.push({ kind: 'running', text: String(running.length) + ' running', color: 'good', icon: runningGlyph });
  }
  if (ended > 0 && !(crashed.length > 0 && running.length > 0)) {
    parts.push({ kind: 'ended', text: String(ended) + ' ended', color: 'muted', icon: finishedGlyph });
  }
  return parts;
}
