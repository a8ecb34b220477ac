import { expect, test, type Locator } from '@playwright/test';

import { expectPath, screenshot, skipIntroduction } from '../support/app';

const NOTICE = 'Nerilo AI is on its way. Check back soon.';

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${String(locator)} is not on the page.`);
  return found;
}

/** Whether the first box lies wholly above the second, with no overlap. */
async function isAbove(upper: Locator, lower: Locator): Promise<boolean> {
  const [a, b] = [await box(upper), await box(lower)];
  return a.y + a.height <= b.y;
}

test.describe('a snack bar', () => {
  test.beforeEach(async ({ page }) => skipIntroduction(page));

  test('leaves the bottom bar and the chat button free on a tab page', async ({ page }, testInfo) => {
    await page.goto('/');
    await page.getByTestId('ask-ai').tap();
    const snackBar = page.getByTestId('snack-bar');
    await expect(snackBar).toHaveText(NOTICE);
    await expect(snackBar).toHaveCSS('opacity', '1');
    await screenshot(page, testInfo, 'snack-bar-home');

    expect(await isAbove(snackBar, page.getByTestId('ask-ai'))).toBe(true);
    expect(await isAbove(snackBar, page.getByTestId('tab-courses'))).toBe(true);

    // A tap lands on whatever is drawn on top at that point, so this fails while covered.
    await page.getByTestId('tab-courses').tap();
    await expectPath(page, '/courses');
    await expect(page.getByTestId('tab-courses')).toHaveAttribute('aria-selected', 'true');
    await page.getByTestId('ask-ai').tap();
    await expect(snackBar).toHaveText(NOTICE);
  });

  test('stays clear of the low chat button on a detail page', async ({ page }, testInfo) => {
    await page.goto('/courses/7');
    await page.getByTestId('ask-ai').tap();
    const snackBar = page.getByTestId('snack-bar');
    await expect(snackBar).toHaveText(NOTICE);
    await expect(snackBar).toHaveCSS('opacity', '1');
    await screenshot(page, testInfo, 'snack-bar-detail');
    expect(await isAbove(snackBar, page.getByTestId('ask-ai'))).toBe(true);
  });

  test('is announced politely and goes away by itself', async ({ page }) => {
    await page.goto('/');
    await page.getByTestId('ask-ai').tap();
    await expect(page.locator('[aria-live="polite"]').getByText(NOTICE)).toBeVisible();
    await expect(page.getByText(NOTICE)).toHaveCount(0, { timeout: 6_000 });
  });
});
