import { PlaceholderPage } from '@/widgets/placeholder-page';

export function CoursesScreen() {
  return <PlaceholderPage title="Courses" />;
}
