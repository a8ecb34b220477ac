import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * Whether the component is still shown. Work that outlives a render (a request, a poll, an
 * animation) asks before it changes the component's state or leads anywhere, so a closed screen
 * takes no late outcome. Set in a layout effect, so it already holds when the component's own
 * effects start their work.
 */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
