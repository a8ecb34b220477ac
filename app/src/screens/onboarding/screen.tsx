/*
 * Leads the user through the onboarding pages, by swipe or by button, until onboarding is marked
 * complete. The page index drives the counter, texts, dots and button label. It changes from two
 * sides: `next` sets it and scrolls the pager after it, while `onScroll` derives it from the
 * pager's offset. A ref marks a scroll begun by the button, so that the two do not work against
 * each other. The pager is mounted only once layout has measured its box, because its page sizes
 * and offsets are computed from that measurement.
 */
import { useRef, useState } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { completeOnboarding } from '@/auth/onboarding-state';
import { ethiopicFamily } from '@/theme/fonts';
import { palette } from '@/theme/palette';
import { FilledButton, TextButton } from '@/widgets/buttons';
import { PageDots } from '@/widgets/page-dots';
import { pageAtOffset, pageLabel } from '@/widgets/paging';
import { AppText } from '@/widgets/text';
import { NetworkThumb } from '@/widgets/ui';

import { onboardingPages, type OnboardingPageData } from './pages';

/** The three-page introduction of a first start. */
export function OnboardingScreen() {
  const [pageIndex, setPageIndex] = useState(0);
  // Zero until the first layout; while the width is 0 no pager is rendered, since its offsets
  // would all be 0.
  const [pagerSize, setPagerSize] = useState({ width: 0, height: 0 });
  const pageWidth = pagerSize.width;
  const pager = useRef<FlatList<OnboardingPageData>>(null);
  // The page "Next" is scrolling to, or null while scroll events may set the index. A ref, because
  // `onScroll` must see the change at once and nothing drawn depends on it.
  const animatingTo = useRef<number | null>(null);
  const total = onboardingPages.length;
  const page = onboardingPages[pageIndex];
  // With three pages this is true at index 2, where the button reads "Get started" and finishes
  // instead of scrolling.
  const last = pageIndex === total - 1;

  // Shared by "Skip" and the last page's button. A rejected save is swallowed here, as it would
  // otherwise surface as an unhandled promise rejection.
  const finish = () => {
    // The flag is set at once and stored in the background. The router follows the flag to "/"
    // by itself; going there here as well would build Home a second time.
    void completeOnboarding().catch(() => undefined);
  };

  const next = () => {
    if (last) {
      finish();
      return;
    }
    // The target is recorded before the scroll starts, so its first event is already recognised as
    // part of the animation. The index then moves without waiting for the pager: from page 0 at a
    // width of 390, the target is 1, the offset 390, and the texts change at once.
    const target = pageIndex + 1;
    animatingTo.current = target;
    pager.current?.scrollToOffset({ offset: target * pageWidth, animated: true });
    setPageIndex(target);
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = event.nativeEvent.contentOffset.x;
    // While "Next" animates the pager, the index already names the target page; scroll
    // events from the way there must not pull it back.
    if (animatingTo.current !== null) {
      // Within one unit counts as arrived, since offsets can be fractional. With target 1 and a
      // width of 390, an offset of 200 is ignored, while 389.5 ends the animation and falls
      // through to the normal path.
      if (Math.abs(offset - animatingTo.current * pageWidth) > 1) return;
      animatingTo.current = null;
    }
    // A swipe sends many events for the same page; state is set only when the page differs.
    const index = pageAtOffset(offset, pageWidth, total);
    if (index !== pageIndex) setPageIndex(index);
  };

  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.topRow}>
        <TextButton label="Skip" onPress={finish} testID="onboarding-skip" />
        <AppText
          style={styles.counter}
          accessibilityRole="image"
          accessibilityLabel={pageLabel(pageIndex, total)}
          testID="onboarding-counter"
        >
          {`${pageIndex + 1} / ${total}`}
        </AppText>
      </View>

      {/* The pages are one decorative picture; the texts below and "Next" page for assistive
          technology, so the swipeable pager is hidden from it. */}
      <View
        style={styles.pagerBox}
        aria-hidden
        onLayout={(e: LayoutChangeEvent) => {
          // Layout reports again when the box changes size, so the slides and the offsets in
          // `getItemLayout` follow the new measurement.
          const { width, height } = e.nativeEvent.layout;
          setPagerSize({ width, height });
        }}
      >
        {pageWidth > 0 ? (
          <FlatList
            ref={pager}
            data={onboardingPages}
            keyExtractor={(item) => item.tag}
            horizontal
            pagingEnabled
            showsHorizontalScrollIndicator={false}
            onScroll={onScroll}
            scrollEventThrottle={16}
            getItemLayout={(_, index) => ({ length: pageWidth, offset: pageWidth * index, index })}
            renderItem={({ item }) => (
              <View style={[styles.slide, { width: pageWidth, height: pagerSize.height }]}>
                <View style={styles.heroCard}>
                  <NetworkThumb url={item.imageUrl} radius={32} />
                </View>
              </View>
            )}
          />
        ) : null}
      </View>

      <View style={styles.bottom}>
        <View style={styles.tag}>
          <AppText style={styles.tagText}>{page.tag}</AppText>
        </View>
        <AppText style={styles.headline} accessibilityRole="header" aria-level={1}>
          {page.headline}
        </AppText>
        <AppText style={styles.body}>{page.body}</AppText>
        <View style={styles.highlights}>
          {page.highlights.map((highlight) => (
            <View key={highlight} style={styles.highlight}>
              <AppText style={styles.highlightText}>{highlight}</AppText>
            </View>
          ))}
        </View>
        <PageDots
          count={total}
          index={pageIndex}
          size="large"
          style={styles.dots}
          testID="onboarding-dots"
        />
        <FilledButton
          label={last ? 'Get started' : 'Next'}
          trailingIcon={last ? 'check' : 'chevron-right'}
          onPress={next}
          style={styles.mainButton}
          testID="onboarding-next"
        />
      </View>
    </SafeAreaView>
  );
}

/**
 * The pager box takes the height that the other rows leave, but at least 160. `heroCard` repeats
 * the picture's radius of 32 so their corners coincide. Its `shadow*` values and `elevation`
 * belong together: Android draws its shadow from the elevation.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  topRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingTop: 4,
  },
  counter: { color: palette.secondaryText, fontWeight: '700', marginRight: 8 },
  pagerBox: { flex: 1, minHeight: 160 },
  slide: { padding: 20, paddingTop: 12 },
  heroCard: {
    flex: 1,
    borderRadius: 32,
    backgroundColor: palette.surface,
    shadowColor: palette.text,
    shadowOpacity: 0.1,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 10 },
    elevation: 6,
  },
  bottom: { alignItems: 'center', paddingHorizontal: 24, paddingBottom: 20 },
  tag: {
    backgroundColor: palette.accentFill,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  tagText: { color: palette.accentText, fontWeight: '700', fontSize: 13 },
  headline: {
    marginTop: 14,
    fontFamily: ethiopicFamily,
    fontSize: 24,
    lineHeight: 34,
    textAlign: 'center',
    color: palette.text,
  },
  body: {
    marginTop: 10,
    color: palette.secondaryText,
    textAlign: 'center',
    fontSize: 14,
    lineHeight: 20,
  },
  highlights: {
    marginTop: 14,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 8,
  },
  highlight: {
    backgroundColor: palette.surface,
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  highlightText: { fontWeight: '700', fontSize: 12, color: palette.text },
  dots: { marginTop: 18 },
  mainButton: { alignSelf: 'stretch', marginTop: 18 },
});
