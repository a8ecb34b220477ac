import { Animated, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette } from '@/theme/palette';

import { pageLabel } from './paging';
import { useEmphasis } from './use-emphasis';

/** The two sizes of dots: widths of the current page's dot and of the others, height, and gap. */
const SIZES = {
  small: { activeWidth: 14, width: 5, height: 5, gap: 4 },
  large: { activeWidth: 22, width: 8, height: 8, gap: 6 },
} as const;

interface PageDotsProps {
  count: number;
  /** The page whose dot is drawn as the wide accent pill. */
  index: number;
  size: keyof typeof SIZES;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A row of page dots under a pager: the current page's dot grows into an accent pill, the others
 * are small light-slate dots, and a change of page animates over 220 ms. Assistive technology
 * reads the row as one picture of the position ("Page 1 of 3").
 */
export function PageDots({ count, index, size, style, testID }: PageDotsProps) {
  const { activeWidth, width, height, gap } = SIZES[size];
  return (
    <View
      style={[styles.row, { gap }, style]}
      accessible
      accessibilityRole="image"
      accessibilityLabel={pageLabel(index, count)}
      testID={testID}
    >
      {Array.from({ length: count }, (_, i) => (
        <Dot key={i} active={i === index} widths={[width, activeWidth]} height={height} />
      ))}
    </View>
  );
}

function Dot({ active, widths, height }: { active: boolean; widths: [number, number]; height: number }) {
  const emphasis = useEmphasis(active, 220);
  return (
    <Animated.View
      style={{
        height,
        borderRadius: height / 2,
        width: emphasis.interpolate({ inputRange: [0, 1], outputRange: widths }),
        backgroundColor: emphasis.interpolate({
          inputRange: [0, 1],
          outputRange: [palette.lightSlate, palette.accent],
        }),
      }}
    />
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center' },
});
