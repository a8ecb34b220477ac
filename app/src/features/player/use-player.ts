import { useEvent, useEventListener } from 'expo';
import { useVideoPlayer, type VideoPlayer, type VideoPlayerStatus } from 'expo-video';
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';

import { isEmbedPlayback } from '@/api/media-url';

import { cueIndexAt, transcriptIndexAt, type Cue } from './captions';
import { fetchCaptions } from './captions-source';
import { couldNotPlay, isSeekDoubleTap, playbackPlan, seekTarget, tapThird, wholeMillis } from './playback-rules';
import { playerChoices, stepSpeed } from './player-choices';
import type { PlayerKeyAction } from './player-key-rule';
import { WIDE } from './video-loading';

export const SEEK_STEP_MS = 10_000;
const ARROW_STEP_MS = 5_000;
const HINT_MS = 700;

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

export interface PlayerInputs {
  url: string;
  embedUrl: string | null;
  captionsUrl: string | null;
  startAt: number | undefined;
}

/** How one opening of a stream ended: ready and playing, or the reason it failed. */
interface Opening {
  readonly player: VideoPlayer;
  readonly attempt: number;
  readonly failure: string | null;
}

/** The cues of a caption file once fetched; null while there are none (none given, loading or failed). */
function useCues(url: string | null): readonly Cue[] | null {
  // Kept with the file they came from, so a new file shows none until its own arrive.
  const [loaded, setLoaded] = useState<{ url: string; cues: readonly Cue[] | null } | null>(null);
  useEffect(() => {
    if (url === null || url === '') return;
    // Only the newest file's cues are kept.
    let current = true;
    fetchCaptions(url).then(
      (cues) => {
        if (current) setLoaded({ url, cues: cues.length > 0 ? cues : null });
      },
      () => {
        // The video plays as well without its captions; the controls for them stay away.
        if (current) setLoaded({ url, cues: null });
      },
    );
    return () => {
      current = false;
    };
  }, [url]);
  return loaded !== null && loaded.url === url ? loaded.cues : null;
}

// The platform's player is an object of its own, not React state: these change it in place.

/** The stream opened: it plays from `start` (clamped to its length) with the learner's choices. */
function startPlayback(player: VideoPlayer, sound: number, speed: number, start: number | undefined): void {
  player.loop = false;
  player.volume = sound;
  setRate(player, speed);
  if (start !== undefined && start > 0) {
    const end = player.duration;
    player.currentTime = Number.isFinite(end) && end > 0 ? Math.min(start, end) : start;
  }
  player.play();
}

function setRate(player: VideoPlayer, speed: number): void {
  player.preservesPitch = true;
  player.playbackRate = speed;
}

function setSound(player: VideoPlayer, volume: number): void {
  player.volume = volume;
}

function seekPlayer(player: VideoPlayer, ms: number): void {
  player.currentTime = Math.trunc(ms) / 1000;
}

/**
 * The player's state and operations for one place on the page: the platform's player for a
 * direct stream (made anew for each address, released when it changes or the view leaves), or a
 * video site's embed page, with the learner's choices around them.
 */
