/*
 * Drives the chat sheet from opening to closing: signed out and signed in, by touch, keyboard and
 * the browser's back button, and as a screen reader sees it. `openChat` opens the sheet and waits
 * until it rests, and `ask` sends a question without waiting for a reply, so each test waits for
 * the hint or the answer it expects. Answers and their reports need a signed-in learner; signed
 * out, a question leads to a hint and no request. The last test also reads the server's database
 * through the operator's command.
 */
import { writeFile } from 'node:fs/promises';

import { expect, test, type Page } from '@playwright/test';

import { box, expectPath, isAbove, screenshot, signIn, skipIntroduction } from '../support/app';
import { academyCommand, storedDatabase } from '../support/stored';

const GREETING = 'Ask anything about Nerilo Academy courses or lessons.';
const SIGN_IN_HINT = 'Sign in from Profile to chat with Nerilo AI.';
/** A course of the demo catalogue that a question about Python leads to. */
const PYTHON_COURSE = /Python Foundations|Data Science Essentials with Python and Pandas/;

/**
 * Uses `tap`, which needs a browser context with touch enabled, and expects a page that shows the
 * "Ask AI" button.
 */
async function openChat(page: Page): Promise<void> {
  await page.getByTestId('ask-ai').tap();
  await expect(page.getByText(GREETING)).toBeVisible();
  // Measured only once it has slid all the way up onto the bottom edge.
  const sheet = page.getByTestId('chat-sheet');
  // Top plus height is the sheet's lower edge. On a screen 915 px high, a sheet of 823.5 px rests
  // at 91.5 px, which adds up to 915. Rounding absorbs fractions of a pixel, and without this wait
  // a measurement or a drag could catch the sheet on its way up.
  await expect.poll(async () => Math.round((await box(sheet)).y + (await box(sheet)).height)).toBe(page.viewportSize()!.height);
}

/**
 * `fill` replaces what the input held and keeps the spaces around the question, which the tests on
 * trimming depend on.
 */
async function ask(page: Page, question: string): Promise<void> {
  await page.getByTestId('chat-input').fill(question);
  await page.getByTestId('chat-send').tap();
}

/** A finger on the screen at (x, y), moved down by `distance` in a few steps and lifted. */
async function dragDown(page: Page, x: number, y: number, distance: number): Promise<void> {
  // Playwright's own touchscreen can tap but not drag, so the touches go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // A distance of 360 gives six moves, at 60, 120 and so on up to 360, so the page sees a moving
  // finger and not a single jump.
  for (let moved = distance / 6; moved <= distance; moved += distance / 6) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + moved }] });
  }
  // The list is empty because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Counts the questions the page sends to the assistant from now on. */
function countChatRequests(page: Page): { readonly count: number } {
  // The caller gets this same object, which the listener goes on updating, so `count` has to be
  // read after the action in question. Requests sent before the call are not counted.
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/v1/chat') seen.count += 1;
  });
  return seen;
}

