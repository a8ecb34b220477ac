import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { FullScreenFrameProps } from './full-screen-frame';

/**
 * In the browser, full screen is the browser's own, of the player's frame: the picture with its
 * captions and the app's control bar. Escape (or the browser's own way out) leaves it, and the
 * player hears of it.
 */
export function FullScreenFrame({ active, onExit, children }: FullScreenFrameProps) {
  const ref = useRef<View>(null);

  useEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (element === null) return;
    if (active && document.fullscreenElement !== element) {
      // Refused (no full screen here, or not after a gesture): the player stays as it was.
      element.requestFullscreen?.().catch(() => onExit());
    } else if (!active && document.fullscreenElement === element) {
      void document.exitFullscreen().catch(() => undefined);
    }
    // Only a change of `active` asks the browser; a new callback alone does not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active]);

  useEffect(() => {
    const element = ref.current as unknown as Element | null;
    const onChange = () => {
      if (document.fullscreenElement !== element) onExit();
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, [onExit]);

  useEffect(() => {
    const element = ref.current as unknown as Element | null;
    // A player that leaves the page takes its full screen with it.
    return () => {
      if (element !== null && document.fullscreenElement === element) void document.exitFullscreen().catch(() => undefined);
    };
  }, []);

  return (
    <View ref={ref} style={active ? styles.full : undefined} testID={active ? 'video-full-screen' : undefined}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  full: { width: '100%', height: '100%', backgroundColor: '#000', justifyContent: 'center' },
});
