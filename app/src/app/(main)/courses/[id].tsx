import { useLocalSearchParams } from 'expo-router';

import { CourseDetailsScreen } from '@/screens/courses/details-screen';

export default function CourseDetailsRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <CourseDetailsScreen id={id} />;
}
