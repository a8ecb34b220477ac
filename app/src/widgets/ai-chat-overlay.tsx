import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '@/theme/palette';

import { Icon } from './icon';
import { AppText } from './text';

interface AiChatOverlayProps {
  children: ReactNode;
  /** True when the page sits above the bottom bar; the button is then raised above it. */
  hasBottomNav: boolean;
}

/** Puts the floating "Ask AI" button over a page. */
export function AiChatOverlay({ children, hasBottomNav }: AiChatOverlayProps) {
  const insets = useSafeAreaInsets();
  const [notice, setNotice] = useState(false);
  const bottom = chatButtonOffset(insets.bottom, hasBottomNav);
  return (
    <View style={styles.fill}>
      {children}
      <Pressable
        onPress={() => setNotice(true)}
        accessibilityRole="button"
        accessibilityLabel="Ask AI"
        testID="ask-ai"
        style={({ pressed }) => [styles.fab, { bottom }, pressed && styles.pressed]}
      >
        <Icon name="chat-processing-outline" size={22} color="#FFFFFF" />
        <AppText style={styles.fabLabel}>Ask AI</AppText>
      </Pressable>
      {/* The chat sheet arrives with the assistant; until then the button says so. */}
      <Snackbar visible={notice} onDismiss={() => setNotice(false)} duration={3000}>
        Nerilo AI is on its way. Check back soon.
      </Snackbar>
    </View>
  );
}

/**
 * Extra room a tab page's list keeps under its last item, so that item can be scrolled clear of
 * the chat button instead of ending under it.
 */
export const chatButtonClearance = 72;

/** Distance of the button from the bottom edge: above the tab bar on tab pages. */
export function chatButtonOffset(bottomInset: number, hasBottomNav: boolean): number {
  return bottomInset + (hasBottomNav ? 72 : 16);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  fab: {
    position: 'absolute',
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 56,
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
