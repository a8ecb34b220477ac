/*
 * Counts requests for the home feed along different ways of reaching Home and expects exactly one,
 * then checks that tapping the open Courses tab leaves its state alone. The counter has to be
 * attached before the first goto, or the earliest request would be missed, and it is read only
 * after homeSettled. The first tests go through the introduction themselves, while the returning
 * learner's tests skip it beforehand.
 */
import { expect, test, type Page } from '@playwright/test';

import { expectPath, screenshot, skipIntroduction } from '../support/app';

/** Counts the page's requests for the home feed from now on. */
function countHomeRequests(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    // Only the path is compared, so a query string on the request makes no difference.
    if (new URL(request.url()).pathname === '/api/v1/home') count += 1;
  });
  // Hands back a reader rather than a number, because the count goes on growing after this
  // returns.
  return () => count;
}

/** Waits until Home has drawn its feed and the network has gone quiet, so a late second load would be seen. */
async function homeSettled(page: Page): Promise<void> {
  await expectPath(page, '/');
  await expect(page.getByTestId('course-card-python-foundations')).toBeVisible();
  await page.waitForLoadState('networkidle');
}

const finishes: readonly (readonly [string, (page: Page) => Promise<void>])[] = [
  ['"Skip"', (page) => page.getByTestId('onboarding-skip').click()],
  [
    '"Get started"',
    async (page) => {
      // Starts at "1 / 3". Waiting for the counter after each tap keeps the second tap from
      // landing before the step has changed.
      for (const counter of ['2 / 3', '3 / 3']) {
        await page.getByTestId('onboarding-next').click();
        await expect(page.getByTestId('onboarding-counter')).toHaveText(counter);
      }
      await page.getByText('Get started').click();
    },
  ],
];

for (const [name, finish] of finishes) {
  test(`finishing the introduction with ${name} loads Home once`, async ({ page }) => {
    const homeRequests = countHomeRequests(page);
    await page.goto('/onboarding');
    await expect(page.getByTestId('onboarding-counter')).toHaveText('1 / 3');
    await finish(page);
    await homeSettled(page);
    // Exactly one: 0 would mean the feed was never asked for, 2 that Home loaded twice on the way.
    expect(homeRequests()).toBe(1);
  });
}

test.describe('returning learner', () => {
  test.beforeEach(async ({ page }) => skipIntroduction(page));

  test('opening /onboarding after the introduction loads Home once', async ({ page }) => {
    const homeRequests = countHomeRequests(page);
    await page.goto('/onboarding');
    await homeSettled(page);
    expect(homeRequests()).toBe(1);
  });

  test('re-tapping the Home tab keeps the page without loading it again', async ({ page }) => {
    const homeRequests = countHomeRequests(page);
    await page.goto('/');
    await homeSettled(page);
    await page.getByTestId('tab-home').click();
    await page.waitForLoadState('networkidle');
    await expect(page.getByTestId('course-card-python-foundations')).toBeVisible();
    expect(homeRequests()).toBe(1);
  });

  test('re-tapping the Courses tab keeps the typed search and the chosen filter', async ({ page }, testInfo) => {
    await page.goto('/courses');
    await page.getByTestId('filter-chip-free').click();
    const search = page.getByTestId('courses-search');
    await search.pressSequentially('python', { delay: 30 });
    // Waits until filter and search have narrowed the list to one card, so the tap meets a settled
    // state.
    await expect(page.getByTestId(/^course-card-/)).toHaveCount(1);
    await expect(page.getByTestId('course-card-python-foundations')).toBeVisible();

    await page.getByTestId('tab-courses').click();
    await expectPath(page, '/courses');
    await expect(search).toHaveValue('python');
    await expect(page.getByTestId('filter-chip-free')).toHaveAttribute('aria-checked', 'true');
    // Both chips are checked, so a fall back to "all" would show.
    await expect(page.getByTestId('filter-chip-all')).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByTestId(/^course-card-/)).toHaveCount(1);
    await screenshot(page, testInfo, 'courses-retapped');
  });
});
