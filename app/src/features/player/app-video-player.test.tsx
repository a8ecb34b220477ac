/*
 * Drives the player component through a fake platform player and a recorded web view, and checks
 * what the learner sees and what reaches the platform. A test renders the player, waits for its
 * asynchronous set-up, then reports readiness, time or failure by hand on the fake stream, since
 * the tests move that stream along themselves. Sound, speed and captions choices outlive a mounted
 * player, as do the fake's list of streams and the recorded web view props, so they are reset
 * before the tests that rely on them. The order is render, settle, ready, then press: the stream
 * controls stay disabled until the stream can play.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Linking, PixelRatio } from 'react-native';

import { siteOrigin } from '@/config';
import { FakeVideoPlayer } from '@/testing/fake-video-player';
import { clippedAtLargeText, LARGE_FONT_SCALE } from '@/testing/large-text';
import { readOut } from '@/testing/read-out';
import { TARGET_48, tappedViewSize } from '@/testing/touch-target';

import { AppVideoPlayer, type AppVideoPlayerProps } from './app-video-player';
import { parseCaptions } from './captions';
import { embedPage } from './embed-page';
import { CANNOT_PLAY_YET, COULD_NOT_PLAY, NO_PLAYABLE_URL } from './playback-rules';
import { playerChoices } from './player-choices';
import { resetLearnerSound } from './use-player';

// Jest lifts these mock calls above the imports, so the player already gets the fake when it
// loads. The factory has to fetch the fake itself, because the imported names are not yet set when
// it runs.
jest.mock('expo-video', () => jest.requireActual('@/testing/fake-video-player').expoVideo);
// The browser's keys, so that the view tests can press them.
jest.mock('./player-keys', () => jest.requireActual('./player-keys.web'));
// Caption files come from the test, as the platform player's stream does.
const mockCaptions = jest.fn();
// The arrow looks up `mockCaptions` at the time of the call. Handing the mock over directly would
// read it while the imports load, before it is assigned. The `mock` prefix is what lets a lifted
// factory refer to an outer variable.
jest.mock('./captions-source', () => ({ fetchCaptions: (url: string) => mockCaptions(url) }));

/** Props of every web view drawn, newest last. */
const mockWebViews: Record<string, unknown>[] = [];
// This web view loads nothing and calls none of its handlers. A test takes the newest recorded
// props and calls `onLoadEnd` or a navigation handler itself, so an embed page stays in its
// loading state until then.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  return {
    WebView: (props: Record<string, unknown>) => {
      mockWebViews.push(props);
      return <View testID="video-embed" />;
    },
  };
});

/**
 * Already carries a query, so tests append `&next=1` or `&lesson=2` to get a different address
 * that is still a direct stream.
 */
const MP4 = 'https://cdn.example.org/media/clip-01.mp4?expires=99&sig=abc';

// The web view list is emptied in place because the mock holds on to that same array. The start
// status goes back to loading since one test makes streams open at once, which would otherwise
// carry over into the tests after it.
beforeEach(() => {
  resetLearnerSound();
  FakeVideoPlayer.created = [];
  FakeVideoPlayer.startStatus = 'loading';
  mockWebViews.length = 0;
});

/**
 * The empty asynchronous act lets pending promises and the state updates they cause finish.
 * Without it, assertions would run before the player's set-up has made its stream.
 */
async function settle() {
  await act(async () => {});
}

/**
 * The given props are spread last, so they win over the defaults. Each call also makes a new
 * `onBack`, which means a rerender through this helper changes a callback's identity even when the
 * address stays the same.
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
async function ready(duration = 65, stream = FakeVideoPlayer.streams().at(-1)!) {
  // The duration is set before the status change, so that it is already there when the player
  // hears that the stream can play. The default stream is looked up at each call, and is therefore
  // the newest one at that moment.
  stream.duration = duration;
  await act(async () => stream.become('readyToPlay'));
  return stream;
}

const control = (label: string) => screen.getByLabelText(label);
/**
 * A control without an accessibility state counts as enabled, while a label that is not on screen
 * throws, so a control that is absent can't pass for a disabled one.
 */