test.describe('the chat sheet', () => {
  test.beforeEach(async ({ page }) => skipIntroduction(page));

  test('signed out, a question gets the sign-in hint and stays in the input', async ({ page }, testInfo) => {
    // Started before the page opens, so it covers the whole test.
    const chatRequests = countChatRequests(page);
    await page.goto('/');
    await openChat(page);
    await screenshot(page, testInfo, 'chat-empty');

    await ask(page, '  python  ');
    await expect(page.getByText(SIGN_IN_HINT)).toBeVisible();
    await expect(page.getByTestId('chat-input')).toHaveValue('  python  ');
    // The hint is the only line beside the greeting: the question was not added.
    await expect(page.getByTestId('chat-messages').getByText('python')).toHaveCount(0);
    // New lines reach screen readers through the list's live region.
    await expect(page.locator('[aria-live="polite"]').getByText(SIGN_IN_HINT)).toBeVisible();
    // Read once, after the hint has appeared; by then the question has been dealt with.
    expect(chatRequests.count).toBe(0);
    await screenshot(page, testInfo, 'chat-signed-out');
  });

  test('closes by its button, the barrier and a downward drag, and starts afresh', async ({ page }) => {
    await page.goto('/courses');
    const sheet = page.getByTestId('chat-sheet');

    await openChat(page);
    await ask(page, 'anything');
    await expect(page.getByText(SIGN_IN_HINT)).toBeVisible();
    await page.getByRole('button', { name: 'Close' }).click();
    // A count of zero means the sheet has left the document, which is stricter than being hidden.
    await expect(sheet).toHaveCount(0);

    await openChat(page);
    // `openChat` has already seen the greeting, so the hint is looked for in a sheet that is
    // drawn.
    await expect(page.getByText(SIGN_IN_HINT)).toHaveCount(0);
    await expect(page.getByTestId('chat-input')).toHaveValue('');
    // A tap on the dimmed page above the sheet.
    await page.mouse.click(200, 40);
    // The tap landed 40 px from the top. The sheet covers 0.9 of the height, which leaves about 91
    // px of a 915 px screen free above it.
    await expect(sheet).toHaveCount(0);
    await expectPath(page, '/courses');

    await openChat(page);
    const handle = await box(page.getByTestId('chat-drag-area'));
    // Starts in the middle of the drag area, 10 px below its top, and pulls the sheet down by 360
    // px, a little under half its height.
    await dragDown(page, handle.x + handle.width / 2, handle.y + 10, 360);
    await expect(sheet).toHaveCount(0);
  });

  test('takes 0.9 of the screen and gets shorter, input still shown, when the keyboard takes room', async ({ page }, testInfo) => {
    await page.goto('/');
    await openChat(page);
    const full = await box(page.getByTestId('chat-sheet'));
    // Assumes a screen 915 px high: 0.9 of it is 823.5, and zero digits of precision allow a
    // difference of less than half a pixel.
    expect(full.height).toBeCloseTo(915 * 0.9, 0);

    // A browser that resizes the page for the keyboard (the page asks for that) leaves this much.
    await page.getByTestId('chat-input').click();
    await page.setViewportSize({ width: 412, height: 520 });
    // 0.9 of the 520 px left is 468. Polled, as the sheet needs a moment to follow the new size.
    await expect.poll(async () => (await box(page.getByTestId('chat-sheet'))).height).toBeCloseTo(520 * 0.9, 0);
    const input = await box(page.getByTestId('chat-input'));
    // The lower edge of the input must lie within the 520 px that remain visible.
    expect(input.y + input.height).toBeLessThanOrEqual(520);
    await screenshot(page, testInfo, 'chat-keyboard');
  });
});

/** Whether the keyboard's focus is on the open sheet or inside it. */
function focusInSheet(page: Page): Promise<boolean> {
  // `contains` is also true for the sheet itself, so focus on its outer element counts as inside.
  return page.getByTestId('chat-sheet').evaluate((sheet) => sheet.contains(document.activeElement));
}

/** The test id (or else the tag) of the element that has the keyboard's focus. */
function focused(page: Page): Promise<string> {
  // With nothing in particular focused, the browser reports the body, so this returns `BODY`.
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? '');
}

/** The ways out of the sheet other than the browser's back button. */
const CLOSINGS: readonly [string, (page: Page) => Promise<void>][] = [
  ['its close button', (page) => page.getByTestId('chat-close').click()],
  ['Escape', (page) => page.keyboard.press('Escape')],
  ['a tap beside it', (page) => page.mouse.click(200, 40)],
];

