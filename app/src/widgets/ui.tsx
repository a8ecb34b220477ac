import { Image } from 'expo-image';
import { useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  View,
  type DimensionValue,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { palette } from '@/theme/palette';

import { Icon, type IconName } from './icon';
import { AppText } from './text';

interface AppHeaderProps {
  title: string;
  subtitle: string;
  trailing?: ReactNode;
}

/** A screen's big title, the page's heading, with one line of explanation under it. */
export function AppHeader({ title, subtitle, trailing }: AppHeaderProps) {
  return (
    <View style={styles.header}>
      <View style={styles.headerText}>
        <AppText style={styles.headerTitle} accessibilityRole="header" aria-level={1}>
          {title}
        </AppText>
        <AppText style={styles.headerSubtitle}>{subtitle}</AppText>
      </View>
      {trailing ? <View style={styles.headerTrailing}>{trailing}</View> : null}
    </View>
  );
}

interface SectionHeaderProps {
  title: string;
  action?: string;
  onAction?: () => void;
  testID?: string;
}

/** A section title (a second-level heading), with an optional compact text button at the right end. */
export function SectionHeader({ title, action, onAction, testID }: SectionHeaderProps) {
  const disabled = !onAction;
  return (
    <View style={styles.section}>
      <AppText style={styles.sectionTitle} accessibilityRole="header" aria-level={2}>
        {title}
      </AppText>
      {action ? (
        <Pressable
          onPress={onAction}
          disabled={disabled}
          accessibilityRole="button"
          accessibilityState={{ disabled }}
          // The compact button draws about 29 high; the touch area reaches 48.
          hitSlop={10}
          testID={testID}
          style={({ pressed }) => [styles.sectionAction, pressed && styles.pressed]}
        >
          <AppText style={[styles.sectionActionText, disabled && styles.disabledText]}>
            {action}
          </AppText>
        </Pressable>
      ) : null}
    </View>
  );
}

interface AppCardProps {
  children: ReactNode;
  inset?: number;
  onTap?: () => void;
  style?: StyleProp<ViewStyle>;
  /** Style of the content box inside the border (the tap target when the card is tappable). */
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A white card with a thin border and no shadow. With onTap the whole card is one tap target
 * with a ripple clipped to its rounded corners, read as one button made of its texts.
 */
export function AppCard({
  children,
  inset = 0,
  onTap,
  style,
  contentStyle,
  testID,
}: AppCardProps) {
  if (!onTap) {
    return (
      <View style={[styles.card, { padding: inset }, style, contentStyle]} testID={testID}>
        {children}
      </View>
    );
  }
  return (
    <View style={[styles.card, style]}>
      <Pressable
        onPress={onTap}
        accessibilityRole="button"
        android_ripple={{ color: 'rgba(15, 23, 42, 0.08)' }}
        testID={testID}
        style={({ pressed }) => [{ padding: inset }, contentStyle, pressed && styles.pressedSurface]}
      >
        {children}
      </Pressable>
    </View>
  );
}

interface NetworkThumbProps {
  url: string;
  /**
   * What the picture shows, for assistive technology (a course's or video's title). Without it
   * the picture is decorative: the title it illustrates is read beside it.
   */
  description?: string;
  width?: DimensionValue;
  height?: DimensionValue;
  radius?: number;
  testID?: string;
}

type ThumbPhase = 'loading' | 'loaded' | 'failed';

/**
 * A network picture that covers its box: a plain placeholder for an empty address (no
 * request), a spinner until the first frame, and a dark box if it cannot be loaded.
 */
export function NetworkThumb({ url, description, width, height, radius = 0, testID }: NetworkThumbProps) {
  const [state, setState] = useState<{ url: string; phase: ThumbPhase }>({
    url,
    phase: 'loading',
  });
  // A new address starts over; derived during render so no stale frame shows the old state.
  const phase = state.url === url ? state.phase : 'loading';

  const box: ViewStyle = {
    width: width ?? '100%',
    height: height ?? '100%',
    borderRadius: radius,
    overflow: 'hidden',
    backgroundColor: phase === 'failed' ? palette.text : phase === 'loaded' ? 'transparent' : palette.border,
  };

  const picture =
    description === undefined
      ? ({ 'aria-hidden': true } as const)
      : ({ accessible: true, accessibilityRole: 'image', accessibilityLabel: description } as const);

  if (url === '') return <View style={box} testID={testID} {...picture} />;

  return (
    <View style={box} testID={testID} {...picture}>
      {phase !== 'failed' ? (
        <Image
          source={{ uri: url }}
          // The box carries the description; the picture itself is never read twice.
          accessibilityLabel=""
          accessible={false}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          transition={0}
          testID={testID === undefined ? undefined : `${testID}-image`}
          onLoad={() => setState({ url, phase: 'loaded' })}
          onError={() => setState({ url, phase: 'failed' })}
        />
      ) : null}
      {phase === 'loading' ? (
        <View style={styles.thumbSpinner} pointerEvents="none">
          <ActivityIndicator size={18} color={palette.secondaryText} />
        </View>
      ) : null}
    </View>
  );
}

interface IconBadgeProps {
  icon: IconName;
  onTap?: () => void;
  /** The icon is the badge's only content, so the badge must say what it does. */
  accessibilityLabel: string;
  testID?: string;
}

/** A white circle holding an icon; the whole circle is the tap target. */
export function IconBadge({ icon, onTap, accessibilityLabel, testID }: IconBadgeProps) {
  return (
    <Pressable
      onPress={onTap}
      disabled={!onTap}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      // The tapped view is 48 across and takes the room of the 40 circle it draws (10 around a
      // 20 icon), reaching 4 beyond it on every side.
      android_ripple={{ color: 'rgba(15, 23, 42, 0.1)', borderless: true, radius: 20 }}
      testID={testID}
      style={styles.badgeTarget}
    >
      {({ pressed }) => (
        <View style={styles.badge}>
          <View style={[styles.badgeInner, pressed && styles.pressedSurface]}>
            <Icon name={icon} size={20} color={palette.text} />
          </View>
        </View>
      )}
    </Pressable>
  );
}

interface LoadStateProps {
  loading: boolean;
  error: string | null;
  onRetry: () => void;
  children: ReactNode;
}

/** A spinner while loading, else the error with "Try again", else the content. */
export function LoadState({ loading, error, onRetry, children }: LoadStateProps) {
  if (loading) {
    return (
      <View style={styles.centre} testID="load-state-spinner">
        <ActivityIndicator size="large" color={palette.accent} />
      </View>
    );
  }
  if (error !== null) {
    return (
      <View style={[styles.centre, styles.errorBox]}>
        <AppText style={styles.errorText}>{error}</AppText>
        <Pressable
          onPress={onRetry}
          accessibilityRole="button"
          testID="load-state-retry"
          hitSlop={8}
          style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
        >
          <AppText style={styles.retryText}>Try again</AppText>
        </Pressable>
      </View>
    );
  }
  return <>{children}</>;
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 12,
    marginBottom: 4,
  },
  headerText: { flex: 1 },
  headerTitle: { fontSize: 24, fontWeight: '700', letterSpacing: -0.4, color: palette.text },
  headerSubtitle: {
    marginTop: 2,
    fontSize: 13,
    lineHeight: 13 * 1.3,
    color: palette.secondaryText,
  },
  headerTrailing: { marginLeft: 12 },
  section: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginLeft: 16,
    marginRight: 8,
    marginTop: 12,
    marginBottom: 6,
    minHeight: 32,
  },
  sectionTitle: { fontSize: 16, fontWeight: '700', color: palette.text },
  sectionAction: { paddingHorizontal: 8, paddingVertical: 6, borderRadius: 8 },
  sectionActionText: { fontSize: 13, fontWeight: '600', color: palette.accentText },
  disabledText: { color: palette.lightSlate },
  pressed: { opacity: 0.6 },
  pressedSurface: { backgroundColor: 'rgba(15, 23, 42, 0.04)' },
  card: {
    backgroundColor: palette.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.border,
    overflow: 'hidden',
  },
  thumbSpinner: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  badgeTarget: { width: 48, height: 48, margin: -4, alignItems: 'center', justifyContent: 'center' },
  badge: { borderRadius: 999, overflow: 'hidden', backgroundColor: palette.surface },
  badgeInner: { padding: 10 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorBox: { padding: 24 },
  errorText: { color: palette.secondaryText, lineHeight: 14 * 1.4, textAlign: 'center' },
  retry: { marginTop: 12, paddingHorizontal: 12, paddingVertical: 8, borderRadius: 20 },
  retryText: { color: palette.accentText, fontWeight: '600', fontSize: 14 },
});
