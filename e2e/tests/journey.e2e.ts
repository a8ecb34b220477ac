/*
 * Drives the app in a browser through lesson locks, history, failed pages, keyboard use and
 * scrolling, checking what a visitor or learner ends up seeing. Every describe block calls
 * skipIntroduction before its tests open a page, so they start past the introduction. Within a
 * test, a click or goto is followed by a wait on a visible element or on expectPath, because the
 * app changes pages asynchronously and the next step relies on the new one. The lock tests share
 * lockedRows, which reduces the rows of two different pages to plain lesson ids, so one expected
 * list serves both.
 */
import { expect, test, type Page } from '@playwright/test';

import { expectPath, isAbove, screenshot, signIn, skipIntroduction } from '../support/app';

// A learner's way through the app without dead ends: what the pages offer is what the academy
// opens, back stays in the app, and every page has a way out.

/** The lesson rows that cannot be opened, as a screen reader names them ("…, locked"). */
async function lockedRows(page: Page, prefix: 'lesson' | 'player-lesson'): Promise<string[]> {
  // The anchor matters: without it the prefix "lesson" would also match "player-lesson-pandas".
  const rows = page.getByTestId(new RegExp(`^${prefix}-`));
  // rows.all() does not wait for anything, so a page still loading would give no rows and look
  // like a course without locks.
  await expect(rows.first()).toBeVisible();
  const ids: string[] = [];
  for (const row of await rows.all()) {
    // Cuts the prefix and its hyphen: "player-lesson-pandas" loses 13 + 1 characters and leaves
    // "pandas".
    const id = (await row.getAttribute('data-testid'))!.slice(prefix.length + 1);
    // getByLabel looks only at elements inside the row, so a label set on the row itself is read
    // separately. A row without a label counts as open.
    if ((await row.getByLabel(/, locked$/).count()) > 0 || /, locked$/.test((await row.getAttribute('aria-label')) ?? '')) {
      ids.push(id);
    }
  }
  // Ids come back in page order, and toEqual compares order too, so expected lists must follow the
  // order of the rows.
  return ids;
}

