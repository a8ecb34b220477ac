import { useLocalSearchParams } from 'expo-router';

import { CoursePlayerScreen } from '@/screens/courses/player-screen';

export default function CoursePlayerRoute() {
  const { courseId, lessonId } = useLocalSearchParams<{ courseId: string; lessonId: string }>();
  return <CoursePlayerScreen courseId={courseId} lessonId={lessonId} />;
}
