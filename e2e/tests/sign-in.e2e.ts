import { expect, test } from '@playwright/test';

import { expectPath, screenshot, signIn, skipIntroduction } from '../support/app';

// Each test signs in as its own demo account through the bundled provider's account picker, so
// the tests share nothing but the demo catalogue.

test.describe('signed in through the bundled provider', () => {
  test.beforeEach(async ({ page }) => skipIntroduction(page));

  test('a learner enrols in a free course and lands in its first lesson', async ({ page }, testInfo) => {
    await signIn(page, 'Demo Learner');
    await expect(page.getByText('0 courses purchased')).toBeVisible();
    await screenshot(page, testInfo, 'profile-signed-in');

    await page.goto('/courses/python-foundations');
    await page.getByRole('button', { name: 'Enroll for free' }).click();
    await expectPath(page, '/learn/python-foundations/welcome');

    await page.goBack();
    await expect(page.getByRole('button', { name: 'Continue learning' })).toBeVisible();
    await expect(page.getByText('Included').first()).toBeVisible();
    await expect(page.getByText('After purchase')).toHaveCount(0);
    await screenshot(page, testInfo, 'course-owned');

    // The session outlives a reload.
    await page.goto('/profile');
    await page.reload();
    await expect(page.getByText('1 courses purchased')).toBeVisible();
  });

  test('a paid course shows the academy\'s refusal, and signing out turns the page back', async ({ page }, testInfo) => {
    await signIn(page, 'Demo Learner');
    await page.goto('/courses/data-science-essentials');
    await page.getByRole('button', { name: 'Purchase course' }).click();
    await expect(page.getByText('This course is paid. Purchase it on the Nerilo Academy website, then come back.')).toBeVisible();
    await screenshot(page, testInfo, 'paid-refused');

    await page.goto('/profile');
    await page.getByTestId('sign-out').click();
    await expect(page.getByTestId('continue-with-google')).toBeVisible();
    await page.goto('/courses/data-science-essentials');
    await expect(page.getByRole('button', { name: 'Sign in to purchase' })).toBeVisible();
  });

  test('a token the academy no longer accepts is dropped at the next start', async ({ page, request }) => {
    await signIn(page, 'Demo Owner');
    const token = await page.evaluate(() => window.localStorage.getItem('auth_token'));
    expect(token).toBeTruthy();
    const logout = await request.post('/api/v1/auth/logout', { headers: { Authorization: `Bearer ${token}` } });
    expect(logout.ok()).toBe(true);

    await page.reload();
    await expect(page.getByTestId('continue-with-google')).toBeVisible();
    expect(await page.evaluate(() => window.localStorage.getItem('auth_token'))).toBeNull();
  });
});
