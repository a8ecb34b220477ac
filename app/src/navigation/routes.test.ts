/*
 * Pins the path rules as tables of input and expected answer. Tab selection goes by prefix, with
 * Home for a path that matches none, while the redirect depends on the path and the flag together.
 */
import { isTabPath, onboardingRedirect, selectedIndex } from './routes';

describe('selectedIndex', () => {
  it.each([
    ['/', 0],
    ['/videos', 1],
    ['/videos/x', 1],
    ['/courses', 2],
    ['/courses/7', 2],
    ['/profile', 3],
    ['/watch/1', 0],
    ['/learn/12/99', 0],
  ])('%s selects tab %i', (path, index) => {
    expect(selectedIndex(path)).toBe(index);
  });
});

describe('onboardingRedirect', () => {
  it.each([
    ['/courses/7', false, '/onboarding'],
    ['/onboarding', false, null],
    ['/onboarding', true, '/'],
    ['/courses/7', true, null],
  ])('%s with the introduction done=%s goes to %s', (path, done, target) => {
    expect(onboardingRedirect(path, done)).toBe(target);
  });
});

// The match is exact: '/profile/' is no tab page, though `selectedIndex` would still give it tab
// 3.
describe('isTabPath', () => {
  it.each([
    ['/', true],
    ['/courses', true],
    ['/courses/7', false],
    ['/profile/', false],
    ['/watch/1', false],
  ])('%s → %s', (path, expected) => {
    expect(isTabPath(path)).toBe(expected);
  });
});
