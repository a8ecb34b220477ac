import type { ReactNode } from 'react';
import { Modal, StatusBar, StyleSheet, View, useWindowDimensions } from 'react-native';

import { WIDE } from './video-loading';

export interface FullScreenFrameProps {
  active: boolean;
  /** The learner left full screen by the system's back. */
  onExit: () => void;
  children: ReactNode;
}

/**
 * On the phone, full screen is the app's own: the player with its control bar and captions over
 * the whole screen, turned to landscape when the phone is held upright, so the app's controls
 * stay usable (the platform player's own full screen pauses the app and shows only its controls).
 * Back leaves full screen before it leaves the page.
 */
export function FullScreenFrame({ active, onExit, children }: FullScreenFrameProps) {
  const { width, height } = useWindowDimensions();
  if (!active) return <>{children}</>;
  const upright = height > width;
  return (
    <>
      {/* Holds the player's place on the page, so nothing under it moves. */}
      <View style={styles.placeholder} />
      <Modal
        visible
        animationType="none"
        onRequestClose={onExit}
        supportedOrientations={['portrait', 'landscape']}
        statusBarTranslucent
        navigationBarTranslucent
      >
        <StatusBar hidden />
        <View style={styles.screen} testID="video-full-screen">
          <View
            style={
              upright
                ? { width: height, height: width, transform: [{ rotate: '90deg' }] }
                : { width, height }
            }
          >
            {children}
          </View>
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  placeholder: { width: '100%', aspectRatio: WIDE, backgroundColor: '#000' },
  screen: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
});
