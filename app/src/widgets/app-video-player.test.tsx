/*
 * Exercises the video player widget and its two pure helpers with fakes in place of the native
 * video player and web view. A test renders the widget, lets its asynchronous set-up finish, then
 * drives the newest fake player to a status and checks both the screen and the fake's own fields.
 * Addresses that lead to an embed page go to a mocked web view instead, where the recorded props
 * are checked and its callbacks called by hand. Both fakes record into module-level lists that are
 * emptied before each test, so a stream can be made ready only after a render has created one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Linking, PixelRatio } from 'react-native';

import { siteOrigin } from '@/config';
import { FakeVideoPlayer } from '@/testing/fake-video-player';
import { clippedAtLargeText, LARGE_FONT_SCALE } from '@/testing/large-text';
import { TARGET_48, tappedViewSize } from '@/testing/touch-target';

import {
  _format,
  _seekTarget,
  AppVideoPlayer,
  CANNOT_PLAY_YET,
  COULD_NOT_PLAY,
  NO_PLAYABLE_URL,
  type AppVideoPlayerProps,
} from './app-video-player';
import { embedPage } from './embed-page';

// Jest hoists this call above the imports, so the factory fetches the fake with requireActual
// instead of using the imported binding. The tests rely on both routes giving the same class,
// because they read its created list.
jest.mock('expo-video', () => jest.requireActual('@/testing/fake-video-player').expoVideo);

/** Props of every web view drawn, newest last. */
const mockWebViews: Record<string, unknown>[] = [];
// The factory may refer to mockWebViews because Jest allows outer names that begin with "mock".
// The list is touched when a web view renders, by which time it has been initialised.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  return {
    WebView: (props: Record<string, unknown>) => {
      // Each render adds an entry, so at(-1) gives the current props and its callbacks, while an
      // empty list proves that no web view was drawn at all.
      mockWebViews.push(props);
      return <View testID="video-embed" />;
    },
  };
});

/**
 * The query has two parameters, so a test can tell whether the address reaches the player
 * unchanged.
 */
const MP4 = 'https://cdn.example.org/media/clip-01.mp4?expires=99&sig=abc';

beforeEach(() => {
  FakeVideoPlayer.created = [];
  // Emptied in place, because the mocked web view keeps pushing to this same array.
  mockWebViews.length = 0;
});

/**
 * An empty async act lets pending promises and the state updates they cause finish before the next
 * assertion.
 */
async function settle() {
  await act(async () => {});
}

/**
 * The given props are spread last and so override the defaults. onBack is a new function on each
 * call, so every rerender also changes a callback.
 */
function player(props: Partial<AppVideoPlayerProps> = {}): ReactElement {
  return <AppVideoPlayer url={MP4} onBack={() => {}} {...props} />;
}

/** Renders the player and lets its set-up reach the platform player. */
async function renderPlayer(props: Partial<AppVideoPlayerProps> = {}) {
  const view = render(player(props));
  await settle();
  return view;
}

/** The newest platform player reports that it can play, with this duration. */
async function ready(duration = 65, stream = FakeVideoPlayer.created.at(-1)!) {
  // Set before the status changes, so that whatever reacts to readyToPlay already finds the
  // duration.
  stream.duration = duration;
  await act(async () => stream.become('readyToPlay'));
  return stream;
}

const control = (label: string) => screen.getByLabelText(label);
/**
 * A control without an accessibilityState counts as enabled; a label that is not on screen throws.
 */
const isEnabled = (label: string) => !control(label).props.accessibilityState?.disabled;
/** The slider's range and value, as assistive technology reads them. */
const sliderValue = (label: string) => {
  const { props } = control(label);
  return { min: props['aria-valuemin'], max: props['aria-valuemax'], now: props['aria-valuenow'] };
};
/**
 * Looks up by test id because some labels change with state, such as Play and Pause or Mute and
 * Unmute.
 */
const enabledById = (id: string) => !screen.getByTestId(id).props.accessibilityState?.disabled;

