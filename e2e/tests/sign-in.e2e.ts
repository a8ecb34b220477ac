/*
 * Follows an account from sign-in through enrolling, paying, cancelling and signing out, checking
 * what the course and profile pages offer at each stage. The support helper signs in first, and
 * the pages are then driven like a learner would. Two checks go beyond the page: the purchase is
 * read back through an operator command, and a session is ended by a direct API call. The last
 * group looks at the issuer's popup and at the content security policy the page is served with.
 */
import { writeFile } from 'node:fs/promises';

import { expect, test } from '@playwright/test';

import { expectPath, screenshot, signIn, skipIntroduction } from '../support/app';
import { academyCommand, storedDatabase } from '../support/stored';

// Each test signs in as its own demo account through the bundled provider's account picker, so
// the tests share nothing but the demo catalogue.

test.describe('signed in through the bundled provider', () => {
  test.beforeEach(async ({ page }) => skipIntroduction(page));

  test('a learner enrols in a free course and lands in its first lesson', async ({ page }, testInfo) => {
    await signIn(page, 'Demo Learner');
    // The starting point for the count of 1 expected after enrolling.
    await expect(page.getByText('0 courses purchased')).toBeVisible();
    await screenshot(page, testInfo, 'profile-signed-in');

    await page.goto('/courses/python-foundations');
    await page.getByRole('button', { name: 'Enroll for free' }).click();
    await expectPath(page, '/learn/python-foundations/welcome');

    await page.goBack();
    await expect(page.getByRole('button', { name: 'Continue learning' })).toBeVisible();
    // The text can occur more than once, and a visibility check on several matches is an error in
    // Playwright, hence the first one. The zero count below needs no such choice, as it covers
    // every match.
    await expect(page.getByText('Included').first()).toBeVisible();
    await expect(page.getByText('After purchase')).toHaveCount(0);
    await screenshot(page, testInfo, 'course-owned');

    // The session outlives a reload.
    await page.goto('/profile');
    await page.reload();
    await expect(page.getByText('1 courses purchased')).toBeVisible();
  });

  test('a learner buys a paid course on the demo checkout and lands in "Continue learning"', async ({ page }, testInfo) => {
    // The operator's command below starts a TypeScript runner of its own.
    test.setTimeout(90_000);
    await signIn(page, 'Demo Learner');
    await page.goto('/courses/cybersecurity-everyday');
    await expect(page.getByText('After purchase').first()).toBeVisible();
    await screenshot(page, testInfo, 'purchase-course-page');
    await page.getByRole('button', { name: 'Purchase course' }).click();

    // The checkout opens in the same tab: the course, its price, and plainly no money moving.
    await expect(page).toHaveURL(/\/checkout\/[\w-]+$/);
    await expect(page.getByRole('heading', { name: 'Checkout' })).toBeVisible();
    await expect(page.getByText('Cybersecurity for Everyday Life')).toBeVisible();
    await expect(page.getByText('$19')).toBeVisible();
    await expect(page.getByText('No money moves')).toBeVisible();
    await screenshot(page, testInfo, 'purchase-checkout');
    await page.getByRole('button', { name: 'Pay' }).click();

    await expectPath(page, '/courses/cybersecurity-everyday');
    await expect(page.getByRole('button', { name: 'Continue learning' })).toBeVisible();
    await expect(page.getByText('Included').first()).toBeVisible();
    await expect(page.getByText('After purchase')).toHaveCount(0);
    await screenshot(page, testInfo, 'purchase-continue-learning');
    await page.getByRole('button', { name: 'Continue learning' }).click();
    await expectPath(page, '/learn/cybersecurity-everyday/threats');

    // Skipping here stops the test at this point, after the browser steps have already run. It
    // also means the database is defined in the lines below.
    const database = storedDatabase();
    test.skip(database === undefined, 'The server was started elsewhere; its database is out of reach.');
    const listed = await academyCommand(database!, 'purchases');
    // Kept beside the screenshots: the operator's view of the purchase.
    await writeFile(testInfo.outputPath('purchases.txt'), listed);
    // Fields are separated by tabs, and the price shown as $19 at the checkout is listed as 19.00
    // USD. The identifier between the provider and the account may be any run of word characters
    // and hyphens.
    expect(listed).toMatch(/\tpurchase\tbundled\t[\w-]+\tlearner@demo\.nerilo\.academy\tcybersecurity-everyday\t19\.00 USD\t/);
  });

  test('a cancelled checkout returns to the course unchanged, and signing out turns the page back', async ({ page }, testInfo) => {
    await signIn(page, 'Demo Learner');
    await page.goto('/courses/data-science-essentials');
    await page.getByRole('button', { name: 'Purchase course' }).click();
    await expect(page.getByRole('heading', { name: 'Checkout' })).toBeVisible();
    // The browser's back leads to the course as it was, ready to try again.
    await page.goBack();
    // Checks for enabled, not just visible: a button left disabled by the first click would block
    // the second attempt.
    await expect(page.getByRole('button', { name: 'Purchase course' })).toBeEnabled();
    await page.getByRole('button', { name: 'Purchase course' }).click();
    await expect(page.getByRole('heading', { name: 'Checkout' })).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expectPath(page, '/courses/data-science-essentials');
    await expect(page.getByRole('button', { name: 'Purchase course' })).toBeVisible();
    await expect(page.getByText('After purchase').first()).toBeVisible();
    await screenshot(page, testInfo, 'purchase-cancelled');

    await page.goto('/profile');
    await page.getByTestId('sign-out').click();
    await expect(page.getByTestId('continue-with-google')).toBeVisible();
    // Loads the course anew without a session, so the same button must now ask for sign-in.
    await page.goto('/courses/data-science-essentials');
    await expect(page.getByRole('button', { name: 'Sign in to purchase' })).toBeVisible();
  });

  test('a token the academy no longer accepts is dropped at the next start', async ({ page, request }) => {
    await signIn(page, 'Demo Owner');
    const token = await page.evaluate(() => window.localStorage.getItem('auth_token'));
    expect(token).toBeTruthy();
    // Sent outside the page, so the app does not notice: its local storage still holds the token
    // that the server has just been told to end.
    const logout = await request.post('/api/v1/auth/logout', { headers: { Authorization: `Bearer ${token}` } });
    expect(logout.ok()).toBe(true);

    await page.reload();
    // Waiting for the sign-in button comes first because the storage read below happens once,
    // without retrying.
    await expect(page.getByTestId('continue-with-google')).toBeVisible();
    expect(await page.evaluate(() => window.localStorage.getItem('auth_token'))).toBeNull();
  });
});

