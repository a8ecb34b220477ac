// The length of an MP4 file from its movie header ("mvhd" inside "moov"), read without a decoder:
// the demo media's check and the script that writes the catalogue's durations both need only
// this one number, and a full demuxer would be a large dependency for it.

function boxes(data: Uint8Array, start: number, end: number): { type: string; body: number; end: number }[] {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const found: { type: string; body: number; end: number }[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(data[at + 4]!, data[at + 5]!, data[at + 6]!, data[at + 7]!);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) throw new Error(`The ${type} box is cut short`);
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) throw new Error(`The ${type} box at byte ${at} runs past its parent`);
    found.push({ type, body: at + header, end: at + size });
    at += size;
  }
  return found;
}

/** Seconds from the movie header of an MP4 file; throws when the file has none. */
export function mp4DurationSeconds(data: Uint8Array): number {
  const moov = boxes(data, 0, data.byteLength).find((box) => box.type === 'moov');
  if (moov === undefined) throw new Error('The file has no movie box (moov)');
  const mvhd = boxes(data, moov.body, moov.end).find((box) => box.type === 'mvhd');
  if (mvhd === undefined) throw new Error('The movie box has no header (mvhd)');
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const version = data[mvhd.body];
  // Version 1 widens the two times and the duration to 64 bits; the time scale stays 32.
  const [scaleAt, duration] =
    version === 1
      ? [mvhd.body + 20, Number(view.getBigUint64(mvhd.body + 24))]
      : [mvhd.body + 12, view.getUint32(mvhd.body + 16)];
  const timescale = view.getUint32(scaleAt);
  if (timescale === 0) throw new Error('The movie header has a time scale of 0');
  return duration / timescale;
}

/** "M:SS" (or "H:MM:SS") of whole seconds, truncated as the player's time labels are. */
export function durationLabel(seconds: number): string {
  const whole = Math.floor(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secs = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${secs}` : `${minutes}:${secs}`;
}
