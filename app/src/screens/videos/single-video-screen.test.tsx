/*
 * Checks queue merging and the meta line as plain functions, then the whole page with `Api.video`,
 * navigation and the player faked. The page tests answer each id from the shared `replies` table,
 * or hold or reject the reply to look at the loading and failure states. Players made on the way
 * are found in `FakeVideoPlayer.created`, which the tests share and which is therefore emptied
 * before each one. As the mocked navigation goes nowhere, a change of route is imitated by
 * rendering the page again with another id.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Api, ApiException, VideoItem, type VideoResult } from '@/api/api-client';
import { back, goAlong, push } from '@/navigation/location';
import { deferred } from '@/testing/deferred';
import { FakeVideoPlayer } from '@/testing/fake-video-player';

import { mergeQueue, metaLine, SingleVideoScreen, type VideoQueue } from './single-video-screen';

// Jest moves this call above the imports, so the factory fetches the fake itself instead of using
// the imported name.
jest.mock('expo-video', () => jest.requireActual('@/testing/fake-video-player').expoVideo);
jest.mock('@/navigation/location', () => ({
  back: jest.fn(),
  goAlong: jest.fn(),
  push: jest.fn(),
  useSystemBack: jest.fn(),
}));

/**
 * `json` is spread last, so a test can override any default, such as the title or the duration.
 */
const video = (id: string, json: object = {}) =>
  VideoItem.fromJson({ id, title: `Video ${id}`, instructor: 'Ana', duration: '12:30', video_url: `https://x.example/${id}.mp4`, ...json });

/**
 * Shortens a queue to its one-letter ids: X, Y and Z with X current reads as `XYZ` and 0.
 */
const ids = ({ queue, index }: VideoQueue) => ({ queue: queue.map((v) => v.id).join(''), index });
const queueOf = (letters: string, index = 0): VideoQueue => ({ queue: [...letters].map((id) => video(id)), index });
const videos = (letters: string) => [...letters].map((id) => video(id));

// The columns are the queue before, the received video, its related videos, then the queue and
// index after. In the second case A is found at index 1 of `YAB`, C is appended and B is skipped
// as already queued, which gives `YABC` and 1.
describe('mergeQueue', () => {
  it.each([
    ['an empty queue starts with the video and its related', '', 'X', 'YZ', 'XYZ', 0],
    ['a queued video becomes current and keeps the order', 'YAB', 'A', 'CB', 'YABC', 1],
    ['a video not in the queue starts it over', 'XYZ', 'W', 'V', 'WV', 0],
    ['the current video and repeated ids are queued once', '', 'X', 'YXYZ', 'XYZ', 0],
    ['an empty related list adds nothing', 'XY', 'Y', '', 'XY', 1],
  ])('%s', (_name, before, current, related, after, index) => {
    expect(ids(mergeQueue(queueOf(before), video(current), videos(related)))).toEqual({ queue: after, index });
  });

  it('keeps the fresh copy of the video it received', () => {
    const fresh = video('A', { title: 'Renamed' });
    const { queue } = mergeQueue(queueOf('XA'), fresh, []);
    // Identity is compared, because the old copy has the same id and would pass a check by id.
    expect(queue[1]).toBe(fresh);
  });
});

describe('metaLine', () => {
  it.each([
    ['12:30', 'Ana  ·  12:30'],
    ['', 'Ana  ·  '],
  ])('duration "%s" gives "%s"', (duration, line) => {
    expect(metaLine(video('A', { duration }))).toBe(line);
  });
});

/**
 * Given at the start, these let the provider draw its children at once rather than wait for a
 * native measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, right: 0, bottom: 16, left: 0 },
};

const page = (id: string, t?: string) => (
  <SafeAreaProvider initialMetrics={metrics}>
    <SingleVideoScreen id={id} t={t} />
  </SafeAreaProvider>
);

async function settle() {
  await act(async () => {});
}

/**
 * Opening X gives the queue `XYZ`. Z adds nothing to it, so it stays the last one when reached
 * from X.
 */
