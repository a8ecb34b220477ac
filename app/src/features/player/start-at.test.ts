/*
 * Pins which link values count as a start second; of a repeated value the first is read.
 */
import { parseStartAt } from './start-at';

describe('parseStartAt', () => {
  it.each([
    ['65', 65],
    ['12.5', 12.5],
    ['0', 0],
    [['30', '40'], 30],
    [undefined, undefined],
    ['', undefined],
    ['-5', undefined],
    ['abc', undefined],
    ['1e3', undefined],
  ])('%p gives %p', (value, expected) => {
    expect(parseStartAt(value)).toBe(expected);
  });
});
