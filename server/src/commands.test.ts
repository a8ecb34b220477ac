/*
 * Checks that visible writes control and reordering characters out as escapes and leaves other
 * text, line feeds and tabs alone.
 */
import { describe, expect, it } from 'vitest';

import { visible } from './commands';

describe("learners' text in the operator's terminal", () => {
  // The doubled backslash in an expected value is one literal backslash: NUL, code 0, becomes six
  // printable characters, its hex padded to four digits.
  it.each([
    ['plain text, lines and tabs', 'Which course?\n\tThe first.', 'Which course?\n\tThe first.'],
    ['a screen-clearing escape', 'a\u001b[2Jb', 'a\\u001b[2Jb'],
    ['a NUL and a bell', 'x\u0000y\u0007', 'x\\u0000y\\u0007'],
    ['a carriage return that would overwrite the line', 'safe\rEVIL', 'safe\\u000dEVIL'],
    ['a C1 control', 'a\u009bb', 'a\\u009bb'],
    ['a right-to-left override', 'gpj.\u202eexe', 'gpj.\\u202eexe'],
    ['letters of any script', 'ኣብ ትምህርቲ 数据 🎓', 'ኣብ ትምህርቲ 数据 🎓'],
  ])('shows %s', (_case, text, shown) => {
    expect(visible(text)).toBe(shown);
  });
});
