import type { IconName } from '@/widgets/icon';

export interface TabRoute {
  icon: IconName;
  name: string;
  path: string;
}

/** The four tabs, in bar order. */
export const routes: readonly TabRoute[] = [
  { icon: 'home-outline', name: 'Home', path: '/' },
  { icon: 'video-outline', name: 'Videos', path: '/videos' },
  { icon: 'book', name: 'Courses', path: '/courses' },
  { icon: 'account-outline', name: 'Profile', path: '/profile' },
];

/** Whether a location's path is one of the tab pages, which sit above the bottom bar. */
export function isTabPath(path: string): boolean {
  return routes.some((route) => route.path === path);
}

/**
 * The tab highlighted for a path. Prefixes are tested in this order, so every path that none
 * of them begins (the home page, the detail pages of other areas) selects Home.
 */
export function selectedIndex(currentPath: string): number {
  if (currentPath.startsWith('/videos')) return 1;
  if (currentPath.startsWith('/courses')) return 2;
  if (currentPath.startsWith('/profile')) return 3;
  return 0;
}

export const ONBOARDING_PATH = '/onboarding';

/** The catalogue tab with its search field focused: where the home page's search badge leads. */
export const SEARCH_COURSES_PATH = '/courses?search=focus';

/**
 * Where a location must go instead, or null when it stands: everything leads to the
 * introduction until it is finished, and the introduction is unreachable afterwards.
 */
export function onboardingRedirect(path: string, onboardingDone: boolean): string | null {
  const atOnboarding = path === ONBOARDING_PATH;
  if (!onboardingDone && !atOnboarding) return ONBOARDING_PATH;
  if (onboardingDone && atOnboarding) return '/';
  return null;
}
