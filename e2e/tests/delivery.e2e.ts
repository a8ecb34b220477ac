import { expect, test, type Page, type Response } from '@playwright/test';

import { screenshot, skipIntroduction } from '../support/app';

const SCRIPT = /\/_expo\/static\/js\/web\/[^/]+\.js$/;
// The page preloads a basic-Latin cut of each text face; the whole faces are fetched only for
// characters outside the cut.
const PRELOADED_FACE = /\/(MonaSans_\w+\.basic|app-icons)\.[0-9a-f]{32}\.(ttf|woff2)$/;
const WHOLE_TEXT_FACE = /\/MonaSans_\w+\.[0-9a-f]{32}\.ttf$/;
const ETHIOPIC_FACE = /\/NotoSansEthiopic_\w+\.[0-9a-f]{32}\.ttf$/;

/** Every request the page makes for a font, by URL, with how often it was asked for. */
function countFontRequests(page: Page): Map<string, number> {
  const counts = new Map<string, number>();
  page.on('request', (request) => {
    const url = new URL(request.url()).pathname;
    if (/\.(ttf|woff2)$/.test(url)) counts.set(url, (counts.get(url) ?? 0) + 1);
  });
  return counts;
}

/** Records policy violations and what the page showed when the brand was taken away. */
async function watchFirstPaint(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record = window as unknown as { violations: string[]; brandRemovedOver?: string };
    record.violations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      record.violations.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
    const watcher = new MutationObserver(() => {
      if (document.readyState === 'loading' || document.getElementById('brand-splash')) return;
      watcher.disconnect();
      record.brandRemovedOver = document.getElementById('root')?.innerText ?? '';
    });
    watcher.observe(document, { childList: true, subtree: true });
  });
}

test.describe('delivery', () => {
  test('the script arrives compressed and may be kept for good; the page is asked again each time', async ({ page }) => {
    const replies: Response[] = [];
    page.on('response', (response) => replies.push(response));
    await skipIntroduction(page);
    await page.goto('/');
    await expect(page.getByTestId('tab-home')).toBeVisible();

    const script = replies.find((reply) => SCRIPT.test(new URL(reply.url()).pathname));
    expect(script, 'the app script was loaded').toBeDefined();
    const scriptHeaders = await script!.allHeaders();
    expect(['br', 'gzip']).toContain(scriptHeaders['content-encoding']);
    expect(scriptHeaders['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(scriptHeaders.vary).toMatch(/accept-encoding/i);

    const pageHeaders = await replies.find((reply) => reply.request().resourceType() === 'document')!.allHeaders();
    expect(['br', 'gzip']).toContain(pageHeaders['content-encoding']);
    expect(pageHeaders['cache-control']).toBe('no-cache');
  });

  for (const [who, returning, ethiopic] of [
    ['a returning learner', true, false],
    ['a first start', false, true],
  ] as const) {
    test(`${who} fetches each text face and the icon font once, from the page, and the Ethiopic face ${ethiopic ? 'too' : 'not at all'}`, async ({ page }) => {
      // Fonts come from the page's preload links, before the script has run; the app reuses them.
      const fonts = countFontRequests(page);
      if (returning) await skipIntroduction(page);
      await page.goto('/');
      await expect(page.getByTestId(returning ? 'tab-home' : 'onboarding-counter')).toBeVisible();

      const preloaded = await page.locator('link[rel="preload"][as="font"]').evaluateAll((links) =>
        links.map((link) => new URL((link as HTMLLinkElement).href).pathname),
      );
      expect(preloaded.length).toBeGreaterThan(0);
      expect(preloaded.every((url) => PRELOADED_FACE.test(url))).toBe(true);
      for (const url of preloaded) expect(fonts.get(url), url).toBe(1);
      expect([...fonts.keys()].some((url) => ETHIOPIC_FACE.test(url))).toBe(ethiopic);
      // The demo catalogue's texts and the app's own are all in the cut.
      expect([...fonts.keys()].filter((url) => WHOLE_TEXT_FACE.test(url))).toEqual([]);
    });
  }

  test('a character outside the preloaded cut is still drawn in Mona Sans, from the whole face', async ({ page }) => {
    const fonts = countFontRequests(page);
    await skipIntroduction(page);
    await page.goto('/');
    await expect(page.getByTestId('tab-home')).toBeVisible();

    // What the browser loads to draw a text in a family: the faces whose ranges hold its characters.
    const facesFor = (text: string) =>
      page.evaluate(async (sample) => {
        const faces = await document.fonts.load('16px "MonaSans-700"', sample);
        return faces.map((face) => ({ status: face.status, range: face.unicodeRange }));
      }, text);
    const basic = await facesFor('Home, Courses…');
    expect(basic).toHaveLength(1);
    expect(basic[0].status).toBe('loaded');
    expect([...fonts.keys()].filter((url) => WHOLE_TEXT_FACE.test(url))).toEqual([]);

    // A catalogue text may hold anything: "Łódź" needs the whole face too, which is fetched now.
    const both = await facesFor('Łódź');
    expect(both).toHaveLength(2);
    expect(both.every((face) => face.status === 'loaded')).toBe(true);
    expect([...fonts.keys()].filter((url) => WHOLE_TEXT_FACE.test(url))).toEqual([
      expect.stringMatching(/MonaSans_700Bold\./),
    ]);
  });

  test('the page shows the brand until the app has drawn itself, under the server\'s security policy', async ({ page }, testInfo) => {
    await watchFirstPaint(page);
    await skipIntroduction(page);
    // Hold the script back, as a slow link would.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(SCRIPT, async (route) => {
      await released;
      await route.continue();
    });

    await page.goto('/', { waitUntil: 'commit' });
    const logo = page.locator('#brand-splash img');
    await expect(logo).toBeVisible();
    await expect(logo).toHaveAttribute('alt', 'Nerilo Academy');
    await expect.poll(() => logo.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await screenshot(page, testInfo, 'first-paint');

    release();
    await expect(page.getByTestId('tab-home')).toBeVisible();
    await expect(page.locator('#brand-splash')).toHaveCount(0);
    // Taken away over the drawn app, never over an empty page.
    const shownUnder = await page.evaluate(() => (window as unknown as { brandRemovedOver?: string }).brandRemovedOver);
    expect(shownUnder).toContain('Home');
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
  });

  test('/_sitemap is not served as the router\'s sitemap, nor reached from the unknown-route page', async ({ page }, testInfo) => {
    await skipIntroduction(page);
    await page.goto('/_sitemap');
    await expect(page.getByText('Page could not be found.')).toBeVisible();
    await expect(page.getByTestId('expo-router-sitemap')).toHaveCount(0);
    await expect(page.getByText('System Information')).toHaveCount(0);
    await screenshot(page, testInfo, 'sitemap');

    await page.goto('/no-such-page');
    await expect(page.getByText('Page could not be found.')).toBeVisible();
    // The router draws this page without the app's start-up; the brand must not stay over it.
    await expect(page.locator('#brand-splash')).toHaveCount(0);
    // The router's own page still offers the link; it leads to this page again.
    await page.getByText('Sitemap', { exact: true }).click();
    await expect(page.getByText('Page could not be found.')).toBeVisible();
    await expect(page.getByTestId('expo-router-sitemap')).toHaveCount(0);
    await expect(page.getByText('Expo SDK')).toHaveCount(0);
  });
});
