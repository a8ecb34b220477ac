import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';

import { appTheme } from '@/theme/app-theme';

import { AppText } from './text';

export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

export interface SnackBarMessage {
  message: string;
  action?: SnackBarAction;
  /** How long the message stays, in milliseconds. */
  duration?: number;
}

export const SNACK_BAR_DURATION_MS = 4000;

type ShowSnackBar = (message: SnackBarMessage) => void;

const SnackBarContext = createContext<ShowSnackBar | null>(null);

/** The function that shows a snack bar in the nearest `SnackBarHost`. */
export function useSnackBar(): ShowSnackBar {
  const show = useContext(SnackBarContext);
  if (show === null) throw new Error('useSnackBar is used outside a SnackBarHost.');
  return show;
}

interface Shown extends SnackBarMessage {
  /** Tells two showings of the same text apart, so a repeat restarts the timer. */
  id: number;
}

interface SnackBarHostProps {
  children: ReactNode;
  /** Distance of the snack bar from the bottom edge of the host. */
  bottom: number;
}

/**
 * Shows one snack bar at a time over its children: a new message replaces the one shown. Only
 * the snack bar itself takes touches; everything around it stays tappable.
 */
export function SnackBarHost({ children, bottom }: SnackBarHostProps) {
  const [shown, setShown] = useState<Shown | null>(null);
  const nextId = useRef(0);

  // A stable function, so the views that show messages do not redraw with the host.
  const show = useCallback<ShowSnackBar>((message) => {
    nextId.current += 1;
    setShown({ ...message, id: nextId.current });
  }, []);

  useEffect(() => {
    if (shown === null) return;
    const timer = setTimeout(() => setShown(null), shown.duration ?? SNACK_BAR_DURATION_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  return (
    <SnackBarContext.Provider value={show}>
      {children}
      {/* The live region stays mounted, so screen readers announce each message put into it. */}
      <View
        pointerEvents="box-none"
        aria-live="polite"
        style={[styles.layer, { bottom }]}
        testID="snack-bar-region"
      >
        {shown ? (
          <SnackBar
            key={shown.id}
            message={shown.message}
            action={shown.action}
            onDismiss={() => setShown(null)}
          />
        ) : null}
      </View>
    </SnackBarContext.Provider>
  );
}

interface SnackBarProps {
  message: string;
  action?: SnackBarAction;
  onDismiss: () => void;
}

const colors = appTheme.components.snackBar;

function SnackBar({ message, action, onDismiss }: SnackBarProps) {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const fadeIn = Animated.timing(opacity, { toValue: 1, duration: 150, useNativeDriver: false });
    fadeIn.start();
    return () => fadeIn.stop();
  }, [opacity]);

  return (
    <Animated.View style={[styles.bar, { opacity }]} testID="snack-bar">
      <AppText style={styles.message}>{message}</AppText>
      {action ? (
        <Pressable
          onPress={() => {
            onDismiss();
            action.onPress();
          }}
          accessibilityRole="button"
          testID="snack-bar-action"
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        >
          <AppText style={styles.actionLabel}>{action.label}</AppText>
        </Pressable>
      ) : null}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  bar: {
    width: '100%',
    maxWidth: 560,
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 4,
    borderRadius: 4,
    backgroundColor: colors.background,
    elevation: 6,
    shadowColor: colors.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  message: { flex: 1, paddingVertical: 10, color: colors.foreground, fontSize: 14 },
  action: { minHeight: 48, minWidth: 48, justifyContent: 'center', paddingHorizontal: 8 },
  actionLabel: { color: colors.action, fontWeight: '600', fontSize: 14 },
  pressed: { opacity: 0.7 },
});
