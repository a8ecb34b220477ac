/*
 * Walks a browser through the app's outer frame: the introduction, the tab bar, the floating chat
 * button and the way back from a detail page. Playwright gives each test a fresh browser context,
 * so the first three tests meet the introduction as a new learner would. The "returning learner"
 * group gets past it in a hook before each test and can open inner paths directly.
 */
import { expect, test, type Page } from '@playwright/test';

import { expectPath, screenshot, skipIntroduction } from '../support/app';

/**
 * Distance in pixels from the button's bottom edge to the bottom of the viewport. With a viewport
 * 800 high and a box at y 672 of height 56, the gap is 800 - 728 = 72. It measures once without
 * retrying, so callers first wait for the page to settle.
 */
async function chatButtonGap(page: Page): Promise<number> {
  const box = await page.getByTestId('ask-ai').boundingBox();
  if (!box) throw new Error('The "Ask AI" button is not on the page.');
  return page.viewportSize()!.height - (box.y + box.height);
}

test('a new learner pages through the introduction and lands on Home', async ({ page }, testInfo) => {
  await page.goto('/');
  await expectPath(page, '/onboarding');
  await expect(page.getByText('Skip')).toBeVisible();
  await expect(page.getByTestId('onboarding-counter')).toHaveText('1 / 3');
  await expect(page.getByText('ዘመኑ ዝጠልቦ ኣዝዩ ብሉጽ ትምህርቲ ኮምፒተር ካብ ነሪሎ ኣካዳሚ')).toBeVisible();
  // A count of zero passes at once on a page still loading, so the introduction's own content is
  // awaited first.
  await expect(page.getByTestId('ask-ai')).toHaveCount(0);
  await expect(page.getByTestId('tab-home')).toHaveCount(0);
  await screenshot(page, testInfo, 'onboarding-1');

  await page.getByText('Next', { exact: true }).click();
  await expect(page.getByTestId('onboarding-counter')).toHaveText('2 / 3');
  await page.getByText('Next', { exact: true }).click();
  await expect(page.getByTestId('onboarding-counter')).toHaveText('3 / 3');
  await expect(page.getByText('Get started')).toBeVisible();
  await screenshot(page, testInfo, 'onboarding-3');

  await page.getByText('Get started').click();
  await expectPath(page, '/');
  await expect(page.getByTestId('tab-home')).toBeVisible();
});

test('"Skip" goes home for good: a reload and /onboarding both stay on Home', async ({ page }, testInfo) => {
  await page.goto('/');
  await page.getByText('Skip').click();
  await expectPath(page, '/');
  await expect(page.getByTestId('tab-home')).toBeVisible();
  await expect(page.getByText('Ask AI')).toBeVisible();
  await screenshot(page, testInfo, 'home-after-skip');

  await page.reload();
  await expect(page.getByTestId('tab-home')).toBeVisible();
  await expectPath(page, '/');

  // A full page load, so the skip has to survive outside the page's memory.
  await page.goto('/onboarding');
  await expectPath(page, '/');
  await expect(page.getByTestId('tab-home')).toBeVisible();
});

test('a deep link before the introduction leads to the introduction', async ({ page }) => {
  await page.goto('/courses/7');
  await expectPath(page, '/onboarding');
  await expect(page.getByTestId('onboarding-counter')).toHaveText('1 / 3');
});

test.describe('returning learner', () => {
  test.beforeEach(async ({ page }) => skipIntroduction(page));

  test('each tab goes to its path and is highlighted', async ({ page }, testInfo) => {
    await page.goto('/');
    // Home comes last because the page opens there; clicked first, it would change nothing.
    for (const [tab, path] of [
      ['videos', '/videos'],
      ['courses', '/courses'],
      ['profile', '/profile'],
      ['home', '/'],
    ] as const) {
      await page.getByTestId(`tab-${tab}`).click();
      await expectPath(page, path);
      await expect(page.getByTestId(`tab-${tab}`)).toHaveAttribute('aria-selected', 'true');
      // With 0 digits the gap may differ from 72 by less than half a pixel: 71.6 passes, 72.5
      // fails.
      expect(await chatButtonGap(page)).toBeCloseTo(72, 0);
      await screenshot(page, testInfo, `tab-${tab}`);
    }
  });

  test('a detail page has no bottom bar and a low chat button', async ({ page }, testInfo) => {
    await page.goto('/courses/7');
    await expectPath(page, '/courses/7');
    await expect(page.getByTestId('ask-ai')).toBeVisible();
    await expect(page.getByTestId('tab-courses')).toBeHidden();
    expect(await chatButtonGap(page)).toBeCloseTo(16, 0);
    await screenshot(page, testInfo, 'course-details');
  });

  test('a tab keeps its state under a detail page and starts afresh on the next visit', async ({ page }) => {
    await page.goto('/courses');
    // A locator is looked up afresh at each use, so this one still works after going back.
    const search = page.getByTestId('courses-search');
    await search.pressSequentially('kotlin', { delay: 30 });
    const kotlin = page.getByTestId('course-card-android-kotlin-first-app');
    await expect(page.getByTestId(/^course-card-/)).toHaveCount(1);

    await kotlin.click();
    await expectPath(page, '/courses/android-kotlin-first-app');
    await page.goBack();
    await expect(search).toHaveValue('kotlin');
    await expect(page.getByTestId(/^course-card-/)).toHaveCount(1);

    await page.getByTestId('tab-videos').click();
    await page.getByTestId('tab-courses').click();
    await expect(page.getByTestId('courses-search')).toHaveValue('');
    // The index counts from zero: a second card shows that the list is no longer narrowed to one.
    await expect(page.getByTestId(/^course-card-/).nth(1)).toBeVisible();
  });
});