const STREAM_CONTROLS = ['video-back-10', 'video-play', 'video-forward-10', 'video-mute', 'video-seek', 'video-volume'];

describe('_format', () => {
  // Fractions are dropped, not rounded, and the hours part appears from 3600 on: 3725 is 1 hour, 2
  // minutes and 5 seconds. NaN reads as zero.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [65.99, '01:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36_000, '10:00:00'],
    [Number.NaN, '00:00'],
  ])('%s seconds read %s', (seconds, label) => {
    expect(_format(seconds)).toBe(label);
  });
});

describe('_seekTarget', () => {
  // The numbers are position, step, duration and expected target, all in milliseconds. For
  // example, 58,000 + 10,000 = 68,000 is cut to the duration of 60,000, and with a duration of 0
  // every target collapses to 0.
  it.each([
    ['back from 7 s goes to 0', 7_000, -10_000, 60_000, 0],
    ['forward from 2 s before the end goes to the end', 58_000, 10_000, 60_000, 60_000],
    ['inside the stream moves by the step', 20_000, 10_000, 60_000, 30_000],
    ['a fraction of a millisecond is dropped', 1_000.9, 10_000, 60_000, 11_000],
    ['an unknown duration keeps it at 0', 3_000, 10_000, 0, 0],
  ])('%s', (_name, position, delta, duration, target) => {
    expect(_seekTarget(position, delta, duration)).toBe(target);
  });
});

describe('controls by mode', () => {
  const callbacks = { onPrevious: () => {}, onNext: () => {} };

  it.each([
    ['loading a stream', { ...callbacks }, false, false],
    ['a stream ready', { ...callbacks }, true, true],
    ['an embed page', { ...callbacks, url: 'https://www.youtube.com/watch?v=abc' }, false, false],
    ['an empty address (error)', { ...callbacks, url: '' }, false, false],
  ])('%s', async (_mode, props, makeReady, streamEnabled) => {
    await renderPlayer(props);
    if (makeReady) await ready();
    // Comparing pairs puts the id into the failure message, which a bare true or false would not.
    for (const id of STREAM_CONTROLS) expect([id, enabledById(id)]).toEqual([id, streamEnabled]);
    // Previous, next and back never depend on the stream.
    for (const id of ['video-previous', 'video-next', 'video-back']) expect([id, enabledById(id)]).toEqual([id, true]);
  });

  it('leaves previous and next disabled without their actions', async () => {
    await renderPlayer();
    await ready();
    expect(isEnabled('Previous')).toBe(false);
    expect(isEnabled('Next')).toBe(false);
  });

  it('shows the loading overlay until the stream is ready, then the time labels', async () => {
    await renderPlayer();
    expect(screen.getByText('Loading video…')).toBeTruthy();
    const stream = await ready(3725);
    expect(screen.queryByText('Loading video…')).toBeNull();
    // Nothing was pressed, so playing shows that the widget starts the stream itself once it is
    // ready.
    expect(stream).toMatchObject({ loop: false, playing: true, volume: 1 });
    expect(screen.getByTestId('video-time-total')).toHaveTextContent('1:02:05');
    // The slider counts in milliseconds while the player counts in seconds: 3725 s gives a maximum
    // of 3,725,000.
    expect(sliderValue('Seek')).toEqual({ min: 0, max: 3_725_000, now: 0 });
  });

  it('gives the seek slider the range 0..1 while the duration is unknown', async () => {
    await renderPlayer();
    await ready(0);
    // The maximum falls back to 1, so the range never has zero length, while the label still shows
    // the real 0.
    expect(sliderValue('Seek')).toEqual({ min: 0, max: 1, now: 0 });
    expect(screen.getByTestId('video-time-total')).toHaveTextContent('00:00');
  });
});

