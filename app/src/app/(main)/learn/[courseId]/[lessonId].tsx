/*
 * Passes the course and lesson ids from the path to the player, with the optional t query value as
 * unparsed text.
 */
import { useLocalSearchParams } from 'expo-router';

import { CoursePlayerScreen } from '@/screens/courses/player-screen';

export default function CoursePlayerRoute() {
  const { courseId, lessonId, t } = useLocalSearchParams<{ courseId: string; lessonId: string; t?: string }>();
  return <CoursePlayerScreen courseId={courseId} lessonId={lessonId} t={t} />;
}
