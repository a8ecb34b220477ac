import { Image } from 'expo-image';
import { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Api, errorText, type AuthUser, type CourseItem } from '@/api/api-client';
import { authToken, purchasedCourseIds } from '@/auth/auth-state';
import { AuthSession } from '@/auth/session';
import { push } from '@/navigation/location';
import { useGuardedAction } from '@/screens/use-guarded-action';
import { useLoad } from '@/screens/use-load';
import { chatButtonClearance } from '@/theme/layout';
import { palette } from '@/theme/palette';
import { TextButton } from '@/widgets/buttons';
import { ConfirmDialog } from '@/widgets/confirm-dialog';
import { CourseCard } from '@/widgets/course-card';
import { Icon } from '@/widgets/icon';
import { initialOf } from '@/widgets/initial';
import { useSnackBar } from '@/widgets/snack-bar';
import { AppText } from '@/widgets/text';
import { AppCard, AppHeader, LoadState, SectionHeader } from '@/widgets/ui';

const AVATAR_RADIUS = 34;

export const DELETE_ACCOUNT_QUESTION =
  'Delete your Nerilo Academy account? Your enrolments and progress will be removed. Purchases made on the website ' +
  'stay with your Google account and can be restored by signing in again.';

/**
 * The owned courses, for the profile's list; the owned-course set follows them. A reply that
 * arrives after the session it was asked for has ended writes nothing, so signing out while the
 * list loads leaves the set empty as a signed-out session requires.
 */
export async function loadOwnedCourses(): Promise<readonly CourseItem[]> {
  const askedWith = authToken.value;
  const courses = await Api.myCourses();
  if (askedWith !== null && authToken.value === askedWith) {
    purchasedCourseIds.value = new Set(courses.map((course) => course.id));
  }
  return courses;
}

/** The profile tab while signed in: the user and the courses the user owns. */
export function SignedInScreen({ user }: { user: AuthUser }) {
  const { loading, error, data, reload } = useLoad(loadOwnedCourses, []);
  const courses = data ?? [];

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <LoadState loading={loading} error={error} onRetry={reload}>
        <ScrollView
          contentContainerStyle={styles.content}
          // The refresh replaces the whole page by the loading state, which is its own indicator.
          refreshControl={<RefreshControl refreshing={false} onRefresh={reload} colors={[palette.accent]} />}
          alwaysBounceVertical
          overScrollMode="always"
          testID="profile-page"
        >
          <AppHeader
            title="Profile"
            subtitle="Your account and purchased courses"
            trailing={
              <TextButton label="Sign out" onPress={() => void AuthSession.signOut()} testID="sign-out" />
            }
          />
          <AppCard inset={16} style={styles.block}>
            <View style={styles.userRow}>
              <Avatar user={user} />
              <View style={styles.userText}>
                <AppText style={styles.name}>{user.name}</AppText>
                <AppText style={styles.email}>{user.email}</AppText>
                <View style={styles.pill}>
                  <AppText style={styles.pillText}>{`${courses.length} courses purchased`}</AppText>
                </View>
              </View>
            </View>
          </AppCard>
          <SectionHeader title="Purchased courses" />
          {courses.length === 0 ? (
            <AppCard inset={20} style={styles.block}>
              <AppText style={styles.empty}>
                You have not purchased any courses yet. Browse the catalog and enroll to see them here.
              </AppText>
            </AppCard>
          ) : (
            <View style={styles.list}>
              {courses.map((course, index) => (
                <CourseCard
                  key={`${index}:${course.id}`}
                  course={course}
                  onTap={() => push(`/courses/${course.id}`)}
                  testID={`owned-course-${course.id}`}
                />
              ))}
            </View>
          )}
          <DeleteAccount />
        </ScrollView>
      </LoadState>
    </SafeAreaView>
  );
}

/**
 * "Delete account" and its confirmation. Once the backend has deleted the account the session
 * ends, and the profile shows the signed-out page in place of this one; a refusal closes the
 * dialog and shows its text in a snack bar, the account and the session as they were.
 */
function DeleteAccount() {
  const [asking, setAsking] = useState(false);
  const { busy, run } = useGuardedAction();
  const showSnackBar = useSnackBar();

  const deleteAccount = () =>
    run(
      () => AuthSession.deleteAccount(),
      (error) => {
        setAsking(false);
        showSnackBar({ message: errorText(error) });
      },
    );

  return (
    <View style={styles.deleteRow}>
      <TextButton label="Delete account" onPress={() => setAsking(true)} testID="delete-account" />
      <ConfirmDialog
        visible={asking}
        message={DELETE_ACCOUNT_QUESTION}
        confirmLabel="Delete"
        busyLabel="Deleting…"
        destructive
        busy={busy}
        onConfirm={() => void deleteAccount()}
        onCancel={() => setAsking(false)}
        testID="delete-account-dialog"
      />
    </View>
  );
}

/** The user's picture, else the first character of the name, else a person. */
function Avatar({ user }: { user: AuthUser }) {
  const initial = initialOf(user.name);
  return (
    <View
      style={styles.avatar}
      testID="profile-avatar"
      // The picture is named; an initial only repeats the name beside it.
      {...(user.avatar !== null ? { accessible: true, role: 'img' as const, 'aria-label': `Picture of ${user.name}` } : {})}
    >
      {user.avatar !== null ? (
        // A picture that fails leaves the circle empty on its own background.
        <Image
          source={{ uri: user.avatar }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          // Named by the circle around it.
          accessibilityLabel=""
          accessible={false}
        />
      ) : initial !== '' ? (
        <AppText style={styles.initial} aria-hidden>
          {initial}
        </AppText>
      ) : (
        <Icon name="account-outline" size={34} color={palette.accent} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  content: { flexGrow: 1, paddingBottom: 24 + chatButtonClearance },
  block: { marginHorizontal: 16, marginTop: 12 },
  userRow: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  avatar: {
    width: AVATAR_RADIUS * 2,
    height: AVATAR_RADIUS * 2,
    borderRadius: AVATAR_RADIUS,
    overflow: 'hidden',
    backgroundColor: palette.accentFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { fontSize: 28, fontWeight: '800', color: palette.accentText },
  userText: { flex: 1, alignItems: 'flex-start' },
  name: { fontSize: 20, fontWeight: '800', color: palette.text },
  email: { marginTop: 2, fontSize: 13, color: palette.secondaryText },
  pill: {
    marginTop: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: palette.accentFill,
  },
  pillText: { fontSize: 12, fontWeight: '600', color: palette.accentText },
  empty: { textAlign: 'center', color: palette.secondaryText, lineHeight: 20 },
  list: { marginHorizontal: 16, marginTop: 4, gap: 16 },
  deleteRow: { marginTop: 24, alignItems: 'center' },
});
