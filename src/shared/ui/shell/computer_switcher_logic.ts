import type { EngineLink } from '../../engine/engine_link';
import { ago } from './time_ago';

/** One paired computer as the switcher shows it; made by the phone app from its pairings. */
export class ComputerEntry {
  constructor(
    readonly engineId: string,
    readonly displayName: string,
    readonly isCurrent: boolean,
    readonly projectCount?: number,
    readonly lastSeenAt?: Date,
  ) {}
}

export type DotRole = 'good' | 'muted' | 'warn';

export function linkDot(link: EngineLink): DotRole {
  switch (link) {
    case 'online':
      return 'good';
    case 'connecting':
      return 'muted';
    default:
      return 'warn';
  }
}

export function linkWord(link: EngineLink): string {
  switch (link) {
    case 'online':
      return 'Online';
    case 'connecting':
      return 'Connecting';
    default:
      return 'Offline';
  }
}

export function projectCountText(count: number): string {
  return count === 1 ? '1 project' : `${count} projects`;
}

/** The header's name: the live name trimmed, or the product's name when there is none. */
export function headerName(name: string | null | undefined): string {
  const trimmed = name?.trim() ?? '';
  return trimmed === '' ? 'Kestrune' : trimmed;
}

export function headerCaption(link: EngineLink, projectCount: number): string {
  return `Kestrune · ${linkWord(link)} · ${projectCountText(projectCount)}`;
}

/** The computer in use first, then the others, each group in the given order. */
export function panelOrder(computers: readonly ComputerEntry[]): ComputerEntry[] {
  return [...computers.filter((c) => c.isCurrent), ...computers.filter((c) => !c.isCurrent)];
}

/** The row's second line; `link` is given for the computer in use only. */
export function rowStatus(entry: ComputerEntry, link: EngineLink | undefined, now: Date = new Date()): string {
  const count = entry.projectCount === undefined ? undefined : projectCountText(entry.projectCount);
  const withCount = (lead: string) => (count === undefined ? lead : `${lead} · ${count}`);
  if (link !== undefined) return withCount(linkWord(link));
  if (entry.lastSeenAt !== undefined) return withCount(`Last seen ${ago(entry.lastSeenAt, now)}`);
  return count ?? 'Paired to this phone';
}
