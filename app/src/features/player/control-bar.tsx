/*
 * Draws the player's controls from one PlayerState object and sends presses and drags back through
 * its methods or the two navigation callbacks, keeping no state of its own. Whether an icon button
 * works is carried by its onPress: ControlBar passes undefined while the action is unavailable,
 * and ControlButton turns that into the disabled flag and the dimmed icon. The sliders and the
 * speed control are not ControlButtons, so they read streamReady themselves. Times arrive in
 * milliseconds and are divided by 1000 for formatTime.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { palette } from '@/theme/palette';
import { Icon, type IconName } from '@/widgets/icon';
import { Slider } from '@/widgets/slider';
import { AppText } from '@/widgets/text';

import { formatTime } from './playback-rules';
import { speedLabel } from './player-choices';
import { SEEK_STEP_MS, type PlayerState } from './use-player';

export interface ControlBarProps {
  /**
   * Its togglePlay, toggleMute, toggleSpeedMenu and toggleCaptions are handed on as bare
   * functions, so they must work without `this`.
   */
  state: PlayerState;
  /** Without it the previous button is disabled. */
  onPrevious?: () => void;
  /** Without it the next button is disabled. */
  onNext?: () => void;
}

/**
 * The bar under the picture, always shown: the time and seek row, the transport and sound row,
 * and the row of speed, captions and full screen after them. Stream controls stay disabled until
 * the stream is ready; previous and next depend only on their actions.
 */
export function ControlBar({ state, onPrevious, onNext }: ControlBarProps) {
  const { streamReady, positionMs, totalMs, playing, muted, volume, fullScreen } = state;
  // Volume 0 shows the same icon as muting, even while muted is false; the button's label follows
  // muted alone.
  const soundOff = muted || volume === 0;
  // Gives undefined rather than a function that does nothing, because a missing onPress is what
  // disables a ControlButton.
  const whenReady = (action: () => void) => (streamReady ? action : undefined);
  // Drawn left to right in this order, before the volume slider. The 10 in the icons and labels is
  // fixed text, so a change to SEEK_STEP_MS has to be matched there.
  const transport: ButtonProps[] = [
    { icon: 'skip-previous', label: 'Previous', onPress: onPrevious, testID: 'video-previous' },
    { icon: 'rewind-10', label: 'Back 10 seconds', onPress: whenReady(() => state.seekBy(-SEEK_STEP_MS)), testID: 'video-back-10' },
    { icon: playing ? 'pause' : 'play', label: playing ? 'Pause' : 'Play', onPress: whenReady(state.togglePlay), testID: 'video-play' },
    { icon: 'fast-forward-10', label: 'Forward 10 seconds', onPress: whenReady(() => state.seekBy(SEEK_STEP_MS)), testID: 'video-forward-10' },
    { icon: 'skip-next', label: 'Next', onPress: onNext, testID: 'video-next' },
    {
      icon: soundOff ? 'volume-off' : 'volume-high',
      label: muted ? 'Unmute' : 'Mute',
      onPress: whenReady(state.toggleMute),
      testID: 'video-mute',
    },
  ];
  // While totalMs is 0 the seek slider runs from 0 to 1 with its value at 0, so its range is not
  // empty. Otherwise the position is capped at the total: 61000 of 60000 puts the thumb at 60000,
  // while the time text formats 61 seconds. Muting draws the volume thumb at 0 without changing
  // volume. The captions button appears only when cues is not null, and it does not wait for the
  // stream.
  return (
    <View style={styles.bar}>
      <View style={styles.timeRow}>
        <AppText style={styles.time} testID="video-time-position">
          {formatTime(positionMs / 1000)}
        </AppText>
        <Slider
          style={styles.seek}
          value={totalMs === 0 ? 0 : Math.min(positionMs, totalMs)}
          min={0}
          max={totalMs === 0 ? 1 : totalMs}
          step={SEEK_STEP_MS}
          onChange={(value) => state.seekTo(value)}
          disabled={!streamReady}
          accessibilityLabel="Seek"
          valueText={`${formatTime(positionMs / 1000)} of ${formatTime(totalMs / 1000)}`}
          activeColor={palette.accent}
          inactiveColor={TRACK}
          thumbColor="#FFFFFF"
          testID="video-seek"
        />
        <AppText style={styles.time} testID="video-time-total">
          {formatTime(totalMs / 1000)}
        </AppText>
      </View>
      <View style={styles.buttonRow}>
        {transport.map((button) => (
          <ControlButton key={button.testID} {...button} />
        ))}
        <Slider
          style={styles.volume}
          value={muted ? 0 : volume}
          min={0}
          max={1}
          step={0.1}
          onChange={(value) => state.changeVolume(value)}
          disabled={!streamReady}
          accessibilityLabel="Volume"
          valueText={`${Math.round((muted ? 0 : volume) * 100)}%`}
          activeColor={palette.accent}
          inactiveColor={TRACK}
          thumbColor="#FFFFFF"
          testID="video-volume"
        />
      </View>
      <View style={styles.extraRow}>
        <Pressable
          onPress={whenReady(state.toggleSpeedMenu)}
          disabled={!streamReady}
          accessibilityRole="button"
          accessibilityLabel={`Playback speed, ${speedLabel(state.speed)}`}
          accessibilityState={{ disabled: !streamReady, expanded: state.speedMenuOpen }}
          testID="video-speed"
          style={({ pressed }) => [styles.extraControl, pressed && styles.pressed]}
        >
          <AppText style={[styles.speedText, !streamReady && styles.dimmedText]}>{speedLabel(state.speed)}</AppText>
        </Pressable>
        {state.cues !== null ? (
          <ControlButton
            extra
            icon={state.captionsOn ? 'closed-caption' : 'closed-caption-outline'}
            label={state.captionsOn ? 'Turn captions off' : 'Turn captions on'}
            onPress={state.toggleCaptions}
            testID="video-captions"
          />
        ) : null}
        <ControlButton
          extra
          icon={fullScreen ? 'fullscreen-exit' : 'fullscreen'}
          label={fullScreen ? 'Exit full screen' : 'Full screen'}
          onPress={whenReady(() => state.setFullScreen(!fullScreen))}
          testID="video-full-screen-toggle"
        />
      </View>
    </View>
  );
}

interface ButtonProps {
  icon: IconName;
  /**
   * Given to assistive technology only; the button itself draws just the icon.
   */
  label: string;
  onPress?: () => void;
  /**
   * Also the React key in the transport row, so it must be unique there.
   */
  testID: string;
  /** A control of the bar's last row, after the original ones: a larger icon. */
  extra?: boolean;
}

/** A 48 by 48 icon button of the control bar; without an action, disabled and dimmed. */
function ControlButton({ icon, label, onPress, testID, extra = false }: ButtonProps) {
  // Derived from the action alone, so a button cannot look enabled with nothing to call.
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

/**
 * Declared below the components that use it, which works because they read it only when rendering,
 * after the module has been evaluated.
 */
const TRACK = 'rgba(255, 255, 255, 0.24)';
const DIMMED = 'rgba(255, 255, 255, 0.24)';

/**
 * Both sliders take the width their row has left through flex. An extraControl has minimum sizes
 * instead of fixed ones, so a longer speed label can widen it.
 */
const styles = StyleSheet.create({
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
});
