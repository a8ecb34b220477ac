import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';

/** Starts the page as a returning learner who has finished the introduction. */
export async function skipIntroduction(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.localStorage.setItem('onboarding_done', 'true');
  });
}

/** Saves a screenshot of the page in this test's output folder. */
export async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

export async function expectPath(page: Page, path: string): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname).toBe(path);
}

/** Signs in from the profile tab by choosing a demo account in the bundled provider's popup. */
export async function signIn(page: Page, account: string): Promise<void> {
  await page.goto('/profile');
  const popup = page.waitForEvent('popup');
  await page.getByTestId('continue-with-google').click();
  const picker = await popup;
  await expect(picker.getByRole('heading', { name: 'Choose an account' })).toBeVisible();
  await picker.getByText(account, { exact: true }).click();
  await expect(page.getByText(account, { exact: true })).toBeVisible({ timeout: 15_000 });
}

/** The box of an element on the page; fails when it is not laid out. */
export async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${String(locator)} is not on the page.`);
  return found;
}

/** Whether the first box lies wholly above the second, with no overlap. */
export async function isAbove(upper: Locator, lower: Locator): Promise<boolean> {
  const [a, b] = [await box(upper), await box(lower)];
  return a.y + a.height <= b.y;
}