const isEnabled = (label: string) => !control(label).props.accessibilityState?.disabled;
/** The slider's range and value, as assistive technology reads them. */
const sliderValue = (label: string) => {
  const { props } = control(label);
  return { min: props['aria-valuemin'], max: props['aria-valuemax'], now: props['aria-valuenow'] };
};
/**
 * Looks controls up by test id because some labels change with state: the play button reads Play
 * or Pause, the sound button Mute or Unmute.
 */
const enabledById = (id: string) => !screen.getByTestId(id).props.accessibilityState?.disabled;

/** The learner sets the level to 0.4, then mutes. */
function chooseLevelThenMute() {
  // The slider learns its width from the layout event, so that must come first: a touch at 40 on a
  // width of 100 gives 0.4. The stream has to be ready by now, and the sound not yet muted, or
  // there is no button labelled Mute to press.
  fireEvent(control('Volume'), 'layout', { nativeEvent: { layout: { width: 100, height: 22 } } });
  fireEvent(control('Volume'), 'responderGrant', { nativeEvent: { locationX: 40, pageX: 40 } });
  fireEvent.press(control('Mute'));
}

const STREAM_CONTROLS = ['video-back-10', 'video-play', 'video-forward-10', 'video-mute', 'video-seek', 'video-volume'];

describe('controls by mode', () => {
  const callbacks = { onPrevious: () => {}, onNext: () => {} };

  // Each row holds a name, the props, whether the stream is reported ready, and whether the stream
  // controls should then be enabled. An embed page and an empty address make no stream to report
  // on, so those rows leave the third value false.
  it.each([
    ['loading a stream', { ...callbacks }, false, false],
    ['a stream ready', { ...callbacks }, true, true],
    ['an embed page', { ...callbacks, url: 'https://www.youtube.com/watch?v=abc' }, false, false],
    ['an empty address (error)', { ...callbacks, url: '' }, false, false],
  ])('%s', async (_mode, props, makeReady, streamEnabled) => {
    await renderPlayer(props);
    if (makeReady) await ready();
    // Comparing the id together with its state makes a failure name the control that broke, which
    // a bare true or false inside a loop would not.
    for (const id of STREAM_CONTROLS) expect([id, enabledById(id)]).toEqual([id, streamEnabled]);
    // Previous, next and back never depend on the stream.
    for (const id of ['video-previous', 'video-next', 'video-back']) expect([id, enabledById(id)]).toEqual([id, true]);
  });

  it('leaves previous and next disabled without their actions', async () => {
    await renderPlayer();
    // With the stream ready, loading can't be the reason the two buttons are disabled; what
    // remains is that no action was given.
    await ready();
    expect(isEnabled('Previous')).toBe(false);
    expect(isEnabled('Next')).toBe(false);
  });

  it('shows the loading overlay until the stream is ready, then the time labels', async () => {
    await renderPlayer();
    expect(screen.getByText('Loading video…')).toBeTruthy();
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds, hence the label 1:02:05. The seek slider
    // counts in milliseconds while the stream counts in seconds, so its maximum is 3,725,000.
    const stream = await ready(3725);
    expect(screen.queryByText('Loading video…')).toBeNull();
    expect(stream).toMatchObject({ loop: false, playing: true, volume: 1 });
    expect(screen.getByTestId('video-time-total')).toHaveTextContent('1:02:05');
    expect(sliderValue('Seek')).toEqual({ min: 0, max: 3_725_000, now: 0 });
  });

  // A duration of 0 would give a slider from 0 to 0, a range with no length to divide by. The
  // maximum is held at 1 instead, while the label still shows the real total of 00:00.
  it('gives the seek slider the range 0..1 while the duration is unknown', async () => {
    await renderPlayer();
    await ready(0);
    expect(sliderValue('Seek')).toEqual({ min: 0, max: 1, now: 0 });
    expect(screen.getByTestId('video-time-total')).toHaveTextContent('00:00');
  });
});

