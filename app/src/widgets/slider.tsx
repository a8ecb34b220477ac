import { useRef, useState } from 'react';
import {
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { sliderKeyProps } from './slider-keys';

export interface SliderProps {
  value: number;
  min: number;
  max: number;
  /** How far one accessibility action or arrow key moves the value. */
  step: number;
  /** Every change: a tap on the track, each step of a drag, an action or a key. */
  onChange: (value: number) => void;
  disabled?: boolean;
  accessibilityLabel: string;
  /** What a screen reader says for the value (a time, a percentage). */
  valueText: string;
  activeColor: string;
  inactiveColor: string;
  thumbColor: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Where the value stands between min and max, 0..1; 0 for an empty range. */
export function sliderFraction(value: number, min: number, max: number): number {
  if (!(max > min)) return 0;
  return Math.min(1, Math.max(0, (value - min) / (max - min)));
}

/** The value at a point of the track `width` wide, clamped to the range. */
export function sliderValueAt(x: number, width: number, min: number, max: number): number {
  if (width <= 0) return min;
  const fraction = Math.min(1, Math.max(0, x / width));
  return min + fraction * (max - min);
}

const THUMB_RADIUS = 5;
const TRACK_HEIGHT = 2;

/**
 * A horizontal slider: a thin track with a round thumb, moved by a tap or a drag on the track,
 * by the screen reader's increment and decrement actions, and by the arrow keys in the browser.
 * The whole row height is the touch area, so the thin track is easy to hit.
 */
export function Slider({
  value,
  min,
  max,
  step,
  onChange,
  disabled = false,
  accessibilityLabel,
  valueText,
  activeColor,
  inactiveColor,
  thumbColor,
  style,
  testID,
}: SliderProps) {
  const [width, setWidth] = useState(0);
  // Where the drag started, on the track and on the page: later moves are measured from it, so
  // the thumb (which the responder may report as the target) never skews the position.
  const drag = useRef<{ x: number; pageX: number } | null>(null);

  const clamp = (v: number) => Math.min(max, Math.max(min, v));
  const fraction = sliderFraction(value, min, max);

  const onStep = (direction: -1 | 1 | 'min' | 'max') => {
    if (disabled) return;
    if (direction === 'min') onChange(min);
    else if (direction === 'max') onChange(max);
    else onChange(clamp(value + direction * step));
  };

  const onAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') onStep(1);
    else if (event.nativeEvent.actionName === 'decrement') onStep(-1);
  };

  const onGrant = (event: GestureResponderEvent) => {
    const { locationX, pageX } = event.nativeEvent;
    drag.current = { x: locationX, pageX };
    onChange(sliderValueAt(locationX, width, min, max));
  };

  const onMove = (event: GestureResponderEvent) => {
    if (drag.current === null) return;
    const x = drag.current.x + event.nativeEvent.pageX - drag.current.pageX;
    onChange(sliderValueAt(x, width, min, max));
  };

  const onEnd = () => {
    drag.current = null;
  };

  return (
    <View
      style={[styles.row, style]}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={clamp(value)}
      aria-valuetext={valueText}
      accessibilityActions={disabled ? [] : [{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAction}
      focusable={!disabled}
      {...sliderKeyProps(onStep)}
      onStartShouldSetResponder={() => !disabled}
      onMoveShouldSetResponder={() => !disabled}
      // A drag along the track keeps the slider even inside a scrolling page.
      onResponderTerminationRequest={() => false}
      onResponderGrant={onGrant}
      onResponderMove={onMove}
      onResponderRelease={onEnd}
      onResponderTerminate={onEnd}
      testID={testID}
    >
      <View style={[styles.track, { backgroundColor: inactiveColor }]} pointerEvents="none">
        <View style={[styles.active, { width: `${fraction * 100}%`, backgroundColor: activeColor }]} />
      </View>
      <View
        pointerEvents="none"
        style={[
          styles.thumb,
          { left: fraction * width - THUMB_RADIUS, backgroundColor: thumbColor },
          disabled && styles.disabledThumb,
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { justifyContent: 'center', minHeight: 22 },
  track: { height: TRACK_HEIGHT, borderRadius: TRACK_HEIGHT / 2, overflow: 'hidden' },
  active: { height: TRACK_HEIGHT },
  thumb: {
    position: 'absolute',
    width: THUMB_RADIUS * 2,
    height: THUMB_RADIUS * 2,
    borderRadius: THUMB_RADIUS,
    top: '50%',
    marginTop: -THUMB_RADIUS,
  },
  disabledThumb: { opacity: 0.4 },
});
