/*
 * Checks the home screen through its rendered output, along with the hour boundaries of its
 * greeting. Navigation is replaced by mocks and the two home calls of the API by spies, so each
 * test decides what the screen receives and can read where a press leads. Most screen tests go
 * through one helper that renders and lets the load settle; those about a reply at hand or a
 * failure set up their own spies, because they look at the moments in between. Fake timers hold
 * the clock at a fixed local time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, RefreshControl } from 'react-native';

import { Api, ApiException, CourseItem, VideoItem, type HomeResult } from '@/api/api-client';
import { go, push } from '@/navigation/location';

import { greetingAt } from './greeting';
import { HomeScreen } from './screen';

// Jest hoists this call above the imports, so the screen gets these mock functions when it loads.
jest.mock('@/navigation/location', () => ({ go: jest.fn(), push: jest.fn() }));
/**
 * Three courses give the carousel three pages, which the "Page 1 of 3" and "Page 3 of 3" labels
 * below count on.
 */
const featured = ['python-foundations', 'ui-design-basics', 'android-kotlin'].map((id) =>
  CourseItem.fromJson({ id, title: `Course ${id}` }),
);
const started = CourseItem.fromJson({ id: 'data-science', title: 'Data Science Essentials', lessons_count: 8, completed_lessons: 1 });
const video = VideoItem.fromJson({ id: 'sintel', title: 'Sintel (open movie)', duration: '14:48' });

/**
 * The overrides are spread last, so a test names only the lists it changes. By default no course
 * is in progress.
 */
function home(parts: Partial<HomeResult> = {}): HomeResult {
  return { courses: featured, inProgress: [], videos: [video], ...parts };
}

/**
 * With nothing at hand the screen has to call `Api.home`. The empty async `act` lets the resolved
 * reply arrive and redraw the screen before the caller looks at it.
 */
async function renderHome(reply: HomeResult = home()) {
  jest.spyOn(Api, 'homeAtHand').mockReturnValue(undefined);
  jest.spyOn(Api, 'home').mockResolvedValue(reply);
  render(<HomeScreen />);
  await act(async () => {});
}

