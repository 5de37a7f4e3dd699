import { useSyncExternalStore } from 'react';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** A roomy screen gets the wide onboarding layouts: a tablet, or a phone held across with room to spare. */
export function isRoomy(size: ScreenSize): boolean {
  if (Math.min(size.width, size.height) >= 700) return true;
  return size.width >= 820 && size.height >= 600;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

let last: ScreenSize = { width: 0, height: 0 };
function snapshot(): ScreenSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (width !== last.width || height !== last.height) last = { width, height };
  return last;
}

/** The window's size in CSS pixels, following resizes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Whether the current screen is roomy. */
export function useRoomyScreen(): boolean {
  return isRoomy(useScreenSize());
}
