import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

import { monaSansFamily } from './fonts';
import { palette } from './palette';

export interface AppTheme extends MD3Theme {
  /** Defaults of the app's own controls, which draw what the toolkit's components would. */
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

const SEED = 0xff0ea5e9;

function seedColors(): MD3Theme['colors'] {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), false, 0);
  const c = (role: { getArgb(s: SchemeTonalSpot): number }) => hexFromArgb(role.getArgb(scheme));
  const d = MaterialDynamicColors;
  return {
    ...MD3LightTheme.colors,
    primary: c(d.primary),
    onPrimary: c(d.onPrimary),
    primaryContainer: c(d.primaryContainer),
    onPrimaryContainer: c(d.onPrimaryContainer),
    secondary: c(d.secondary),
    onSecondary: c(d.onSecondary),
    secondaryContainer: c(d.secondaryContainer),
    onSecondaryContainer: c(d.onSecondaryContainer),
    tertiary: c(d.tertiary),
    onTertiary: c(d.onTertiary),
    tertiaryContainer: c(d.tertiaryContainer),
    onTertiaryContainer: c(d.onTertiaryContainer),
    error: c(d.error),
    onError: c(d.onError),
    errorContainer: c(d.errorContainer),
    onErrorContainer: c(d.onErrorContainer),
    background: c(d.background),
    onBackground: c(d.onBackground),
    surface: c(d.surface),
    onSurface: c(d.onSurface),
    surfaceVariant: c(d.surfaceVariant),
    onSurfaceVariant: c(d.onSurfaceVariant),
    outline: c(d.outline),
    outlineVariant: c(d.outlineVariant),
    shadow: c(d.shadow),
    scrim: c(d.scrim),
    inverseSurface: c(d.inverseSurface),
    inverseOnSurface: c(d.inverseOnSurface),
    inversePrimary: c(d.inversePrimary),
  };
}

function monaSansFonts(): MD3Theme['fonts'] {
  const base = MD3LightTheme.fonts;
  const variants = Object.keys(base) as (keyof typeof base)[];
  const config: Record<string, { fontFamily: string; fontWeight: 'normal' }> = {};
  for (const variant of variants) {
    if (variant === 'default') continue;
    const weight = (base[variant] as { fontWeight?: string }).fontWeight;
    config[variant] = { fontFamily: monaSansFamily(weight as never), fontWeight: 'normal' };
  }
  return configureFonts({ config });
}

/** The app's single light theme. A new object on every call; no side effects. */
export function buildAppTheme(): AppTheme {
  return {
    ...MD3LightTheme,
    dark: false,
    colors: {
      ...seedColors(),
      primary: palette.accent,
      surface: palette.surface,
      background: palette.background,
      onBackground: palette.text,
      onSurface: palette.text,
    },
    fonts: monaSansFonts(),
    components: {
      appBar: {
        background: palette.background,
        foreground: palette.text,
        elevation: 0,
        statusBarStyle: 'dark',
      },
      filledButton: {
        background: palette.accent,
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
