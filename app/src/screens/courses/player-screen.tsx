import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Api, type CourseLesson } from '@/api/api-client';
import { isCoursePurchased } from '@/auth/auth-state';
import { canPlayLesson, playableNeighbor } from '@/features/lessons/access';
import { parseStartAt } from '@/features/player/start-at';
import { AppVideoPlayer } from '@/features/player/video-player';
import { back, replace, useSystemBack } from '@/navigation/location';
import { useLoad } from '@/screens/use-load';
import { chatButtonClearance } from '@/theme/layout';
import { palette } from '@/theme/palette';
import { Icon } from '@/widgets/icon';
import { AppText } from '@/widgets/text';
import { AppCard, IconBadge, LoadState, SectionHeader } from '@/widgets/ui';

/** Where the player leads back to: the page it was opened from, else the course's details. */
function exitLearning(courseId: string): void {
  back(`/courses/${courseId}`);
}

/**
 * One lesson of a course at `/learn/:courseId/:lessonId`, with the whole curriculum under the
 * player; `t` (seconds, from `?t=`) is where the lesson starts.
 */
export function CoursePlayerScreen({ courseId, lessonId, t }: { courseId: string; lessonId: string; t?: string }) {
  const load = useLoad(() => Api.lesson(courseId, lessonId), [courseId, lessonId]);
  const _exitLearning = () => exitLearning(courseId);
  useSystemBack(_exitLearning);

  if (load.loading) {
    return (
      <View style={styles.centre} testID="player-loading">
        <ActivityIndicator size="large" color={palette.accent} />
      </View>
    );
  }

  if (load.error !== null || load.data === undefined) {
    return (
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
        <View style={styles.appBar}>
          <IconBadge icon="arrow-left" onTap={_exitLearning} accessibilityLabel="Back" testID="player-back" />
        </View>
        <LoadState loading={false} error={load.error ?? ''} onRetry={() => void load.reload()}>
          {null}
        </LoadState>
      </SafeAreaView>
    );
  }

  const { course, lesson, curriculum } = load.data;
  // Read at every build; the screen does not watch the purchases.
  const owned = isCoursePurchased(courseId);
  const _openLesson = (id: string) => replace(`/learn/${courseId}/${id}`);
  const previous = playableNeighbor(curriculum, lesson.id, -1, owned);
  const next = playableNeighbor(curriculum, lesson.id, 1, owned);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
      <AppVideoPlayer
        key={lesson.id}
        url={lesson.videoUrl}
        captionsUrl={lesson.captionsUrl}
        startAt={parseStartAt(t)}
        onBack={_exitLearning}
        // Taken anew at the press, from the curriculum of this build.
        onPrevious={previous ? () => _openLesson(previous.id) : undefined}
        onNext={next ? () => _openLesson(next.id) : undefined}
      />
      <View style={styles.info}>
        <AppText style={styles.course}>{course?.title ?? 'Course'}</AppText>
        <AppText style={styles.title} accessibilityRole="header" aria-level={1}>
          {lesson.title}
        </AppText>
        <AppText style={styles.meta}>
          {`${lesson.duration}  ·  ${course?.instructor ?? 'Nerilo Academy'}`}
        </AppText>
      </View>
      <SectionHeader title="Lessons" />
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={curriculum}
        keyExtractor={(item, index) => `${index}:${item.id}`}
        ItemSeparatorComponent={_Gap}
        renderItem={({ item }) => {
          const playable = canPlayLesson(item, owned);
          const current = item.id === lesson.id;
          return (
            <_LessonRow
              lesson={item}
              playable={playable}
              current={current}
              onOpen={playable && !current ? () => _openLesson(item.id) : undefined}
            />
          );
        }}
      />
    </SafeAreaView>
  );
}

function _Gap() {
  return <View style={styles.gap} />;
}

interface LessonRowProps {
  lesson: CourseLesson;
  playable: boolean;
  current: boolean;
  onOpen?: () => void;
}

function _LessonRow({ lesson, playable, current, onOpen }: LessonRowProps) {
  const subtitle = current ? `${lesson.duration}  ·  Playing` : lesson.duration;
  return (
    <AppCard
      onTap={onOpen}
      style={styles.card}
      contentStyle={[styles.row, current && styles.rowCurrent]}
      testID={`player-lesson-${lesson.id}`}
    >
      <View
        style={styles.rowInner}
        // A row that cannot be tapped is read as one item, with why.
        accessible={!onOpen}
        accessibilityLabel={
          onOpen ? undefined : `${lesson.title}, ${subtitle}${playable ? '' : ', locked'}`
        }
        accessibilityState={current ? { selected: true } : undefined}
      >
        <View style={[styles.circle, current && styles.circleCurrent]}>
          {playable ? (
            <Icon name="play" size={18} color={palette.accentText} />
          ) : (
            <Icon name="lock-outline" size={18} color={LOCK_GREY} />
          )}
        </View>
        <View style={styles.fill}>
          <AppText style={styles.rowTitle}>{lesson.title}</AppText>
          <AppText style={[styles.rowSubtitle, current && styles.rowSubtitleCurrent]}>{subtitle}</AppText>
        </View>
      </View>
    </AppCard>
  );
}

const LOCK_GREY = '#94A3B8';

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
  appBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  list: { flex: 1 },
  // Room under the last lesson to scroll it clear of the chat button.
  listContent: { paddingBottom: 24 + chatButtonClearance },
  info: { paddingHorizontal: 16, paddingTop: 16, gap: 4 },
  course: { fontSize: 13, fontWeight: '600', color: palette.secondaryText },
  title: { fontSize: 22, fontWeight: '800', letterSpacing: -0.3, color: palette.text },
  meta: { fontSize: 13, color: palette.secondaryText },
  gap: { height: 10 },
  card: { marginHorizontal: 16 },
  row: { borderRadius: 20 },
  rowCurrent: { backgroundColor: palette.accentFill },
  rowInner: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  circle: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.chipFill,
  },
  circleCurrent: { backgroundColor: palette.surface },
  fill: { flex: 1 },
  rowTitle: { fontWeight: '700', color: palette.text },
  rowSubtitle: { fontSize: 12, color: palette.secondaryText, marginTop: 2 },
  // The page's grey reads too faintly on the sky-blue of the current row (4.1:1); a darker slate keeps it legible.
  rowSubtitleCurrent: { color: '#475569' },
});