describe('large text', () => {
  it('at twice the text size, has no row of fixed height around text and no text that will not scale', async () => {
    // Must come before the render, so that the first layout already sees the large scale.
    jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(LARGE_FONT_SCALE);
    await renderPlayer({ url: MP4 });
    expect(clippedAtLargeText(screen.root)).toEqual([]);
  });
});

describe('touch targets', () => {
  it('makes every control of the bar and the back button a 48 by 48 view', async () => {
    await renderPlayer({ url: MP4 });
    for (const testID of ['video-previous', 'video-back-10', 'video-play', 'video-forward-10', 'video-next', 'video-mute', 'video-back']) {
      expect([testID, tappedViewSize(screen.getByTestId(testID))]).toEqual([testID, TARGET_48]);
    }
  });
});

describe('a direct stream', () => {
  it('plays the address as the record holds it, signature and all', async () => {
    await renderPlayer();
    expect(FakeVideoPlayer.created.map((p) => p.source.uri)).toEqual([MP4]);
  });

  it('seeks 10 seconds either way, clamped to the stream', async () => {
    await renderPlayer();
    const stream = await ready(60);
    // The player's position is in seconds: 7 - 10 would be -3 and stops at 0, and 58 + 10 would be
    // 68 and stops at 60.
    stream.currentTime = 7;
    fireEvent.press(control('Back 10 seconds'));
    expect(stream.currentTime).toBe(0);
    stream.currentTime = 58;
    fireEvent.press(control('Forward 10 seconds'));
    expect(stream.currentTime).toBe(60);
  });

  it('pauses and plays from the play button, which names what it will do', async () => {
    await renderPlayer();
    const stream = await ready();
    fireEvent.press(control('Pause'));
    expect(stream.playing).toBe(false);
    fireEvent.press(control('Play'));
    expect(stream.playing).toBe(true);
  });

  it('keeps the chosen level through mute, and mutes at level 0', async () => {
    await renderPlayer();
    const stream = await ready();
    const volume = control('Volume');
    // The test renderer does no layout, so the track width has to be supplied. At a width of 100,
    // a touch at 40 means level 0.4.
    fireEvent(volume, 'layout', { nativeEvent: { layout: { width: 100, height: 22 } } });
    fireEvent(volume, 'responderGrant', { nativeEvent: { locationX: 40, pageX: 140 } });
    expect(stream.volume).toBeCloseTo(0.4);

    fireEvent.press(control('Mute'));
    expect(stream.volume).toBe(0);
    // Muting moves the slider to 0 as well, yet the chosen 0.4 is remembered, as the unmute below
    // shows.
    expect(sliderValue('Volume').now).toBe(0);
    fireEvent.press(control('Unmute'));
    expect(stream.volume).toBeCloseTo(0.4);

    // Dragging to the start mutes; unmuting then leaves the level at 0, so the sound stays off.
    fireEvent(volume, 'responderGrant', { nativeEvent: { locationX: 10, pageX: 110 } });
    // The finger ends 20 to the left of where it went down at 10, which is beyond the start of the
    // track, so the level stops at 0.
    fireEvent(volume, 'responderMove', { nativeEvent: { locationX: 0, pageX: 90 } });
    expect(stream.volume).toBe(0);
    expect(screen.getByLabelText('Unmute')).toBeTruthy();
    fireEvent.press(control('Unmute'));
    expect(screen.getByLabelText('Mute')).toBeTruthy();
    expect(stream.volume).toBe(0);
  });

  it('starts the next stream at the level last chosen, muted or not', async () => {
    const view = await renderPlayer();
    await ready();
    fireEvent(control('Volume'), 'layout', { nativeEvent: { layout: { width: 100, height: 22 } } });
    fireEvent(control('Volume'), 'responderGrant', { nativeEvent: { locationX: 40, pageX: 40 } });
    fireEvent.press(control('Mute'));

    // A different address makes the widget replace the stream, while the level and the mute state
    // live on in the widget.
    view.rerender(player({ url: `${MP4}&next=1` }));
    await settle();
    const next = await ready();
    // The new stream starts silent because mute carried over; the unmute then shows that 0.4 did
    // too.
    expect(next.volume).toBe(0);
    fireEvent.press(control('Unmute'));
    expect(next.volume).toBeCloseTo(0.4);
  });

  it('enables next when only onNext changes, without a new set-up', async () => {
    const view = await renderPlayer();
    const stream = await ready();
    expect(isEnabled('Next')).toBe(false);
    const onNext = jest.fn();
    view.rerender(player({ onNext }));
    await settle();
    expect(isEnabled('Next')).toBe(true);
    fireEvent.press(control('Next'));
    expect(onNext).toHaveBeenCalledTimes(1);
    // Still one player after the rerender, so changed callbacks must not restart the stream; a
    // restart would lose the viewer's position.
    expect(FakeVideoPlayer.created).toHaveLength(1);
    expect(stream).toMatchObject({ released: false, playing: true });
  });

  it('ignores an older set-up that finishes after a newer one, and releases its stream', async () => {
    const view = await renderPlayer({ url: 'https://cdn.example.org/a.mp4' });
    view.rerender(player({ url: 'https://cdn.example.org/b.mp4' }));
    await settle();
    // Players are listed in order of creation, so the first belongs to a.mp4 and the second to
    // b.mp4.
    const [older, newer] = FakeVideoPlayer.created;
    expect(older.released).toBe(true);

    // A late ready event from the replaced stream must neither start it nor lift the overlay,
    // which now belongs to the newer stream.
    await act(async () => older.become('readyToPlay'));
    expect(older.playing).toBe(false);
    expect(screen.getByText('Loading video…')).toBeTruthy();
    expect(enabledById('video-play')).toBe(false);

    await ready(60, newer);
    expect(newer.playing).toBe(true);
    expect(screen.getByTestId('video-view').props.accessibilityHint).toBe('https://cdn.example.org/b.mp4');
  });

  it('releases the stream when it leaves the page, also while it is still opening', async () => {
    const view = await renderPlayer();
    const opening = FakeVideoPlayer.created[0];
    view.unmount();
    expect(opening.released).toBe(true);
    // The event arrives after the unmount, so playing staying false shows that the widget no
    // longer acts on it.
    await act(async () => opening.become('readyToPlay'));
    expect(opening.playing).toBe(false);

    const playing = render(player());
    await settle();
    const stream = await ready();
    playing.unmount();
    expect(stream).toMatchObject({ released: true, playing: false });
  });

  it('shows the player error after the sentence, and "Try again" sets up anew', async () => {
    await renderPlayer();
    await act(async () => FakeVideoPlayer.created[0].become('error', 'Source error: 404'));
    expect(screen.getByText(`${COULD_NOT_PLAY}\n\nSource error: 404`)).toBeTruthy();
    expect(screen.queryByText('Loading video…')).toBeNull();
    for (const id of STREAM_CONTROLS) expect(enabledById(id)).toBe(false);

    fireEvent.press(screen.getByText('Try again'));
    await settle();
    expect(FakeVideoPlayer.created).toHaveLength(2);
    expect(FakeVideoPlayer.created[0].released).toBe(true);
    // Acts on the second player, the newest one, so the enabled Pause button proves that the retry
    // recovered from the error.
    await ready();
    expect(isEnabled('Pause')).toBe(true);
  });

  // The second address has an opening bracket in its host that is never closed, so parsing fails.
  // Its text is matched in part, because the failure's own message follows the sentence.
  it.each([
    ['an empty address', '', CANNOT_PLAY_YET],
    ['an address the URL parser refuses', 'http://[::1/clip.mp4', `${COULD_NOT_PLAY}\n\n`],
  ])('ends %s in the error panel, with the back button still there', async (_name, url, text) => {
    const onBack = jest.fn();
    await renderPlayer({ url, onBack });
    expect(screen.getByTestId('video-error')).toHaveTextContent(text, { exact: false });
    expect(screen.queryByText('Loading video…')).toBeNull();
    // Both cases end before any platform player is created, so there is nothing to release.
    expect(FakeVideoPlayer.created).toHaveLength(0);
    fireEvent.press(control('Back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('an embed page', () => {
  it('loads the escaped page at the site origin and is ready once it has loaded', async () => {
    await renderPlayer({ url: 'https://www.youtube.com/watch?v=a b"c%20' });
    const props = mockWebViews.at(-1)!;
    // The space becomes %20 and the quote %22, so neither can break out of the page's markup. The
    // percent sign is escaped too, which turns an existing %20 into %2520.
    expect(props.source).toEqual({
      html: embedPage('https://www.youtube.com/watch?v=a%20b%22c%2520'),
      baseUrl: `${siteOrigin}/`,
    });
    expect(props).toMatchObject({ mixedContentMode: 'never', allowFileAccess: false });
    // Without a message handler or injected script, the page has no channel into the app.
    expect(props).not.toHaveProperty('onMessage');
    expect(props).not.toHaveProperty('injectedJavaScript');
    expect(FakeVideoPlayer.created).toHaveLength(0);
    expect(screen.getByText('Loading video…')).toBeTruthy();

    // The mocked web view loads nothing, so the test reports the end of loading itself.
    await act(async () => (props.onLoadEnd as () => void)());
    expect(screen.queryByText('Loading video…')).toBeNull();
    expect(screen.getByTestId('video-time-position')).toHaveTextContent('00:00');
  });

  // The video link alone would give a direct stream, so a web view holding the embed link shows
  // which one won.
  it('prefers a non-empty embed link over the video link', async () => {
    await renderPlayer({ url: MP4, embedUrl: 'https://player.vimeo.com/video/7' });
    expect(mockWebViews.at(-1)!.source).toMatchObject({ html: embedPage('https://player.vimeo.com/video/7') });
  });

  it('refuses a link whose scheme is not http or https', async () => {
    // The text youtube.com appears in the address, so a plain search for the host name would
    // accept it; the scheme decides first.
    await renderPlayer({ url: 'javascript:alert(1)//youtube.com' });
    expect(screen.getByText(NO_PLAYABLE_URL)).toBeTruthy();
    expect(mockWebViews).toHaveLength(0);
  });

  it('keeps the web view on its page: other pages and new windows open outside', async () => {
    // Stubbed so that no link really opens and the addresses handed to the system can be checked.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await renderPlayer({ url: 'https://www.youtube.com/watch?v=abc' });
    const props = mockWebViews.at(-1)!;
    // As Android's web view reports a navigation: no word of which frame it is for.
    const decide = (url: string) =>
      (props.onShouldStartLoadWithRequest as (request: object) => boolean)({
        url, loading: true, title: '', canGoBack: false, canGoForward: false, lockIdentifier: 1,
      });
    // The page's own base address must be allowed, or the embed page itself could not load.
    expect(decide(`${siteOrigin}/`)).toBe(true);
    expect(decide('https://www.youtube.com/embed/abc')).toBe(true);
    expect(openURL).not.toHaveBeenCalled();
    // This host merely begins with the allowed name, so hosts have to be compared whole and not by
    // prefix. Refusing the navigation also hands the address to the system.
    expect(decide('https://www.youtube.com.evil.example/')).toBe(false);
    expect(openURL).toHaveBeenCalledWith('https://www.youtube.com.evil.example/');
    const openWindow = props.onOpenWindow as (event: { nativeEvent: { targetUrl: string } }) => void;
    openWindow({ nativeEvent: { targetUrl: 'https://www.youtube.com/watch?v=other' } });
    expect(openURL).toHaveBeenLastCalledWith('https://www.youtube.com/watch?v=other');
    // With multiple windows off, Android would load such links in the same view and not call
    // onOpenWindow.
    expect(mockWebViews.at(-1)!.setSupportMultipleWindows).toBe(true);
  });
});