export function usePlayer({ url, embedUrl, captionsUrl, startAt }: PlayerInputs) {
  const plan = useMemo(() => playbackPlan(url, embedUrl), [url, embedUrl]);
  const embedded = isEmbedPlayback(embedUrl, url);
  const address = plan.kind === 'stream' ? plan.address : null;
  const player = useVideoPlayer(address === null ? null : { uri: address }, (created) => {
    // Position updates four times a second keep the time label and the seek slider moving.
    created.timeUpdateEventInterval = 0.25;
  });
  // The view reads the player's own fields while it builds; each of these events rebuilds it.
  useEvent(player, 'statusChange');
  useEvent(player, 'playingChange');
  useEvent(player, 'timeUpdate');
  useEvent(player, 'sourceLoad');
  useEvent(player, 'volumeChange');
  useEvent(player, 'mutedChange');
  useEvent(player, 'videoTrackChange');
  useEvent(player, 'playToEnd');
  // A seek or a volume the player does not report back.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);

  const [attempt, setAttempt] = useState(0);
  const [opening, setOpening] = useState<Opening | null>(null);
  const [readyPage, setReadyPage] = useState<string | null>(null);
  const [volume, setVolume] = useState(learnerSound.volume);
  const [muted, setMuted] = useState(learnerSound.muted);
  const [speed, setSpeedState] = useState(playerChoices.speed);
  const [captionsOn, setCaptionsOn] = useState(playerChoices.captions);
  const [fullScreenChosen, setFullScreen] = useState(false);
  // The set-up the speed menu was opened in: each set-up starts with it closed.
  const [speedMenuIn, setSpeedMenuIn] = useState<string | null>(null);
  const [hint, setHint] = useState<'back' | 'forward' | null>(null);
  const pictureWidth = useRef(0);
  const lastTap = useRef<{ at: number; third: number } | null>(null);
  const hintTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cues = useCues(embedded ? null : captionsUrl);

  // The start is read with the link it came with; on its own it does not restart the video.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const start = useMemo(() => startAt, [player]);

  const opened = opening !== null && opening.player === player && opening.attempt === attempt ? opening : null;
  const streamReady = address !== null && opened !== null && opened.failure === null;
  const readyPlayer = streamReady ? player : null;

  /** The stream's first word on whether it opens: it then plays with the learner's choices, or fails. */
  const settle = (status: VideoPlayerStatus, message: string | undefined) => {
    if (address === null || opened !== null) return;
    if (status === 'error') {
      setOpening({ player, attempt, failure: couldNotPlay(new Error(message ?? 'The player could not open the file.')) });
    } else if (status === 'readyToPlay') {
      try {
        startPlayback(player, muted ? 0 : volume, speed, start);
        setOpening({ player, attempt, failure: null });
      } catch (error) {
        setOpening({ player, attempt, failure: couldNotPlay(error) });
      }
    }
  };
  useEventListener(player, 'statusChange', ({ status, error }) => settle(status, error?.message));
  // A player can open (or fail) before the listener above is attached, effects running after the
  // picture has mounted; its status then says what the event would have.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (player.status === 'readyToPlay' || player.status === 'error') settle(player.status, undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [player]);

  useEffect(
    () => () => {
      try {
        // In the browser release does nothing; the stream must not go on playing unseen.
        player.pause();
      } catch {
        // A player that failed to open has nothing to pause.
      }
    },
    [player],
  );


  useEffect(
    () => () => {
      if (hintTimer.current !== null) clearTimeout(hintTimer.current);
    },
    [],
  );

  const setup = `${attempt} ${url} ${embedUrl ?? ''}`;
  const speedMenuOpen = speedMenuIn === setup;
  const page = plan.kind === 'embed' ? { key: setup, escapedAddress: plan.escapedAddress } : null;
  const error = plan.kind === 'error' ? plan.message : (opened?.failure ?? null);
  const pageReady = page !== null && readyPage === page.key;
  const buffering = readyPlayer !== null && readyPlayer.status === 'loading';
  const positionMs = readyPlayer ? wholeMillis(readyPlayer.currentTime) : 0;
  const totalMs = readyPlayer ? wholeMillis(readyPlayer.duration) : 0;
  const size = readyPlayer?.videoTrack?.size;
  const fullScreen = fullScreenChosen && streamReady;

  const applyVolume = (nextVolume: number, nextMuted: boolean) => {
    setVolume(nextVolume);
    setMuted(nextMuted);
    learnerSound.volume = nextVolume;
    learnerSound.muted = nextMuted;
    if (readyPlayer) setSound(readyPlayer, nextMuted ? 0 : nextVolume);
  };

  const togglePlay = () => {
    if (!readyPlayer) return;
    if (readyPlayer.playing) readyPlayer.pause();
    else readyPlayer.play();
  };

  const seekTo = (ms: number) => {
    if (!readyPlayer) return;
    seekPlayer(readyPlayer, ms);
    rebuild();
  };

  const seekBy = (deltaMs: number) => {
    if (!readyPlayer) return;
    seekTo(seekTarget(wholeMillis(readyPlayer.currentTime), deltaMs, wholeMillis(readyPlayer.duration)));
  };

  const toggleMute = () => {
    if (readyPlayer) applyVolume(volume, !muted);
  };

  const changeVolume = (level: number) => {
    if (readyPlayer) applyVolume(level, level === 0);
  };

  const setSpeed = (choice: number) => {
    setSpeedState(choice);
    playerChoices.speed = choice;
    setSpeedMenuIn(null);
    if (readyPlayer) setRate(readyPlayer, choice);
  };

  const toggleCaptions = () => {
    if (cues === null) return;
    playerChoices.captions = !captionsOn;
    setCaptionsOn(!captionsOn);
  };

  const showHint = (side: 'back' | 'forward') => {
    setHint(side);
    if (hintTimer.current !== null) clearTimeout(hintTimer.current);
    hintTimer.current = setTimeout(() => {
      hintTimer.current = null;
      setHint(null);
    }, HINT_MS);
  };

  /** A tap on the picture plays or pauses; a second quick tap on a side seeks 10 s that way. */
  const tapPicture = (x: number, now: number = Date.now()) => {
    const third = tapThird(x, pictureWidth.current);
    if (isSeekDoubleTap(lastTap.current, now, third)) {
      lastTap.current = null;
      // The first tap played or paused; the double tap is a seek, so that is undone.
      togglePlay();
      const side = third === 0 ? 'back' : 'forward';
      seekBy(side === 'back' ? -SEEK_STEP_MS : SEEK_STEP_MS);
      showHint(side);
      return;
    }
    lastTap.current = { at: now, third };
    togglePlay();
  };

  /** A key the player answered to while it had focus. */
  const onKey = (action: PlayerKeyAction) => {
    switch (action) {
      case 'toggle-play':
        return togglePlay();
      case 'back-10':
        return seekBy(-SEEK_STEP_MS);
      case 'forward-10':
        return seekBy(SEEK_STEP_MS);
      case 'back-5':
        return seekBy(-ARROW_STEP_MS);
      case 'forward-5':
        return seekBy(ARROW_STEP_MS);
      case 'mute':
        return toggleMute();
      case 'captions':
        return toggleCaptions();
      case 'full-screen':
        if (readyPlayer) setFullScreen(!fullScreenChosen);
        return;
      case 'slower':
      case 'faster':
        if (readyPlayer) setSpeed(stepSpeed(speed, action === 'slower' ? -1 : 1));
        return;
    }
  };

  return {
    embedded,
    /** The platform's player while a stream is shown (opening or open), else null. */
    stream: address !== null && error === null ? player : null,
    page,
    error,
    streamReady,
    loading: error !== null ? false : !(embedded ? pageReady : streamReady) || buffering,
    playing: readyPlayer?.playing ?? false,
    positionMs,
    totalMs,
    aspectRatio: size && size.width > 0 && size.height > 0 ? size.width / size.height : WIDE,
    volume,
    muted,
    speed,
    speedMenuOpen,
    cues,
    captionsOn,
    shownCue: cues !== null && captionsOn && streamReady ? cueIndexAt(cues, positionMs / 1000) : -1,
    transcriptCue: cues !== null && streamReady ? transcriptIndexAt(cues, positionMs / 1000) : -1,
    fullScreen,
    hint,
    togglePlay,
    seekTo,
    seekBy,
    toggleMute,
    changeVolume,
    setSpeed,
    toggleSpeedMenu: () => setSpeedMenuIn(speedMenuOpen ? null : setup),
    toggleCaptions,
    setFullScreen: (on: boolean) => setFullScreen(on),
    tapPicture,
    setPictureWidth: (width: number) => {
      pictureWidth.current = width;
    },
    onKey,
    /** The web view's page finished loading or failed to: ready, if it is still the page shown. */
    pageLoaded: (key: string) => setReadyPage(key),
    /** "Try again": the same links set up anew (a stream loads its address once more). */
    retry: () => {
      setAttempt(attempt + 1);
      setReadyPage(null);
      if (address !== null) {
        player.replaceAsync({ uri: address }).catch((failure: unknown) =>
          setOpening({ player, attempt: attempt + 1, failure: couldNotPlay(failure) }),
        );
      }
    },
  };
}

export type PlayerState = ReturnType<typeof usePlayer>;
