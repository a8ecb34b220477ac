// A stand-in for the platform's media player in view tests: it does what the component asks and
// reports status changes only when the test says so, so each step of a set-up can be held back.
import { useEffect, useMemo } from 'react';
import { View } from 'react-native';

type Listener = (payload: unknown) => void;

export class FakeVideoPlayer {
  static created: FakeVideoPlayer[] = [];
  /** The status a new player starts in: a platform player can have opened before anyone listens. */
  static startStatus: FakeVideoPlayer['status'] = 'loading';

  status: 'idle' | 'loading' | 'readyToPlay' | 'error' = 'loading';
  playing = false;
  currentTime = 0;
  duration = 0;
  volume = 1;
  muted = false;
  loop = true;
  playbackRate = 1;
  preservesPitch = false;
  timeUpdateEventInterval = 0;
  videoTrack: { size: { width: number; height: number } } | null = null;
  released = false;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(public source: { uri: string } | null) {
    this.status = FakeVideoPlayer.startStatus;
    FakeVideoPlayer.created.push(this);
  }

  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }

  emit(event: string, payload: unknown = {}): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  /** The player reports a new status, as the platform's would. */
  become(status: FakeVideoPlayer['status'], errorMessage?: string): void {
    this.status = status;
    this.emit('statusChange', { status, error: errorMessage ? { message: errorMessage } : undefined });
  }

  play(): void {
    this.playing = true;
    this.emit('playingChange', { isPlaying: true });
  }

  pause(): void {
    this.playing = false;
    this.emit('playingChange', { isPlaying: false });
  }

  release(): void {
    this.released = true;
  }

  /** Loads a source anew, as "Try again" asks: the player opens it again from the start. */
  replaceAsync(source: { uri: string }): Promise<void> {
    this.source = source;
    this.reloads += 1;
    this.become('loading');
    return Promise.resolve();
  }

  reloads = 0;

  /** The players given a stream to open, oldest first (a player made without a source opens nothing). */
  static streams(): FakeVideoPlayer[] {
    return FakeVideoPlayer.created.filter((player) => player.source !== null);
  }
}

/**
 * The platform hook's contract: one player for each source, made with `setup` run on it, and
 * released once the source changes or the view leaves.
 */
function useVideoPlayer(source: string | { uri: string } | null, setup?: (player: FakeVideoPlayer) => void) {
  const normalised = typeof source === 'string' ? { uri: source } : source;
  const key = JSON.stringify(normalised);
  const player = useMemo(() => {
    const made = new FakeVideoPlayer(normalised);
    setup?.(made);
    return made;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  useEffect(() => () => player.release(), [player]);
  return player;
}

/** The module's stand-in; `jest.mock('expo-video', () => jest.requireActual('@/testing/fake-video-player').expoVideo)`. */
export const expoVideo = {
  useVideoPlayer,
  VideoView: ({ player }: { player: FakeVideoPlayer }) => (
    <View testID="video-view" accessibilityHint={player.source?.uri} />
  ),
};
