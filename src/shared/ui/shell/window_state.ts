import type { ChatLayout } from '../chat/chat_page_types';

/** The shell's width classes: wide from 1,116 px, medium from 900, narrow below. */
export const WindowSize = { narrow: 'narrow', medium: 'medium', wide: 'wide' } as const;
export type WindowSize = (typeof WindowSize)[keyof typeof WindowSize];

export function windowSizeOf(width: number): WindowSize {
  if (width >= 1116) return WindowSize.wide;
  if (width >= 900) return WindowSize.medium;
  return WindowSize.narrow;
}

export function chatLayoutOf(size: WindowSize): ChatLayout {
  return size;
}

/** The user's sidebar choice, as the preferences keep it. */
export interface SidebarChoice {
  readonly chosen: boolean;
  readonly collapsed: boolean;
}

/** Whether the side column is the rail now; without a choice only from 1,116 to just under 1,200 px. */
export function sidebarCollapsedNow(choice: SidebarChoice, width: number): boolean {
  if (choice.chosen) return choice.collapsed;
  return windowSizeOf(width) === WindowSize.wide && width < 1200;
}

/** The rail shows only beside a non-empty list. */
export function showsRail(choice: SidebarChoice, width: number, hasProjects: boolean): boolean {
  return hasProjects && sidebarCollapsedNow(choice, width);
}

/** The choice after the toggle: the opposite of what shows now, and chosen from then on. */
export function toggledSidebar(choice: SidebarChoice, width: number): SidebarChoice {
  return { chosen: true, collapsed: !sidebarCollapsedNow(choice, width) };
}
