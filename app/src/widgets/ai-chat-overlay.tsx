import { type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '@/theme/palette';

import { Icon } from './icon';
import { SnackBarHost, useSnackBar } from './snack-bar';
import { AppText } from './text';

interface AiChatOverlayProps {
  children: ReactNode;
  /** True when the page sits above the bottom bar; the button is then raised above it. */
  hasBottomNav: boolean;
}

/** Puts the floating "Ask AI" button over a page, and the page's snack bars above both. */
export function AiChatOverlay({ children, hasBottomNav }: AiChatOverlayProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.fill}>
      <SnackBarHost bottom={snackBarOffset(insets.bottom, hasBottomNav)}>
        {children}
        <AskAiButton bottom={chatButtonOffset(insets.bottom, hasBottomNav)} />
      </SnackBarHost>
    </View>
  );
}

function AskAiButton({ bottom }: { bottom: number }) {
  const showSnackBar = useSnackBar();
  return (
    <Pressable
      // The chat sheet arrives with the assistant; until then the button says so.
      onPress={() =>
        showSnackBar({ message: 'Nerilo AI is on its way. Check back soon.', duration: 3000 })
      }
      accessibilityRole="button"
      accessibilityLabel="Ask AI"
      testID="ask-ai"
      style={({ pressed }) => [styles.fab, { bottom }, pressed && styles.pressed]}
    >
      <Icon name="chat-processing-outline" size={22} color="#FFFFFF" />
      <AppText style={styles.fabLabel}>Ask AI</AppText>
    </Pressable>
  );
}

/**
 * Extra room a tab page's list keeps under its last item, so that item can be scrolled clear of
 * the chat button instead of ending under it.
 */
export const chatButtonClearance = 72;

const CHAT_BUTTON_HEIGHT = 56;

/** Distance of the button from the bottom edge: above the tab bar on tab pages. */
export function chatButtonOffset(bottomInset: number, hasBottomNav: boolean): number {
  return bottomInset + (hasBottomNav ? 72 : 16);
}

/**
 * Distance of a snack bar from the bottom edge: above the chat button, and with it above the
 * bottom bar on tab pages, so neither is covered while the message shows.
 */
export function snackBarOffset(bottomInset: number, hasBottomNav: boolean): number {
  return chatButtonOffset(bottomInset, hasBottomNav) + CHAT_BUTTON_HEIGHT + 8;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  fab: {
    position: 'absolute',
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: CHAT_BUTTON_HEIGHT,
    paddingHorizontal: 18,
    borderRadius: 16,
    backgroundColor: palette.accent,
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  pressed: { opacity: 0.85 },
  fabLabel: { color: '#FFFFFF', fontWeight: '700', fontSize: 14 },
});
