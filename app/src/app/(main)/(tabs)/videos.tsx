/*
 * Serves /videos; the screen takes nothing from the URL.
 */
import { VideosScreen } from '@/screens/videos/screen';

export default function VideosRoute() {
  return <VideosScreen />;
}
