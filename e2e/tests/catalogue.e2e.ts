/*
 * Walks through Home, Courses and Videos as a visitor who has not signed in: browsing, searching,
 * filtering, opening an item, going back and recovering from a lost connection. The checks rest on
 * three known courses of the demo catalogue, found by the test ids of their cards. `courseCards`
 * and `priceLabels` read the drawn list once without waiting, so a caller has to poll them or
 * first wait for a card that belongs to the expected list.
 */
import { expect, test, type Page } from '@playwright/test';

import { expectPath, screenshot, skipIntroduction } from '../support/app';

// Runs against the demo catalogue: "Build Your First Android App with Kotlin" is the only course
// with the word Kotlin, Python Foundations is free and featured, Data Science Essentials is paid.
const KOTLIN_COURSE = 'course-card-android-kotlin-first-app';
const FREE_COURSE = 'course-card-python-foundations';
const PAID_COURSE = 'course-card-data-science-essentials';

/** The ids of the course cards the list has drawn. */
async function courseCards(page: Page): Promise<string[]> {
  // Does not wait for cards: while the list is being redrawn it may return an empty or a partial
  // array.
  return page.getByTestId(/^course-card-/).evaluateAll((cards) => cards.map((card) => card.dataset.testid ?? ''));
}

/** The price chips of the drawn cards: the last line of each card. */
async function priceLabels(page: Page): Promise<string[]> {
  const texts = await page.getByTestId(/^course-card-/).allInnerTexts();
  // A card whose text is "Python Foundations", a line break and "Free" gives "Free". `split`
  // returns at least one item, so `pop` has a value even for an empty text, which gives an empty
  // label.
  return texts.map((text) => text.trim().split('\n').pop()!.trim());
}

test.beforeEach(async ({ page }) => skipIntroduction(page));

test('Home shows the greeting, the featured carousel with its dots and the latest videos', async ({ page }, testInfo) => {
  await page.goto('/');
  // The greeting follows the time of day, so any of the three is accepted.
  await expect(page.getByText(/^Good (morning|afternoon|evening)$/)).toBeVisible();
  await expect(page.getByText('Keep learning with Nerilo Academy')).toBeVisible();
  await expect(page.getByText('Featured courses')).toBeVisible();
  await expect(page.getByTestId(FREE_COURSE)).toBeVisible();
  await expect(page.getByTestId('carousel-dots')).toHaveAttribute('aria-label', /^Page 1 of \d+$/);
  await expect(page.getByText('Latest videos')).toBeVisible();
  await expect(page.getByTestId(/^video-tile-/).first()).toBeVisible();
  await screenshot(page, testInfo, 'home');

  // Scrolled most of the way to the third page, the highlight moves with it and the carousel
  // settles on that page.
  await page.getByTestId('featured-carousel').evaluate((list) => {
    // One page of the carousel is 0.96 of its width. On a list 400 px wide a page is 384 px, so
    // this scrolls to 652.8 px, or 1.7 pages: nearer to the third page, which starts at 768 px,
    // than to the second.
    list.scrollLeft = list.clientWidth * 0.96 * 1.7;
  });
  await expect(page.getByTestId('carousel-dots')).toHaveAttribute('aria-label', /^Page 3 of \d+$/);
  // The offset counted in pages has to reach 2, the third page, to within 0.005. It is polled
  // because the carousel takes a moment to settle.
  await expect
    .poll(() => page.getByTestId('featured-carousel').evaluate((list) => list.scrollLeft / (list.clientWidth * 0.96)))
    .toBeCloseTo(2, 2);
  await screenshot(page, testInfo, 'home-third-page');
});

test('"See all" and the search badge go to Courses, "View more" to Videos', async ({ page }) => {
  for (const [control, path] of [
    ['home-see-all', '/courses'],
    ['home-search', '/courses'],
    ['home-view-more', '/videos'],
  ] as const) {
    await page.goto('/');
    await page.getByTestId(control).click();
    await expectPath(page, path);
    // The tab's test id comes from the path without its slash: `/courses` gives `tab-courses`.
    await expect(page.getByTestId(`tab-${path.slice(1)}`)).toHaveAttribute('aria-selected', 'true');
  }
});

