/*
 * Serves /courses; focusSearch is true only for ?search=focus, and false for another or missing
 * value.
 */
import { useLocalSearchParams } from 'expo-router';

import { CoursesScreen } from '@/screens/courses/screen';

export default function CoursesRoute() {
  const { search } = useLocalSearchParams<{ search?: string }>();
  return <CoursesScreen focusSearch={search === 'focus'} />;
}
