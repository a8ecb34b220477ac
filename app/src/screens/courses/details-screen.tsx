import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api, errorText, type AuthUser, type CourseItem, type CourseLesson } from '@/api/api-client';
import { authState, markCoursePurchased, purchasedCourseIds } from '@/auth/auth-state';
import { useObservable } from '@/auth/use-observable';
import {
  awaitsConfirmation,
  CONFIRMATION_POLL_MS,
  CONFIRMATION_POLLS,
  STILL_CONFIRMING,
  type CheckoutReturn,
} from '@/features/checkout/checkout';
import { startPurchase } from '@/features/checkout/start-purchase';
import { isLessonLocked } from '@/features/lessons/access';
import { back, go, push, useSystemBack } from '@/navigation/location';
import { returnAfterSignIn } from '@/navigation/sign-in-return';
import { useLoad } from '@/screens/use-load';
import { CHAT_BUTTON_FOOTPRINT } from '@/theme/layout';
import { palette } from '@/theme/palette';
import { FilledButton } from '@/widgets/buttons';
import { Icon } from '@/widgets/icon';
import { initialOf } from '@/widgets/initial';
import { isWebLink, openLink } from '@/widgets/open-link';
import { useSnackBar } from '@/widgets/snack-bar';
import { AppText } from '@/widgets/text';
import { AppCard, IconBadge, LoadState, NetworkThumb, SectionHeader } from '@/widgets/ui';
import { useShown } from '@/widgets/use-shown';

export interface PrimaryConditions {
  busy: boolean;
  signedIn: boolean;
  owned: boolean;
  isFree: boolean;
}

/** The primary button's label: the first condition that holds decides. */
export function primaryLabel({ busy, signedIn, owned, isFree }: PrimaryConditions): string {
  if (busy) return 'Please wait…';
  if (!signedIn) return 'Sign in to purchase';
  if (owned) return 'Continue learning';
  if (isFree) return 'Enroll for free';
  return 'Purchase course';
}

/** Whether the user owns the course: the backend says so, or this run recorded it. */
function ownsCourse(course: CourseItem | undefined, purchased: ReadonlySet<string>): boolean {
  if (!course) return false;
  return course.enrolled || purchased.has(course.id);
}

