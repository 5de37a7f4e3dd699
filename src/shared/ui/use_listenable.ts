import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable, ValueListenable } from '../engine/observable';

/** Re-renders when the listenable notifies; returns its version. */
export function useListenable(listenable: Listenable): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  const version = useCallback(() => listenable.version, [listenable]);
  return useSyncExternalStore(subscribe, version);
}

/** The current value of a ValueListenable, re-rendering on change. */
export function useValue<T>(listenable: ValueListenable<T>): T {
  useListenable(listenable);
  return listenable.value;
}