test.describe('the sign-in issuer on another origin', () => {
  test.beforeEach(async ({ page }) => skipIntroduction(page));

  test('signs in with the page\'s policy in force, and asks for the account again after signing out', async ({ page, baseURL }) => {
    const refused: string[] = [];
    // Attached before signing in, so that refusals logged during the first popup are collected
    // too. The list is compared only at the end of the test.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    const appOrigin = new URL(baseURL ?? '').origin;

    await signIn(page, 'Demo Learner');
    const policy = (await page.request.get('/profile')).headers()['content-security-policy'] ?? '';
    // Takes the sources up to the next semicolon: "connect-src 'self' b; img-src c" gives 'self'
    // and b. Without that directive the list is empty and the next check fails.
    const connect = /connect-src ([^;]*)/.exec(policy)?.[1]?.split(' ') ?? [];
    expect(connect).toContain("'self'");

    await page.getByTestId('sign-out').click();
    await expect(page.getByTestId('continue-with-google')).toBeVisible();
    // Starts listening before the click and is awaited after it; otherwise the popup could open
    // before anyone listens.
    const popup = page.waitForEvent('popup');
    await page.getByTestId('continue-with-google').click();
    const picker = await popup;
    // The issuer is not the app's origin, as Google is not; its account choice shows again.
    expect(new URL(picker.url()).origin).not.toBe(appOrigin);
    // Compares whole entries, so the policy must list the issuer's origin exactly, with no path or
    // wildcard.
    expect(connect).toContain(new URL(picker.url()).origin);
    await expect(picker.getByRole('heading', { name: 'Choose an account' })).toBeVisible();
    // A different account from the first sign-in, so the name awaited next cannot be left over
    // from it.
    await picker.getByText('Demo Owner', { exact: true }).click();
    await expect(page.getByText('Demo Owner', { exact: true })).toBeVisible({ timeout: 15_000 });
    expect(refused).toEqual([]);
  });
});
