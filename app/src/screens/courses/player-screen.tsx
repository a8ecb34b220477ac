import { PlaceholderPage } from '@/widgets/placeholder-page';

export function CoursePlayerScreen({ courseId, lessonId }: { courseId: string; lessonId: string }) {
  return <PlaceholderPage title="Course player" detail={`Course ${courseId}, lesson ${lessonId}`} />;
}
