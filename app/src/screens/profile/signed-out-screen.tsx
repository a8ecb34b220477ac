/*
 * Shows the signed-out profile and starts the Google sign-in. A press goes through
 * `useGuardedAction`, whose `busy` flag disables the button and swaps its icon and label until the
 * attempt ends. Success needs no handling here: the profile replaces this page once the user is
 * known. A failure leaves the page in place and shows its text in the snack bar.
 */
import { ActivityIndicator, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorText } from '@/api/api-client';
import { AuthSession } from '@/auth/session';
import { useGuardedAction } from '@/screens/use-guarded-action';
import { palette } from '@/theme/palette';
import { Icon } from '@/widgets/icon';
import { useSnackBar } from '@/widgets/snack-bar';
import { AppText } from '@/widgets/text';

const GOOGLE_BLUE = '#4285F4';
/**
 * Top colour of the gradient, which ends in the page's own background at the bottom.
 */
const SKY = '#E0F2FE';

// Native views take the gradient under its experimental name, the web build as CSS.
const GRADIENT = `linear-gradient(180deg, ${SKY} 0%, ${palette.background} 100%)`;
/**
 * The same gradient is given under both keys, and the cast lets the pair be used as a `ViewStyle`.
 */
const gradientStyle = { experimental_backgroundImage: GRADIENT, backgroundImage: GRADIENT } as ViewStyle;

/** The profile tab while signed out: an invitation to continue with Google. */
export function SignedOutScreen() {
  const { busy, run } = useGuardedAction();
  const showSnackBar = useSnackBar();

  // `run` ignores a call while an attempt is under way, and reports a failure only while this
  // screen is still shown.
  const signIn = () =>
    run(
      () => AuthSession.signInWithGoogle(),
      (error) => showSnackBar({ message: errorText(error) }),
    );

  return (
    <View style={[styles.page, gradientStyle]}>
      <SafeAreaView style={styles.safe}>
        <View style={styles.above} />
        <View style={styles.column}>
          <View style={styles.badge}>
            <Icon name="account-outline" size={36} color={palette.accent} />
          </View>
          <AppText style={styles.heading} accessibilityRole="header" aria-level={1}>
            {'Your learning,\nin one place'}
          </AppText>
          <AppText style={styles.explanation}>
            Continue with Google to see your profile and the courses you have purchased.
          </AppText>
          <Pressable
            onPress={signIn}
            disabled={busy}
            accessibilityRole="button"
            accessibilityState={{ disabled: busy, busy }}
            testID="continue-with-google"
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          >
            <View style={styles.buttonRow}>
              {busy ? (
                <ActivityIndicator size="small" color={palette.accent} />
              ) : (
                <Icon name="google" size={20} color={GOOGLE_BLUE} />
              )}
              <AppText style={styles.buttonLabel}>{busy ? 'Signing in…' : 'Continue with Google'}</AppText>
            </View>
          </Pressable>
        </View>
        <View style={styles.below} />
      </SafeAreaView>
    </View>
  );
}

/**
 * `above` and `below` share the free height 1 to 2: with 300 units left over, 100 go above the
 * column and 200 below. The column fills the width up to 480 and is centred beyond that. The
 * button's 52 is a minimum, so larger text can make it taller.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  safe: { flex: 1, paddingHorizontal: 24 },
  // Twice as much free space below the column as above it.
  above: { flex: 1 },
  below: { flex: 2 },
  column: { alignItems: 'center', width: '100%', maxWidth: 480, alignSelf: 'center' },
  badge: {
    width: 72,
    height: 72,
    borderRadius: 20,
    backgroundColor: palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#0F172A',
    shadowOpacity: 0.08,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 3,
  },
  heading: {
    marginTop: 24,
    fontSize: 28,
    lineHeight: 34,
    fontWeight: '800',
    letterSpacing: -0.5,
    textAlign: 'center',
    color: palette.text,
  },
  explanation: { marginTop: 12, fontSize: 15, lineHeight: 22, textAlign: 'center', color: palette.secondaryText },
  button: {
    marginTop: 28,
    alignSelf: 'stretch',
    minHeight: 52,
    justifyContent: 'center',
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.surface,
  },
  buttonRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 },
  buttonLabel: { fontSize: 16, fontWeight: '600', color: palette.text },
  pressed: { opacity: 0.85 },
});
