import { lazy, Suspense } from 'react';

import type { AppVideoPlayerProps } from './app-video-player';
import { VideoLoadingPicture } from './video-loading';

// The player, the stream and the embedded page are needed by two detail pages only, so on the
// web they are a script of their own, fetched when one of those pages is first shown; the first
// page's script is that much shorter to fetch and run.
const LazyPlayer = lazy(() => import('./app-video-player').then((module) => ({ default: module.AppVideoPlayer })));

export function AppVideoPlayer(props: AppVideoPlayerProps) {
  return (
    <Suspense fallback={<VideoLoadingPicture />}>
      <LazyPlayer {...props} />
    </Suspense>
  );
}
