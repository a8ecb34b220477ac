import type { TextStyle } from 'react-native';

import { colorScheme, type ColorRole } from './color-scheme';
import { monaSansFamily } from './fonts';
import { palette } from './palette';

/** The fifteen styles of the Material type scale. */
export type TypeScaleVariant =
  | `display${Size}`
  | `headline${Size}`
  | `title${Size}`
  | `body${Size}`
  | `label${Size}`;
type Size = 'Large' | 'Medium' | 'Small';

export interface TypeStyle {
  fontFamily: string;
  fontSize: number;
  lineHeight: number;
  letterSpacing: number;
  /** Set on the body and display styles only; the others take the colour of their place. */
  color?: string;
}

export interface AppTheme {
  colors: Record<ColorRole, string>;
  fonts: Record<TypeScaleVariant, TypeStyle>;
  /** Defaults of the app's own controls, which draw what a Material toolkit's would. */
  components: {
    appBar: { background: string; foreground: string; elevation: 0; statusBarStyle: 'dark' };
    filledButton: {
      background: string;
      foreground: string;
      paddingHorizontal: number;
      paddingVertical: number;
      radius: number;
      fontSize: number;
      fontWeight: '700';
    };
    outlinedButton: { radius: number };
    textField: {
      background: string;
      hintColor: string;
      hintSize: number;
      paddingHorizontal: number;
      paddingVertical: number;
      radius: number;
      border: string;
      borderWidth: number;
      focusedBorder: string;
      focusedBorderWidth: number;
    };
  };
}

type Scale = [
  variant: TypeScaleVariant,
  fontSize: number,
  lineHeight: number,
  letterSpacing: number,
  weight: NonNullable<TextStyle['fontWeight']>,
];

// Material 3's type scale: size, line height, letter spacing and weight of each style.
const TYPE_SCALE: Scale[] = [
  ['displayLarge', 57, 64, 0, '400'],
  ['displayMedium', 45, 52, 0, '400'],
  ['displaySmall', 36, 44, 0, '400'],
  ['headlineLarge', 32, 40, 0, '400'],
  ['headlineMedium', 28, 36, 0, '400'],
  ['headlineSmall', 24, 32, 0, '400'],
  ['titleLarge', 22, 28, 0, '400'],
  ['titleMedium', 16, 24, 0.15, '500'],
  ['titleSmall', 14, 20, 0.1, '500'],
  ['bodyLarge', 16, 24, 0.15, '400'],
  ['bodyMedium', 14, 20, 0.25, '400'],
  ['bodySmall', 12, 16, 0.4, '400'],
  ['labelLarge', 14, 20, 0.1, '500'],
  ['labelMedium', 12, 16, 0.5, '500'],
  ['labelSmall', 11, 16, 0.5, '500'],
];

function monaSansTypeScale(): AppTheme['fonts'] {
  const fonts = {} as AppTheme['fonts'];
  for (const [variant, fontSize, lineHeight, letterSpacing, weight] of TYPE_SCALE) {
    const coloured = variant.startsWith('body') || variant.startsWith('display');
    fonts[variant] = {
      fontFamily: monaSansFamily(weight),
      fontSize,
      lineHeight,
      letterSpacing,
      ...(coloured ? { color: palette.text } : {}),
    };
  }
  return fonts;
}

function buildAppTheme(): AppTheme {
  return {
    colors: {
      ...colorScheme,
      primary: palette.accent,
      surface: palette.surface,
      background: palette.background,
      onBackground: palette.text,
      onSurface: palette.text,
    },
    fonts: monaSansTypeScale(),
    components: {
      appBar: {
        background: palette.background,
        foreground: palette.text,
        elevation: 0,
        statusBarStyle: 'dark',
      },
      filledButton: {
        // White labels need the darker shade of the accent to be read.
        background: palette.accentText,
        foreground: '#FFFFFF',
        paddingHorizontal: 20,
        paddingVertical: 16,
        radius: 16,
        fontSize: 15,
        fontWeight: '700',
      },
      outlinedButton: { radius: 16 },
      textField: {
        background: palette.surface,
        hintColor: palette.secondaryText,
        hintSize: 14,
        paddingHorizontal: 16,
        paddingVertical: 14,
        radius: 16,
        border: palette.border,
        borderWidth: 1,
        focusedBorder: palette.accent,
        focusedBorderWidth: 1.4,
      },
    },
  };
}

/**
 * The app's single light theme, built once when the module loads: it never changes, so views
 * read it directly and nothing redraws on its account.
 */
export const appTheme: AppTheme = buildAppTheme();
