/** Splits off the first user-perceived character of a text, or gives '' for the empty text. */
export type FirstCharacter = (text: string) => string;

/** The platform's own grapheme rules, where it has them. */
export function segmenterFirst(text: string): string {
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of segmenter.segment(text)) return segment;
  return '';
}

// For engines without Intl.Segmenter (older Hermes builds). No maintained grapheme splitter is
// bundled, so this covers what names begin with: a flag (two regional indicators), or a base
// character followed by combining marks, variation selectors, skin-tone modifiers and emoji
// joined by zero-width joiners. Rarer clusters (Hangul jamo sequences, tag sequences) may split.
const CLUSTER =
  /^(?:\p{Regional_Indicator}{2}|\P{M}(?:[\p{M}\u{FE00}-\u{FE0F}\u{1F3FB}-\u{1F3FF}]|\u200D\P{M})*)/u;

export function patternFirst(text: string): string {
  return CLUSTER.exec(text)?.[0] ?? '';
}

const platformFirst: FirstCharacter = typeof Intl.Segmenter === 'function' ? segmenterFirst : patternFirst;

/** The letter an avatar shows for a name: its first user-perceived character, upper-cased. */
export function initialOf(name: string, first: FirstCharacter = platformFirst): string {
  return first(name).toUpperCase();
}
