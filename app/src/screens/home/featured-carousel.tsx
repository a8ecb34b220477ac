import { useRef, useState } from 'react';
import {
  FlatList,
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { CourseItem } from '@/api/api-client';
import { CourseCard } from '@/widgets/course-card';
import { PageDots } from '@/widgets/page-dots';
import { pageAtOffset } from '@/widgets/paging';

/** Each page takes this share of the width, so the next page shows at the right edge. */
const PAGE_FRACTION = 0.96;
const CAROUSEL_HEIGHT = 290;

interface FeaturedCarouselProps {
  courses: readonly CourseItem[];
  onOpen: (course: CourseItem) => void;
}

/** The featured courses, one swipeable page each, with a row of page dots under them. */
export function FeaturedCarousel({ courses, onOpen }: FeaturedCarouselProps) {
  const screenSize = useWindowDimensions();
  const [measuredWidth, setMeasuredWidth] = useState<number | null>(null);
  const width = measuredWidth ?? screenSize.width;
  const pageWidth = width * PAGE_FRACTION;
  const [page, setPage] = useState(0);
  const list = useRef<FlatList<CourseItem>>(null);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const nearest = pageAtOffset(event.nativeEvent.contentOffset.x, pageWidth, courses.length);
    if (nearest !== page) setPage(nearest);
  };

  return (
    <View
      onLayout={(event) => {
        // Kept only where it differs from the width in use: the same width again would draw
        // every page a second time before the first frame.
        const measured = event.nativeEvent.layout.width;
        if (measured !== width) setMeasuredWidth(measured);
      }}
    >
      <FlatList
        ref={list}
        horizontal
        data={courses}
        keyExtractor={(course, index) => `${index}:${course.id}`}
        renderItem={({ item, index }) => (
          <View
            style={[styles.page, { width: pageWidth, paddingLeft: index === 0 ? 16 : 6 }]}
            // A card reached by the keyboard is brought onto the screen, as a swipe would bring it.
            onFocus={() => list.current?.scrollToIndex({ index, animated: true })}
          >
            <CourseCard
              course={item}
              onTap={() => onOpen(item)}
              fill
              testID={`course-card-${item.id}`}
            />
          </View>
        )}
        getItemLayout={(_, index) => ({ length: pageWidth, offset: pageWidth * index, index })}
        // The pages are narrower than the list: snapping by the page width (the web build
        // snaps each page's start instead, which is the same place).
        pagingEnabled
        snapToInterval={pageWidth}
        snapToAlignment="start"
        decelerationRate="fast"
        disableIntervalMomentum
        // Lets the last page reach the left edge like the others.
        ListFooterComponent={<View style={{ width: width - pageWidth }} />}
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        initialNumToRender={2}
        maxToRenderPerBatch={2}
        windowSize={3}
        style={styles.list}
        testID="featured-carousel"
      />
      <PageDots
        count={courses.length}
        index={page}
        size="small"
        style={styles.dots}
        testID="carousel-dots"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  list: { height: CAROUSEL_HEIGHT, flexGrow: 0 },
  page: { height: CAROUSEL_HEIGHT, paddingRight: 6, paddingTop: 2, paddingBottom: 4 },
  dots: { marginTop: 4, marginBottom: 2 },
});
