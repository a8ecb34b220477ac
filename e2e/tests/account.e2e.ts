/*
 * Checks what an account with purchases can open, then deletes that account and signs in again to
 * see what comes back. Both tests use the same account on the server, so their order counts: the
 * first reads the purchases the account starts with, and the second removes it. The browser state
 * is not shared, as Playwright gives each test a fresh page, so each signs in for itself.
 */
import { expect, test } from '@playwright/test';

import { expectPath, screenshot, signIn, skipIntroduction } from '../support/app';

/**
 * The full wording of the confirmation, used to see the dialog open and, after cancelling, to see
 * it gone.
 */
const QUESTION =
  'Delete your Nerilo Academy account? Your enrolments and progress will be removed. Purchases made on the website ' +
  'stay with your Google account and can be restored by signing in again.';

// The owner's account: the learner's is what the sign-in tests enrol with while this runs.
const ACCOUNT = 'Demo Owner';

test.describe('deleting the account', () => {
  test.beforeEach(async ({ page }) => skipIntroduction(page));

  // In this file, before the deletion below: the owner's purchases are what it starts from.
  test('the owner of every paid course owns them: enrolled, listed, and the way in is "Continue learning"', async ({
    page,
  }, testInfo) => {
    await signIn(page, ACCOUNT);
    // The paid courses are asked from the server, so the test holds no fixed number that would
    // break when the catalogue grows.
    const owned = (await (await page.request.get('/api/v1/courses?filter=paid')).json()) as { id: string }[];
    await expect(page.getByText(/^\d+ courses purchased$/)).toBeVisible();
    // Takes the leading number of the label: "4 courses purchased" gives 4. A count above the
    // number of paid courses passes too.
    expect(Number((await page.getByText(/^\d+ courses purchased$/).innerText()).split(' ')[0])).toBeGreaterThanOrEqual(
      owned.length,
    );
    await expect(page.getByText('Data Science Essentials with Python and Pandas')).toBeVisible();
    await screenshot(page, testInfo, 'profile-owner');

    await page.goto('/courses/data-science-essentials');
    await expect(page.getByRole('button', { name: 'Continue learning' })).toBeVisible();
    // Checked after "Continue learning" is visible, since a count of zero would also hold on a
    // page that has not been drawn yet.
    await expect(page.getByText('After purchase')).toHaveCount(0);
    await expect(page.getByText('Included').first()).toBeVisible();
    await screenshot(page, testInfo, 'course-owned-paid');

    // Every lesson plays, and next walks into the lessons closed to others.
    await page.getByRole('button', { name: 'Continue learning' }).click();
    await expectPath(page, '/learn/data-science-essentials/intro');
    await expect(page.getByRole('button', { name: 'Pause', exact: true })).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await expectPath(page, '/learn/data-science-essentials/pandas');
    await expect(page.getByRole('button', { name: 'Pause', exact: true })).toBeVisible({ timeout: 15_000 });
  });

  test('asks first, signs out, and a new sign-in starts with only the purchases', async ({ page }, testInfo) => {
    await signIn(page, ACCOUNT);
    await page.goto('/courses/python-foundations');
    // Adds a free enrolment on purpose: it is what the deletion must wipe, in contrast to the
    // purchases that return.
    await page.getByRole('button', { name: 'Enroll for free' }).click();
    await expectPath(page, '/learn/python-foundations/welcome');
    await page.goto('/profile');
    await expect(page.getByText('Python Foundations')).toBeVisible();

    // Cancelling keeps everything.
    await page.getByRole('button', { name: 'Delete account' }).click();
    await expect(page.getByText(QUESTION)).toBeVisible();
    await screenshot(page, testInfo, 'delete-account-dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText(QUESTION)).toBeHidden();
    await expect(page.getByText('Python Foundations')).toBeVisible();

    await page.getByRole('button', { name: 'Delete account' }).click();
    // `exact` is needed because a loose match on "Delete" would also find the "Delete account"
    // button.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(page.getByTestId('continue-with-google')).toBeVisible();
    // Read once, without retries, so it has to follow the wait for the sign-in button.
    expect(await page.evaluate(() => window.localStorage.getItem('auth_token'))).toBeNull();
    await screenshot(page, testInfo, 'deleted-signed-out');

    // The provider remembers the account chosen before and may answer without its picker.
    const popup = page.waitForEvent('popup');
    // The wait for the popup is registered before this click, so a popup that opens at once is not
    // missed.
    await page.getByTestId('continue-with-google').click();
    const picker = await popup;
    // Whichever comes first goes on: the popup closes by itself, or the account is clicked. The
    // `catch` absorbs the error of a click whose popup closed under it.
    await Promise.race([
      picker.waitForEvent('close'),
      picker.getByText(ACCOUNT, { exact: true }).click().catch(() => undefined),
    ]);
    await expect(page.getByText(ACCOUNT, { exact: true })).toBeVisible({ timeout: 15_000 });
    // The free enrolment is gone; the purchases come back with the account, owned again.
    await expect(page.getByText('Data Science Essentials with Python and Pandas')).toBeVisible();
    await expect(page.getByText('Python Foundations')).toHaveCount(0);
    await screenshot(page, testInfo, 'signed-in-again');
  });
});
