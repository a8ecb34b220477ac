import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Api, ApiException, CourseItem, CourseLesson, type LessonResult } from '@/api/api-client';
import { purchasedCourseIds } from '@/auth/auth-state';
import { back, replace, useSystemBack } from '@/navigation/location';
import { FakeVideoPlayer } from '@/testing/fake-video-player';

import { CoursePlayerScreen } from './player-screen';

jest.mock('expo-video', () => jest.requireActual('@/testing/fake-video-player').expoVideo);
jest.mock('@/features/player/captions-source', () => ({
  fetchCaptions: async () => [
    { start: 0, end: 4, text: 'Welcome.' },
    { start: 12, end: 16, text: 'Values have types.' },
  ],
}));
jest.mock('@/navigation/location', () => ({
  back: jest.fn(),
  replace: jest.fn(),
  useSystemBack: jest.fn(),
}));

const lessons = (json: object[]) => json.map((lesson) => CourseLesson.fromJson(lesson));

/** A preview, a locked lesson and a plain lesson, as the course's edge cases put them. */
const curriculum = lessons([
  { id: 'intro', title: 'Welcome', duration: '4:10', is_preview: true, video_url: 'https://x.example/1.mp4' },
  { id: 'setup', title: 'Setting up', duration: '9:30', locked: true },
  { id: 'loops', title: 'Loops', duration: '12:00', video_url: 'https://x.example/3.mp4' },
]);

async function settle() {
  await act(async () => {});
}

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, right: 0, bottom: 16, left: 0 },
};

function result(lessonId: string, course: CourseItem | null = courseItem()): LessonResult {
  return { course, curriculum, lesson: curriculum.find((lesson) => lesson.id === lessonId)! };
}

function courseItem() {
  return CourseItem.fromJson({ id: 'py', title: 'Python Foundations', instructor: 'Ada Lovelace' });
}

async function renderPlayer(
  lessonId: string,
  reply: Promise<LessonResult> | LessonResult = result(lessonId),
  t?: string,
) {
  const load = jest.spyOn(Api, 'lesson').mockImplementation(() => Promise.resolve(reply));
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <CoursePlayerScreen courseId="py" lessonId={lessonId} t={t} />
    </SafeAreaProvider>,
  );
  await settle();
  return { load, view };
}

const enabled = (label: string) => !screen.getByLabelText(label).props.accessibilityState?.disabled;

beforeEach(() => {
  FakeVideoPlayer.created = [];
  purchasedCourseIds.value = new Set();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

describe('CoursePlayerScreen', () => {
  it("starts the lesson at the link's second, with its captions and transcript", async () => {
    const captioned = CourseLesson.fromJson({ id: 'intro', title: 'Welcome', video_url: 'https://x.example/1.mp4', captions_url: 'https://x.example/1.vtt' });
    await renderPlayer('intro', { course: courseItem(), curriculum, lesson: captioned }, '12');
    const stream = FakeVideoPlayer.streams().at(-1)!;
    stream.duration = 60;
    await act(async () => stream.become('readyToPlay'));
    expect(stream.currentTime).toBe(12);
    expect(screen.getByTestId('video-caption')).toHaveTextContent('Values have types.');
    expect(screen.getByText('Transcript')).toBeTruthy();
  });

  it('plays the lesson and lists the curriculum with the current one playing and padlocks', async () => {
    await renderPlayer('intro');
    expect(FakeVideoPlayer.streams().map((p) => p.source?.uri)).toEqual(['https://x.example/1.mp4']);
    expect(screen.getByText('Python Foundations')).toBeTruthy();
    expect(screen.getByText('4:10  ·  Ada Lovelace')).toBeTruthy();
    expect(screen.getByText('4:10  ·  Playing')).toBeTruthy();
    expect(screen.getByLabelText('Setting up, 9:30, locked')).toBeTruthy();
    expect(enabled('Previous')).toBe(false);
    expect(enabled('Next')).toBe(true);
  });

  it('moves to the next playable lesson by replacing the route', async () => {
    await renderPlayer('intro');
    fireEvent.press(screen.getByLabelText('Next'));
    expect(replace).toHaveBeenCalledWith('/learn/py/loops');
  });

  it('opens a playable row, and ignores the current and the locked ones', async () => {
    await renderPlayer('intro');
    for (const id of ['loops', 'intro', 'setup']) fireEvent.press(screen.getByTestId(`player-lesson-${id}`));
    expect(jest.mocked(replace).mock.calls).toEqual([['/learn/py/loops']]);
  });

  it('reads ownership when it builds: every lesson plays for an owner', async () => {
    purchasedCourseIds.value = new Set(['py']);
    await renderPlayer('intro');
    expect(screen.queryByLabelText(/locked$/)).toBeNull();
    fireEvent.press(screen.getByLabelText('Next'));
    expect(replace).toHaveBeenCalledWith('/learn/py/setup');
  });

  it('plays a lesson opened by a link even if it is locked, with both moves disabled', async () => {
    await renderPlayer('setup');
    expect(screen.getByLabelText('Setting up, 9:30  ·  Playing, locked')).toBeTruthy();
    expect(enabled('Previous')).toBe(false);
    expect(enabled('Next')).toBe(false);
    expect(screen.getByText('This video cannot be played in the app yet.')).toBeTruthy();
  });

  it('names the academy when the reply brings no course', async () => {
    await renderPlayer('loops', result('loops', null));
    expect(screen.getByText('Course')).toBeTruthy();
    expect(screen.getByText('12:00  ·  Nerilo Academy')).toBeTruthy();
  });

  it('leaves for the course details when there is nothing to go back to', async () => {
    await renderPlayer('intro');
    fireEvent.press(screen.getByLabelText('Back'));
    expect(back).toHaveBeenCalledWith('/courses/py');
  });

  it('turns the system back into leaving the player, in every state', async () => {
    await renderPlayer('intro', new Promise<LessonResult>(() => {}));
    const onBack = jest.mocked(useSystemBack).mock.calls.at(-1)![0];
    onBack();
    expect(back).toHaveBeenCalledWith('/courses/py');
  });

  it('shows only a spinner while loading, so no player plays yet', async () => {
    await renderPlayer('intro', new Promise<LessonResult>(() => {}));
    expect(screen.getByTestId('player-loading')).toBeTruthy();
    expect(screen.queryByLabelText('Back')).toBeNull();
    expect(FakeVideoPlayer.streams()).toHaveLength(0);
  });

  it('shows a failed load with a back button and "Try again"', async () => {
    const { load } = await renderPlayer('intro', Promise.reject(new ApiException('No connection.')));
    expect(screen.getByText('No connection.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(back).toHaveBeenCalledWith('/courses/py');
    load.mockResolvedValue(result('intro'));
    fireEvent.press(screen.getByText('Try again'));
    await settle();
    expect(screen.getByText('4:10  ·  Playing')).toBeTruthy();
  });

  it('loads again when the lesson changes, releasing the old stream', async () => {
    const { load, view } = await renderPlayer('intro');
    const first = FakeVideoPlayer.streams()[0];
    load.mockResolvedValue(result('loops'));
    view.rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <CoursePlayerScreen courseId="py" lessonId="loops" />
      </SafeAreaProvider>,
    );
    await settle();
    expect(load).toHaveBeenLastCalledWith('py', 'loops');
    expect(first.released).toBe(true);
    expect(FakeVideoPlayer.streams().at(-1)!.source?.uri).toBe('https://x.example/3.mp4');
  });
});
