import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Api, type VideoItem, type VideoResult } from '@/api/api-client';
import { parseStartAt } from '@/features/player/start-at';
import { VideoBackButton } from '@/features/player/video-loading';
import { AppVideoPlayer } from '@/features/player/video-player';
import { back, goAlong, push, useSystemBack } from '@/navigation/location';
import { useLoad } from '@/screens/use-load';
import { chatButtonClearance } from '@/theme/layout';
import { palette } from '@/theme/palette';
import { AppText } from '@/widgets/text';
import { IconBadge, LoadState, SectionHeader } from '@/widgets/ui';
import { VideoListTile } from '@/widgets/video-list-tile';

export interface VideoQueue {
  readonly queue: readonly VideoItem[];
  readonly index: number;
}

/**
 * The queue after a video was received with its related videos: the video takes its place in the
 * queue (a fresh copy) and becomes current, or starts a new queue when it is not queued; then
 * every related video not yet queued is appended, in order. Videos are compared by id.
 */
export function mergeQueue(
  { queue }: VideoQueue,
  video: VideoItem,
  related: readonly VideoItem[],
): VideoQueue {
  const position = queue.findIndex((queued) => queued.id === video.id);
  const next = position >= 0 ? [...queue] : [video];
  const index = position >= 0 ? position : 0;
  next[index] = video;
  const ids = new Set(next.map((queued) => queued.id));
  for (const candidate of related) {
    if (ids.has(candidate.id)) continue;
    ids.add(candidate.id);
    next.push(candidate);
  }
  return { queue: next, index };
}

/** The meta line under the title: always both parts, also when the duration is empty. */
export function metaLine(video: VideoItem): string {
  return `${video.instructor}  ·  ${video.duration}`;
}

/** Leaves the page: back to the page under it, or the video library when there is none. */
function _back(): void {
  back('/videos');
}

/**
 * One stand-alone video at `/watch/:id`, with a queue of the videos met on the way; `t` (seconds,
 * from `?t=`) is where the video starts.
 */
export function SingleVideoScreen({ id, t }: { id: string; t?: string }) {
  const load = useLoad(() => Api.video(id), [id]);
  // The queue outlives changes of id for as long as the page lives; it is merged once per reply,
  // in the same build that shows the reply.
  const [queued, setQueued] = useState<VideoQueue & { reply?: VideoResult }>({ queue: [], index: 0 });
  useSystemBack(_back);

  const reply = load.data;
  let { queue, index } = queued;
  if (!load.loading && reply !== undefined && queued.reply !== reply) {
    ({ queue, index } = mergeQueue(queued, reply.video, reply.related));
    setQueued({ queue, index, reply });
  }

  const openAt = (i: number) => {
    const target = queue[i];
    if (target === undefined) return;
    goAlong(`/watch/${target.id}`, { id: target.id });
  };

  if (load.loading) {
    return (
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
        <View style={styles.loadingBox} testID="video-page-loading">
          <ActivityIndicator color="#FFFFFF" />
          <AppText style={styles.loadingText}>Loading video…</AppText>
          <VideoBackButton onPress={_back} testID="video-page-back" />
        </View>
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={palette.accent} />
        </View>
      </SafeAreaView>
    );
  }

  if (load.error !== null || reply === undefined) {
    return (
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
        {/* The page has no tab bar: without this a failed load would be a dead end. */}
        <View style={styles.appBar}>
          <IconBadge icon="arrow-left" onTap={_back} accessibilityLabel="Back" testID="video-page-back" />
        </View>
        <LoadState loading={false} error={load.error ?? 'Video not found.'} onRetry={() => void load.reload()}>
          {null}
        </LoadState>
      </SafeAreaView>
    );
  }

  const { video, related } = reply;
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
      <AppVideoPlayer
        url={video.videoUrl}
        embedUrl={video.embedUrl}
        captionsUrl={video.captionsUrl}
        startAt={parseStartAt(t)}
        onBack={_back}
        onPrevious={index >= 1 ? () => openAt(index - 1) : undefined}
        onNext={index < queue.length - 1 ? () => openAt(index + 1) : undefined}
      />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        overScrollMode="always"
      >
        <View style={styles.heading}>
          <AppText style={styles.title} accessibilityRole="header" aria-level={1}>
            {video.title}
          </AppText>
          <AppText style={styles.meta}>{metaLine(video)}</AppText>
        </View>
        <SectionHeader title="More videos" />
        <View style={styles.related}>
          {related.map((item, i) => (
            <VideoListTile
              key={`${i}:${item.id}`}
              video={item}
              onTap={() => push(`/watch/${item.id}`)}
              testID={`related-${item.id}`}
            />
          ))}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  appBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  loadingBox: {
    width: '100%',
    aspectRatio: 16 / 9,
    backgroundColor: '#000',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
  loadingText: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 13 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { flex: 1 },
  // Room at the end so the last row can scroll clear of the chat button.
  content: { flexGrow: 1, paddingBottom: 24 + chatButtonClearance },
  heading: { paddingHorizontal: 16, paddingTop: 16 },
  title: { fontSize: 22, fontWeight: '800', color: palette.text },
  meta: { marginTop: 6, fontSize: 13, color: palette.secondaryText },
  related: { marginHorizontal: 20, gap: 12 },
});