test.describe('lessons offered are lessons the academy opens', () => {
  test.beforeEach(async ({ page }) => skipIntroduction(page));

  // Not owned: in a paid course only the previews not marked locked open, whoever asks.
  const courses = [
    // A lesson neither preview nor marked locked ("pandas"): locked for those who do not own it.
    { course: 'data-science-essentials', first: 'intro', locked: ['pandas', 'cleaning', 'charts', 'project'] },
    // A preview marked locked ("kotlin"): locked as well.
    { course: 'android-kotlin-first-app', first: 'tour', locked: ['kotlin', 'screens', 'lists', 'storage'] },
  ];

  for (const who of ['a visitor', 'a signed-in learner who owns nothing'] as const) {
    test(`${who} sees the same locks on the course page and in the player, and next never leads to a refusal`, async ({
      page,
    }, testInfo) => {
      if (who !== 'a visitor') await signIn(page, 'Demo Learner');
      const refused: string[] = [];
      // Attached after signing in, so replies received during sign-in are left out. One list
      // gathers the replies for both courses and is checked once after the loop.
      page.on('response', (response) => {
        // ok() holds for statuses 200 to 299, so a 403 is recorded along with any other status
        // outside that range.
        if (/\/api\/v1\/courses\/[^/]+\/lessons\//.test(response.url()) && !response.ok()) refused.push(response.url());
      });
      for (const { course, first, locked } of courses) {
        await page.goto(`/courses/${course}`);
        expect(await lockedRows(page, 'lesson')).toEqual(locked);
        await page.goto(`/learn/${course}/${first}`);
        await expect(page.getByRole('button', { name: 'Pause', exact: true })).toBeVisible({ timeout: 15_000 });
        expect(await lockedRows(page, 'player-lesson')).toEqual(locked);
        // The opened lesson has only locked ones around it: after "intro" come "pandas" to
        // "project", all closed. Neither button has a target, so both must be disabled rather than
        // lead to a lesson the server refuses.
        await expect(page.getByRole('button', { name: 'Next', exact: true })).toBeDisabled();
        await expect(page.getByRole('button', { name: 'Previous', exact: true })).toBeDisabled();
      }
      await screenshot(page, testInfo, 'player-not-owned');
      expect(refused).toEqual([]);
    });
  }

  test('next steps over a closed lesson to the free one after it, and previous comes back', async ({ page }) => {
    await page.goto('/learn/english-tech-communication/emails');
    await expect(page.getByRole('button', { name: 'Pause', exact: true })).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await expectPath(page, '/learn/english-tech-communication/presenting');
    await expect(page.getByRole('button', { name: 'Pause', exact: true })).toBeVisible({ timeout: 15_000 });
    // No open lesson follows "presenting", so Next stops here, while Previous must step back over
    // the same closed lesson to "emails".
    await expect(page.getByRole('button', { name: 'Next', exact: true })).toBeDisabled();
    await page.getByRole('button', { name: 'Previous', exact: true }).click();
    await expectPath(page, '/learn/english-tech-communication/emails');
  });
});

test.describe("the browser's back and forward stay in the app", () => {
  test.beforeEach(async ({ page }) => skipIntroduction(page));

  test('walk the tabs the learner switched between', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('course-card-python-foundations')).toBeVisible();
    await page.getByTestId('tab-courses').click();
    await expect(page.getByText('Browse paths built for focused learning')).toBeVisible();
    await page.getByTestId('tab-videos').click();
    await expect(page.getByTestId(/^video-card-/).first()).toBeVisible();

    // The history is now "/", "/courses", "/videos". Two steps back reach "/", and one forward
    // returns to "/courses"; each step is checked by address and by content, since the address
    // could change while the old page stays drawn.
    await page.goBack();
    await expectPath(page, '/courses');
    await expect(page.getByText('Browse paths built for focused learning')).toBeVisible();
    await page.goBack();
    await expectPath(page, '/');
    await expect(page.getByTestId('course-card-python-foundations')).toBeVisible();
    await page.goForward();
    await expectPath(page, '/courses');
    // The tab bar has to follow the browser's history as well, not just taps on the tabs.
    await expect(page.getByTestId('tab-courses')).toHaveAttribute('aria-selected', 'true');
  });

  test("after a video's next, back returns through the video to the list", async ({ page }) => {
    await page.goto('/videos');
    await page.getByTestId('video-card-welcome-to-nerilo').click();
    await expectPath(page, '/watch/welcome-to-nerilo');
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    // Which video comes next is left open; it only has to be a different one.
    await expect.poll(() => new URL(page.url()).pathname).not.toBe('/watch/welcome-to-nerilo');
    await expect(page.getByText('More videos')).toBeVisible();

    // Next from a video opened from the list adds a history entry, so the entries are the list,
    // the first video and the second. The first back must stop at the first video, the second at
    // the list.
    await page.goBack();
    await expectPath(page, '/watch/welcome-to-nerilo');
    await expect(page.getByText('More videos')).toBeVisible();
    await page.goBack();
    await expectPath(page, '/videos');
    await expect(page.getByTestId('video-card-welcome-to-nerilo')).toBeVisible();
  });

  test('"Sign in to purchase" leads to Profile, back returns to the course, and signing in brings the learner back to it', async ({
    page,
  }, testInfo) => {
    await page.goto('/courses');
    await page.getByTestId('course-card-data-science-essentials').click();
    await page.getByRole('button', { name: 'Sign in to purchase' }).click();
    await expectPath(page, '/profile');
    await page.goBack();
    await expectPath(page, '/courses/data-science-essentials');
    await expect(page.getByRole('button', { name: 'Sign in to purchase' })).toBeVisible();

    await page.getByRole('button', { name: 'Sign in to purchase' }).click();
    await expectPath(page, '/profile');
    // The wait is set up before the click, since a popup opened before anyone listens would be
    // missed.
    const popup = page.waitForEvent('popup');
    await page.getByTestId('continue-with-google').click();
    const picker = await popup;
    await picker.getByText('Demo Learner', { exact: true }).click();
    // No goBack here: the app itself has to leave Profile for the course once sign-in is done. The
    // changed button label below then shows that the course page knows the learner.
    await expectPath(page, '/courses/data-science-essentials');
    await expect(page.getByRole('button', { name: 'Purchase course' })).toBeVisible({ timeout: 15_000 });
    await screenshot(page, testInfo, 'back-at-the-course');
  });
});

