import type { EventSubscription } from 'expo-modules-core';
import { createVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { errorText } from '@/api/api-client';
import { embedPlaybackUrl, isEmbedPlayback, resolveMediaUrl } from '@/api/media-url';
import { palette } from '@/theme/palette';

import { cueIndexAt, transcriptIndexAt, type Cue } from './captions';
import { fetchCaptions } from './captions-source';
import { escapedEmbedAddress, isEmbeddableAddress } from './embed-page';
import { EmbedView } from './embed-view';
import { FullScreenFrame } from './full-screen-frame';
import { Icon, type IconName } from './icon';
import { playerChoices, SPEEDS, speedLabel, stepSpeed } from './player-choices';
import type { PlayerKeyAction } from './player-key-rule';
import { playerKeyProps } from './player-keys';
import { PlayerTranscript } from './player-transcript';
import { Slider } from './slider';
import { AppText } from './text';
import { VideoBackButton, VideoLoading, WIDE } from './video-loading';

export interface AppVideoPlayerProps {
  /** The video's address: a direct stream, or a video site's page. */
  url: string;
  /** The video site's embed page, preferred over `url` for embedded playback. */
  embedUrl?: string | null;
  onBack: () => void;
  /** Without it the previous button is disabled. */
  onPrevious?: () => void;
  /** Without it the next button is disabled. */
  onNext?: () => void;
  /** The video's WebVTT captions: drawn over the picture, and listed as a transcript under it. */
  captionsUrl?: string | null;
  /** Where the stream starts, in seconds (clamped to its length); from the start without it. */
  startAt?: number;
}

export const NO_PLAYABLE_URL = 'This video has no playable URL.';
export const CANNOT_PLAY_YET = 'This video cannot be played in the app yet.';
export const COULD_NOT_PLAY = 'Could not play this file. The player needs a direct MP4 stream, not a web page.';

const SEEK_STEP_MS = 10_000;
const ARROW_STEP_MS = 5_000;
/** Two taps on the same side within this time are a double tap. */
const DOUBLE_TAP_MS = 300;
const HINT_MS = 700;

/** Which third of the picture `x` falls in: 0 left, 1 middle, 2 right. */
export function _tapThird(x: number, width: number): 0 | 1 | 2 {
  if (!(width > 0)) return 1;
  return Math.min(2, Math.max(0, Math.floor((x / width) * 3))) as 0 | 1 | 2;
}

/** Whether a tap at `now` in `third` completes a double tap that seeks: a side third, tapped twice quickly. */
export function _isSeekDoubleTap(last: { at: number; third: number } | null, now: number, third: number): boolean {
  return last !== null && third !== 1 && last.third === third && now - last.at < DOUBLE_TAP_MS;
}

/** A time label: mm:ss under an hour, else h:mm:ss (hours unpadded); whole seconds, truncated. */
export function _format(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0;
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc(total / 60) - hours * 60;
  const rest = total - Math.trunc(total / 60) * 60;
  const mm = String(minutes).padStart(2, '0');
  const ss = String(rest).padStart(2, '0');
  return hours < 1 ? `${mm}:${ss}` : `${hours}:${mm}:${ss}`;
}

/** Where a relative seek lands, in whole milliseconds: never before 0 nor past the end. */
export function _seekTarget(positionMs: number, deltaMs: number, durationMs: number): number {
  const target = Math.trunc(positionMs + deltaMs);
  return Math.max(0, Math.min(target, Math.trunc(durationMs)));
}

/** Whole milliseconds of a time in seconds; 0 for a time not (yet) known. */
function millis(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds * 1000) : 0;
}

/** What the player reports that the component mirrors; each event rebuilds it. */
const PLAYER_EVENTS = [
  'statusChange',
  'playingChange',
  'timeUpdate',
  'sourceLoad',
  'volumeChange',
  'mutedChange',
  'videoTrackChange',
  'playToEnd',
] as const;

/**
 * One direct stream: the platform's player with the listeners the component hangs on it, and
 * whether it has ever become ready (a later buffering wait does not make it uninitialised).
 */
class StreamController {
  initialised = false;
  private released = false;
  private readonly subscriptions: EventSubscription[];
  private pending: ((error: Error | null) => void) | null = null;

