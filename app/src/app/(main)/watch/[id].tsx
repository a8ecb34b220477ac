/*
 * Passes the path's id and the optional t query value, still a text, to the screen.
 */
import { useLocalSearchParams } from 'expo-router';

import { SingleVideoScreen } from '@/screens/videos/single-video-screen';

export default function WatchRoute() {
  const { id, t } = useLocalSearchParams<{ id: string; t?: string }>();
  return <SingleVideoScreen id={id} t={t} />;
}
