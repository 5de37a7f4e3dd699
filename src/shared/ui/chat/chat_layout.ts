import type { ChatLayout } from './chat_page_types';

/** Where the processes panel goes: nowhere, over the whole page, as a drawer, or as a column. */
export type ProcessesPlacement = 'none' | 'page' | 'drawer' | 'column';

export function processesPlacement(layout: ChatLayout, width: number, open: boolean, hasJobs: boolean): ProcessesPlacement {
  if (!hasJobs) return 'none';
  // The wide layout always shows its panel, open or not.
  if (layout === 'wide') return 'column';
  if (!open) return 'none';
  if (layout === 'medium' && width >= 700) return 'drawer';
  return 'page';
}

/** Only web addresses and the computer's settings links are opened; anything else is refused. */
export { openableAddress } from '../../engine/address';

export const unusableAddress = 'This address only works on your computer.';
