import { StyleSheet, Text, type TextProps } from 'react-native';

import { monaSansFamily } from '@/theme/fonts';
import { palette } from '@/theme/palette';

/**
 * Text in the app's typeface. The weight picks the registered Mona Sans family; fontWeight
 * itself is dropped so no platform draws a synthetic bold on top of the real one.
 */
export function AppText({ style, ...rest }: TextProps) {
  const flat = StyleSheet.flatten(style) ?? {};
  const { fontWeight, fontFamily, ...others } = flat;
  return (
    <Text
      {...rest}
      style={[
        styles.base,
        others,
        { fontFamily: fontFamily ?? monaSansFamily(fontWeight) },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  base: { color: palette.text, fontSize: 14 },
});