beforeEach(() => {
  // Also keeps the page dots' animation frames inside the test.
  jest.useFakeTimers({ now: new Date(2025, 5, 2, 16, 59) });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('greetingAt', () => {
  it.each([
    [0, 0, 'Good morning'],
    [11, 59, 'Good morning'],
    [12, 0, 'Good afternoon'],
    [16, 59, 'Good afternoon'],
    [17, 0, 'Good evening'],
    [23, 59, 'Good evening'],
  ])('%i:%i is "%s"', (hour, minute, text) => {
    // The date is built from local parts and read back with `getHours`, so the result does not
    // depend on the machine's time zone.
    expect(greetingAt(new Date(2025, 5, 2, hour, minute))).toBe(text);
  });
});

describe('HomeScreen', () => {
  it('greets by the local clock', async () => {
    await renderHome();
    expect(screen.getByText('Good afternoon')).toBeTruthy();
    expect(screen.getByText('Keep learning with Nerilo Academy')).toBeTruthy();
  });

  it('leaves out "Continue learning" when no course is started, and shows it when one is', async () => {
    await renderHome();
    expect(screen.getByText('Featured courses')).toBeTruthy();
    expect(screen.queryByText('Continue learning')).toBeNull();

    // The spies are dropped before the helper installs them again for a second render; `screen`
    // then queries the newer tree.
    jest.restoreAllMocks();
    await renderHome(home({ inProgress: [started] }));
    expect(screen.getByText('Continue learning')).toBeTruthy();
    // 1 of 8 lessons is 12.5%, which is shown rounded up to 13%.
    expect(screen.getByText('1/8 lessons · 13%')).toBeTruthy();
  });

  it('says so when there are no featured courses and no videos', async () => {
    await renderHome(home({ courses: [], videos: [] }));
    expect(screen.getByText('No published courses yet.')).toBeTruthy();
    expect(screen.getByText('No videos yet.')).toBeTruthy();
  });

  it.each([
    ['course-card-python-foundations', 'push', '/courses/python-foundations'],
    ['continue-course-data-science', 'push', '/courses/data-science'],
    ['video-tile-sintel', 'push', '/watch/sintel'],
    // The search badge opens the catalogue with its search field focused.
    ['home-search', 'go', '/courses?search=focus'],
    ['home-see-all', 'go', '/courses'],
    ['home-view-more', 'go', '/videos'],
  ])('%s leads to %s %s', async (testID, move, path) => {
    // The continue card exists only when a course is in progress, so every row of the table is
    // rendered with one.
    await renderHome(home({ inProgress: [started] }));
    fireEvent.press(screen.getByTestId(testID));
    expect(move === 'push' ? push : go).toHaveBeenCalledWith(path);
  });

  it('highlights the dot of the nearer page while the carousel is swiped', async () => {
    await renderHome();
    const width = Dimensions.get('window').width;
    // Repeats the carousel's own page fraction; the two must change together, or the offset below
    // lands on another page.
    const pageWidth = width * 0.96;
    expect(screen.getByTestId('carousel-dots')).toHaveProp('accessibilityLabel', 'Page 1 of 3');
    // An offset of 1.6 pages is nearer to index 2 than to index 1, so the label must read page 3.
    fireEvent.scroll(screen.getByTestId('featured-carousel'), {
      nativeEvent: {
        contentOffset: { x: pageWidth * 1.6, y: 0 },
        layoutMeasurement: { width, height: 290 },
        contentSize: { width: pageWidth * 3 + (width - pageWidth), height: 290 },
      },
    });
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    expect(screen.getByTestId('carousel-dots')).toHaveProp('accessibilityLabel', 'Page 3 of 3');
  });

  it('has one highlighted dot for a single featured course', async () => {
    await renderHome(home({ courses: [featured[0]] }));
    expect(screen.getByTestId('carousel-dots')).toHaveProp('accessibilityLabel', 'Page 1 of 1');
    expect(screen.getByTestId('carousel-dots').children).toHaveLength(1);
  });

  it('draws a reply already at hand at once, without a spinner or a load of its own; a reload asks', async () => {
    jest.spyOn(Api, 'homeAtHand').mockReturnValue(home());
    const load = jest.spyOn(Api, 'home').mockResolvedValue(home({ courses: [featured[1]] }));
    render(<HomeScreen />);
    // Checked before any awaiting, which shows that the first render already had the courses.
    expect(screen.getByTestId('course-card-python-foundations')).toBeTruthy();
    expect(screen.queryByTestId('load-state-spinner')).toBeNull();
    await act(async () => {});
    expect(load).not.toHaveBeenCalled();

    // Pulled to refresh: now it asks, and shows what it got.
    await act(async () => {
      // The handler is called directly, and its promise is awaited so that the new reply is drawn
      // before the checks.
      await screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('course-card-python-foundations')).toBeNull();
    expect(screen.getByTestId('course-card-ui-design-basics')).toBeTruthy();
  });

  it('shows a failure with "Try again", which loads again', async () => {
    jest.spyOn(Api, 'homeAtHand').mockReturnValue(undefined);
    // The replies are used in order: the first load fails and the retry succeeds.
    const load = jest
      .spyOn(Api, 'home')
      .mockRejectedValueOnce(new ApiException('Could not reach Nerilo Academy. Check your connection.'))
      .mockResolvedValueOnce(home());
    render(<HomeScreen />);
    await act(async () => {});
    expect(screen.getByText('Could not reach Nerilo Academy. Check your connection.')).toBeTruthy();

    fireEvent.press(screen.getByText('Try again'));
    // The spinner has to be looked for before the next `act`, which lets the retry finish and
    // removes it.
    expect(screen.getByTestId('load-state-spinner')).toBeTruthy();
    await act(async () => {});
    expect(screen.getByText('Featured courses')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