test('Courses searches by a word and narrows by price', async ({ page }, testInfo) => {
  await page.goto('/courses');
  await expect(page.getByText('Browse paths built for focused learning')).toBeVisible();
  await expect(page.getByTestId(FREE_COURSE)).toBeVisible();
  await screenshot(page, testInfo, 'courses');

  const search = page.getByTestId('courses-search');
  // Typed key by key, unlike `fill`, so that the list can be redrawn between letters; a field that
  // lost its focus on the way would miss the rest of the word.
  await search.pressSequentially('kotlin', { delay: 30 });
  // Compares the whole list, so the other cards must be gone as well.
  await expect.poll(() => courseCards(page)).toEqual([KOTLIN_COURSE]);
  // The field kept its focus and its text while the list was redrawn.
  await expect(search).toBeFocused();
  await expect(search).toHaveValue('kotlin');
  await screenshot(page, testInfo, 'courses-search');

  // Clears the word and waits for the list to return, so that the price filters are tested on
  // their own.
  await search.fill('');
  await expect(page.getByTestId(FREE_COURSE)).toBeVisible();

  await page.getByTestId('filter-chip-free').click();
  await expect(page.getByTestId('filter-chip-free')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId(FREE_COURSE)).toBeVisible();
  await expect(page.getByTestId(PAID_COURSE)).toHaveCount(0);
  // The set folds repeated labels into one: any number of free cards gives just "Free". An empty
  // list would give an empty set and fail.
  expect(new Set(await priceLabels(page))).toEqual(new Set(['Free']));
  await screenshot(page, testInfo, 'courses-free');

  await page.getByTestId('filter-chip-paid').click();
  await expect(page.getByTestId(PAID_COURSE)).toBeVisible();
  await expect(page.getByTestId(FREE_COURSE)).toHaveCount(0);
  // Paid prices differ from course to course, so the test only rules out "Free". The wait for the
  // paid card above keeps this from passing on an empty list.
  expect(await priceLabels(page)).not.toContain('Free');
  await screenshot(page, testInfo, 'courses-paid');

  await search.pressSequentially('zzzz');
  await expect(page.getByText('No courses match that search.')).toBeVisible();
});

test('a course tile opens its details above the tabs, and back returns to the list', async ({ page }) => {
  await page.goto('/courses');
  await page.getByTestId(FREE_COURSE).click();
  await expectPath(page, '/courses/python-foundations');
  await expect(page.getByTestId('tab-courses')).toBeHidden();

  await page.goBack();
  await expectPath(page, '/courses');
  await expect(page.getByTestId(FREE_COURSE)).toBeVisible();
  await expect(page.getByTestId('tab-courses')).toBeVisible();
});

test('Videos lists the library and opens a video', async ({ page }, testInfo) => {
  await page.goto('/videos');
  await expect(page.getByText('Short lessons you can watch on their own')).toBeVisible();
  const first = page.getByTestId(/^video-card-/).first();
  await expect(first).toBeVisible();
  await expect(page.getByText('File').first()).toBeVisible();
  await screenshot(page, testInfo, 'videos');

  // The test does not fix which video comes first, so the id is cut from the card's test id. It is
  // read before the click, while the card is still on the page.
  const id = (await first.getAttribute('data-testid'))!.slice('video-card-'.length);
  await first.click();
  await expectPath(page, `/watch/${id}`);
  await expect(page.getByTestId('tab-videos')).toBeHidden();
});

test('with the academy unreachable Home says so, and "Try again" recovers', async ({ page }, testInfo) => {
  // Set before the page is opened, so that its very first requests to the API already fail as if
  // no server were listening.
  await page.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  await expect(page.getByText('Could not reach Nerilo Academy. Check your connection.')).toBeVisible();
  await expect(page.getByText('Try again')).toBeVisible();
  await screenshot(page, testInfo, 'home-error');

  // Lifting the block without reloading leaves the recovery to the "Try again" button.
  await page.unroute('**/api/v1/**');
  await page.getByText('Try again').click();
  await expect(page.getByText('Featured courses')).toBeVisible();
  await expect(page.getByTestId(FREE_COURSE)).toBeVisible();
});
