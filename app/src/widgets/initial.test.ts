import { initialOf, patternFirst, segmenterFirst } from './initial';

describe.each([
  ['Intl.Segmenter', segmenterFirst],
  ['the fallback pattern', patternFirst],
])('initialOf with %s', (_, first) => {
  it.each([
    ['a lower-case letter', 'abeba', 'A'],
    ['a letter with a combining mark', 'e\u0301lodie', 'E\u0301'],
    ['an emoji with a skin-tone modifier', '👋🏽 hi', '👋🏽'],
    ['a family joined by zero-width joiners', '👨‍👩‍👧 home', '👨‍👩‍👧'],
    ['a flag', '🇪🇹 Addis', '🇪🇹'],
    ['a character outside the basic plane', '𝒜lice', '𝒜'],
    ['an Ethiopic syllable', 'ሰላም', 'ሰ'],
    ['the empty text', '', ''],
  ])('takes the whole first character of %s', (_, name, expected) => {
    expect(initialOf(name, first)).toBe(expected);
  });
});
