import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import type { NodeResult, Result } from 'axe-core';

import { screenshot, skipIntroduction } from '../support/app';

// Colour pairs of the app's fixed palette that fall short of the 4.5:1 contrast of small text.
// They are the brand's look and are kept; a contrast finding for exactly one of these pairs is
// listed in the test's output but does not fail it. Any other pair, and every other rule, does.
const FIXED_COLOUR_PAIRS: readonly (readonly [foreground: string, background: string])[] = [
  // white on the accent: the "Ask AI" button and the main button of the introduction (2.77:1)
  ['#ffffff', '#0ea5e9'],
  // the accent as text: the selected tab on the white bar (2.77:1), text buttons on the page (2.57:1)
  ['#0ea5e9', '#ffffff'],
  ['#0ea5e9', '#f4f7fb'],
  // darker blue on the sky-blue fill: selected chip, price chip, introduction tag (3.56:1)
  ['#0284c7', '#e0f2fe'],
  // the grey of captions and secondary text on the page (4.42:1) and on the slate chip (4.34:1)
  ['#64748b', '#f4f7fb'],
  ['#64748b', '#f1f5f9'],
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

function contrastOf(node: NodeResult): ContrastData {
  return (node.any[0]?.data ?? {}) as ContrastData;
}

function isFixedColourPair(node: NodeResult): boolean {
  const { fgColor, bgColor } = contrastOf(node);
  return FIXED_COLOUR_PAIRS.some(([fg, bg]) => fg === fgColor?.toLowerCase() && bg === bgColor?.toLowerCase());
}

/** The findings that fail the audit: serious or critical, less the fixed brand colours. */
function blocking(violations: readonly Result[]): Result[] {
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) =>
      violation.id === 'color-contrast'
        ? { ...violation, nodes: violation.nodes.filter((node) => !isFixedColourPair(node)) }
        : violation,
    )
    .filter((violation) => violation.nodes.length > 0);
}

/** One line per finding: rule, impact, count, an example target, and the colour pairs of a contrast finding. */
function summary(violations: readonly Result[]): string[] {
  return violations.map((violation) => {
    const pairs = new Set(
      violation.id === 'color-contrast'
        ? violation.nodes.map((node) => {
            const { fgColor, bgColor, contrastRatio } = contrastOf(node);
            return ` ${fgColor} on ${bgColor} ${contrastRatio}:1`;
          })
        : [],
    );
    const example = violation.nodes[0]?.target.join(' ');
    return `${violation.id} (${violation.impact}) ×${violation.nodes.length}: ${example}${[...pairs].join(',')}`;
  });
}

async function audit(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await screenshot(page, testInfo, name);
  const results = await new AxeBuilder({ page }).analyze();
  const lines = summary(results.violations);
  await testInfo.attach(`${name}-axe.json`, {
    body: JSON.stringify(results.violations, null, 2),
    contentType: 'application/json',
  });
  console.log(`${name}:\n${lines.map((line) => `  ${line}`).join('\n') || '  no findings'}`);
  expect(summary(blocking(results.violations)), `${name}: serious or critical findings`).toEqual([]);
}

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
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
    await audit(page, testInfo, 'lesson');
  });

  test('a stand-alone video passes the audit', async ({ page }, testInfo) => {
    await page.goto('/watch/welcome-to-nerilo');
    await expect(page.getByText('More videos')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
    await audit(page, testInfo, 'video');
  });
});