  constructor(
    readonly player: VideoPlayer,
    onChange: () => void,
  ) {
    // Position updates four times a second keep the time label and the seek slider moving.
    player.timeUpdateEventInterval = 0.25;
    // Added first, so the player's own words for a failure are kept before anyone is told.
    const errors = player.addListener('statusChange', ({ error }) => {
      if (error) this.lastError = error.message;
    });
    this.subscriptions = [errors];
    this.subscriptions.push(...PLAYER_EVENTS.map((event) =>
      player.addListener(event, () => {
        this.settle();
        onChange();
      }),
    ));
  }

  /** Completes when the stream can play; fails with the player's error, or when released first. */
  initialise(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.pending = (error) => (error ? reject(error) : resolve());
      this.settle();
    });
  }

  private settle(): void {
    const { status } = this.player;
    if (status === 'readyToPlay') this.initialised = true;
    const pending = this.pending;
    if (pending === null) return;
    if (this.released) pending(new Error('The player was closed.'));
    else if (status === 'readyToPlay') pending(null);
    else if (status === 'error') pending(new Error(this.errorMessage()));
    else return;
    this.pending = null;
  }

  private errorMessage(): string {
    return this.lastError ?? 'The player could not open the file.';
  }

  private lastError: string | null = null;

  /** The picture's width over its height, once the player knows it. */
  aspectRatio(): number | null {
    const size = this.player.videoTrack?.size;
    return size && size.width > 0 && size.height > 0 ? size.width / size.height : null;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    for (const subscription of this.subscriptions) subscription.remove();
    try {
      // In the browser release does nothing; the stream must not go on playing unseen.
      this.player.pause();
    } catch {
      // A player that failed to open has nothing to pause.
    }
    this.player.release();
    this.settle();
  }
}

function createStream(address: string, onChange: () => void): StreamController {
  return new StreamController(createVideoPlayer({ uri: address }), onChange);
}

/**
 * The learner's sound, kept for the whole run: a player made for the next lesson or video starts
 * with the volume and mute the learner last chose, not at full volume again.
 */
const learnerSound = { volume: 1, muted: false };

/** Back to full volume, unmuted, as at the start of a run. */
export function resetLearnerSound(): void {
  learnerSound.volume = 1;
  learnerSound.muted = false;
}

/**
 * The player's state and operations, kept for as long as the component stays in its place (also
 * across new inputs). Views read its fields while building; every change tells them to rebuild.
 */
class _AppVideoPlayerState {
  stream: StreamController | null = null;
  /** The embed page shown: its escaped address, and a key that makes each set-up's page new. */
  page: { address: string; key: number } | null = null;
  error: string | null = null;
  ready = false;
  volume = learnerSound.volume;
  muted = learnerSound.muted;
  speed = playerChoices.speed;
  captionsOn = playerChoices.captions;
  /** The captions' cues once fetched; null while there are none (none given, loading or failed). */
  cues: readonly Cue[] | null = null;
  fullScreen = false;
  speedMenuOpen = false;
  /** The brief sign of a double tap's seek. */
  hint: 'back' | 'forward' | null = null;
  pictureWidth = 0;
  private lastTap: { at: number; third: number } | null = null;
  private hintTimer: ReturnType<typeof setTimeout> | null = null;
  private captionsLoads = 0;
  private shown = false;
  /** Counts set-ups; only the newest may change the state. */
  private setups = 0;
  private inputs = { url: '', embedUrl: null as string | null, startAt: undefined as number | undefined };
  private version = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = () => this.version;

  private rebuild(): void {
    if (!this.shown) return;
    this.version += 1;
    for (const listener of this.listeners) listener();
  }

  open(): void {
    this.shown = true;
  }

  /** The component left the page: its stream is released and any pending set-up changes nothing. */
  close(): void {
    this.shown = false;
    if (this.hintTimer !== null) clearTimeout(this.hintTimer);
    this._disposeFilePlayer();
  }

  private _disposeFilePlayer(): void {
    const stream = this.stream;
    this.stream = null;
    stream?.release();
  }

