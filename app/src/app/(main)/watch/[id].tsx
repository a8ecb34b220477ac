import { useLocalSearchParams } from 'expo-router';

import { SingleVideoScreen } from '@/screens/videos/single-video-screen';

export default function WatchRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <SingleVideoScreen id={id} />;
}
