import { initialOf } from './initial';

describe('initialOf', () => {
  it.each([
    ['ada Lovelace', 'A'],
    ['élodie', 'É'],
    ['e\u0301lodie', 'E\u0301'], // e followed by a combining acute accent
    ['👩🏽‍💻 Coder', '👩🏽‍💻'], // skin tone and joined code points
    ['🇪🇹 Ethiopia', '🇪🇹'], // a flag: two regional indicators
    ['1️⃣ first', '1️⃣'], // keycap
    ['𝒜lgebra', '𝒜'], // outside the basic plane: one code point, two code units
    ['ßtraße', 'SS'],
    ['कृष्ण', 'कृ'], // a consonant with its vowel sign
    ['ক্ষমা', 'ক্ষ'], // a conjunct: two consonants joined by the virama
    ['क्षमा', 'क्ष'],
    ['ሰላም', 'ሰ'], // an Ethiopic syllable is one code point
    ['', ''],
  ])('%j gives %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});