  /** Builds playback for these inputs; "Try again" passes none and repeats the last ones. */
  async _setup(inputs?: { url: string; embedUrl: string | null; startAt: number | undefined }): Promise<void> {
    if (inputs) this.inputs = inputs;
    const setup = ++this.setups;
    this._disposeFilePlayer();
    // A newer set-up, or the page closing, ends this one without touching the state.
    const current = () => this.shown && setup === this.setups;
    await Promise.resolve();
    if (!current()) return;
    this.page = null;
    this.error = null;
    this.ready = false;
    this.speedMenuOpen = false;
    this.rebuild();

    const { url, embedUrl } = this.inputs;
    if (isEmbedPlayback(embedUrl, url)) {
      const address = embedPlaybackUrl(embedUrl, url);
      const escaped = address !== null && isEmbeddableAddress(address) ? escapedEmbedAddress(address) : null;
      if (escaped === null) this.error = NO_PLAYABLE_URL;
      else this.page = { address: escaped, key: setup };
      this.rebuild();
      return;
    }

    const address = resolveMediaUrl(url);
    if (address === '') {
      this.error = CANNOT_PLAY_YET;
      this.rebuild();
      return;
    }
    let stream: StreamController;
    try {
      // The player takes any text; an address the URL parser refuses would only spin forever.
      new URL(address);
      stream = createStream(address, () => {
        if (this.stream === stream) this.rebuild();
      });
    } catch (error) {
      this.error = `${COULD_NOT_PLAY}\n\n${errorText(error)}`;
      this.rebuild();
      return;
    }
    // Whatever stream an overlapping set-up left here is released, so it never plays unseen.
    this.stream?.release();
    this.stream = stream;
    // Shown at once: the browser's player loads only into a video element on the page.
    this.rebuild();
    const mine = () => current() && this.stream === stream;
    try {
      await stream.initialise();
      if (!mine()) return;
      stream.player.loop = false;
      stream.player.volume = this.muted ? 0 : this.volume;
      stream.player.preservesPitch = true;
      stream.player.playbackRate = this.speed;
      const { startAt } = this.inputs;
      if (startAt !== undefined && startAt > 0) {
        const end = stream.player.duration;
        stream.player.currentTime = Number.isFinite(end) && end > 0 ? Math.min(startAt, end) : startAt;
      }
      stream.player.play();
    } catch (error) {
      if (!mine()) return;
      this.error = `${COULD_NOT_PLAY}\n\n${errorText(error)}`;
      this.rebuild();
      return;
    }
    this.ready = true;
    this.rebuild();
  }

  /** The stream's player once its start-up steps have all succeeded, else null. */
  readyPlayer(): VideoPlayer | null {
    const stream = this.stream;
    return this.ready && stream !== null && stream.initialised ? stream.player : null;
  }

  aspectRatio(): number {
    return (this.readyPlayer() ? this.stream?.aspectRatio() : null) ?? WIDE;
  }

  _togglePlay(): void {
    const player = this.readyPlayer();
    if (!player) return;
    if (player.playing) player.pause();
    else player.play();
  }

  _seekTo(ms: number): void {
    const player = this.readyPlayer();
    if (!player) return;
    player.currentTime = Math.trunc(ms) / 1000;
    this.rebuild();
  }

  _seekBy(deltaMs: number): void {
    const player = this.readyPlayer();
    if (!player) return;
    this._seekTo(_seekTarget(millis(player.currentTime), deltaMs, millis(player.duration)));
  }

  _toggleMute(): void {
    if (!this.readyPlayer()) return;
    this.muted = !this.muted;
    this.rebuild();
    this.applyVolume();
  }

  _changeVolume(volume: number): void {
    if (!this.readyPlayer()) return;
    this.volume = volume;
    this.muted = volume === 0;
    this.rebuild();
    this.applyVolume();
  }

  private applyVolume(): void {
    learnerSound.volume = this.volume;
    learnerSound.muted = this.muted;
    const player = this.readyPlayer();
    if (player) player.volume = this.muted ? 0 : this.volume;
  }

  /** Fetches the cues of `url` (none: no captions); only the newest fetch is kept. */
  async _loadCaptions(url: string | null): Promise<void> {
    const load = ++this.captionsLoads;
    this.cues = null;
    this.rebuild();
    if (url === null || url === '') return;
    try {
      const cues = await fetchCaptions(url);
      if (load !== this.captionsLoads) return;
      this.cues = cues.length > 0 ? cues : null;
    } catch {
      // The video plays as well without its captions; the controls for them stay away.
      if (load !== this.captionsLoads) return;
      this.cues = null;
    }
    this.rebuild();
  }

  _setPictureWidth(width: number): void {
    this.pictureWidth = width;
  }

