// Hermes (the Android engine) has no Intl.Segmenter; the web build has one everywhere it runs.
const segmenter =
  typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter('en-US', { granularity: 'grapheme' })
    : null;

const ZERO_WIDTH_JOINER = 0x200d;

/** Code points that never start a character of their own but extend the one before. */
function extendsPrevious(codePoint: number): boolean {
  return (
    (codePoint >= 0x0300 && codePoint <= 0x036f) || // combining diacritical marks
    (codePoint >= 0x1ab0 && codePoint <= 0x1aff) ||
    (codePoint >= 0x1dc0 && codePoint <= 0x1dff) ||
    (codePoint >= 0x20d0 && codePoint <= 0x20ff) || // combining marks for symbols (keycaps)
    (codePoint >= 0xfe00 && codePoint <= 0xfe0f) || // variation selectors
    (codePoint >= 0xfe20 && codePoint <= 0xfe2f) ||
    (codePoint >= 0x1f3fb && codePoint <= 0x1f3ff) || // skin tones
    (codePoint >= 0xe0020 && codePoint <= 0xe007f) // tag sequences (subdivision flags)
  );
}

function isRegionalIndicator(codePoint: number): boolean {
  return codePoint >= 0x1f1e6 && codePoint <= 0x1f1ff;
}

/**
 * The first user-perceived character without a segmenter: the first code point with the marks,
 * modifiers and joined code points that belong to it, and a flag's two regional indicators.
 */
function firstCharacterByRules(text: string): string {
  const codePoints = Array.from(text);
  if (codePoints.length === 0) return '';
  let end = 1;
  const first = codePoints[0].codePointAt(0)!;
  if (isRegionalIndicator(first) && codePoints.length > 1 && isRegionalIndicator(codePoints[1].codePointAt(0)!)) {
    end = 2;
  }
  while (end < codePoints.length) {
    const next = codePoints[end].codePointAt(0)!;
    if (extendsPrevious(next)) end += 1;
    // A joiner belongs to what precedes it and glues on what follows (emoji sequences).
    else if (next === ZERO_WIDTH_JOINER) end = Math.min(end + 2, codePoints.length);
    else break;
  }
  return codePoints.slice(0, end).join('');
}

/** The first user-perceived character (grapheme) of a text, or '' for an empty text. */
function firstCharacter(text: string, useSegmenter = true): string {
  if (useSegmenter && segmenter !== null) {
    for (const { segment } of segmenter.segment(text)) return segment;
    return '';
  }
  return firstCharacterByRules(text);
}

/** A person's initial for an avatar: the first character of the name, upper-cased. */
export function initialOf(name: string, useSegmenter = true): string {
  return firstCharacter(name, useSegmenter).toLocaleUpperCase('en-US');
}
