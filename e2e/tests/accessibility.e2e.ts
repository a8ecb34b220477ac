/*
 * Brings the app to one state after another in a browser and runs the axe accessibility rules over
 * what is drawn. `audit` is the path the tests share: it takes a screenshot, analyses the page,
 * attaches and prints all findings, and then fails on the serious and critical ones. The tests
 * differ in how they reach a state and in what they wait for before calling it. That wait matters,
 * because axe judges the page as it stands at that moment and would pass a half-loaded one.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import type { NodeResult, Result } from 'axe-core';

import { screenshot, signIn, skipIntroduction } from '../support/app';

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

/**
 * axe leaves a check's `data` untyped, so the cast gives it a shape without checking it. A node
 * with no `any` check, or one without data, yields an empty object, and its colours then print as
 * `undefined` instead of throwing.
 */
function contrastOf(node: NodeResult): ContrastData {
  return (node.any[0]?.data ?? {}) as ContrastData;
}

/** The findings that fail the audit: every serious or critical one, contrast included. */
function blocking(violations: readonly Result[]): Result[] {
  // Minor and moderate findings, and those without an impact, do not fail a test, but `audit`
  // still prints and attaches them.
  return violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
}

/** One line per finding: rule, impact, count, an example target, and the colour pairs of a contrast finding. */
function summary(violations: readonly Result[]): string[] {
  return violations.map((violation) => {
    // A set, because many nodes can share one colour pair: three grey labels on the same
    // background print a single pair. Rules other than contrast give an empty set and add nothing
    // to the line.
    const pairs = new Set(
      violation.id === 'color-contrast'
        ? violation.nodes.map((node) => {
            const { fgColor, bgColor, contrastRatio } = contrastOf(node);
            return ` ${fgColor} on ${bgColor} ${contrastRatio}:1`;
          })
        : [],
    );
    // `target` is a list of selectors, with more than one entry when the node sits inside a frame,
    // hence the join.
    const example = violation.nodes[0]?.target.join(' ');
    return `${violation.id} (${violation.impact}) ×${violation.nodes.length}: ${example}${[...pairs].join(',')}`;
  });
}

/**
 * The report is attached and printed before the assertion, so a failing audit still leaves its
 * full findings behind. `name` labels the screenshot, the attachment and the failure message, so
 * it should differ between calls.
 */
async function audit(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await screenshot(page, testInfo, name);
  const results = await new AxeBuilder({ page }).analyze();
  const lines = summary(results.violations);
  await testInfo.attach(`${name}-axe.json`, {
    body: JSON.stringify(results.violations, null, 2),
    contentType: 'application/json',
  });
  console.log(`${name}:\n${lines.map((line) => `  ${line}`).join('\n') || '  no findings'}`);
  // Comparing summaries instead of raw results makes the failure's diff show the readable lines.
  expect(summary(blocking(results.violations)), `${name}: serious or critical findings`).toEqual([]);
}

// The one test here that does not call `skipIntroduction`, since the introduction is what it
// audits.
test('the introduction passes the audit', async ({ page }, testInfo) => {
  await page.goto('/onboarding');
  await expect(page.getByTestId('onboarding-counter')).toHaveText('1 / 3');
  await audit(page, testInfo, 'introduction');
});

test.describe('tab pages', () => {
  test.beforeEach(async ({ page }) => skipIntroduction(page));

  test('Home passes the audit', async ({ page }, testInfo) => {
    await page.goto('/');
    await expect(page.getByTestId('course-card-python-foundations')).toBeVisible();
    // Courses and videos are separate lists on Home; waiting for one item of each puts both in the
    // audit.
    await expect(page.getByTestId(/^video-tile-/).first()).toBeVisible();
    await audit(page, testInfo, 'home');
  });

  test('Courses passes the audit', async ({ page }, testInfo) => {
    await page.goto('/courses');
    await expect(page.getByTestId(/^course-card-/).first()).toBeVisible();
    await audit(page, testInfo, 'courses');
  });

  test('Videos passes the audit', async ({ page }, testInfo) => {
    await page.goto('/videos');
    await expect(page.getByTestId(/^video-card-/).first()).toBeVisible();
    await audit(page, testInfo, 'videos');
  });
});

test.describe('player pages', () => {
  test.beforeEach(async ({ page }) => skipIntroduction(page));

  test('a lesson playing passes the audit', async ({ page }, testInfo) => {
    await page.goto('/learn/python-foundations/welcome');
    await expect(page.getByRole('button', { name: 'Pause', exact: true })).toBeVisible({ timeout: 15_000 });
    await audit(page, testInfo, 'lesson');
  });

  test('a stand-alone video passes the audit', async ({ page }, testInfo) => {
    await page.goto('/watch/welcome-to-nerilo');
    await expect(page.getByText('More videos')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Pause', exact: true })).toBeVisible({ timeout: 15_000 });
    await audit(page, testInfo, 'video');
  });
});

test.describe('detail and account pages', () => {
  test.beforeEach(async ({ page }) => skipIntroduction(page));

  test('a course page passes the audit', async ({ page }, testInfo) => {
    await page.goto('/courses/data-science-essentials');
    await expect(page.getByRole('button', { name: 'Sign in to purchase' })).toBeVisible();
    await audit(page, testInfo, 'course-details');
  });

  test('a page that failed to load passes the audit', async ({ page }, testInfo) => {
    await page.goto('/courses/no-such-course');
    await expect(page.getByText('Try again')).toBeVisible();
    await audit(page, testInfo, 'load-failed');
  });

  test('the signed-out profile passes the audit', async ({ page }, testInfo) => {
    await page.goto('/profile');
    await expect(page.getByTestId('continue-with-google')).toBeVisible();
    await audit(page, testInfo, 'profile-signed-out');
  });

  test('the signed-in profile, the chat sheet and the report dialog pass the audit', async ({ page }, testInfo) => {
    // The wait for an answer alone may take 20 seconds, and three audits run around it. Each state
    // builds on the one before: the report dialog is reached from the menu of the answer received
    // in the chat.
    test.setTimeout(60_000);
    await signIn(page, 'Demo Learner');
    await audit(page, testInfo, 'profile-signed-in');

    await page.getByTestId('ask-ai').click();
    await page.getByTestId('chat-input').fill('python');
    await page.getByTestId('chat-send').click();
    await expect(page.getByTestId('chat-answer').first()).toBeVisible({ timeout: 20_000 });
    await audit(page, testInfo, 'chat-sheet');

    await page.getByRole('button', { name: 'More actions for this answer' }).first().click();
    await page.getByText('Report answer', { exact: true }).click();
    await expect(page.getByTestId('report-dialog')).toBeVisible();
    await audit(page, testInfo, 'report-dialog');
  });
});

test('the signed-out chat sheet, with its "Sign in", passes the audit', async ({ page }, testInfo) => {
  // This test stands outside the groups above, so no `beforeEach` does this for it.
  await skipIntroduction(page);
  await page.goto('/');
  await page.getByTestId('ask-ai').click();
  await page.getByTestId('chat-input').fill('hello');
  await page.getByTestId('chat-send').click();
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await audit(page, testInfo, 'chat-signed-out');
});
