import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Api } from '@/api/api-client';
import { push } from '@/navigation/location';
import { useLoad } from '@/screens/use-load';
import { appTheme } from '@/theme/app-theme';
import { monaSansFamily } from '@/theme/fonts';
import { chatButtonClearance } from '@/theme/layout';
import { palette } from '@/theme/palette';
import { IconButton } from '@/widgets/buttons';
import { CourseCard } from '@/widgets/course-card';
import { Icon } from '@/widgets/icon';
import { AppText } from '@/widgets/text';
import { AppHeader, LoadState } from '@/widgets/ui';

/** Quiet time after the last keystroke before the search is sent. */
export const SEARCH_DEBOUNCE_MS = 400;

const FILTERS = ['All', 'Free', 'Paid'] as const;
type Filter = (typeof FILTERS)[number];

const field = appTheme.components.textField;

/**
 * The catalogue tab: every course, narrowed by a search text and a price filter. `focusSearch`
 * puts the cursor in the search field when the tab opens.
 */
export function CoursesScreen({ focusSearch = false }: { focusSearch?: boolean }) {
  // The query is read only when a load starts; typing does not redraw the screen.
  const query = useRef('');
  const filterForLoad = useRef<Filter>('All');
  const [filter, setFilter] = useState<Filter>('All');
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);

  const { loading, error, data, reload } = useLoad(
    () => Api.courses(filterForLoad.current.toLowerCase(), query.current),
    [],
  );

  useEffect(
    () => () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
    },
    [],
  );

  const onQueryChanged = useCallback(
    (text: string) => {
      query.current = text;
      if (debounce.current !== null) clearTimeout(debounce.current);
      debounce.current = setTimeout(() => {
        debounce.current = null;
        void reload();
      }, SEARCH_DEBOUNCE_MS);
    },
    [reload],
  );

  // A pending search is left running: it will send the new filter too.
  const onFilter = useCallback(
    (label: Filter) => {
      filterForLoad.current = label;
      setFilter(label);
      void reload();
    },
    [reload],
  );

  const courses = loading || error !== null ? [] : (data ?? []);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <FlatList
        data={courses}
        keyExtractor={(course, index) => `${index}:${course.id}`}
        renderItem={({ item }) => (
          <CourseCard
            course={item}
            onTap={() => push(`/courses/${item.id}`)}
            style={styles.card}
            testID={`course-card-${item.id}`}
          />
        )}
        ItemSeparatorComponent={Separator}
        // An element of one stable component, so the search field keeps its focus and text
        // whatever the list below it does.
        ListHeaderComponent={
          <CoursesHeader
            filter={filter}
            focusSearch={focusSearch}
            onQueryChanged={onQueryChanged}
            onFilter={onFilter}
          />
        }
        ListEmptyComponent={
          <View style={styles.rest}>
            <LoadState loading={loading} error={error} onRetry={reload}>
              <AppText style={styles.empty}>No courses match that search.</AppText>
            </LoadState>
          </View>
        }
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        alwaysBounceVertical
        initialNumToRender={3}
        maxToRenderPerBatch={4}
        windowSize={5}
        testID="courses-list"
      />
    </SafeAreaView>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

interface CoursesHeaderProps {
  filter: Filter;
  focusSearch: boolean;
  onQueryChanged: (text: string) => void;
  onFilter: (label: Filter) => void;
}

const CoursesHeader = memo(function CoursesHeader({ filter, focusSearch, onQueryChanged, onFilter }: CoursesHeaderProps) {
  return (
    <View style={styles.header}>
      <AppHeader title="Courses" subtitle="Browse paths built for focused learning" />
      <SearchField onChangeText={onQueryChanged} autoFocus={focusSearch} />
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
        keyboardShouldPersistTaps="handled"
        accessibilityRole="radiogroup"
        accessibilityLabel="Price"
      >
        {FILTERS.map((label) => (
          <FilterChip key={label} label={label} selected={label === filter} onPress={() => onFilter(label)} />
        ))}
      </ScrollView>
    </View>
  );
});

/** The search field keeps its own text; its owner only hears about changes. */
function SearchField({ onChangeText, autoFocus }: { onChangeText: (text: string) => void; autoFocus: boolean }) {
  const [focused, setFocused] = useState(false);
  const [text, setText] = useState('');
  const input = useRef<TextInput>(null);
  const changed = (next: string) => {
    setText(next);
    onChangeText(next);
  };
  const borderWidth = focused ? field.focusedBorderWidth : field.borderWidth;
  return (
    // The whole field, icon and border included, focuses the input: the text area alone is
    // under 48 high, and the field's inner spacing is fixed, so hit slop widens the rest.
    <Pressable
      onPress={() => input.current?.focus()}
      accessible={false}
      focusable={false}
      hitSlop={4}
      style={[
        styles.field,
        {
          borderWidth,
          borderColor: focused ? field.focusedBorder : field.border,
          // The thicker focused border must not move the text.
          paddingHorizontal: field.paddingHorizontal - borderWidth,
        },
      ]}
    >
      <Icon name="magnify" size={20} color={field.hintColor} />
      <TextInput
        ref={input}
        value={text}
        onChangeText={changed}
        autoFocus={autoFocus}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder="Search courses"
        placeholderTextColor={field.hintColor}
        style={[styles.input, { paddingVertical: field.paddingVertical - borderWidth }]}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        accessibilityLabel="Search courses"
        testID="courses-search"
      />
      {text === '' ? null : (
        <IconButton
          icon="close"
          label="Clear search"
          onPress={() => {
            changed('');
            input.current?.focus();
          }}
          color={field.hintColor}
          iconSize={20}
          style={styles.clear}
          testID="courses-search-clear"
        />
      )}
    </Pressable>
  );
}

function FilterChip({ label, selected, onPress }: { label: Filter; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      // One choice of three: a radio with its checked state (a button's selected state is not read).
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      // The pill draws about 34 high; the touch area reaches 48 and more.
      hitSlop={8}
      testID={`filter-chip-${label.toLowerCase()}`}
      style={({ pressed }) => [
        styles.chip,
        selected ? styles.chipSelected : styles.chipPlain,
        pressed && styles.chipPressed,
      ]}
    >
      <AppText style={[styles.chipText, { color: selected ? palette.accentText : palette.secondaryText }]}>
        {label}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  content: { flexGrow: 1, paddingBottom: 24 + chatButtonClearance },
  header: { paddingBottom: 12 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 12,
    backgroundColor: field.background,
    borderRadius: field.radius,
  },
  input: {
    flex: 1,
    marginLeft: 10,
    fontSize: field.hintSize,
    color: palette.text,
    fontFamily: monaSansFamily('400'),
    // The field's own border shows the focus; the browser's ring would draw a second one.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  // Its own 48 by 48 target at the end of the field, over the field's inner spacing.
  clear: { marginRight: -12 },
  chips: { paddingHorizontal: 16, paddingTop: 12, gap: 8 },
  chip: { borderRadius: 999, borderWidth: 1, paddingHorizontal: 16, paddingVertical: 7 },
  chipSelected: { backgroundColor: palette.accentFill, borderColor: palette.accentOutline },
  chipPlain: { backgroundColor: palette.surface, borderColor: palette.border },
  chipPressed: { opacity: 0.75 },
  chipText: { fontSize: 14, fontWeight: '700' },
  card: { marginHorizontal: 16 },
  separator: { height: 16 },
  rest: { flex: 1 },
  empty: { marginTop: 36, textAlign: 'center', color: palette.secondaryText },
});
