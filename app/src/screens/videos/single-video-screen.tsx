import { PlaceholderPage } from '@/widgets/placeholder-page';

export function SingleVideoScreen({ id }: { id: string }) {
  return <PlaceholderPage title="Video" detail={`Video ${id}`} />;
}
