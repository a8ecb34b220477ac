import { splitGraphemes } from 'unicode-segmenter/grapheme';

// One segmenter on every platform: Hermes (the Android engine) has no Intl.Segmenter, and a
// browser's may predate the rule that keeps an Indic conjunct (two consonants joined by a virama)
// together.

/** The first user-perceived character (grapheme) of a text, or '' for an empty text. */
function firstCharacter(text: string): string {
  for (const grapheme of splitGraphemes(text)) return grapheme;
  return '';
}

/** A person's initial for an avatar: the first character of the name, upper-cased. */
export function initialOf(name: string): string {
  return firstCharacter(name).toLocaleUpperCase('en-US');
}
