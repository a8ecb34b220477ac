/*
 * Shows the video library as one list that stays mounted through loading, failure and success.
 * `useLoad` supplies the state; the rows are emptied while a load runs or after it failed, and the
 * list then falls back to `Body` for the spinner, the error or the empty text. Pulling down and
 * retrying both go through `reload`, but only the pull-down turns on the refresh spinner.
 */
import { useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Api } from '@/api/api-client';
import { push } from '@/navigation/location';
import { useLoad } from '@/screens/use-load';
import { chatButtonClearance } from '@/theme/layout';
import { palette } from '@/theme/palette';
import { AppText } from '@/widgets/text';
import { AppHeader, LoadState } from '@/widgets/ui';
import { VideoCard } from '@/widgets/video-list-tile';

/** The video library tab: every stand-alone video as a large card. */
export function VideosScreen() {
  // With no dependencies the load runs once on mounting; later loads come from `reload` alone.
  const { loading, error, data, reload } = useLoad(() => Api.videos(), []);
  // The pull-down keeps its own spinner until the load it started has completed.
  const [pulling, setPulling] = useState(false);
  // `data` outlives a reload and a failure, so it is left out here, or old cards would hide the
  // spinner or the error. With two videos loaded, a pull-down takes the rows from 2 to 0 until the
  // reply arrives, and a failure leaves them at 0.
  const videos = loading || error !== null ? [] : (data ?? []);

  const onRefresh = () => {
    setPulling(true);
    void reload().finally(() => setPulling(false));
  };

  // The index in each key keeps keys distinct even when two videos share an id.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <FlatList
        data={videos}
        keyExtractor={(video, index) => `${index}:${video.id}`}
        renderItem={({ item }) => (
          <VideoCard
            video={item}
            onTap={() => push(`/watch/${item.id}`)}
            style={styles.card}
            testID={`video-card-${item.id}`}
          />
        )}
        ItemSeparatorComponent={Separator}
        ListHeaderComponent={
          <View style={videos.length > 0 ? styles.headerAboveList : undefined}>
            <AppHeader title="Videos" subtitle="Short lessons you can watch on their own" />
          </View>
        }
        ListEmptyComponent={<Body loading={loading} error={error} onRetry={reload} />}
        contentContainerStyle={[styles.content, videos.length > 0 && styles.listContent]}
        refreshControl={
          <RefreshControl refreshing={pulling} onRefresh={onRefresh} colors={[palette.accent]} />
        }
        alwaysBounceVertical
        overScrollMode="always"
        initialNumToRender={3}
        maxToRenderPerBatch={4}
        windowSize={5}
        testID="videos-list"
      />
    </SafeAreaView>
  );
}

/**
 * Defined outside the screen so that it stays the same component between renders; an inline
 * function would be a new type each time and remount the separators.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/** What stands under the header when there are no cards to show. */
function Body({ loading, error, onRetry }: { loading: boolean; error: string | null; onRetry: () => void }) {
  if (loading) {
    return (
      <View style={styles.rest}>
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={palette.accent} />
          <AppText style={styles.loadingText}>Loading videos…</AppText>
        </View>
      </View>
    );
  }
  // Loading is ruled out by now, hence the fixed `false`. A null `error` means the load succeeded
  // with an empty list.
  return (
    <View style={styles.rest}>
      <LoadState loading={false} error={error} onRetry={onRetry}>
        <AppText style={styles.empty}>No videos yet.</AppText>
      </LoadState>
    </View>
  );
}

/**
 * `flexGrow` lets short content fill the list's height, which gives `rest` and `centre` the room
 * to centre the spinner.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  content: { flexGrow: 1 },
  // The cards sit 16 in from the sides; the header keeps its own margins.
  listContent: { paddingBottom: 24 + chatButtonClearance },
  headerAboveList: { marginBottom: 8 },
  card: { marginHorizontal: 16 },
  separator: { height: 12 },
  rest: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingText: { marginTop: 12, color: palette.secondaryText },
  empty: { marginTop: 48, textAlign: 'center', color: palette.secondaryText },
});
