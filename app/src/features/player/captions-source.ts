import { parseCaptions, type Cue } from './captions';

/**
 * The cues of a caption file, fetched like the video itself: the link as the record holds it
 * (a closed lesson's is signed), with no token. Fails with the reason when the file cannot be had.
 */
export async function fetchCaptions(url: string): Promise<Cue[]> {
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`The captions could not be loaded (${reply.status}).`);
  return parseCaptions(await reply.text());
}
