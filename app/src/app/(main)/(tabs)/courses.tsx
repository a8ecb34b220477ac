import { CoursesScreen } from '@/screens/courses/screen';

export default function CoursesRoute() {
  return <CoursesScreen />;
}
