import { initialOf } from './initial';

describe('initialOf', () => {
  // Each case holds with the platform's segmenter and with the rules used where it is missing.
  it.each([
    ['ada Lovelace', 'A'],
    ['élodie', 'É'],
    ['e\u0301lodie', 'E\u0301'], // e followed by a combining acute accent
    ['👩🏽‍💻 Coder', '👩🏽‍💻'], // skin tone and joined code points
    ['🇪🇹 Ethiopia', '🇪🇹'], // a flag: two regional indicators
    ['1️⃣ first', '1️⃣'], // keycap
    ['𝒜lgebra', '𝒜'], // outside the basic plane: one code point, two code units
    ['ßtraße', 'SS'],
    ['', ''],
  ])('%j gives %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
    expect(initialOf(name, false)).toBe(initial);
  });
});
