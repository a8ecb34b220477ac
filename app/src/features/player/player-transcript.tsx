import { useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { palette } from '@/theme/palette';
import { AppText } from '@/widgets/text';

import type { Cue } from './captions';

export interface PlayerTranscriptProps {
  cues: readonly Cue[];
  /** The cue being spoken, or -1. */
  current: number;
  /** Time labels as the player writes them. */
  formatTime: (seconds: number) => string;
  onSeek: (seconds: number) => void;
}

/**
 * The captions as a list under the player: each line with its time, a tap seeks there, and the
 * line being spoken is marked (and named current to screen readers). The list keeps the current
 * line in view, until the learner scrolls it; a tap on a line makes it follow again.
 */
export function PlayerTranscript({ cues, current, formatTime, onSeek }: PlayerTranscriptProps) {
  const scroll = useRef<ScrollView>(null);
  const rows = useRef<number[]>([]);
  const view = useRef({ height: 0, content: 0, expected: 0, following: true });

  useEffect(() => {
    const state = view.current;
    const y = rows.current[current];
    if (!state.following || current < 0 || y === undefined) return;
    // Where the list will really land: it cannot scroll past its end.
    const target = Math.max(0, Math.min(y - ROW_GAP, state.content - state.height));
    state.expected = target;
    scroll.current?.scrollTo({ y: target, animated: false });
  }, [current]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Only a scroll the list did not make itself is the learner's.
    if (Math.abs(event.nativeEvent.contentOffset.y - view.current.expected) > 4) view.current.following = false;
  };

  return (
    <View style={styles.section} testID="transcript">
      <AppText style={styles.heading} accessibilityRole="header" aria-level={2}>
        Transcript
      </AppText>
      <ScrollView
        ref={scroll}
        style={styles.list}
        nestedScrollEnabled
        scrollEventThrottle={100}
        onScroll={onScroll}
        onLayout={(event: LayoutChangeEvent) => (view.current.height = event.nativeEvent.layout.height)}
        onContentSizeChange={(_width, height) => (view.current.content = height)}
        testID="transcript-list"
      >
        {cues.map((cue, index) => {
          const isCurrent = index === current;
          const time = formatTime(cue.start);
          const words = cue.text.replace(/\n/g, ' ');
          return (
            <Pressable
              key={`${index}:${cue.start}`}
              onLayout={(event) => (rows.current[index] = event.nativeEvent.layout.y)}
              onPress={() => {
                view.current.following = true;
                onSeek(cue.start);
              }}
              accessibilityRole="button"
              // Named by what it shows: its time, its words and, on the line being spoken, "Current".
              testID={`transcript-cue-${index}`}
              style={({ pressed }) => [styles.row, isCurrent && styles.rowCurrent, pressed && styles.pressed]}
            >
              <AppText style={styles.time}>{time}</AppText>
              <AppText style={[styles.text, isCurrent && styles.textCurrent]}>{words}</AppText>
              {isCurrent ? <AppText style={styles.current}>Current</AppText> : null}
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

const ROW_GAP = 4;

const styles = StyleSheet.create({
  section: { paddingHorizontal: 16, paddingTop: 12 },
  heading: { fontSize: 15, fontWeight: '800', color: palette.text, marginBottom: 6 },
  // About three lines, so the page under it keeps its room.
  list: { maxHeight: 156, borderRadius: 12, backgroundColor: palette.surface },
  row: { flexDirection: 'row', gap: 10, minHeight: 48, paddingHorizontal: 12, paddingVertical: 6, alignItems: 'center' },
  rowCurrent: { backgroundColor: palette.accentFill },
  time: { fontSize: 12, color: '#475569', minWidth: 40, fontVariant: ['tabular-nums'] },
  text: { flex: 1, fontSize: 14, color: palette.text },
  textCurrent: { fontWeight: '700' },
  // Dark sky-blue on the current line's light fill: 5.9:1.
  current: { fontSize: 11, fontWeight: '700', color: '#0369A1' },
  pressed: { opacity: 0.7 },
});
