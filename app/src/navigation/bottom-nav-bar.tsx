/*
 * Draws the bottom tabs from the route table and sends a press to the router. The path is turned
 * into one selected index, each tab compares its own position with it, and a press only calls go:
 * the highlight moves once a new currentPath comes back down.
 */
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '@/theme/palette';
import { Icon } from '@/widgets/icon';
import { AppText } from '@/widgets/text';
import { useEmphasis } from '@/widgets/use-emphasis';

import { go } from './location';
import { routes, selectedIndex } from './routes';

interface BottomNavBarProps {
  currentPath: string;
}

/** The four-tab bar; it keeps no state and is drawn from the location alone. */
export function BottomNavBar({ currentPath }: BottomNavBarProps) {
  // The inset becomes padding under the tabs, so the bar's surface reaches the screen edge while
  // the labels stay above the system's own area.
  const insets = useSafeAreaInsets();
  const selected = selectedIndex(currentPath);
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
      {routes.map((route, index) => (
        <NavItem
          key={route.path}
          index={index}
          selected={index === selected}
          onPress={() => go(route.path)}
        />
      ))}
    </View>
  );
}

/**
 * One tab; index must be a position in routes, since the name and icon are read from there without
 * a check.
 */
function NavItem({
  index,
  selected,
  onPress,
}: {
  index: number;
  selected: boolean;
  onPress: () => void;
}) {
  const route = routes[index];
  // Drives the highlight behind the icon: at 0 it is invisible and half as wide, at 1 opaque and
  // the full 56. Halfway, scaleX is 0.75, so it is 42 wide.
  const emphasis = useEmphasis(selected, 170);

  // The colour follows selected directly, not the animated value, so it changes at once.
  const colour = selected ? palette.accentText : palette.secondaryText;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      aria-selected={selected}
      accessibilityLabel={route.name}
      testID={`tab-${route.name.toLowerCase()}`}
      style={styles.item}
    >
      <Animated.View
        style={[
          styles.indicator,
          {
            opacity: emphasis,
            transform: [{ scaleX: emphasis.interpolate({ inputRange: [0, 1], outputRange: [0.5, 1] }) }],
          },
        ]}
      />
      <View style={styles.iconBox}>
        <Icon name={route.icon} size={22} color={colour} />
      </View>
      <AppText style={[styles.label, { color: colour }, selected && styles.labelSelected]}>
        {route.name}
      </AppText>
    </Pressable>
  );
}

/**
 * The indicator is positioned absolutely, so it takes no room in the column, and being drawn first
 * it lies behind the icon.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: palette.surface,
    shadowColor: palette.text,
    shadowOpacity: 0.08,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: -2 },
    elevation: 12,
  },
  item: { flex: 1, alignItems: 'center', paddingTop: 8, paddingBottom: 10 },
  indicator: {
    position: 'absolute',
    top: 6,
    width: 56,
    height: 30,
    borderRadius: 15,
    backgroundColor: palette.accentFill,
  },
  iconBox: { height: 30, justifyContent: 'center' },
  label: { fontSize: 12, fontWeight: '500', marginTop: 2 },
  labelSelected: { fontWeight: '700' },
});
