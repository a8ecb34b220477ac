import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { CourseItem } from '@/api/api-client';
import { palette } from '@/theme/palette';

import { Icon } from './icon';
import { AppText } from './text';
import { AppCard, NetworkThumb } from './ui';

/** A whole percent of a 0..1 fraction; halves go away from zero (0.125 gives 13). */
export function progressPercent(progress: number): number {
  return Math.sign(progress) * Math.round(Math.abs(progress) * 100);
}

/** "{done}/{total} lessons · {percent}%". The done count is shown as the backend sent it. */
export function progressLine(course: CourseItem): string {
  return `${course.completedLessons}/${course.lessons} lessons · ${progressPercent(course.progress)}%`;
}

/** "{n} lessons", plural for every count. */
function lessonsLabel(course: CourseItem): string {
  return `${course.lessons} lessons`;
}

interface CourseCardProps {
  course: CourseItem;
  onTap: () => void;
  /**
   * Fill a box of fixed height (the home carousel): the picture takes the height the text leaves,
   * so a two-line title never pushes the chips out of a wide card.
   */
  fill?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The catalogue tile: a 16:9 picture with a play badge, title, instructor, lessons and price.
 * One button, read as its texts in order; the picture and the badge are decoration.
 */
export function CourseCard({ course, onTap, fill = false, style, testID }: CourseCardProps) {
  return (
    <AppCard
      onTap={onTap}
      style={[fill && styles.fill, style]}
      contentStyle={fill && styles.fill}
      testID={testID}
    >
      <View style={fill ? styles.pictureFill : styles.picture}>
        <NetworkThumb url={course.thumbnail ?? ''} />
        <View style={styles.playBadge} pointerEvents="none" aria-hidden>
          <Icon name="play" size={14} color={palette.text} />
        </View>
      </View>
      <View style={styles.body}>
        {/* In a box of fixed height the title keeps room for its two lines, so a title that
            wraps does not take height from its picture: every card's picture is the same. */}
        <AppText style={[styles.title, fill && styles.titleTwoLines]} numberOfLines={2}>
          {course.title}
        </AppText>
        <AppText style={styles.instructor}>{course.instructor}</AppText>
        <View style={styles.chips}>
          <MetaChip label={lessonsLabel(course)} highlighted={false} />
          <MetaChip label={course.priceLabel} highlighted />
        </View>
      </View>
    </AppCard>
  );
}

function MetaChip({ label, highlighted }: { label: string; highlighted: boolean }) {
  return (
    <View style={[styles.chip, highlighted && styles.chipHighlighted]}>
      <AppText style={[styles.chipText, highlighted && styles.chipTextHighlighted]} numberOfLines={1}>
        {label}
      </AppText>
    </View>
  );
}

/** The row of a started course: a square picture, the title, the progress line and bar. */
export function ContinueCourseCard({ course, onTap, testID }: Omit<CourseCardProps, 'fill' | 'style'>) {
  const fraction = Math.min(Math.max(course.progress, 0), 1);
  return (
    <AppCard onTap={onTap} inset={10} testID={testID}>
      <View style={styles.row}>
        {/* The picture keeps its 16:9 shape: a square would cut off the lettering at its sides. */}
        <NetworkThumb
          url={course.thumbnail ?? ''}
          width={THUMB_WIDTH}
          height={(THUMB_WIDTH * 9) / 16}
          radius={8}
          testID="continue-course-picture"
        />
        <View style={styles.rowText}>
          <AppText style={styles.title} numberOfLines={2}>
            {course.title}
          </AppText>
          <AppText style={styles.progressLine}>{progressLine(course)}</AppText>
          <View
            style={styles.track}
            testID="course-progress"
            accessibilityRole="progressbar"
            accessibilityLabel="Progress"
            accessibilityValue={{ min: 0, max: 100, now: progressPercent(fraction) }}
          >
            <View style={[styles.bar, { width: `${fraction * 100}%` }]} />
          </View>
        </View>
      </View>
    </AppCard>
  );
}

/** Width of the started course's picture. */
const THUMB_WIDTH = 112;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  picture: { width: '100%', aspectRatio: 16 / 9 },
  pictureFill: { flex: 1, minHeight: 0 },
  playBadge: {
    position: 'absolute',
    top: 10,
    right: 10,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { paddingHorizontal: 12, paddingTop: 10, paddingBottom: 12 },
  title: { fontSize: 15, fontWeight: '700', lineHeight: 15 * 1.25, color: palette.text },
  titleTwoLines: { minHeight: 2 * 15 * 1.25 },
  instructor: { marginTop: 3, fontSize: 13, color: palette.secondaryText },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 8 },
  chip: {
    backgroundColor: palette.chipFill,
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  chipHighlighted: { backgroundColor: palette.accentFill },
  chipText: { fontSize: 12, fontWeight: '600', color: palette.text },
  chipTextHighlighted: { color: palette.accentText },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1, marginLeft: 12 },
  progressLine: { marginTop: 4, fontSize: 12, color: palette.secondaryText },
  track: {
    marginTop: 8,
    height: 6,
    borderRadius: 3,
    backgroundColor: palette.border,
    overflow: 'hidden',
  },
  bar: { height: 6, borderRadius: 3, backgroundColor: palette.accent },
});
