import { PlaceholderPage } from '@/widgets/placeholder-page';

export function VideosScreen() {
  return <PlaceholderPage title="Videos" />;
}
