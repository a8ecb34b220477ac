import { useEffect, useState } from 'react';

/**
 * Whether the part of a page that was ready has been drawn once, so the page may add what lies
 * below it. A slow phone draws the first screen of a page sooner when it does not also lay out
 * what is under it: false until `ready`, then true from the turn after the next frame on (the
 * animation frame runs before the browser paints, the timer after it).
 */
export function useFirstFrameDrawn(ready: boolean): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (!ready || drawn) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawn(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [ready, drawn]);
  return drawn;
}
