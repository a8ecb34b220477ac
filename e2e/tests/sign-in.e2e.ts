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

test.describe('the sign-in issuer on another origin', () => {
  test.beforeEach(async ({ page }) => skipIntroduction(page));

  test('signs in with the page\'s policy in force, and asks for the account again after signing out', async ({ page, baseURL }) => {
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    const appOrigin = new URL(baseURL ?? '').origin;

    await signIn(page, 'Demo Learner');
    const policy = (await page.request.get('/profile')).headers()['content-security-policy'] ?? '';
    const connect = /connect-src ([^;]*)/.exec(policy)?.[1]?.split(' ') ?? [];
    expect(connect).toContain("'self'");

    await page.getByTestId('sign-out').click();
    await expect(page.getByTestId('continue-with-google')).toBeVisible();
    const popup = page.waitForEvent('popup');
    await page.getByTestId('continue-with-google').click();
    const picker = await popup;
    // The issuer is not the app's origin, as Google is not; its account choice shows again.
    expect(new URL(picker.url()).origin).not.toBe(appOrigin);
    expect(connect).toContain(new URL(picker.url()).origin);
    await expect(picker.getByRole('heading', { name: 'Choose an account' })).toBeVisible();
    await picker.getByText('Demo Owner', { exact: true }).click();
    await expect(page.getByText('Demo Owner', { exact: true })).toBeVisible({ timeout: 15_000 });
    expect(refused).toEqual([]);
  });
});