test.describe('no dead ends', () => {
  test.beforeEach(async ({ page }) => skipIntroduction(page));

  // A null text means only "Try again" is checked for that page. The name page_ keeps the path
  // apart from the page fixture used inside the test.
  for (const [page_, text, back] of [
    ['/courses/no-such-course', 'This course is not available.', 'course-details-back'],
    ['/watch/no-such-video', null, 'video-page-back'],
  ] as const) {
    test(`${page_} that fails to load shows "Try again" and a way back Home`, async ({ page }, testInfo) => {
      await page.goto(page_);
      await expect(page.getByText('Try again')).toBeVisible();
      if (text !== null) await expect(page.getByText(text)).toBeVisible();
      await screenshot(page, testInfo, `failed-${back}`);
      await page.getByTestId(back).click();
      // Accepts "/" and "/videos", as the two pages may lead back to different tabs.
      await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/(videos)?$/);
    });
  }

  test('a course page with the server unreachable keeps its back button', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('course-card-python-foundations')).toBeVisible();
    // Blocked only after Home has drawn its card, and the course is then opened by a tap instead
    // of goto, so the history holds "/" for the back button to return to.
    await page.route('**/api/v1/courses/**', (route) => route.abort('connectionrefused'));
    await page.getByTestId('course-card-python-foundations').click();
    await expect(page.getByText('Could not reach Nerilo Academy. Check your connection.')).toBeVisible({ timeout: 30_000 });
    await page.getByTestId('course-details-back').click();
    await expectPath(page, '/');
  });

  test('signed out, the chat offers "Sign in", which leads to Profile', async ({ page }, testInfo) => {
    await page.goto('/courses');
    await page.getByTestId('ask-ai').click();
    await page.getByTestId('chat-input').fill('Which course is free?');
    await page.getByTestId('chat-send').click();
    await expect(page.getByText('Sign in from Profile to chat with Nerilo AI.')).toBeVisible();
    await screenshot(page, testInfo, 'chat-signed-out');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // The sheet must be gone from the page, not merely hidden, or it could remain over Profile.
    await expect(page.getByTestId('chat-sheet')).toHaveCount(0);
    await expectPath(page, '/profile');
    await expect(page.getByTestId('continue-with-google')).toBeVisible();
    // Back returns to the page the chat was opened on.
    await page.goBack();
    await expectPath(page, '/courses');
  });
});

test.describe('keyboard and screen readers', () => {
  test.beforeEach(async ({ page }) => skipIntroduction(page));

  test('a carousel card reached by Tab is brought into view', async ({ page }) => {
    await page.goto('/');
    const cards = page.getByTestId('featured-carousel').getByRole('button');
    await expect(cards.first()).toBeVisible();
    await cards.first().focus();
    // The first card is focused directly, so the loop starts at index 1 and presses Tab at most
    // three times; with two cards it presses once.
    for (let index = 1; index < Math.min(4, await cards.count()); index += 1) {
      await page.keyboard.press('Tab');
      await expect(cards.nth(index)).toBeFocused();
      // At least nine tenths of the card must show, which allows a slight cut at the edge but not
      // a half-hidden card.
      await expect(cards.nth(index)).toBeInViewport({ ratio: 0.9 });
    }
  });

  test('lesson rows and video tiles are named by their texts, title first', async ({ page }) => {
    await page.goto('/learn/python-foundations/welcome');
    await expect(page.getByRole('button', { name: /^Values and variables 0:59$/ })).toBeVisible({ timeout: 15_000 });
    await page.goto('/watch/welcome-to-nerilo');
    await expect(page.getByText('More videos')).toBeVisible();
    // Expected titles are read from the server, so the test holds when the related videos change.
    const reply = await page.request.get('/api/v1/videos/welcome-to-nerilo');
    const related = ((await reply.json()) as { related: { id: string; title: string }[] }).related;
    // With an empty list the loop below would pass without checking a single tile.
    expect(related.length).toBeGreaterThan(0);
    // Read title first, not the duration drawn first on the picture.
    for (const { id, title } of related) {
      // Titles may hold characters special to a pattern: "C++ (intro)" becomes "C\+\+ \(intro\)"
      // and is matched literally.
      const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      await expect(page.getByTestId(`related-${id}`)).toHaveAccessibleName(new RegExp(`^${escaped}`));
    }
  });
});

test.describe('nothing ends under the chat button', () => {
  test.beforeEach(async ({ page }) => skipIntroduction(page));

  for (const [path, ready, last] of [
    ['/learn/python-foundations/welcome', 'player-lesson-files', 'player-lesson-files'],
    ['/watch/welcome-to-nerilo', 'related-how-to-study-online', 'related-'],
  ] as const) {
    test(`the last item of ${path} scrolls clear of it`, async ({ page }) => {
      await page.goto(path);
      await expect(page.getByTestId(ready)).toBeVisible({ timeout: 15_000 });
      // The locator is resolved anew at each use, so last() means the final row drawn at that
      // moment, even when more rows appear while scrolling.
      const item = page.getByTestId(new RegExp(`^${last}`)).last();
      await item.scrollIntoViewIfNeeded();
      // Wheel events go to whatever lies under the pointer, so it is first placed over the page's
      // content.
      await page.mouse.move(200, 600);
      // Scrolled to the end again at each look: a list draws its later rows as it nears them, and
      // the transcript above may still be loading and push the list down after the first scroll.
      await expect
        .poll(async () => {
          await page.mouse.wheel(0, 5000);
          return isAbove(item, page.getByTestId('ask-ai'));
        })
        .toBe(true);
    });
  }
});
