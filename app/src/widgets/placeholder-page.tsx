/*
 * Draws a simple page from two strings: a header with the title over a fixed subtitle, and the
 * detail text below it.
 */
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { palette } from '@/theme/palette';

import { AppText } from './text';
import { AppHeader } from './ui';

/** A page whose screen is still being built: its name, and what it will hold. */
export function PlaceholderPage({ title, detail }: { title: string; detail?: string }) {
  // The bottom edge is not inset. A missing or empty `detail` leaves out the whole body, its
  // padding included.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <AppHeader title={title} subtitle="Coming soon to Nerilo Academy" />
      {detail ? (
        <View style={styles.body}>
          <AppText style={styles.detail}>{detail}</AppText>
        </View>
      ) : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  body: { paddingHorizontal: 16, paddingTop: 12 },
  detail: { color: palette.secondaryText },
});
