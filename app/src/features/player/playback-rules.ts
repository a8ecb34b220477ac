// The player's pure rules: what a video's links make it play, time labels, seeks and taps.
import { errorText } from '@/api/errors';
import { embedPlaybackUrl, isEmbedPlayback, resolveMediaUrl } from '@/api/media-url';

import { escapedEmbedAddress, isEmbeddableAddress } from './embed-page';

export const NO_PLAYABLE_URL = 'This video has no playable URL.';
export const CANNOT_PLAY_YET = 'This video cannot be played in the app yet.';
export const COULD_NOT_PLAY = 'Could not play this file. The player needs a direct MP4 stream, not a web page.';

/** What the player shows for a video's links: a video site's page, a direct stream, or why neither. */
export type PlaybackPlan =
  | { readonly kind: 'embed'; readonly escapedAddress: string }
  | { readonly kind: 'stream'; readonly address: string }
  | { readonly kind: 'error'; readonly message: string };

export function playbackPlan(url: string, embedUrl: string | null): PlaybackPlan {
  if (isEmbedPlayback(embedUrl, url)) {
    const address = embedPlaybackUrl(embedUrl, url);
    const escaped = address !== null && isEmbeddableAddress(address) ? escapedEmbedAddress(address) : null;
    return escaped === null ? { kind: 'error', message: NO_PLAYABLE_URL } : { kind: 'embed', escapedAddress: escaped };
  }
  const address = resolveMediaUrl(url);
  if (address === '') return { kind: 'error', message: CANNOT_PLAY_YET };
  try {
    // The player takes any text; an address the URL parser refuses would only spin forever.
    new URL(address);
  } catch (error) {
    return { kind: 'error', message: couldNotPlay(error) };
  }
  return { kind: 'stream', address };
}

/** The sentence for a stream that failed, followed by the reason. */
export function couldNotPlay(error: unknown): string {
  return `${COULD_NOT_PLAY}\n\n${errorText(error)}`;
}

/** Two taps on the same side within this time are a double tap. */
const DOUBLE_TAP_MS = 300;

/** Which third of the picture `x` falls in: 0 left, 1 middle, 2 right. */
export function tapThird(x: number, width: number): 0 | 1 | 2 {
  if (!(width > 0)) return 1;
  return Math.min(2, Math.max(0, Math.floor((x / width) * 3))) as 0 | 1 | 2;
}

/** Whether a tap at `now` in `third` completes a double tap that seeks: a side third, tapped twice quickly. */
export function isSeekDoubleTap(last: { at: number; third: number } | null, now: number, third: number): boolean {
  return last !== null && third !== 1 && last.third === third && now - last.at < DOUBLE_TAP_MS;
}

/** A time label: mm:ss under an hour, else h:mm:ss (hours unpadded); whole seconds, truncated. */
export function formatTime(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0;
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc(total / 60) - hours * 60;
  const rest = total - Math.trunc(total / 60) * 60;
  const mm = String(minutes).padStart(2, '0');
  const ss = String(rest).padStart(2, '0');
  return hours < 1 ? `${mm}:${ss}` : `${hours}:${mm}:${ss}`;
}

/** Where a relative seek lands, in whole milliseconds: never before 0 nor past the end. */
export function seekTarget(positionMs: number, deltaMs: number, durationMs: number): number {
  const target = Math.trunc(positionMs + deltaMs);
  return Math.max(0, Math.min(target, Math.trunc(durationMs)));
}

/** Whole milliseconds of a time in seconds; 0 for a time not (yet) known. */
export function wholeMillis(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds * 1000) : 0;
}
