/*
 * Loads the home data and lays it out as one scrolling page, with a load state around it that
 * covers waiting and failure. The reply is split by urgency: the brand row, greeting and featured
 * courses are drawn first, and the remaining lists are mounted after the first frame. Retry and
 * pull to refresh share the same reload. Presses leave through `go` for the catalogue and video
 * lists, and through `push` for a single course or video.
 */
import { Image } from 'expo-image';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Api, type HomeResult } from '@/api/api-client';
import { go, push } from '@/navigation/location';
import { SEARCH_COURSES_PATH } from '@/navigation/routes';
import { useLoad } from '@/screens/use-load';
import { chatButtonClearance } from '@/theme/layout';
import { palette } from '@/theme/palette';
import { ContinueCourseCard } from '@/widgets/course-card';
import { AppText } from '@/widgets/text';
import { AppHeader, IconBadge, LoadState, SectionHeader } from '@/widgets/ui';
import { useFirstFrameDrawn } from '@/widgets/use-first-frame-drawn';
import { VideoListTile } from '@/widgets/video-list-tile';

import { FeaturedCarousel } from './featured-carousel';
import { greetingAt } from './greeting';

// Metro resolves packaged pictures only from a literal require.
const logo = require('../../../assets/photos/logo.png');

/**
 * Stands in until data arrives. The children of `LoadState` are built as elements on every render,
 * even while it shows a spinner, so `home.courses.length` must be readable before there is a
 * reply.
 */
const NOTHING: HomeResult = { courses: [], inProgress: [], videos: [] };

/** The first tab: a greeting, the featured courses, the courses in progress and the latest videos. */
export function HomeScreen() {
  // `Api.homeAtHand` is handed over as a function and can supply a reply for the first render; in
  // that case no load starts on mount. `reload` still goes through `Api.home`.
  const { loading, error, data, reload } = useLoad(() => Api.home(), [], Api.homeAtHand);
  const home = data ?? NOTHING;
  // The greeting and the featured courses fill the first screen; the lists under them follow
  // once it is drawn.
  const restShown = useFirstFrameDrawn(data !== undefined);

  // The greeting is worked out on each render and no timer drives it: a page drawn at 16:59 keeps
  // "Good afternoon" past 17:00 until something redraws it. `refreshing` is fixed at false, so the
  // pull indicator does not follow the progress of the reload.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <LoadState loading={loading} error={error} onRetry={reload}>
        <ScrollView
          contentContainerStyle={styles.content}
          alwaysBounceVertical
          overScrollMode="always"
          refreshControl={
            <RefreshControl refreshing={false} onRefresh={reload} colors={[palette.accent]} />
          }
        >
          <View style={styles.brand}>
            <Image
              source={logo}
              style={styles.logo}
              contentFit="cover"
              accessible
              accessibilityLabel="Nerilo Academy"
              accessibilityIgnoresInvertColors
            />
            {/* The logo already reads the academy's name. */}
            <AppText style={styles.brandTitle} numberOfLines={1} aria-hidden>
              Nerilo Academy
            </AppText>
            <IconBadge
              icon="magnify"
              onTap={() => go(SEARCH_COURSES_PATH)}
              accessibilityLabel="Search courses"
              testID="home-search"
            />
          </View>

          <AppHeader title={greetingAt(new Date())} subtitle="Keep learning with Nerilo Academy" />

          <SectionHeader
            title="Featured courses"
            action="See all"
            onAction={() => go('/courses')}
            testID="home-see-all"
          />
          {home.courses.length === 0 ? (
            <AppText style={styles.empty}>No published courses yet.</AppText>
          ) : (
            <FeaturedCarousel courses={home.courses} onOpen={(course) => push(`/courses/${course.id}`)} />
          )}

          {restShown ? <HomeLists home={home} /> : null}
        </ScrollView>
      </LoadState>
    </SafeAreaView>
  );
}

/** The courses in progress, if any, and the latest videos. */
function HomeLists({ home }: { home: HomeResult }) {
  // The two sections treat an empty list differently: "Continue learning" disappears together with
  // its heading, while "Latest videos" keeps its heading and shows a message. Keys join index and
  // id, so an id that occurs twice still gives distinct keys, such as "0:a" and "1:a". Both video
  // branches carry `lastList`, since either one can be the end of the page.
  return (
    <>
      {home.inProgress.length > 0 ? (
        <>
          <SectionHeader title="Continue learning" />
          <View style={styles.list}>
            {home.inProgress.map((course, index) => (
              <ContinueCourseCard
                key={`${index}:${course.id}`}
                course={course}
                onTap={() => push(`/courses/${course.id}`)}
                testID={`continue-course-${course.id}`}
              />
            ))}
          </View>
        </>
      ) : null}

      <SectionHeader
        title="Latest videos"
        action="View more"
        onAction={() => go('/videos')}
        testID="home-view-more"
      />
      {home.videos.length === 0 ? (
        <AppText style={[styles.empty, styles.lastList]}>No videos yet.</AppText>
      ) : (
        <View style={[styles.list, styles.lastList]}>
          {home.videos.map((video, index) => (
            <VideoListTile
              key={`${index}:${video.id}`}
              video={video}
              onTap={() => push(`/watch/${video.id}`)}
              testID={`video-tile-${video.id}`}
            />
          ))}
        </View>
      )}
    </>
  );
}

/**
 * The scroll content has no bottom padding of its own; the space that clears the chat button comes
 * from `lastList`, so whatever is drawn last needs that style. `brandTitle` takes the free width
 * of its row, which pushes the search badge to the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  content: { flexGrow: 1 },
  brand: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 8,
  },
  logo: { width: 36, height: 36, borderRadius: 10 },
  brandTitle: { flex: 1, marginLeft: 10, fontSize: 18, fontWeight: '800', color: palette.text },
  empty: { marginHorizontal: 16, marginTop: 4, color: palette.secondaryText },
  list: { gap: 8, marginHorizontal: 16 },
  lastList: { marginBottom: 24 + chatButtonClearance },
});