test.describe('the chat sheet with a keyboard, back and a screen reader', () => {
  test.beforeEach(async ({ page }) => skipIntroduction(page));

  test('opened from the keyboard, keeps Tab inside, closes on Escape and gives focus back to "Ask AI"', async ({
    page,
  }, testInfo) => {
    await page.goto('/');
    const askAi = page.getByTestId('ask-ai');
    // Focus and Enter take the place of `openChat`, which taps: the test has to open the sheet
    // without touch.
    await askAi.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByText(GREETING)).toBeVisible();
    // Polled, because the focus may move into the sheet slightly after the greeting shows.
    await expect.poll(() => focusInSheet(page)).toBe(true);
    await screenshot(page, testInfo, 'chat-keyboard-open');

    // Round the sheet's controls and round again, never onto the page under it.
    const forwards: string[] = [];
    for (let step = 0; step < 6; step += 1) {
      await page.keyboard.press('Tab');
      forwards.push(await focused(page));
      expect(await focusInSheet(page)).toBe(true);
    }
    // Two full rounds of three controls; the fourth Tab, from send back to close, is the one that
    // proves the wrap.
    expect(forwards).toEqual(['chat-close', 'chat-input', 'chat-send', 'chat-close', 'chat-input', 'chat-send']);
    await screenshot(page, testInfo, 'chat-keyboard-send-focused');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    // From the send button, the three steps back go to the input, to close, and round again to
    // send.
    expect(await focused(page)).toBe('chat-send');

    // Escape from inside the input as well.
    await page.getByTestId('chat-input').focus();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('chat-sheet')).toHaveCount(0);
    await expect(askAi).toBeFocused();
  });

  test("Escape in an answer's menu closes the menu only", async ({ page }) => {
    // Signed in, because the menu belongs to an answer, and a signed-out question gets the hint
    // instead.
    await signIn(page, 'Demo Learner');
    await openChat(page);
    await ask(page, 'python');
    await expect(page.getByTestId('chat-answer').first()).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: 'More actions for this answer' }).first().click();
    await expect(page.getByText('Report answer', { exact: true })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByText('Report answer', { exact: true })).toHaveCount(0);
    // The same key has two layers to close. The first Escape must stop at the menu, and the
    // second, below, reaches the sheet.
    await expect(page.getByTestId('chat-sheet')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('chat-sheet')).toHaveCount(0);
  });

  test('Escape in the report dialog closes the dialog only', async ({ page }) => {
    await signIn(page, 'Demo Learner');
    await openChat(page);
    await ask(page, 'python');
    await expect(page.getByTestId('chat-answer').first()).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: 'More actions for this answer' }).first().click();
    await page.getByText('Report answer', { exact: true }).click();
    const dialog = page.getByTestId('report-dialog');
    await expect(dialog).toBeVisible();
    // Round its controls, and from its text field (its first) back round to its last.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await dialog.evaluate((node) => node.contains(document.activeElement))).toBe(true);
    }
    expect(await focused(page)).toBe('report-send');
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('chat-sheet')).toBeVisible();
    // Focus must return to the sheet and not fall to the page under it, or the next Escape or Tab
    // would act outside the chat.
    await expect.poll(() => focusInSheet(page)).toBe(true);
  });

  test("the browser's back button closes the sheet and leaves the page under it", async ({ page }) => {
    await page.goto('/courses');
    await page.getByTestId('course-card-python-foundations').click();
    await expectPath(page, '/courses/python-foundations');
    await openChat(page);

    // Opening the sheet added a step of history on the same address. This back uses it up, so the
    // path stays on the course.
    await page.goBack();
    await expect(page.getByTestId('chat-sheet')).toHaveCount(0);
    await expectPath(page, '/courses/python-foundations');
    await expect(page.getByTestId('course-primary')).toBeVisible();
    await expect(page.getByTestId('ask-ai')).toBeFocused();

    // The sheet took its own step of history with it: the next back leaves the page.
    await page.goBack();
    await expectPath(page, '/courses');
    await expect(page.getByTestId('course-card-python-foundations')).toBeVisible();
  });

  // Makes a separate test for each way of closing, with its label in the title, so a failure names
  // the way that broke.
  for (const [how, close] of CLOSINGS) {
    test(`closed by ${how}, it leaves no step of history behind`, async ({ page }) => {
      await page.goto('/courses');
      await page.getByTestId('course-card-python-foundations').click();
      await expectPath(page, '/courses/python-foundations');
      await openChat(page);
      await close(page);
      await expect(page.getByTestId('chat-sheet')).toHaveCount(0);
      await expectPath(page, '/courses/python-foundations');

      // If closing had left the sheet's step in the history, this back would stay on the course
      // page instead of reaching the list.
      await page.goBack();
      await expectPath(page, '/courses');
      await expect(page.getByTestId('course-card-python-foundations')).toBeVisible();
    });
  }

  test('open, it is the only thing a screen reader finds on the page', async ({ page }, testInfo) => {
    await page.goto('/courses');
    await expect(page.getByTestId('course-card-python-foundations')).toBeVisible();
    await openChat(page);
    const tree = await page.locator('body').ariaSnapshot();
    // Saved before the checks, so a failing run keeps the tree it failed on.
    await writeFile(testInfo.outputPath('chat-sheet-aria.yml'), tree);
    // With the `m` flag, `^` matches at any line start, and the missing indentation means the
    // dialog sits at the top level of the tree.
    expect(tree).toMatch(/^- dialog "Nerilo AI"/m);
    for (const part of [
      'heading "Nerilo AI"',
      'button "Close"',
      `text: ${GREETING}`,
      'textbox "Ask a question…"',
      'button "Send"',
    ]) {
      expect(tree).toContain(part);
    }
    // Nothing of the page under it: its tabs, its cards, the chat button.
    for (const part of ['Ask AI', 'Python Foundations', 'tab', 'Courses']) {
      // A plain substring check, so "tab" also rules out roles such as "tablist".
      expect(tree).not.toContain(part);
    }
    await screenshot(page, testInfo, 'chat-sheet-open');
  });
});