  _setSpeed(speed: number): void {
    this.speed = speed;
    playerChoices.speed = speed;
    this.speedMenuOpen = false;
    const player = this.readyPlayer();
    if (player) {
      player.preservesPitch = true;
      player.playbackRate = speed;
    }
    this.rebuild();
  }

  _toggleSpeedMenu(): void {
    this.speedMenuOpen = !this.speedMenuOpen;
    this.rebuild();
  }

  _toggleCaptions(): void {
    if (this.cues === null) return;
    this.captionsOn = !this.captionsOn;
    playerChoices.captions = this.captionsOn;
    this.rebuild();
  }

  _setFullScreen(on: boolean): void {
    if (this.fullScreen === on) return;
    this.fullScreen = on;
    this.rebuild();
  }

  /** A tap on the picture plays or pauses; a second quick tap on a side seeks 10 s that way. */
  _tapPicture(x: number, now: number = Date.now()): void {
    const third = _tapThird(x, this.pictureWidth);
    if (_isSeekDoubleTap(this.lastTap, now, third)) {
      this.lastTap = null;
      // The first tap played or paused; the double tap is a seek, so that is undone.
      this._togglePlay();
      const side = third === 0 ? 'back' : 'forward';
      this._seekBy(side === 'back' ? -SEEK_STEP_MS : SEEK_STEP_MS);
      this.showHint(side);
      return;
    }
    this.lastTap = { at: now, third };
    this._togglePlay();
  }

  private showHint(side: 'back' | 'forward'): void {
    this.hint = side;
    if (this.hintTimer !== null) clearTimeout(this.hintTimer);
    this.hintTimer = setTimeout(() => {
      this.hintTimer = null;
      this.hint = null;
      this.rebuild();
    }, HINT_MS);
    this.rebuild();
  }

  /** A key the player answered to while it had focus. */
  _onKey(action: PlayerKeyAction): void {
    switch (action) {
      case 'toggle-play':
        return this._togglePlay();
      case 'back-10':
        return this._seekBy(-SEEK_STEP_MS);
      case 'forward-10':
        return this._seekBy(SEEK_STEP_MS);
      case 'back-5':
        return this._seekBy(-ARROW_STEP_MS);
      case 'forward-5':
        return this._seekBy(ARROW_STEP_MS);
      case 'mute':
        return this._toggleMute();
      case 'captions':
        return this._toggleCaptions();
      case 'full-screen':
        if (this.readyPlayer()) this._setFullScreen(!this.fullScreen);
        return;
      case 'slower':
      case 'faster':
        if (this.readyPlayer()) this._setSpeed(stepSpeed(this.speed, action === 'slower' ? -1 : 1));
        return;
    }
  }

  /** The web view's page finished loading or failed to: ready, if it is still the page shown. */
  pageReady(key: number): void {
    if (this.page?.key !== key) return;
    this.ready = true;
    this.rebuild();
  }
}

/**
 * The one player view: a direct stream with the app's own controls, or a video site's embed
 * page, chosen from the video's links. The picture area holds a back button, a loading overlay
 * and an error panel with "Try again"; the control bar under it is always shown.
 */
