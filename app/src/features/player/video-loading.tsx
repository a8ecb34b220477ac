import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { Icon } from '@/widgets/icon';
import { AppText } from '@/widgets/text';

/** The picture's shape until the video tells its own. */
export const WIDE = 16 / 9;

/** Covers the picture while the video loads. */
export function VideoLoading() {
  return (
    <View style={styles.loading} testID="video-loading">
      <ActivityIndicator color="#FFFFFF" />
      <AppText style={styles.loadingText}>Loading video…</AppText>
    </View>
  );
}

/** An empty picture, loading: what the player shows before it has anything to show. */
export function VideoLoadingPicture() {
  return (
    <View style={styles.picture}>
      <VideoLoading />
    </View>
  );
}

/** The back button over a picture: a white arrow on a dark circle, 8 from the top-left corner. */
export function VideoBackButton({ onPress, testID }: { onPress: () => void; testID?: string }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Back"
      testID={testID}
      style={styles.roundTarget}
    >
      {({ pressed }) => (
        <View style={[styles.round, pressed && styles.pressed]}>
          <Icon name="arrow-left" size={22} color="#FFFFFF" />
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The tapped view is 48 across, drawn as a 40 circle in its middle at 8 from the corner.
  roundTarget: {
    position: 'absolute',
    top: 4,
    left: 4,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  round: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
  picture: { width: '100%', aspectRatio: WIDE, backgroundColor: '#000', overflow: 'hidden' },
  loading: {
    position: 'absolute', top: 0, left: 0, right: 0, bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
  loadingText: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 13 },
});
