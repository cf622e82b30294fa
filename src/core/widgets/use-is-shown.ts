import { useCallback, useEffect, useRef } from 'react';

/** A check, for async work, that the calling screen is still on screen. */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
