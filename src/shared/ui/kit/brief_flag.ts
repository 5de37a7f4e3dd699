import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * A flag that shows for `ms` after each `raise()` ("Copied" on a copy button), then clears;
 * a raise after the component has gone does nothing.
 */
export function useBriefFlag(ms: number): [boolean, () => void] {
  const [up, setUp] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      clearTimeout(timer.current);
      timer.current = undefined;
    };
  }, []);
  const raise = useCallback(() => {
    if (!shown.current) return;
    setUp(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      if (shown.current) setUp(false);
    }, ms);
  }, [ms]);
  return [up, raise];
}
