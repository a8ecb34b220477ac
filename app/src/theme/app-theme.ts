import { palette } from './palette';

export interface AppTheme {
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
    snackBar: { background: string; foreground: string; action: string; shadow: string };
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

function buildAppTheme(): AppTheme {
  return {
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
      // A dark bar over the page, as Material draws it for the app's accent.
      snackBar: { background: '#2D3135', foreground: '#EEF1F6', action: '#94CDF7', shadow: '#000000' },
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