const replies: Record<string, VideoResult> = {
  X: { video: video('X'), related: videos('YZ') },
  Y: { video: video('Y'), related: videos('XW') },
  Z: { video: video('Z'), related: [] },
};

/**
 * A control without an accessibility state, or without `disabled` in it, counts as enabled.
 */
const enabled = (label: string) => !screen.getByLabelText(label).props.accessibilityState?.disabled;

beforeEach(() => {
  FakeVideoPlayer.created = [];
});

// Restoring puts the real `Api.video` back; clearing forgets the calls of the navigation mocks,
// which would otherwise count in the next test.
afterEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

describe('SingleVideoScreen', () => {
  it.each([
    ['the second of its link, clamped to the video', '90', 75],
    ['the start, for a link whose second is no number', 'soon', 0],
  ])('starts at %s', async (_case, t, second) => {
    jest.spyOn(Api, 'video').mockImplementation(async (id) => replies[id]);
    render(page('X', t));
    await settle();
    const stream = FakeVideoPlayer.created.at(-1)!;
    // The length is set before the stream reports that it is ready, so that a start at 90 has a
    // limit to be held to and ends at 75.
    stream.duration = 75;
    await act(async () => stream.become('readyToPlay'));
    expect(stream.currentTime).toBe(second);
  });

  it('shows the video, its meta line and more videos, with next along the queue', async () => {
    jest.spyOn(Api, 'video').mockImplementation(async (id) => replies[id]);
    render(page('X'));
    await settle();
    expect(screen.getByText('Video X')).toBeTruthy();
    expect(screen.getByText('Ana  ·  12:30')).toBeTruthy();
    expect(screen.getByText('More videos')).toBeTruthy();
    expect(screen.getByTestId('related-Z')).toBeTruthy();
    expect(enabled('Previous')).toBe(false);
    fireEvent.press(screen.getByLabelText('Next'));
    // Next moves along the queue with `goAlong`, while a tapped related video is opened with
    // `push`.
    expect(goAlong).toHaveBeenCalledWith('/watch/Y', { id: 'Y' });
    fireEvent.press(screen.getByTestId('related-Z'));
    expect(push).toHaveBeenCalledWith('/watch/Z');
  });

  it('carries the queue over when the id changes, so previous leads back', async () => {
    jest.spyOn(Api, 'video').mockImplementation(async (id) => replies[id]);
    const view = render(page('X'));
    await settle();
    // The same page instance gets the new id, so its queue survives. Z is found at index 2 of
    // `XYZ`: Y lies before it and nothing after.
    view.rerender(page('Z'));
    await settle();
    expect(screen.getByText('Video Z')).toBeTruthy();
    expect(enabled('Previous')).toBe(true);
    expect(enabled('Next')).toBe(false);
    fireEvent.press(screen.getByLabelText('Previous'));
    expect(goAlong).toHaveBeenLastCalledWith('/watch/Y', { id: 'Y' });
  });

  it('shows the loading box with a back button, and no player, while loading', async () => {
    const reply = deferred<VideoResult>();
    jest.spyOn(Api, 'video').mockReturnValue(reply.promise);
    render(page('X'));
    await settle();
    expect(screen.getByText('Loading video…')).toBeTruthy();
    // The player takes its addresses from the reply, so none is created before the reply is there.
    expect(FakeVideoPlayer.created).toHaveLength(0);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(back).toHaveBeenCalledWith('/videos');
    await act(async () => reply.resolve(replies.X));
    expect(FakeVideoPlayer.created).toHaveLength(1);
  });

  it('shows a failed load with "Try again" and a way back, the page having no tab bar', async () => {
    const load = jest.spyOn(Api, 'video').mockRejectedValue(new ApiException('Video not found.', 404));
    render(page('X'));
    await settle();
    expect(screen.getByText('Video not found.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(back).toHaveBeenCalledWith('/videos');
    // The retry goes through the same spy, which from here on answers instead of rejecting.
    load.mockImplementation(async (id) => replies[id]);
    fireEvent.press(screen.getByText('Try again'));
    await settle();
    expect(screen.getByText('Video X')).toBeTruthy();
  });
});