describe('large text', () => {
  it('at twice the text size, has no row of fixed height around text and no text that will not scale', async () => {
    // The font scale is replaced before rendering, so that the first layout is already made for
    // large text.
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
    // Comparing the whole list also proves that one set-up makes a single stream. The query must
    // arrive unchanged, because a signature stops matching once the text it covers is altered.
    expect(FakeVideoPlayer.streams().map((p) => p.source?.uri)).toEqual([MP4]);
  });

  it('seeks 10 seconds either way, clamped to the stream', async () => {
    await renderPlayer();
    const stream = await ready(60);
    // 7 − 10 would be −3 and is held at 0; further down, 58 + 10 would be 68 and is held at the
    // duration, 60.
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
    // The touch lies 40 into the slider and at 140 on the page, which puts the slider's left edge
    // at 100 on the page. The later drag relies on that edge.
    fireEvent(volume, 'layout', { nativeEvent: { layout: { width: 100, height: 22 } } });
    fireEvent(volume, 'responderGrant', { nativeEvent: { locationX: 40, pageX: 140 } });
    expect(stream.volume).toBeCloseTo(0.4);

    // Muting sends 0 to the stream and shows 0 on the slider, yet the chosen 0.4 is kept apart
    // from it; otherwise unmuting would have no level to return to.
    fireEvent.press(control('Mute'));
    expect(stream.volume).toBe(0);
    expect(sliderValue('Volume').now).toBe(0);
    fireEvent.press(control('Unmute'));
    expect(stream.volume).toBeCloseTo(0.4);

    // Dragging to the start mutes; unmuting then leaves the level at 0, so the sound stays off.
    fireEvent(volume, 'responderGrant', { nativeEvent: { locationX: 10, pageX: 110 } });
    // The finger is now at 90 on the page, 10 to the left of the slider's edge at 100. The level
    // comes out as 0 rather than −0.1, and reaching 0 turns the button to Unmute.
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
    chooseLevelThenMute();

    // A rerender keeps the same mounted player and changes its address, so this covers a change of
    // stream within one player. The test after it unmounts in between, which component state alone
    // would not survive.
    view.rerender(player({ url: `${MP4}&next=1` }));
    await settle();
    const next = await ready();
    expect(next.volume).toBe(0);
    fireEvent.press(control('Unmute'));
    expect(next.volume).toBeCloseTo(0.4);
  });

  it("gives the next lesson's new player the learner's level and mute, not full volume", async () => {
    const first = await renderPlayer();
    await ready();
    chooseLevelThenMute();
    // The course player makes a new player for every lesson.
    first.unmount();

    await renderPlayer({ url: `${MP4}&lesson=2` });
    const next = await ready();
    expect(next.volume).toBe(0);
    expect(screen.getByLabelText('Unmute')).toBeTruthy();
    fireEvent.press(control('Unmute'));
    expect(next.volume).toBeCloseTo(0.4);
  });

  it('enables next when only onNext changes, without a new set-up', async () => {
    const view = await renderPlayer();
    const stream = await ready();
    expect(isEnabled('Next')).toBe(false);
    const onNext = jest.fn();
    // The address is unchanged, so the set-up must not run again because a callback did. If
    // callbacks took part in deciding that, every render of the parent would restart the video;
    // the single unreleased stream below shows it went on playing.
    view.rerender(player({ onNext }));
    await settle();
    expect(isEnabled('Next')).toBe(true);
    fireEvent.press(control('Next'));
    expect(onNext).toHaveBeenCalledTimes(1);
    expect(FakeVideoPlayer.streams()).toHaveLength(1);
    expect(stream).toMatchObject({ released: false, playing: true });
  });

  it('ignores an older set-up that finishes after a newer one, and releases its stream', async () => {
    const view = await renderPlayer({ url: 'https://cdn.example.org/a.mp4' });
    view.rerender(player({ url: 'https://cdn.example.org/b.mp4' }));
    await settle();
    const [older, newer] = FakeVideoPlayer.streams();
    expect(older.released).toBe(true);

    // A released stream can still report late. That report must neither start sound from the old
    // video nor lift the overlay or enable the controls, since the newer stream is still loading.
    await act(async () => older.become('readyToPlay'));
    expect(older.playing).toBe(false);
    expect(screen.getByText('Loading video…')).toBeTruthy();
    expect(enabledById('video-play')).toBe(false);

    await ready(60, newer);
    expect(newer.playing).toBe(true);
    // The fake view gives the address of the stream it draws as its hint, which shows that the
    // picture, too, moved on to the newer stream.
    expect(screen.getByTestId('video-view').props.accessibilityHint).toBe('https://cdn.example.org/b.mp4');
  });

  it('releases the stream when it leaves the page, also while it is still opening', async () => {
    const view = await renderPlayer();
    const opening = FakeVideoPlayer.streams()[0];
    view.unmount();
    expect(opening.released).toBe(true);
    // Readiness arriving after the unmount must not start playback, or sound would go on with no
    // player on screen to stop it.
    await act(async () => opening.become('readyToPlay'));
    expect(opening.playing).toBe(false);

    const playing = render(player());
    await settle();
    const stream = await ready();
    playing.unmount();
    expect(stream).toMatchObject({ released: true, playing: false });
  });

  it('starts a stream that had opened before the player listened to it', async () => {
    // A stream that is ready from the start sends no status change afterwards. The set-up
    // therefore has to look at the current status as well as listen, or the overlay would stay up
    // for good.
    FakeVideoPlayer.startStatus = 'readyToPlay';
    await renderPlayer();
    expect(FakeVideoPlayer.streams()[0].playing).toBe(true);
    expect(isEnabled('Pause')).toBe(true);
    expect(screen.queryByText('Loading video…')).toBeNull();
  });

  it('shows the player error after the sentence, and "Try again" sets up anew', async () => {
    await renderPlayer();
    await act(async () => FakeVideoPlayer.streams()[0].become('error', 'Source error: 404'));
    expect(screen.getByText(`${COULD_NOT_PLAY}\n\nSource error: 404`)).toBeTruthy();
    expect(screen.queryByText('Loading video…')).toBeNull();
    for (const id of STREAM_CONTROLS) expect(enabledById(id)).toBe(false);

    fireEvent.press(screen.getByText('Try again'));
    await settle();
    const [stream] = FakeVideoPlayer.streams();
    // Trying again loads the same address anew on the player that already exists, counted in
    // `reloads`, and brings the loading overlay back until the stream reports ready.
    expect(stream).toMatchObject({ reloads: 1, source: { uri: MP4 } });
    expect(screen.getByText('Loading video…')).toBeTruthy();
    await ready();
    expect(isEnabled('Pause')).toBe(true);
  });

  it.each([
    ['an empty address', '', CANNOT_PLAY_YET],
    ['an address the URL parser refuses', 'http://[::1/clip.mp4', `${COULD_NOT_PLAY}\n\n`],
  ])('ends %s in the error panel, with the back button still there', async (_name, url, text) => {
    const onBack = jest.fn();
    await renderPlayer({ url, onBack });
    // A partial match is needed: the panel also contains the "Try again" label, and for the
    // refused address the parser's own message follows the sentence.
    expect(screen.getByTestId('video-error')).toHaveTextContent(text, { exact: false });
    expect(screen.queryByText('Loading video…')).toBeNull();
    expect(FakeVideoPlayer.streams()).toHaveLength(0);
    fireEvent.press(control('Back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('an embed page', () => {
  it('loads the escaped page at the site origin and is ready once it has loaded', async () => {
    // The percent sign is escaped like the space and the quote, so `a b"c%20` becomes
    // `a%20b%22c%2520`. An address that already holds escapes is thus escaped once more, not left
    // as it is.
    await renderPlayer({ url: 'https://www.youtube.com/watch?v=a b"c%20' });
    const props = mockWebViews.at(-1)!;
    expect(props.source).toEqual({
      html: embedPage('https://www.youtube.com/watch?v=a%20b%22c%2520'),
      baseUrl: `${siteOrigin}/`,
    });
    expect(props).toMatchObject({ mixedContentMode: 'never', allowFileAccess: false });
    // Without a message handler or injected script, the loaded page is given no channel through
    // which to call into the app.
    expect(props).not.toHaveProperty('onMessage');
    expect(props).not.toHaveProperty('injectedJavaScript');
    expect(FakeVideoPlayer.streams()).toHaveLength(0);
    expect(screen.getByText('Loading video…')).toBeTruthy();

    await act(async () => (props.onLoadEnd as () => void)());
    expect(screen.queryByText('Loading video…')).toBeNull();
    expect(screen.getByTestId('video-time-position')).toHaveTextContent('00:00');
  });

  it('prefers a non-empty embed link over the video link', async () => {
    await renderPlayer({ url: MP4, embedUrl: 'https://player.vimeo.com/video/7' });
    expect(mockWebViews.at(-1)!.source).toMatchObject({ html: embedPage('https://player.vimeo.com/video/7') });
  });

  it('refuses a link whose scheme is not http or https', async () => {
    // The text contains a video site's name, but behind a `javascript:` scheme. Looking for the
    // name alone would accept it, so the scheme has to be checked before a web view is made.
    await renderPlayer({ url: 'javascript:alert(1)//youtube.com' });
    expect(screen.getByText(NO_PLAYABLE_URL)).toBeTruthy();
    expect(mockWebViews).toHaveLength(0);
  });

  it('keeps the web view on its page: other pages and new windows open outside', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await renderPlayer({ url: 'https://www.youtube.com/watch?v=abc' });
    const props = mockWebViews.at(-1)!;
    // As Android's web view reports a navigation: no word of which frame it is for.
    const decide = (url: string) =>
      (props.onShouldStartLoadWithRequest as (request: object) => boolean)({
        url, loading: true, title: '', canGoBack: false, canGoForward: false, lockIdentifier: 1,
      });
    expect(decide(`${siteOrigin}/`)).toBe(true);
    expect(decide('https://www.youtube.com/embed/abc')).toBe(true);
    expect(openURL).not.toHaveBeenCalled();
    // This host merely begins with the video site's name and belongs to another domain. Comparing
    // by prefix would keep it inside the web view; comparing the whole host sends it to the
    // browser.
    expect(decide('https://www.youtube.com.evil.example/')).toBe(false);
    expect(openURL).toHaveBeenCalledWith('https://www.youtube.com.evil.example/');
    const openWindow = props.onOpenWindow as (event: { nativeEvent: { targetUrl: string } }) => void;
    openWindow({ nativeEvent: { targetUrl: 'https://www.youtube.com/watch?v=other' } });
    expect(openURL).toHaveBeenLastCalledWith('https://www.youtube.com/watch?v=other');
    // On Android the web view reports a new window through `onOpenWindow` when multiple windows
    // are supported; with that turned off, the target would load in place of the embed page.
    expect(mockWebViews.at(-1)!.setSupportMultipleWindows).toBe(true);
  });
});

describe('a player for studying', () => {
  // The cues leave gaps from 4 to 5 and from 9.5 to 10 seconds, so tests can ask for a moment with
  // no caption. The second cue has a voice tag, which must not show up in the text.
  const VTT = [
    'WEBVTT',
    '',
    '00:00:00.000 --> 00:00:04.000',
    'Welcome to the lesson.',
    '',
    '00:00:05.000 --> 00:00:09.500',
    '<v Narrator>A decision starts</v> with a question.',
    '',
    '00:00:10.000 --> 00:00:14.000',
    'Two equals signs compare.',
    '',
  ].join('\n');

  // Speed and captions are kept outside the component, so one test's choice would reach the next.
  // The mock is reset as well because one test replaces it with a version that fails.
  beforeEach(() => {
    playerChoices.speed = 1;
    playerChoices.captions = true;
    mockCaptions.mockReset();
    mockCaptions.mockImplementation(async () => parseCaptions(VTT));
  });

  /** A ready stream with captions, at `seconds`. */
  async function captioned(seconds = 0, props: Partial<AppVideoPlayerProps> = {}) {
    await renderPlayer({ captionsUrl: 'https://cdn.example.org/media/a.vtt?signature=x', ...props });
    const stream = await ready(65);
    await at(stream, seconds);
    return stream;
  }

  async function at(stream: FakeVideoPlayer, seconds: number) {
    // Moving the position is not enough for the player to notice; it follows the stream through
    // time updates, so one is sent by hand.
    stream.currentTime = seconds;
    await act(async () => stream.emit('timeUpdate'));
  }

  const caption = () => screen.queryByTestId('video-caption');

  it('draws the cue of the moment over the picture, and none between cues', async () => {
    const stream = await captioned(1);
    expect(mockCaptions).toHaveBeenCalledWith('https://cdn.example.org/media/a.vtt?signature=x');
    expect(caption()).toHaveTextContent('Welcome to the lesson.');
    // 6 lies within the cue from 5 to 9.5 seconds. The 9.7 used next is past that cue's end and
    // before the following one starts at 10, so nothing may be drawn.
    await at(stream, 6);
    expect(caption()).toHaveTextContent('A decision starts with a question.');
    await at(stream, 9.7);
    expect(caption()).toBeNull();
  });

  it('turns captions off and on, and the next video keeps the choice', async () => {
    await captioned(1);
    fireEvent.press(control('Turn captions off'));
    expect(caption()).toBeNull();
    expect(control('Turn captions on')).toBeTruthy();

    screen.unmount();
    await captioned(1);
    expect(caption()).toBeNull();
    fireEvent.press(control('Turn captions on'));
    expect(caption()).toHaveTextContent('Welcome to the lesson.');
  });

  it.each([
    ['no captions link', { captionsUrl: null }],
    ['captions that cannot be had', { captionsUrl: 'https://cdn.example.org/gone.vtt' }],
  ])('offers no captions toggle and no transcript with %s', async (_case, props) => {
    // A failed caption request must cost no more than the captions: the toggle and the transcript
    // stay away, while the stream becomes ready and the speed button still works.
    mockCaptions.mockImplementation(async () => {
      throw new Error('404');
    });
    await renderPlayer(props);
    await ready();
    expect(screen.queryByTestId('video-captions')).toBeNull();
    expect(screen.queryByText('Transcript')).toBeNull();
    expect(screen.getByLabelText('Playback speed, 1×')).toBeTruthy();
  });

  it('lists the transcript with times, marks the current line, and seeks to a tapped one', async () => {
    const stream = await captioned(6);
    expect(screen.getByText('Transcript')).toBeTruthy();
    expect(readOut(screen.getByTestId('transcript-cue-0'))).toEqual(['00:00', 'Welcome to the lesson.']);
    expect(readOut(screen.getByTestId('transcript-cue-1'))).toEqual(['00:05', 'A decision starts with a question.', 'Current']);

    // The cue's start of 10 seconds goes to the seek as 10,000 milliseconds and reaches the stream
    // as 10 again. The current line and the caption follow at once, without a time update sent
    // from here.
    fireEvent.press(screen.getByTestId('transcript-cue-2'));
    expect(stream.currentTime).toBe(10);
    expect(readOut(screen.getByTestId('transcript-cue-2'))).toEqual(['00:10', 'Two equals signs compare.', 'Current']);
    expect(caption()).toHaveTextContent('Two equals signs compare.');
  });

  it('plays at the chosen speed with the pitch kept, and the next stream starts at it', async () => {
    const stream = await captioned();
    fireEvent.press(control('Playback speed, 1×'));
    expect(screen.getAllByRole('radio').map((radio) => radio.props.accessibilityLabel)).toEqual(
      ['0.5×', '0.75×', '1×', '1.25×', '1.5×', '1.75×', '2×'],
    );
    fireEvent.press(screen.getByTestId('video-speed-1.5'));
    expect(stream).toMatchObject({ playbackRate: 1.5, preservesPitch: true });
    expect(screen.queryByTestId('video-speed-menu')).toBeNull();
    expect(screen.getByTestId('video-speed')).toHaveTextContent('1.5×');

    screen.unmount();
    await renderPlayer();
    const next = await ready();
    expect(next).toMatchObject({ playbackRate: 1.5, preservesPitch: true });
    expect(control('Playback speed, 1.5×')).toBeTruthy();
  });

  it.each([
    ['a second inside the stream', 30, 30],
    ['a second past its end, clamped', 100, 65],
  ])('starts at %s', async (_case, startAt, expected) => {
    await renderPlayer({ startAt });
    // The position can be clamped once the duration is known, so the start second takes effect
    // when the stream is ready: 100 in a stream of 65 seconds becomes 65.
    const stream = await ready(65);
    expect(stream.currentTime).toBe(expected);
    expect(stream.playing).toBe(true);
  });

  describe('double tap', () => {
    async function tapTwice(x: number) {
      const stream = await captioned(30);
      const picture = screen.getByTestId('video-picture');
      // The width of 300 splits the picture into thirds at 100 and 200, so 20 falls in the left
      // one, 150 in the middle and 280 in the right. Without the layout event the player has no
      // width to divide.
      fireEvent(picture, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 169 } } });
      fireEvent.press(picture, { nativeEvent: { locationX: x } });
      fireEvent.press(picture, { nativeEvent: { locationX: x } });
      return stream;
    }

    it.each([
      ['the left third seeks back', 20, 20, '−10 s'],
      ['the right third seeks forward', 280, 40, '+10 s'],
    ])('on %s 10 s, keeps playing and shows a sign of it', async (_case, x, seconds, sign) => {
      const stream = await tapTwice(x);
      // Two taps make one jump of 10 seconds, from 30 to 20 or 40, not one jump each. The stream
      // must also still be playing afterwards, although a lone tap on the picture toggles
      // playback.
      expect(stream.currentTime).toBe(seconds);
      expect(stream.playing).toBe(true);
      expect(screen.getByTestId('video-seek-hint')).toHaveTextContent(sign);
    });

    it('in the middle plays or pauses twice, without a seek', async () => {
      const stream = await tapTwice(150);
      expect(stream.currentTime).toBe(30);
      expect(stream.playing).toBe(true);
      expect(screen.queryByTestId('video-seek-hint')).toBeNull();
    });

  });

  describe('keys, while the player has focus', () => {
    // Stands in for a browser element with just the two members given here. It returns the role
    // whatever attribute is asked for.
    const element = (tagName: string, role: string | null = null) => ({ tagName, getAttribute: () => role });
    const press = (key: string, extra: object = {}) =>
      act(async () => {
        // The event goes to the player's root view, where the key handlers are attached. The extra
        // fields are spread last, so they can replace the target and even the key itself.
        fireEvent(screen.getByTestId('video-player'), 'keyDown', {
          key,
          target: element('DIV'),
          preventDefault: () => {},
          ...extra,
        });
      });

    it.each([
      ['k', { playing: false, currentTime: 30 }],
      [' ', { playing: false, currentTime: 30 }],
      ['j', { currentTime: 20 }],
      ['l', { currentTime: 40 }],
      ['ArrowLeft', { currentTime: 25 }],
      ['ArrowRight', { currentTime: 35 }],
      ['m', { volume: 0 }],
      ['>', { playbackRate: 1.25 }],
      ['<', { playbackRate: 0.75 }],
    ])('%p', async (key, expected) => {
      // From 30 seconds, J and L move by 10 and the arrows by 5. The speed keys go one step along
      // the list of speeds, from 1 to 1.25 or 0.75.
      const stream = await captioned(30);
      await press(key);
      expect(stream).toMatchObject(expected);
    });

    it('turns captions off with C and enters full screen with F', async () => {
      await captioned(1);
      await press('c');
      expect(caption()).toBeNull();
      await press('f');
      expect(screen.getByTestId('video-full-screen')).toBeTruthy();
    });

    it.each([
      ['while typing in a field', { target: element('INPUT') }],
      ['with Ctrl held', { ctrlKey: true }],
      ['when a slider took the key', { isDefaultPrevented: () => true }],
      ['Space on a focused button, which presses the button', { key: ' ', target: element('DIV', 'button') }],
    ])('does nothing %s', async (_case, extra) => {
      const stream = await captioned(30);
      // In the Space row the extra fields replace K with a space aimed at a button. The player
      // must leave that key alone, or one press would both press the button and toggle playback.
      await press('k', extra);
      expect(stream).toMatchObject({ playing: true, currentTime: 30 });
    });
  });

  it('goes full screen with the control bar and captions, and back leaves full screen first', async () => {
    const onBack = jest.fn();
    await captioned(1, { onBack });
    fireEvent.press(control('Full screen'));
    // Queries are limited to the full-screen frame, which proves that the caption and the control
    // bar were drawn inside it and not just somewhere on the screen.
    const full = within(screen.getByTestId('video-full-screen'));
    expect(full.getByTestId('video-caption')).toHaveTextContent('Welcome to the lesson.');
    expect(full.getByLabelText('Pause')).toBeTruthy();
    expect(screen.queryByText('Transcript')).toBeNull();

    // The same back button serves both modes. In full screen it leaves that mode and must not call
    // `onBack`, or the learner would drop out of the lesson; the second press, outside full
    // screen, does call it.
    fireEvent.press(full.getByTestId('video-back'));
    expect(onBack).not.toHaveBeenCalled();
    expect(screen.queryByTestId('video-full-screen')).toBeNull();
    expect(control('Full screen')).toBeTruthy();
    fireEvent.press(screen.getByTestId('video-back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
