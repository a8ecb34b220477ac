/*
 * Three stateless button components built on React Native's Pressable: a filled action button, a
 * text-only button and a round icon button. The caller supplies the action and may adjust the look
 * through a style; the pressed look comes from the style function, which Pressable calls with its
 * current press state. The filled button takes its measures from the theme, while the icon button
 * takes its colour from the caller.
 */
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { appTheme } from '@/theme/app-theme';
import { palette } from '@/theme/palette';

import { Icon, type IconName } from './icon';
import { AppText } from './text';

/**
 * Read once when the module loads. The style sheet and the trailing icon both use it, so the label
 * and the icon share one foreground colour.
 */
const filled = appTheme.components.filledButton;

interface ButtonProps {
  label: string;
  onPress: () => void;
  /** Drawn after the label. */
  trailingIcon?: IconName;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The app's main action button: accent fill, white bold label. */
export function FilledButton({ label, onPress, trailingIcon, disabled, style, testID }: ButtonProps) {
  // Later styles win when the array is flattened, so the caller's style, placed last, can override
  // the fill and both opacities.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      testID={testID}
      style={({ pressed }) => [
        styles.filled,
        disabled && styles.disabled,
        pressed && styles.pressed,
        style,
      ]}
    >
      <View style={styles.row}>
        <AppText style={styles.filledLabel}>{label}</AppText>
        {trailingIcon ? <Icon name={trailingIcon} size={18} color={filled.foreground} /> : null}
      </View>
    </Pressable>
  );
}

/** A low-emphasis text button in the accent colour. */
export function TextButton({ label, onPress, disabled, style, testID }: ButtonProps) {
  // hitSlop widens the touch area by 8 on each side without changing the layout around the button.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      hitSlop={8}
      testID={testID}
      style={({ pressed }) => [styles.text, pressed && styles.pressed, style]}
    >
      <AppText style={styles.textLabel}>{label}</AppText>
    </Pressable>
  );
}

interface IconButtonProps {
  icon: IconName;
  /** What a screen reader says: the button has no visible text. */
  label: string;
  onPress: () => void;
  color: string;
  iconSize?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A 48 × 48 button drawn as one icon. */
export function IconButton({ icon, label, onPress, color, iconSize = 22, style, testID }: IconButtonProps) {
  // The pressed style follows the caller's here, so an opacity passed in by the caller does not
  // hide the press feedback.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={({ pressed }) => [styles.icon, style, pressed && styles.pressed]}
    >
      <Icon name={icon} size={iconSize} color={color} />
    </Pressable>
  );
}

/**
 * The icon button's radius of 24 is half its side of 48, which makes it a circle.
 */
const styles = StyleSheet.create({
  icon: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  filled: {
    backgroundColor: filled.background,
    paddingHorizontal: filled.paddingHorizontal,
    paddingVertical: filled.paddingVertical,
    borderRadius: filled.radius,
    alignItems: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  filledLabel: { color: filled.foreground, fontSize: filled.fontSize, fontWeight: filled.fontWeight },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
  text: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 20 },
  textLabel: { color: palette.accentText, fontWeight: '600', fontSize: 14 },
});
