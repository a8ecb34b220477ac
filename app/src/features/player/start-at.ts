/**
 * The second a video is opened at, from the `t` of `/learn/…?t=65` or `/watch/…?t=65`: a whole
 * or decimal number of seconds, at least 0. Anything else (missing, "abc", "-5", "1e9x") opens
 * the video from its start.
 */
export function parseStartAt(value: string | string[] | undefined): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined || !/^\d{1,7}(\.\d+)?$/.test(text.trim())) return undefined;
  return Number(text.trim());
}
