import { expect, test, type Page } from '@playwright/test';

import { expectPath, screenshot, skipIntroduction } from '../support/app';

// Playback against the real server and its demo lessons (short narrated H.264/AAC talks the
// bundled Chromium plays, each with WebVTT captions).

interface VideoElementState {
  count: number;
  currentTime: number;
  duration: number;
  paused: boolean;
  volume: number;
}

/** The page's video elements: how many, and the first one's position, pause state and level. */
async function videoState(page: Page): Promise<VideoElementState> {
  return page.evaluate(() => {
    const videos = [...document.querySelectorAll('video')];
    const first = videos[0];
    return {
      count: videos.length,
      currentTime: first?.currentTime ?? 0,
      duration: first?.duration ?? 0,
      paused: first?.paused ?? true,
      volume: first?.volume ?? -1,
    };
  });
}

/** Whether any video element of the page is still playing. */
async function anyPlaying(page: Page): Promise<boolean> {
  return page.evaluate(() => [...document.querySelectorAll('video')].some((video) => !video.paused && !video.ended));
}

/**
 * Waits until the player's stream has started by itself and its position has moved past
 * `seconds` (the clip may already have reached its end on a slow machine).
 */
async function playingPast(page: Page, seconds: number): Promise<void> {
  await expect.poll(async () => (await videoState(page)).currentTime, { timeout: 15_000 }).toBeGreaterThan(seconds);
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test.describe('playback', () => {
  test.beforeEach(async ({ page }) => skipIntroduction(page));

  test('a lesson plays with the control bar: seeks, pause, mute and volume', async ({ page }, testInfo) => {
    await page.goto('/courses/python-foundations');
    await page.getByTestId('lesson-welcome').click();
    await expectPath(page, '/learn/python-foundations/welcome');
    await expect(page.getByTestId('video-loading')).toBeVisible();
    await screenshot(page, testInfo, 'lesson-loading');

    await expect(button(page, 'Pause')).toBeVisible({ timeout: 15_000 });
    await playingPast(page, 0.3);
    await expect(page.getByTestId('video-loading')).toHaveCount(0);
    await expect(page.getByTestId('player-lesson-welcome').getByText(/ {2}· {2}Playing$/)).toBeVisible();
    await screenshot(page, testInfo, 'lesson-playing');

    await button(page, 'Pause').click();
    await expect(button(page, 'Play')).toBeVisible();
    expect((await videoState(page)).paused).toBe(true);

    // Forward 10 seconds less than 10 seconds before the end lands on the end; back 10 seconds
    // in the first 10 seconds on 0. The seek slider's End and Home keys reach either end, the
    // player's own arrow keys move 5 seconds.
    const seek = page.getByTestId('video-seek');
    const beforeEnd = async () => {
      const { currentTime, duration } = await videoState(page);
      return duration - currentTime;
    };
    await seek.focus();
    await page.keyboard.press('End');
    await button(page, 'Back 10 seconds').click();
    await expect.poll(beforeEnd).toBeCloseTo(10, 0);
    await page.keyboard.press('ArrowRight');
    await expect.poll(beforeEnd).toBeCloseTo(5, 0);
    await button(page, 'Forward 10 seconds').click();
    await expect.poll(beforeEnd).toBeLessThan(0.05);
    await expect(page.getByTestId('video-time-position')).toHaveText(
      await page.getByTestId('video-time-total').innerText(),
    );
    await seek.focus();
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await videoState(page)).currentTime).toBe(10);
    await page.keyboard.press('Home');
    await button(page, 'Back 10 seconds').click();
    await expect.poll(async () => (await videoState(page)).currentTime).toBe(0);
    await expect(page.getByTestId('video-time-position')).toHaveText('00:00');

    await button(page, 'Play').click();
    await playingPast(page, 0.3);

    // Mute keeps the level; unmute returns to it.
    await button(page, 'Mute').click();
    await expect(button(page, 'Unmute')).toBeVisible();
    await expect.poll(async () => (await videoState(page)).volume).toBe(0);
    await expect(page.getByTestId('video-volume')).toHaveAttribute('aria-valuenow', '0');
    await screenshot(page, testInfo, 'lesson-muted');
    await button(page, 'Unmute').click();
    await expect.poll(async () => (await videoState(page)).volume).toBe(1);

    // A tap at 40 % of the volume track sets the level there.
    const volume = page.getByTestId('video-volume');
    const box = await volume.boundingBox();
    if (box === null) throw new Error('The volume slider is not on the page.');
    await page.mouse.click(box.x + box.width * 0.4, box.y + box.height / 2);
    await expect.poll(async () => (await videoState(page)).volume).toBeCloseTo(0.4, 1);
    // The arrow keys move the focused slider by a tenth.
    await volume.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await videoState(page)).volume).toBeCloseTo(0.5, 1);
    await page.keyboard.press('Home');
    await expect(button(page, 'Unmute')).toBeVisible();
    await expect.poll(async () => (await videoState(page)).volume).toBe(0);
  });

  test('a lesson at 1.5× with captions: the cue shown follows the position, in and out of full screen', async ({
    page,
  }, testInfo) => {
    // Opened at a second by its link.
    await page.goto('/learn/python-foundations/values?t=12');
    await expect(button(page, 'Pause')).toBeVisible({ timeout: 15_000 });
    await playingPast(page, 12);

    await page.getByTestId('video-speed').click();
    await page.getByRole('radio', { name: '1.5×' }).click();
    await expect(button(page, 'Playback speed, 1.5×')).toBeVisible();
    expect(await page.evaluate(() => document.querySelector('video')?.playbackRate)).toBe(1.5);

    // While it plays, the caption moves on to the next cue.
    const caption = page.getByTestId('video-caption');
    await expect(caption).toBeVisible();
    const first = await caption.innerText();
    await expect.poll(() => caption.innerText(), { timeout: 20_000 }).not.toBe(first);
    await screenshot(page, testInfo, 'lesson-captions');

    // A tapped transcript line seeks to its cue, which the caption then shows.
    await button(page, 'Pause').click();
    const line = page.getByTestId('transcript-cue-2');
    const time = await line.getByText(/^\d\d:\d\d$/).innerText();
    const words = await line.getByText(/^(?!\d\d:\d\d$|Current$)/).innerText();
    await line.click();
    const [minutes, seconds] = time.split(':').map(Number);
    await expect.poll(async () => Math.floor((await videoState(page)).currentTime)).toBe((minutes ?? 0) * 60 + (seconds ?? 0));
    await expect(caption).toHaveText(words);
    await expect(line.getByText('Current', { exact: true })).toBeVisible();
    await screenshot(page, testInfo, 'lesson-transcript');

    // Full screen keeps the caption and the control bar; back over the picture leaves it first.
    await button(page, 'Full screen').click();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await expect(caption).toBeVisible();
    await expect(button(page, 'Exit full screen')).toBeVisible();
    await screenshot(page, testInfo, 'lesson-full-screen');
    await page.getByTestId('video-back').click();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
    await expectPath(page, '/learn/python-foundations/values');
    await expect(button(page, 'Full screen')).toBeVisible();
  });

  test('the transcript keeps the spoken line in view until the learner scrolls it', async ({ page }) => {
    await page.goto('/learn/python-foundations/values?t=30');
    await playingPast(page, 30);
    const list = page.getByTestId('transcript-list');
    const scrollTop = () => list.evaluate((element) => element.scrollTop);
    // Opened late in the lesson, the list has followed the spoken line down.
    await expect.poll(scrollTop).toBeGreaterThan(0);

    await list.hover();
    await page.mouse.wheel(0, -2000);
    await expect.poll(scrollTop).toBe(0);
    const caption = page.getByTestId('video-caption');
    const before = await caption.innerText();
    await expect.poll(() => caption.innerText(), { timeout: 20_000 }).not.toBe(before);
    expect(await scrollTop()).toBe(0);
  });

  test('previous and next walk the playable lessons, skipping a locked one; one back leaves the player', async ({
    page,
  }, testInfo) => {
    // A paid course seen by a visitor: an open preview, a lesson only owners open, and a free
    // sample lesson after it.
    await page.goto('/courses/english-tech-communication');
    await page.getByTestId('lesson-emails').click();
    await expectPath(page, '/learn/english-tech-communication/emails');
    await playingPast(page, 0.2);
    await expect(button(page, 'Previous')).toBeDisabled();
    await expect(page.getByTestId('player-lesson-meetings')).not.toHaveAttribute('role', 'button');

    await button(page, 'Next').click();
    await expectPath(page, '/learn/english-tech-communication/presenting');
    await playingPast(page, 0.2);
    await expect(button(page, 'Next')).toBeDisabled();
    await screenshot(page, testInfo, 'lesson-after-skip');

    await button(page, 'Previous').click();
    await expectPath(page, '/learn/english-tech-communication/emails');
    await playingPast(page, 0.2);
    await button(page, 'Next').click();
    await expectPath(page, '/learn/english-tech-communication/presenting');
    await playingPast(page, 0.2);

    // The moves replaced the page: one back returns to the course, and nothing plays on.
    await page.getByTestId('video-back').click();
    await expectPath(page, '/courses/english-tech-communication');
    await expect(page.getByTestId('course-primary')).toBeVisible();
    expect(await anyPlaying(page)).toBe(false);
    await screenshot(page, testInfo, 'after-back');
  });

  test('back from a playing lesson leaves nothing playing', async ({ page }) => {
    await page.goto('/courses/mobile-photography');
    await page.getByTestId('lesson-editing').click();
    await playingPast(page, 0.2);
    await page.goBack();
    await expectPath(page, '/courses/mobile-photography');
    await expect(page.getByTestId('course-primary')).toBeVisible();
    expect(await anyPlaying(page)).toBe(false);
  });

  test('a stand-alone video offers more videos, next follows the queue, back returns to Videos', async ({
    page,
  }, testInfo) => {
    await page.goto('/videos');
    await page.getByTestId('video-card-welcome-to-nerilo').click();
    await expectPath(page, '/watch/welcome-to-nerilo');
    await expect(page.getByText('More videos')).toBeVisible();
    await expect(page.getByTestId('related-how-to-study-online')).toBeVisible();
    await expect(button(page, 'Previous')).toBeDisabled();
    await playingPast(page, 0.2);
    await screenshot(page, testInfo, 'video-playing');

    await button(page, 'Next').click();
    await expectPath(page, '/watch/how-to-study-online');
    await expect(page.getByRole('heading', { name: 'How to Study Online', exact: false })).toBeVisible();
    await playingPast(page, 0.2);
    await screenshot(page, testInfo, 'video-next');

    // The page reached by next stays for the following moves, so its queue leads back.
    await button(page, 'Next').click();
    await expect(page.getByRole('heading', { level: 1 })).not.toHaveText(/How to Study Online/);
    await playingPast(page, 0.2);
    await button(page, 'Previous').click();
    await expectPath(page, '/watch/how-to-study-online');

    await page.getByTestId('video-back').click();
    await expectPath(page, '/videos');
    await expect(page.getByTestId('video-card-welcome-to-nerilo')).toBeVisible();
    expect(await anyPlaying(page)).toBe(false);
  });

  test("a video-site lesson plays in a frame of the site's embed page", async ({ page }, testInfo) => {
    // The lesson's link is a watch page, which the site refuses to have framed.
    await page.goto('/learn/mobile-photography/sharing');
    const frame = page.getByTestId('video-embed');
    await expect(frame).toHaveAttribute('src', 'https://www.youtube.com/embed/aqz-KE-bpKQ');
    await expect(frame).toHaveAttribute('allow', 'autoplay; encrypted-media; picture-in-picture');
    // The site cannot be reached here: the frame's failed load still ends the loading overlay.
    await expect(page.getByTestId('video-loading')).toHaveCount(0, { timeout: 15_000 });
    for (const name of ['Play', 'Back 10 seconds', 'Forward 10 seconds', 'Mute']) {
      await expect(button(page, name)).toBeDisabled();
    }
    await expect(page.getByTestId('video-time-position')).toHaveText('00:00');
    await expect(page.locator('video')).toHaveCount(0);
    await screenshot(page, testInfo, 'lesson-embed');
  });

  test('a closed lesson and a missing video say so, with a way back', async ({ page }, testInfo) => {
    // A visitor gets no file for a paid course's lesson that is not a preview.
    await page.goto('/learn/data-science-essentials/pandas');
    await expect(page.getByText('This video cannot be played in the app yet.')).toBeVisible();
    await expect(page.getByTestId('video-loading')).toHaveCount(0);
    await expect(page.getByTestId('player-lesson-cleaning')).toBeVisible();
    await screenshot(page, testInfo, 'lesson-closed');
    await page.getByTestId('video-back').click();
    await expectPath(page, '/courses/data-science-essentials');

    await page.goto('/watch/no-such-video');
    await expect(page.getByText('Try again')).toBeVisible();
    await screenshot(page, testInfo, 'video-missing');
    await page.getByRole('button', { name: 'Back' }).click();
    await expectPath(page, '/videos');
  });
});
