import type { EventSubscription } from 'expo-modules-core';
import { createVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { errorText } from '@/api/api-client';
import { embedPlaybackUrl, isEmbedPlayback, resolveMediaUrl } from '@/api/media-url';
import { palette } from '@/theme/palette';

import { escapedEmbedAddress, isEmbeddableAddress } from './embed-page';
import { EmbedView } from './embed-view';
import { Icon, type IconName } from './icon';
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
}

export const NO_PLAYABLE_URL = 'This video has no playable URL.';
export const CANNOT_PLAY_YET = 'This video cannot be played in the app yet.';
export const COULD_NOT_PLAY = 'Could not play this file. The player needs a direct MP4 stream, not a web page.';

const SEEK_STEP_MS = 10_000;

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
 * The player's state and operations, kept for as long as the component stays in its place (also
 * across new inputs). Views read its fields while building; every change tells them to rebuild.
 */
class _AppVideoPlayerState {
  stream: StreamController | null = null;
  /** The embed page shown: its escaped address, and a key that makes each set-up's page new. */
  page: { address: string; key: number } | null = null;
  error: string | null = null;
  ready = false;
  volume = 1;
  muted = false;
  private shown = false;
  /** Counts set-ups; only the newest may change the state. */
  private setups = 0;
  private inputs = { url: '', embedUrl: null as string | null };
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
    this._disposeFilePlayer();
  }

  private _disposeFilePlayer(): void {
    const stream = this.stream;
    this.stream = null;
    stream?.release();
  }

  /** Builds playback for these inputs; "Try again" passes none and repeats the last ones. */
  async _setup(inputs?: { url: string; embedUrl: string | null }): Promise<void> {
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
    const player = this.readyPlayer();
    if (player) player.volume = this.muted ? 0 : this.volume;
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
export function AppVideoPlayer({ url, embedUrl = null, onBack, onPrevious, onNext }: AppVideoPlayerProps) {
  const [state] = useState(() => new _AppVideoPlayerState());
  useSyncExternalStore(state.subscribe, state.snapshot);

  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  useEffect(() => {
    // A new link sets the player up again; new callbacks only change what the buttons run.
    void state._setup({ url, embedUrl });
  }, [state, url, embedUrl]);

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
  const _togglePlay = () => state._togglePlay();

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
        onPress={_togglePlay}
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
          style={StyleSheet.absoluteFill}
        />
      </Pressable>
    );
  }

  return (
    <View testID="video-player">
      <View style={[styles.picture, { aspectRatio: state.aspectRatio() }]}>
        {content}
        {loading ? <VideoLoading /> : null}
        <_RoundButton onPress={onBack} testID="video-back" />
      </View>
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
      </View>
    </View>
  );
}

interface ButtonProps {
  icon: IconName;
  label: string;
  onPress?: () => void;
  testID: string;
}

/** A 48 by 48 icon button of the control bar; without an action, disabled and dimmed. */
function _ControlButton({ icon, label, onPress, testID }: ButtonProps) {
  const disabled = !onPress;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      testID={testID}
      style={({ pressed }) => [styles.control, pressed && styles.pressed]}
    >
      <Icon name={icon} size={20} color={disabled ? DIMMED : '#FFFFFF'} />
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
  errorPanel: {
    position: 'absolute', top: 0, left: 0, right: 0, bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  errorText: { color: '#FFFFFF', fontSize: 13, textAlign: 'center' },
  retry: { marginTop: 12, paddingHorizontal: 12, paddingVertical: 8, borderRadius: 20 },
  retryText: { color: palette.accent, fontWeight: '600', fontSize: 14 },
  bar: { backgroundColor: palette.text, paddingHorizontal: 8, paddingBottom: 4 },
  timeRow: { flexDirection: 'row', alignItems: 'center', minHeight: 22, gap: 8 },
  time: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 10, minWidth: 30, textAlign: 'center' },
  seek: { flex: 1, alignSelf: 'stretch' },
  buttonRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  control: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  volume: { flex: 1, alignSelf: 'stretch', marginLeft: 8, marginRight: 4 },
  pressed: { opacity: 0.6 },
});