test.describe('the chat button', () => {
  test.beforeEach(async ({ page }) => skipIntroduction(page));

  test('sits above the bottom bar on tab pages and beside the primary bar on a course page', async ({ page }, testInfo) => {
    await page.goto('/videos');
    const button = page.getByTestId('ask-ai');
    await expect(button).toBeVisible();
    expect(await isAbove(button, page.getByTestId('tab-videos'))).toBe(true);

    await page.goto('/courses/python-foundations');
    const primary = page.getByTestId('course-primary');
    await expect(primary).toBeVisible();
    await expect(page.getByTestId('tab-courses')).toBeHidden();
    const [fab, bar] = [await box(button), await box(primary)];
    // The gap under the button: one whose lower edge is at 899 px leaves 16 px of the 915 px
    // screen.
    expect(915 - (fab.y + fab.height)).toBeCloseTo(16, 0);
    // Low on the page, yet the primary button stays whole and tappable beside it.
    expect(bar.x + bar.width).toBeLessThanOrEqual(fab.x);
    await screenshot(page, testInfo, 'chat-button-course');
  });
});

test.describe('signed in', () => {
  test.beforeEach(async ({ page }) => skipIntroduction(page));

  test('a question about a subject gets an answer naming a course about it', async ({ page }, testInfo) => {
    await signIn(page, 'Demo Learner');
    await openChat(page);
    // Registered before the question is sent and awaited after it, so a quick request is not
    // missed.
    const sent = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/v1/chat');
    await ask(page, '  Which python course should I take?  ');
    // The surrounding spaces are dropped from what is sent, while the signed-out test above sees
    // them kept in the input.
    expect((await sent).postDataJSON()).toEqual({ message: 'Which python course should I take?' });

    const messages = page.getByTestId('chat-messages');
    await expect(messages.getByText('Which python course should I take?', { exact: true })).toBeVisible();
    // Either course is accepted, since the test does not fix which one the assistant names.
    await expect(page.getByTestId('chat-answer').filter({ hasText: PYTHON_COURSE }).first()).toBeVisible({
      timeout: 20_000,
    });
    await expect(page.getByText('Thinking…')).toHaveCount(0);
    await expect(page.getByTestId('chat-input')).toBeFocused();
    await expect(page.getByTestId('chat-input')).toHaveValue('');
    await screenshot(page, testInfo, 'chat-answer');
  });

  test('a course named in an answer is one tap away: its page opens and the sheet closes', async ({ page }, testInfo) => {
    await signIn(page, 'Demo Learner');
    await openChat(page);
    await ask(page, 'Which courses are free?');
    const links = page.getByTestId('chat-links');
    await expect(links).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('chat-answer').filter({ hasText: /courses are free:/ })).toBeVisible();
    await screenshot(page, testInfo, 'chat-answer-links');

    // Relies on the demo catalogue listing this course among its free ones.
    await links.getByRole('link', { name: 'Mobile Photography Course' }).click();
    await expect(page.getByTestId('chat-sheet')).toHaveCount(0);
    await expectPath(page, '/courses/mobile-photography');
    await expect(page.getByTestId('course-primary')).toBeVisible();
    await screenshot(page, testInfo, 'chat-link-opened');
  });

  test('"Report answer" sends the question and the answer, thanks the learner and stores the report', async ({
    page,
  }, testInfo) => {
    // The operator's command below starts a TypeScript runner of its own.
    test.setTimeout(90_000);
    await signIn(page, 'Demo Learner');
    await openChat(page);
    await ask(page, 'python');
    const answer = page.getByTestId('chat-answer').first();
    await expect(answer).toBeVisible({ timeout: 20_000 });
    // Read before the dialog opens and kept for two later comparisons: with the body the page
    // sends, and with what the operator's command prints.
    const answerText = (await answer.innerText()).trim();

    await page.getByRole('button', { name: 'More actions for this answer' }).first().click();
    await page.getByText('Report answer', { exact: true }).click();
    await expect(page.getByTestId('report-dialog')).toBeVisible();
    await page.getByTestId('report-reason').fill('The price looks wrong.');
    await screenshot(page, testInfo, 'chat-report');

    // Waits for the response and not just the request, as the report has to be stored before the
    // database is read below.
    const reported = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/chat/reports');
    await page.getByTestId('report-send').click();
    const response = await reported;
    expect(response.ok()).toBe(true);
    // Compares the whole body, so an additional field in the report would fail as well.
    expect(response.request().postDataJSON()).toEqual({
      question: 'python',
      answer: answerText,
      reason: 'The price looks wrong.',
    });
    await expect(page.getByTestId('snack-bar')).toHaveText('Thanks. We will look at this answer.');
    // Retried until the message has fully faded in, so the screenshot below shows it.
    await expect(page.getByTestId('snack-bar')).toHaveCSS('opacity', '1');
    await expect(page.getByTestId('report-dialog')).toHaveCount(0);
    await screenshot(page, testInfo, 'chat-reported');

    // The operator finds it with the learner, the question, the answer and the reason.
    const database = storedDatabase();
    // Comes this late so that the checks in the browser still run against a server started
    // elsewhere. A true condition ends the test here, so `database` is defined in the lines below.
    test.skip(database === undefined, 'The server was started elsewhere; its database is out of reach.');
    // The command gives up after 60 seconds, which fits within the 90 allowed for the test.
    const listed = await academyCommand(database!, 'reports');
    // Matches one line anywhere in the output, since the database may hold other reports too.
    expect(listed).toMatch(/^#\d+ {2}\d{4}-\d\d-\d\d \d\d:\d\d UTC {2}learner@demo\.nerilo\.academy$/m);
    // The command indents the further lines of an answer by four spaces: an answer of "A" and "B"
    // on two lines is looked for as "  Answer: A" followed by "    B".
    for (const line of [
      '  Question: python',
      `  Answer: ${answerText.split('\n').join('\n    ')}`,
      '  Reason: The price looks wrong.',
    ]) {
      expect(listed).toContain(line);
    }
  });
});
