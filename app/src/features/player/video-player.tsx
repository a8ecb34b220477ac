// The player, as the pages that play a video take it. On the web it arrives with the first page
// that plays one (video-player.web.tsx); the app's package holds it anyway.
export { AppVideoPlayer } from './app-video-player';
