/*
 * Checks the time labels, seek targets and tap rules on fixed inputs. The functions under test get
 * the tap time and picture width as arguments, so the cases need no player, no clock and no set
 * order.
 */
import { formatTime, isSeekDoubleTap, seekTarget, tapThird } from './playback-rules';

describe('formatTime', () => {
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [65.99, '01:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36_000, '10:00:00'],
    [Number.NaN, '00:00'],
  ])('%s seconds read %s', (seconds, label) => {
    expect(formatTime(seconds)).toBe(label);
  });
});

describe('seekTarget', () => {
  it.each([
    ['back from 7 s goes to 0', 7_000, -10_000, 60_000, 0],
    ['forward from 2 s before the end goes to the end', 58_000, 10_000, 60_000, 60_000],
    ['inside the stream moves by the step', 20_000, 10_000, 60_000, 30_000],
    ['a fraction of a millisecond is dropped', 1_000.9, 10_000, 60_000, 11_000],
    ['an unknown duration keeps it at 0', 3_000, 10_000, 0, 0],
  ])('%s', (_name, position, delta, duration, target) => {
    expect(seekTarget(position, delta, duration)).toBe(target);
  });
});

describe('double tap', () => {
  // At width 300 a third is 100 wide: 99 gives floor(0.99) = 0 and 100 gives 1. Width 0 counts as
  // the middle, which never seeks.
  it.each([
    [0, 300, 0],
    [99, 300, 0],
    [100, 300, 1],
    [299, 300, 2],
    [50, 0, 1],
  ])('tap at %s of %s falls in third %s', (x, width, third) => {
    expect(tapThird(x, width)).toBe(third);
  });

  it('counts only two quick taps on the same side', () => {
    expect(isSeekDoubleTap({ at: 1000, third: 0 }, 1200, 0)).toBe(true);
    // 400 ms apart is past the 300 ms limit.
    expect(isSeekDoubleTap({ at: 1000, third: 0 }, 1400, 0)).toBe(false);
    expect(isSeekDoubleTap({ at: 1000, third: 0 }, 1100, 2)).toBe(false);
    expect(isSeekDoubleTap(null, 1100, 2)).toBe(false);
  });
});
