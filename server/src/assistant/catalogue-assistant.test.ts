/*
 * Pins the clock text momentText gives for whole, fractional and hour-long seconds.
 */
import { expect, it } from 'vitest';

import { momentText } from './catalogue-assistant';

// Fractions are dropped, not rounded: 65.9 stays 1:05.
it.each([
  [0, '0:00'],
  [65, '1:05'],
  [65.9, '1:05'],
  [599, '9:59'],
  [3600, '1:00:00'],
  [3723, '1:02:03'],
  [36_000, '10:00:00'],
])('writes second %s as %s', (seconds, text) => {
  expect(momentText(seconds)).toBe(text);
});