export function AppVideoPlayer({
  url,
  embedUrl = null,
  onBack,
  onPrevious,
  onNext,
  captionsUrl = null,
  startAt,
}: AppVideoPlayerProps) {
  const [state] = useState(() => new _AppVideoPlayerState());
  useSyncExternalStore(state.subscribe, state.snapshot);

  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  useEffect(() => {
    // A new link sets the player up again; new callbacks only change what the buttons run.
    void state._setup({ url, embedUrl, startAt });
    // The start is read with the link it came with; on its own it does not restart the video.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, url, embedUrl]);

  const embeddedMode = isEmbedPlayback(embedUrl, url);
  useEffect(() => {
    void state._loadCaptions(embeddedMode ? null : captionsUrl);
  }, [state, captionsUrl, embeddedMode]);

  const stream = state.stream;
  const embedded = isEmbedPlayback(embedUrl, url);
  const player = embedded ? null : state.readyPlayer();
  const streamReady = player !== null;
  const pageReady = embedded && state.page !== null && state.ready;
  const playing = player?.playing ?? false;
  const buffering = player !== null && player.status === 'loading';
  const positionMs = player ? millis(player.currentTime) : 0;
  const totalMs = player ? millis(player.duration) : 0;
  const loading = state.error !== null ? false : !(embedded ? pageReady : streamReady) || buffering;
  const soundOff = state.muted || state.volume === 0;
  const cues = state.cues;
  const shownCue = cues !== null && state.captionsOn && streamReady ? cueIndexAt(cues, positionMs / 1000) : -1;
  const fullScreen = state.fullScreen && streamReady;
  const _togglePlay = () => state._togglePlay();
  // Back over the picture leaves full screen first.
  const _back = fullScreen ? () => state._setFullScreen(false) : onBack;

  let content = null;
  if (state.error !== null) {
    content = (
      <View style={styles.errorPanel} testID="video-error">
        <AppText style={styles.errorText}>{state.error}</AppText>
        <Pressable
          onPress={() => void state._setup()}
          accessibilityRole="button"
          hitSlop={8}
          testID="video-retry"
          style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
        >
          <AppText style={styles.retryText}>Try again</AppText>
        </Pressable>
      </View>
    );
  } else if (embedded && state.page !== null) {
    const { key, address } = state.page;
    content = <EmbedView key={key} escapedAddress={address} onReady={() => state.pageReady(key)} />;
  } else if (!embedded && stream !== null) {
    content = (
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={(event: GestureResponderEvent) => state._tapPicture(event.nativeEvent.locationX)}
        onLayout={(event) => state._setPictureWidth(event.nativeEvent.layout.width)}
        disabled={!streamReady}
        // The play button of the control bar says what a tap on the picture does.
        accessible={false}
        testID="video-picture"
      >
        <VideoView
          player={stream.player}
          nativeControls={false}
          contentFit="contain"
          allowsPictureInPicture={false}
          startsPictureInPictureAutomatically={false}
          // A texture turns with the full-screen frame; a surface would not.
          surfaceType="textureView"
          style={styles.video}
        />
      </Pressable>
    );
  }

  return (
    <>
      <FullScreenFrame active={fullScreen} onExit={() => state._setFullScreen(false)}>
        <View
          testID="video-player"
          style={fullScreen ? styles.fullRoot : undefined}
          {...playerKeyProps((action) => state._onKey(action))}
        >
          <PictureBox active={fullScreen} ratio={state.aspectRatio()}>
            {content}
            {shownCue >= 0 ? <_Caption text={cues![shownCue]!.text} large={fullScreen} /> : null}
            {state.hint !== null ? <_SeekHint side={state.hint} /> : null}
            {loading ? <VideoLoading /> : null}
            <_RoundButton onPress={_back} testID="video-back" />
            {state.speedMenuOpen && streamReady ? (
              <_SpeedMenu speed={state.speed} onChoose={(speed) => state._setSpeed(speed)} />
            ) : null}
          </PictureBox>
          <View style={styles.bar}>
            <View style={styles.timeRow}>
              <AppText style={styles.time} testID="video-time-position">
                {_format(positionMs / 1000)}
              </AppText>
              <Slider
                style={styles.seek}
                value={totalMs === 0 ? 0 : Math.min(positionMs, totalMs)}
                min={0}
                max={totalMs === 0 ? 1 : totalMs}
                step={SEEK_STEP_MS}
                onChange={(value) => state._seekTo(value)}
                disabled={!streamReady}
                accessibilityLabel="Seek"
                valueText={`${_format(positionMs / 1000)} of ${_format(totalMs / 1000)}`}
                activeColor={palette.accent}
                inactiveColor={TRACK}
                thumbColor="#FFFFFF"
                testID="video-seek"
              />
              <AppText style={styles.time} testID="video-time-total">
                {_format(totalMs / 1000)}
              </AppText>
            </View>
            <View style={styles.buttonRow}>
              <_ControlButton icon="skip-previous" label="Previous" onPress={onPrevious} testID="video-previous" />
              <_ControlButton
                icon="rewind-10"
                label="Back 10 seconds"
                onPress={streamReady ? () => state._seekBy(-SEEK_STEP_MS) : undefined}
                testID="video-back-10"
              />
              <_ControlButton
                icon={playing ? 'pause' : 'play'}
                label={playing ? 'Pause' : 'Play'}
                onPress={streamReady ? _togglePlay : undefined}
                testID="video-play"
              />
              <_ControlButton
                icon="fast-forward-10"
                label="Forward 10 seconds"
                onPress={streamReady ? () => state._seekBy(SEEK_STEP_MS) : undefined}
                testID="video-forward-10"
              />
              <_ControlButton icon="skip-next" label="Next" onPress={onNext} testID="video-next" />
              <_ControlButton
                icon={soundOff ? 'volume-off' : 'volume-high'}
                label={state.muted ? 'Unmute' : 'Mute'}
                onPress={streamReady ? () => state._toggleMute() : undefined}
                testID="video-mute"
              />
              <Slider
                style={styles.volume}
                value={state.muted ? 0 : state.volume}
                min={0}
                max={1}
                step={0.1}
                onChange={(value) => state._changeVolume(value)}
                disabled={!streamReady}
                accessibilityLabel="Volume"
                valueText={`${Math.round((state.muted ? 0 : state.volume) * 100)}%`}
                activeColor={palette.accent}
                inactiveColor={TRACK}
                thumbColor="#FFFFFF"
                testID="video-volume"
              />
            </View>
            <View style={styles.extraRow}>
              <Pressable
                onPress={streamReady ? () => state._toggleSpeedMenu() : undefined}
                disabled={!streamReady}
                accessibilityRole="button"
                accessibilityLabel={`Playback speed, ${speedLabel(state.speed)}`}
                accessibilityState={{ disabled: !streamReady, expanded: state.speedMenuOpen }}
                testID="video-speed"
                style={({ pressed }) => [styles.extraControl, pressed && styles.pressed]}
              >
                <AppText style={[styles.speedText, !streamReady && styles.dimmedText]}>{speedLabel(state.speed)}</AppText>
              </Pressable>
              {cues !== null ? (
                <_ControlButton
                  extra
                  icon={state.captionsOn ? 'closed-caption' : 'closed-caption-outline'}
                  label={state.captionsOn ? 'Turn captions off' : 'Turn captions on'}
                  onPress={() => state._toggleCaptions()}
                  testID="video-captions"
                />
              ) : null}
              <_ControlButton
                extra
                icon={fullScreen ? 'fullscreen-exit' : 'fullscreen'}
                label={fullScreen ? 'Exit full screen' : 'Full screen'}
                onPress={streamReady ? () => state._setFullScreen(!fullScreen) : undefined}
                testID="video-full-screen-toggle"
              />
            </View>
          </View>
        </View>
      </FullScreenFrame>
      {cues !== null && !fullScreen ? (
        <PlayerTranscript
          cues={cues}
          current={streamReady ? transcriptIndexAt(cues, positionMs / 1000) : -1}
          formatTime={_format}
          onSeek={(seconds) => state._seekTo(seconds * 1000)}
        />
      ) : null}
    </>
  );
}

/**
 * The picture area: as wide as the player at the picture's own shape; in full screen, the
 * largest box of that shape that fits above the control bar, centred.
 */
function PictureBox({ active, ratio, children }: { active: boolean; ratio: number; children: ReactNode }) {
  const [room, setRoom] = useState<{ width: number; height: number } | null>(null);
  const width = room === null ? 0 : Math.min(room.width, room.height * ratio);
  // One tree in both modes, so the picture is not made anew on the way in or out.
  return (
    <View style={active ? styles.fullPicture : undefined} onLayout={(event) => setRoom({ ...event.nativeEvent.layout })}>
      <View style={[styles.picture, active ? { width, height: width / ratio } : { aspectRatio: ratio }]}>{children}</View>
    </View>
  );
}

/** The cue being spoken, over the lower part of the picture, white on a dark backing that keeps its contrast on any frame. */
function _Caption({ text, large }: { text: string; large: boolean }) {
  return (
    <View style={styles.captionBox} pointerEvents="none" testID="video-caption">
      <AppText style={[styles.caption, large && styles.captionLarge]}>{text}</AppText>
    </View>
  );
}

function _SeekHint({ side }: { side: 'back' | 'forward' }) {
  return (
    <View style={[styles.hint, side === 'back' ? styles.hintLeft : styles.hintRight]} pointerEvents="none" testID="video-seek-hint">
      <AppText style={styles.hintText}>{side === 'back' ? '−10 s' : '+10 s'}</AppText>
    </View>
  );
}

/** The speeds to choose from, over the picture's right side. */
function _SpeedMenu({ speed, onChoose }: { speed: number; onChoose: (speed: number) => void }) {
  return (
    <View style={styles.speedMenu} accessibilityRole="radiogroup" accessibilityLabel="Speed" testID="video-speed-menu">
      {SPEEDS.map((choice) => (
        <Pressable
          key={choice}
          onPress={() => onChoose(choice)}
          accessibilityRole="radio"
          accessibilityLabel={speedLabel(choice)}
          accessibilityState={{ checked: choice === speed }}
          testID={`video-speed-${choice}`}
          style={({ pressed }) => [styles.speedChoice, choice === speed && styles.speedChoiceOn, pressed && styles.pressed]}
        >
          <AppText style={styles.speedChoiceText}>{speedLabel(choice)}</AppText>
        </Pressable>
      ))}
    </View>
  );
}

interface ButtonProps {
  icon: IconName;
  label: string;
  onPress?: () => void;
  testID: string;
  /** A control of the bar's last row, after the original ones: a larger icon. */
  extra?: boolean;
}

/** A 48 by 48 icon button of the control bar; without an action, disabled and dimmed. */
function _ControlButton({ icon, label, onPress, testID, extra = false }: ButtonProps) {
  const disabled = !onPress;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      testID={testID}
      style={({ pressed }) => [extra ? styles.extraControl : styles.control, pressed && styles.pressed]}
    >
      <Icon name={icon} size={extra ? 22 : 20} color={disabled ? DIMMED : '#FFFFFF'} />
    </Pressable>
  );
}

/** The back button over the picture (the same one the video page shows while it loads). */
function _RoundButton({ onPress, testID }: { onPress: () => void; testID: string }) {
  return <VideoBackButton onPress={onPress} testID={testID} />;
}

const TRACK = 'rgba(255, 255, 255, 0.24)';
const DIMMED = 'rgba(255, 255, 255, 0.24)';

const styles = StyleSheet.create({
  picture: { width: '100%', backgroundColor: '#000', overflow: 'hidden' },
  // A size of its own: in a browser a video placed by its edges alone keeps its own size and is
  // cropped instead of fitted into the box.
  video: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  errorPanel: {
    position: 'absolute', top: 0, left: 0, right: 0, bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  errorText: { color: '#FFFFFF', fontSize: 13, textAlign: 'center' },
  retry: { marginTop: 12, paddingHorizontal: 12, paddingVertical: 8, borderRadius: 20 },
  retryText: { color: palette.accentText, fontWeight: '600', fontSize: 14 },
  bar: { backgroundColor: palette.text, paddingHorizontal: 8, paddingBottom: 4 },
  timeRow: { flexDirection: 'row', alignItems: 'center', minHeight: 22, gap: 8 },
  time: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 10, minWidth: 30, textAlign: 'center' },
  seek: { flex: 1, alignSelf: 'stretch' },
  buttonRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  control: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  volume: { flex: 1, alignSelf: 'stretch', marginLeft: 8, marginRight: 4 },
  pressed: { opacity: 0.6 },
  extraRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', minHeight: 48 },
  extraControl: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  speedText: { color: '#FFFFFF', fontSize: 14, fontWeight: '700' },
  dimmedText: { color: DIMMED },
  fullRoot: { flex: 1, width: '100%' },
  fullPicture: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000' },
  captionBox: { position: 'absolute', left: 12, right: 12, bottom: 14, alignItems: 'center' },
  // White on black at 80 % stays above 12:1 even over a white frame.
  caption: {
    color: '#FFFFFF',
    backgroundColor: 'rgba(0, 0, 0, 0.8)',
    fontSize: 17,
    lineHeight: 23,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 4,
    textAlign: 'center',
    overflow: 'hidden',
  },
  captionLarge: { fontSize: 24, lineHeight: 32 },
  hint: {
    position: 'absolute', top: '40%',
    paddingHorizontal: 14, paddingVertical: 8, borderRadius: 20, backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  hintLeft: { left: '12%' },
  hintRight: { right: '12%' },
  hintText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  speedMenu: {
    position: 'absolute', right: 8, bottom: 8, top: 8,
    flexDirection: 'row', flexWrap: 'wrap', alignContent: 'flex-end', justifyContent: 'flex-end',
    maxWidth: 220, gap: 4,
  },
  speedChoice: {
    minWidth: 56, minHeight: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 12,
    backgroundColor: 'rgba(15, 23, 42, 0.9)',
  },
  speedChoiceOn: { backgroundColor: '#0369A1' },
  speedChoiceText: { color: '#FFFFFF', fontSize: 14, fontWeight: '700' },
});
