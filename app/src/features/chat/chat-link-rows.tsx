import { Pressable, StyleSheet, View } from 'react-native';

import type { ChatLink } from '@/api/chat-links';
import { palette } from '@/theme/palette';
import { Icon, type IconName } from '@/widgets/icon';
import { AppText } from '@/widgets/text';

/** Where a link of an answer leads: a course's details, the player at a lesson the learner may play, a video. */
export function chatLinkPath(link: ChatLink): string {
  switch (link.kind) {
    case 'course':
      return `/courses/${link.id}`;
    case 'video':
      return `/watch/${link.id}${startAt(link.t)}`;
    case 'lesson':
      // A lesson the learner may not play yet is refused by the player; its course says how to get it.
      if (!link.open) return `/courses/${link.courseId}`;
      return `/learn/${link.courseId}/${link.id}${startAt(link.t)}`;
  }
}

const startAt = (t: number | undefined): string => (t === undefined ? '' : `?t=${Math.floor(t)}`);

const KIND: Record<ChatLink['kind'], { label: string; icon: IconName }> = {
  course: { label: 'Course', icon: 'book' },
  lesson: { label: 'Lesson', icon: 'play' },
  video: { label: 'Video', icon: 'video-outline' },
};

function kindOf(link: ChatLink): { label: string; icon: IconName } {
  if (link.kind === 'lesson' && !link.open) return { label: 'Lesson, in its course', icon: 'lock-outline' };
  return KIND[link.kind];
}

interface ChatLinkRowsProps {
  links: readonly ChatLink[];
  maxWidth: number;
  /** Opens a link's location. */
  onOpen: (path: string) => void;
}

/** The courses, lessons and videos an answer names, one row each, under the answer. */
export function ChatLinkRows({ links, maxWidth, onOpen }: ChatLinkRowsProps) {
  if (links.length === 0) return null;
  return (
    <View style={[styles.list, { maxWidth }]} testID="chat-links">
      {links.map((link, index) => {
        const kind = kindOf(link);
        return (
          <Pressable
            key={`${link.kind}:${link.id}:${index}`}
            onPress={() => onOpen(chatLinkPath(link))}
            accessibilityRole="link"
                        accessibilityLabel={`${link.title} ${kind.label}`}
            testID="chat-link"
            style={({ pressed }) => [styles.row, index > 0 && styles.divided, pressed && styles.pressed]}
          >
            <View style={styles.badge}>
              <Icon name={kind.icon} size={18} color={palette.accentText} />
            </View>
            {/* One text, so the words shown run in the order of the name read out. */}
            <AppText style={[styles.texts, styles.title]} numberOfLines={3}>
              {link.title}
              {'\n'}
              <AppText style={styles.kind}>{kind.label}</AppText>
            </AppText>
            <Icon name="chevron-right" size={20} color={palette.secondaryText} />
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  list: {
    marginTop: 6,
    alignSelf: 'stretch',
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.surface,
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 52, paddingHorizontal: 12, paddingVertical: 8 },
  divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.border },
  pressed: { backgroundColor: palette.background },
  badge: { width: 32, height: 32, borderRadius: 10, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.accentFill },
  texts: { flex: 1 },
  title: { fontSize: 14, fontWeight: '600', color: palette.text },
  kind: { fontSize: 12, fontWeight: '400', color: palette.secondaryText },
});
