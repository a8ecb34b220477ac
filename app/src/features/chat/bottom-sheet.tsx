import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  type GestureResponderEvent,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewProps,
} from 'react-native';
import { useSafeAreaInsets, type EdgeInsets } from 'react-native-safe-area-context';

import { palette } from '@/theme/palette';
import { useBackCloses, useModalKeys } from '@/widgets/modal-behaviour';
import { useKeyboardHeight } from '@/widgets/use-keyboard-height';
import { useShown } from '@/widgets/use-shown';

/** Part of the screen height the sheet takes while the keyboard is hidden. */
const SHEET_HEIGHT_FRACTION = 0.9;

/**
 * Where the sheet sits: its bottom on top of the keyboard, and as tall as 0.9 of the screen or
 * as the room above the keyboard and under the status bar allows. Android reports the keyboard
 * without the navigation bar under it, so the lift adds the bottom inset back.
 */
export function sheetFrame(
  screenHeight: number,
  keyboardHeight: number,
  insets: Pick<EdgeInsets, 'top' | 'bottom'>,
): { bottom: number; height: number } {
  const bottom = keyboardHeight > 0 ? keyboardHeight + insets.bottom : 0;
  const height = Math.min(screenHeight * SHEET_HEIGHT_FRACTION, screenHeight - bottom - insets.top);
  return { bottom, height: Math.max(0, height) };
}

/** A drag of the sheet that closes it: far enough down, or a quick flick downwards. */
export function closesSheet(dragY: number, velocityY: number): boolean {
  return dragY > 120 || velocityY > 0.7;
}

const OPEN_MS = 220;

export interface BottomSheetControl {
  /** Slides the sheet away, then runs the `onClosed` it was made with. */
  readonly close: () => void;
  /** False from the moment the sheet starts to close: it takes no late outcome while it slides away. */
  readonly isOpen: () => boolean;
  readonly slide: Animated.Value;
  readonly dim: Animated.Value;
  readonly screenHeight: number;
}

/**
 * The motion of one bottom sheet: it slides in when it appears and out before `onClosed`
 * removes it.
 */
export function useBottomSheet(onClosed: () => void): BottomSheetControl {
  const { height: screenHeight } = useWindowDimensions();
  const isShown = useShown();
  const closing = useRef(false);
  const [slide] = useState(() => new Animated.Value(screenHeight));
  const [dim] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const opening = Animated.parallel([
      Animated.timing(slide, { toValue: 0, duration: OPEN_MS, useNativeDriver: false }),
      Animated.timing(dim, { toValue: 1, duration: OPEN_MS, useNativeDriver: false }),
    ]);
    opening.start();
    return () => opening.stop();
  }, [slide, dim]);

  const isOpen = useCallback(() => isShown() && !closing.current, [isShown]);

  const close = useCallback(() => {
    if (!isOpen()) return;
    closing.current = true;
    Animated.parallel([
      Animated.timing(slide, { toValue: screenHeight, duration: OPEN_MS, useNativeDriver: false }),
      Animated.timing(dim, { toValue: 0, duration: OPEN_MS, useNativeDriver: false }),
    ]).start(() => onClosed());
  }, [isOpen, slide, dim, screenHeight, onClosed]);

  return { close, isOpen, slide, dim, screenHeight };
}

/**
 * A downward drag moves the sheet with the finger; let go far or fast enough and it closes,
 * else it springs back.
 */
function useDragToClose({ slide, close }: BottomSheetControl) {
  const dragFrom = useRef({ startY: 0, lastY: 0, lastTime: 0, velocity: 0 });
  const springBack = () => Animated.spring(slide, { toValue: 0, useNativeDriver: false, bounciness: 0 }).start();
  return {
    onStartShouldSetResponder: () => true,
    // A browser selects the header's text under a dragging mouse, and a selection would
    // otherwise take the drag away.
    onResponderTerminationRequest: () => false,
    onResponderGrant: (event: GestureResponderEvent) => {
      const { pageY, timestamp } = event.nativeEvent;
      dragFrom.current = { startY: pageY, lastY: pageY, lastTime: timestamp, velocity: 0 };
    },
    onResponderMove: (event: GestureResponderEvent) => {
      const { pageY, timestamp } = event.nativeEvent;
      const from = dragFrom.current;
      if (timestamp > from.lastTime) from.velocity = (pageY - from.lastY) / (timestamp - from.lastTime);
      from.lastY = pageY;
      from.lastTime = timestamp;
      slide.setValue(Math.max(0, pageY - from.startY));
    },
    onResponderRelease: () => {
      const from = dragFrom.current;
      if (closesSheet(from.lastY - from.startY, from.velocity)) close();
      else springBack();
    },
    onResponderTerminate: springBack,
  };
}

interface BottomSheetProps {
  readonly control: BottomSheetControl;
  /** The dialog's accessible name. */
  readonly label: string;
  /** Prefix of the test ids: `<id>-sheet`, `<id>-sheet-layer`, `<id>-barrier`, `<id>-drag-area`. */
  readonly testIDPrefix: string;
  /** Drawn under the drag handle; dragging it moves the sheet. Controls in it take their own taps. */
  readonly header: ReactNode;
  /** Props of the handle and header, e.g. to hide them from assistive technology under a dialog. */
  readonly headerProps?: ViewProps;
  /** What Escape does in a browser; closing the sheet unless told otherwise. */
  readonly onEscape?: () => void;
  readonly children: ReactNode;
}

/**
 * A modal sheet from the bottom edge over a dimmed page: a tap beside it, the system back, Escape
 * in a browser, or a drag down on its header closes it. It sits on top of the keyboard.
 */
export function BottomSheet({ control, label, testIDPrefix, header, headerProps, onEscape, children }: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight();
  const frame = sheetFrame(control.screenHeight, keyboardHeight, insets);
  const dragHandlers = useDragToClose(control);
  const sheet = useRef<View>(null);
  // Back closes the sheet, not the page under it; in a browser Escape does too.
  useBackCloses(control.close);
  useModalKeys(sheet, onEscape ?? control.close);

  return (
    <View style={StyleSheet.absoluteFill} testID={`${testIDPrefix}-sheet-layer`}>
      <Animated.View style={[StyleSheet.absoluteFill, styles.barrier, { opacity: control.dim }]}>
        <Pressable
          style={styles.fill}
          onPress={control.close}
          // The sheet's own close button is the named way out; the barrier is only for a tap beside it.
          accessible={false}
          focusable={false}
          testID={`${testIDPrefix}-barrier`}
        />
      </Animated.View>
      <Animated.View
        ref={sheet}
        style={[styles.sheet, { bottom: frame.bottom, height: frame.height, transform: [{ translateY: control.slide }] }]}
        aria-modal
        role="dialog"
        aria-label={label}
        testID={`${testIDPrefix}-sheet`}
      >
        <View {...dragHandlers} {...headerProps} testID={`${testIDPrefix}-drag-area`}>
          <View style={styles.handle} />
          {header}
        </View>
        <View style={styles.divider} />
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.35)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    backgroundColor: palette.surface,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    overflow: 'hidden',
    elevation: 16,
    shadowColor: '#0F172A',
    shadowOpacity: 0.12,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: -6 },
  },
  handle: {
    alignSelf: 'center',
    width: 42,
    height: 4,
    borderRadius: 2,
    marginTop: 10,
    backgroundColor: palette.border,
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.border },
});