/** Leaves the page: back to the page under it, or Home when the page was opened first. */
function _goBack(): void {
  back();
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The state of one course details page: the course, its load, and the enrolment under way. */
function useCourseDetailsState(id: string, checkout: CheckoutReturn) {
  // Loaded once when the page opens (and on "Try again"), not again when the id changes.
  const load = useLoad(() => Api.course(id), []);
  // A successful enrolment replaces the loaded course with the one the backend returned.
  const [enrolledCourse, setEnrolledCourse] = useState<CourseItem | null>(null);
  const [busy, setBusy] = useState(false);
  const showSnackBar = useSnackBar();
  const isShown = useShown();

  const loaded = load.data;
  useEffect(() => {
    if (loaded?.enrolled) markCoursePurchased(loaded.id);
  }, [loaded]);

  const course = enrolledCourse ?? loaded;

  // Back from a paid checkout: the provider's confirmation may reach the backend a moment after
  // the learner, so the course is asked again for a while before the page says it is on its way.
  const [confirming, setConfirming] = useState(false);
  const confirmationAwaited = useRef(false);
  const ownedNow = ownsCourse(loaded, useObservable(purchasedCourseIds));
  useEffect(() => {
    if (confirmationAwaited.current || !awaitsConfirmation(checkout, loaded, ownedNow)) return;
    confirmationAwaited.current = true;
    setConfirming(true);
    void (async () => {
      for (let poll = 0; poll < CONFIRMATION_POLLS; poll += 1) {
        await pause(CONFIRMATION_POLL_MS);
        if (!isShown()) return;
        try {
          const course = await Api.course(id);
          if (course.enrolled) {
            markCoursePurchased(course.id);
            if (!isShown()) return;
            setEnrolledCourse(course);
            setConfirming(false);
            return;
          }
        } catch {
          // Asked again at the next poll; the page shows the course as it was loaded meanwhile.
        }
      }
      if (!isShown()) return;
      setConfirming(false);
      showSnackBar({ message: STILL_CONFIRMING });
    })();
  }, [checkout, loaded, ownedNow, id, showSnackBar, isShown]);

  const reload = async () => {
    setEnrolledCourse(null);
    await load.reload();
  };

  const onPrimary = async (user: AuthUser | null, owned: boolean, course: CourseItem) => {
    if (user === null) {
      // Signed in there, the learner comes back to this course.
      returnAfterSignIn(`/courses/${course.id}`);
      go('/profile');
      return;
    }
    let target = course;
    if (!owned) {
      setBusy(true);
      try {
        const started = course.isFree ? { kind: 'enrolled' as const, course: await Api.enroll(course.id) } : await startPurchase(course.id);
        if (started.kind === 'returned') {
          if (isShown()) setBusy(false);
          return;
        }
        target = started.course;
      } catch (error) {
        if (!isShown()) return;
        showSnackBar({ message: errorText(error) });
        setBusy(false);
        return;
      }
      // The enrolment counts even when the page was closed while it ran.
      markCoursePurchased(target.id);
      if (isShown()) {
        setEnrolledCourse(target);
        setBusy(false);
      }
    }
    const first = target.curriculum[0];
    if (first === undefined || !isShown()) return;
    push(`/learn/${target.id}/${first.id}`);
  };

  return {
    course,
    loading: load.loading,
    error: load.error,
    busy: busy || confirming,
    reload,
    onPrimary,
  };
}

/** One course at `/courses/:id`: what it teaches, who teaches it, and the way in. */
export function CourseDetailsScreen({ id, checkout = null }: { id: string; checkout?: CheckoutReturn }) {
  const state = useCourseDetailsState(id, checkout);
  const user = useObservable(authState);
  const purchased = useObservable(purchasedCourseIds);
  const insets = useSafeAreaInsets();
  useSystemBack(_goBack);

  const course = state.course;
  const owned = ownsCourse(course, purchased);

  const topRow = (
    <View style={[styles.topRow, { paddingTop: insets.top + 8 }]}>
      <IconBadge icon="arrow-left" onTap={_goBack} accessibilityLabel="Back" testID="course-details-back" />
      <AppText style={styles.topTitle} accessibilityRole="header" aria-level={1}>
        Course details
      </AppText>
    </View>
  );

  return (
    <View style={styles.page}>
      {/* While loading and after a failure the way back stays: the page has no tab bar. */}
      {course ? null : topRow}
      <LoadState loading={state.loading} error={state.error} onRetry={() => void state.reload()}>
        {course ? (
          <>
            <ScrollView
              style={styles.scroll}
              contentContainerStyle={styles.content}
              alwaysBounceVertical
              overScrollMode="always"
            >
              {topRow}

              <View style={styles.picture}>
                <NetworkThumb url={course.thumbnail ?? ''} description={course.title} />
              </View>

              <View style={styles.summary}>
                <AppText style={styles.title} accessibilityRole="header" aria-level={2}>
                  {course.title}
                </AppText>
                {course.description ? (
                  <AppText style={styles.description}>{course.description}</AppText>
                ) : null}
                <View style={styles.chips}>
                  <_MetaChip label={course.priceLabel} highlighted />
                  <_MetaChip label={`${course.lessons} lessons`} highlighted={false} />
                </View>
              </View>

              <AppCard inset={16} style={styles.block}>
                <View style={styles.row}>
                  <_InstructorAvatar name={course.instructor} picture={course.instructorAvatar} />
                  <View style={styles.fill}>
                    <AppText style={styles.caption}>Instructor</AppText>
                    <AppText style={styles.bold}>{course.instructor}</AppText>
                    <AppText style={styles.small}>{course.instructorRole}</AppText>
                  </View>
                </View>
              </AppCard>

              <SectionHeader title="Lessons" />
              <View style={styles.list}>
                {course.curriculum.map((lesson, index) => (
                  <_LessonRow
                    key={`${index}:${lesson.id}`}
                    lesson={lesson}
                    position={index + 1}
                    locked={isLessonLocked(lesson, owned)}
                    onOpen={() => push(`/learn/${course.id}/${lesson.id}`)}
                  />
                ))}
              </View>

              <SectionHeader title="Resources" />
              {course.resources.length === 0 ? (
                <AppText style={styles.empty}>No resources yet.</AppText>
              ) : (
                <View style={styles.list}>
                  {course.resources.map((resource, index) => {
                    // An owner's resource opens where it is kept, outside the app.
                    const link = owned && resource.url !== null && isWebLink(resource.url) ? resource.url : null;
                    return (
                      <AppCard
                        key={index}
                        inset={12}
                        onTap={link === null ? undefined : () => openLink(link)}
                        testID={`resource-${index + 1}`}
                      >
                        <View style={styles.row}>
                          <View style={styles.documentCircle}>
                            <Icon name="file-document-outline" size={20} color={palette.accentText} />
                          </View>
                          <AppText style={[styles.bold, styles.fill]}>{resource.title}</AppText>
                          <AppText style={styles.small}>{owned ? 'Included' : 'After purchase'}</AppText>
                          {link === null ? null : <Icon name="chevron-right" size={20} color={palette.accentText} />}
                        </View>
                      </AppCard>
                    );
                  })}
                </View>
              )}
            </ScrollView>

            <View style={[styles.bar, { paddingBottom: insets.bottom + 12 }]}>
              <FilledButton
                label={primaryLabel({
                  busy: state.busy,
                  signedIn: user !== null,
                  owned,
                  isFree: course.isFree,
                })}
                disabled={state.busy}
                onPress={() => void state.onPrimary(user, owned, course)}
                testID="course-primary"
              />
            </View>
          </>
        ) : (
          <View />
        )}
      </LoadState>
    </View>
  );
}

function _MetaChip({ label, highlighted }: { label: string; highlighted: boolean }) {
  return (
    <View style={[styles.chip, highlighted ? styles.chipHighlighted : styles.chipPlain]}>
      <AppText style={[styles.chipLabel, { color: highlighted ? palette.accentText : palette.text }]}>
        {label}
      </AppText>
    </View>
  );
}

function _InstructorAvatar({ name, picture }: { name: string; picture: string | null }) {
  if (picture) {
    return (
      <NetworkThumb
        url={picture}
        description={`Picture of ${name}`}
        width={AVATAR}
        height={AVATAR}
        radius={AVATAR / 2}
        testID="instructor-avatar"
      />
    );
  }
  const initial = initialOf(name);
  return (
    // The name is read beside the avatar; its initial would only repeat it.
    <View style={styles.avatar} aria-hidden testID="instructor-avatar">
      {initial === '' ? (
        <Icon name="account-outline" size={28} color={palette.accent} />
      ) : (
        <AppText style={styles.initial}>{initial}</AppText>
      )}
    </View>
  );
}

interface LessonRowProps {
  lesson: CourseLesson;
  position: number;
  locked: boolean;
  onOpen: () => void;
}

function _LessonRow({ lesson, position, locked, onOpen }: LessonRowProps) {
  const subtitle = lesson.isPreview ? `${lesson.duration}  ·  Free preview` : lesson.duration;
  const row = (
    <View
      style={styles.lessonRow}
      // A locked row cannot be tapped, so nothing else would tell a screen reader why.
      accessible={locked}
      accessibilityLabel={locked ? `${lesson.title}, ${subtitle}, locked` : undefined}
    >
      <View style={styles.position}>
        <AppText style={styles.positionText}>{position}</AppText>
      </View>
      <View style={styles.fill}>
        <AppText style={styles.bold}>{lesson.title}</AppText>
        {subtitle ? <AppText style={styles.small}>{subtitle}</AppText> : null}
      </View>
      {locked ? (
        <Icon name="lock-outline" size={22} color={LOCK_GREY} />
      ) : (
        <Icon name="play" size={22} color={palette.accentText} />
      )}
    </View>
  );
  return (
    <AppCard onTap={locked ? undefined : onOpen} testID={`lesson-${lesson.id}`}>
      {row}
    </AppCard>
  );
}

const AVATAR = 56;
const LOCK_GREY = '#94A3B8';

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  scroll: { flex: 1 },
  content: { flexGrow: 1, paddingBottom: 24 },
  topRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingBottom: 8 },
  topTitle: { fontSize: 18, fontWeight: '700', color: palette.text },
  picture: { width: '100%', aspectRatio: 16 / 9 },
  summary: { paddingHorizontal: 16, paddingTop: 16, gap: 8 },
  title: { fontSize: 24, fontWeight: '800', letterSpacing: -0.4, color: palette.text },
  description: { color: palette.secondaryText, lineHeight: 14 * 1.5 },
  chips: { flexDirection: 'row', gap: 8, marginTop: 4 },
  chip: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 999 },
  chipHighlighted: { backgroundColor: palette.accentFill },
  chipPlain: { backgroundColor: palette.chipFill },
  chipLabel: { fontSize: 12, fontWeight: '700' },
  block: { marginHorizontal: 16, marginTop: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  fill: { flex: 1 },
  caption: { fontSize: 12, fontWeight: '700', color: palette.secondaryText },
  bold: { fontWeight: '700', color: palette.text },
  small: { fontSize: 12, color: palette.secondaryText },
  // Circles that hold text grow with the learner's text size.
  avatar: {
    minWidth: AVATAR,
    minHeight: AVATAR,
    borderRadius: AVATAR / 2,
    backgroundColor: palette.accentFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { fontSize: 22, fontWeight: '800', color: palette.accentText },
  list: { gap: 10, marginHorizontal: 16 },
  lessonRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    minHeight: 64,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  position: {
    minWidth: 36,
    minHeight: 36,
    paddingHorizontal: 4,
    borderRadius: 18,
    backgroundColor: palette.chipFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  positionText: { fontWeight: '700', color: palette.text },
  documentCircle: {
    minWidth: 36,
    minHeight: 36,
    borderRadius: 18,
    backgroundColor: palette.accentFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  empty: { marginHorizontal: 16, color: palette.secondaryText },
  bar: {
    backgroundColor: palette.surface,
    paddingLeft: 16,
    // The chat button floats at the right of this bar on detail pages; the primary button
    // keeps clear of it instead of running under it.
    paddingRight: CHAT_BUTTON_FOOTPRINT + 8,
    paddingTop: 12,
    // A soft shadow cast upwards over the page.
    boxShadow: '0px -6px 18px rgba(15, 23, 42, 0.06)',
  },
});
