import { expect, test, type Page } from '@playwright/test';

import { expectPath, isAbove, screenshot, signIn, skipIntroduction } from '../support/app';

const CANCELLED = 'Google sign in was cancelled.';

/** A snack bar on a tab page: the sign-in popup closed without choosing an account. */
async function cancelSignIn(page: Page): Promise<void> {
  await page.goto('/profile');
  const popup = page.waitForEvent('popup');
  await page.getByTestId('continue-with-google').click();
  await (await popup).close();
}

test.describe('a snack bar', () => {
  test.beforeEach(async ({ page }) => skipIntroduction(page));

  test('leaves the bottom bar and the chat button free on a tab page', async ({ page }, testInfo) => {
    await cancelSignIn(page);
    const snackBar = page.getByTestId('snack-bar');
    await expect(snackBar).toHaveText(CANCELLED);
    await expect(snackBar).toHaveCSS('opacity', '1');
    await screenshot(page, testInfo, 'snack-bar-profile');

    expect(await isAbove(snackBar, page.getByTestId('ask-ai'))).toBe(true);
    expect(await isAbove(snackBar, page.getByTestId('tab-courses'))).toBe(true);

    // A tap lands on whatever is drawn on top at that point, so this fails while covered.
    await page.getByTestId('tab-courses').tap();
    await expectPath(page, '/courses');
    await expect(page.getByTestId('tab-courses')).toHaveAttribute('aria-selected', 'true');
  });

  test('stays clear of the low chat button on a detail page', async ({ page }, testInfo) => {
    test.setTimeout(60_000);
    await signIn(page, 'Demo Learner');
    // Back at the success address of a checkout that was never paid: the page waits for the
    // confirmation for a while, then says it is still on its way.
    await page.goto('/courses/data-science-essentials?checkout=done');
    const snackBar = page.getByTestId('snack-bar');
    await expect(snackBar).toContainText('Your payment is still being confirmed.', { timeout: 25_000 });
    await expect(snackBar).toHaveCSS('opacity', '1');
    await screenshot(page, testInfo, 'snack-bar-detail');
    expect(await isAbove(snackBar, page.getByTestId('ask-ai'))).toBe(true);
    expect(await isAbove(snackBar, page.getByTestId('course-primary'))).toBe(true);
  });

  test('is announced politely and goes away by itself', async ({ page }) => {
    await cancelSignIn(page);
    await expect(page.locator('[aria-live="polite"]').getByText(CANCELLED)).toBeVisible();
    await expect(page.getByText(CANCELLED)).toHaveCount(0, { timeout: 6_000 });
  });
});
