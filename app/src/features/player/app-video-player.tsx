import { VideoView } from 'expo-video';
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { palette } from '@/theme/palette';
import { AppText } from '@/widgets/text';

import { ControlBar } from './control-bar';
import { EmbedView } from './embed-view';
import { FullScreenFrame } from './full-screen-frame';
import { formatTime } from './playback-rules';
import { SPEEDS, speedLabel } from './player-choices';
import { playerKeyProps } from './player-keys';
import { PlayerTranscript } from './player-transcript';
import { usePlayer } from './use-player';
import { VideoBackButton, VideoLoading } from './video-loading';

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
  const state = usePlayer({ url, embedUrl, captionsUrl, startAt });
  const { cues, fullScreen, streamReady } = state;
  // Back over the picture leaves full screen first.
  const back = fullScreen ? () => state.setFullScreen(false) : onBack;

  let content = null;
  if (state.error !== null) {
    content = (
      <View style={styles.errorPanel} testID="video-error">
        <AppText style={styles.errorText}>{state.error}</AppText>
        <Pressable
          onPress={state.retry}
          accessibilityRole="button"
          hitSlop={8}
          testID="video-retry"
          style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
        >
          <AppText style={styles.retryText}>Try again</AppText>
        </Pressable>
      </View>
    );
  } else if (state.page !== null) {
    const { key, escapedAddress } = state.page;
    content = <EmbedView key={key} escapedAddress={escapedAddress} onReady={() => state.pageLoaded(key)} />;
  } else if (state.stream !== null) {
    content = (
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={(event: GestureResponderEvent) => state.tapPicture(event.nativeEvent.locationX)}
        onLayout={(event) => state.setPictureWidth(event.nativeEvent.layout.width)}
        disabled={!streamReady}
        // The play button of the control bar says what a tap on the picture does.
        accessible={false}
        testID="video-picture"
      >
        <VideoView
          player={state.stream}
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
      <FullScreenFrame active={fullScreen} onExit={() => state.setFullScreen(false)}>
        <View testID="video-player" style={fullScreen ? styles.fullRoot : undefined} {...playerKeyProps(state.onKey)}>
          <PictureBox active={fullScreen} ratio={state.aspectRatio}>
            {content}
            {state.shownCue >= 0 ? <Caption text={cues![state.shownCue]!.text} large={fullScreen} /> : null}
            {state.hint !== null ? <SeekHint side={state.hint} /> : null}
            {state.loading ? <VideoLoading /> : null}
            <VideoBackButton onPress={back} testID="video-back" />
            {state.speedMenuOpen && streamReady ? <SpeedMenu speed={state.speed} onChoose={state.setSpeed} /> : null}
          </PictureBox>
          <ControlBar state={state} onPrevious={onPrevious} onNext={onNext} />
        </View>
      </FullScreenFrame>
      {cues !== null && !fullScreen ? (
        <PlayerTranscript
          cues={cues}
          current={state.transcriptCue}
          formatTime={formatTime}
          onSeek={(seconds) => state.seekTo(seconds * 1000)}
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
function Caption({ text, large }: { text: string; large: boolean }) {
  return (
    <View style={styles.captionBox} pointerEvents="none" testID="video-caption">
      <AppText style={[styles.caption, large && styles.captionLarge]}>{text}</AppText>
    </View>
  );
}

function SeekHint({ side }: { side: 'back' | 'forward' }) {
  return (
    <View style={[styles.hint, side === 'back' ? styles.hintLeft : styles.hintRight]} pointerEvents="none" testID="video-seek-hint">
      <AppText style={styles.hintText}>{side === 'back' ? '−10 s' : '+10 s'}</AppText>
    </View>
  );
}

/** The speeds to choose from, over the picture's right side. */
function SpeedMenu({ speed, onChoose }: { speed: number; onChoose: (speed: number) => void }) {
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
  pressed: { opacity: 0.6 },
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
