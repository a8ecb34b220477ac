import { Slot, usePathname } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { BottomNavBar } from '@/navigation/bottom-nav-bar';
import { palette } from '@/theme/palette';

/**
 * The four tab pages above the bottom bar. A slot holds one tab page at a time, so each visit
 * to a tab makes its page anew, while detail pages pushed over the frame keep it beneath them.
 */
export default function TabFrame() {
  const pathname = usePathname();
  return (
    <View style={styles.frame}>
      <View style={styles.page}>
        <Slot />
      </View>
      <BottomNavBar currentPath={pathname} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: palette.background },
  page: { flex: 1 },
});
