import { PlaceholderPage } from '@/widgets/placeholder-page';

export function CourseDetailsScreen({ id }: { id: string }) {
  return <PlaceholderPage title="Course details" detail={`Course ${id}`} />;
}
