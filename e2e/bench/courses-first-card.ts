// How long the Courses tab takes from navigation to its first course card with a catalogue of
// 2,000 results, against 20. The list is virtualised, so a long catalogue should cost little
// more than a short one: only the reply itself grows.
//
// The web build is served by a stub server in this process, whose /api/v1/courses answers a
// generated catalogue of the size the current run asks for, so the figures are the client's
// alone. Runs alternate between the two sizes in fresh browser contexts; the medians are printed.
//
//   npm run bench -w e2e                  (BENCH_RUNS=16 for more runs, BENCH_PORT to move it,
//                                          BENCH_RESULT_FILE to also write the runs there as JSON)
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { median } from './stats';
import { chromiumPathSync } from '../support/chromium-path';

const SIZES = { short: 20, long: 2_000 } as const;
const RUNS = Math.max(10, Number(process.env.BENCH_RUNS ?? 12));
const WARM_UP_RUNS = 2;
const PORT = Number(process.env.BENCH_PORT ?? 8795);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const TARGET_RATIO = 1.15;
const RESULT_FILE = process.env.BENCH_RESULT_FILE;

const repoRoot = path.resolve(__dirname, '..', '..');
const appDir = path.join(repoRoot, 'app');
const thumbnailsDir = path.join(repoRoot, 'server', 'assets', 'thumbnails');
const webRoot = path.join(os.tmpdir(), `nerilo-bench-web-${PORT}`);
const builtFor = path.join(webRoot, '.built-for');

/** The newest modification time of the app's sources and settings. */
function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

function buildIsCurrent(): boolean {
  if (!existsSync(builtFor) || readFileSync(builtFor, 'utf8') !== ORIGIN) return false;
  const builtAt = statSync(builtFor).mtimeMs;
  const sources = Math.max(
    newestSource(path.join(appDir, 'src')),
    newestSource(path.join(appDir, 'assets')),
    statSync(path.join(appDir, 'app.config.ts')).mtimeMs,
    statSync(path.join(appDir, 'native-settings.js')).mtimeMs,
  );
  return sources < builtAt;
}

/** Exports the web app with this origin compiled in, unless a current build for it exists. */
async function ensureWebBuild(): Promise<void> {
  if (buildIsCurrent()) {
    console.log(`Reusing the web build in ${webRoot}`);
    return;
  }
  console.log(`Building the web app for ${ORIGIN} into ${webRoot} …`);
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', webRoot], {
      cwd: appDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_SITE_ORIGIN: ORIGIN, CI: '1' },
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`expo export ended with ${code}`))));
  });
  writeFileSync(builtFor, ORIGIN);
}

/** Course summaries shaped like the academy's, with the demo pictures. */
function catalogue(count: number): string {
  const courses = Array.from({ length: count }, (_, i) => {
    const n = i + 1;
    const free = n % 3 === 0;
    return {
      id: `course-${n}`,
      title: `Course ${n}: Practical Skills for Focused Learners, Part ${(n % 7) + 1}`,
      description: 'Short lessons with a small project in every chapter, from the first steps to a finished piece of work.',
      instructor: { name: `Instructor ${n % 40}`, role: 'Instructor', avatar: null },
      price_label: free ? 'Free' : `$${19 + (n % 5) * 10}`,
      is_free: free,
      thumbnail: `${ORIGIN}/thumbnails/course-${String((n % 14) + 1).padStart(2, '0')}.png`,
      featured: false,
      lessons_count: 4 + (n % 9),
      enrolled: false,
    };
  });
  return JSON.stringify(courses);
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

function sendFile(res: ServerResponse, file: string): void {
  res.writeHead(200, { 'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
}

/** Serves the build (with the single-page fallback), the pictures and a catalogue of `size()`. */
function startStubServer(size: () => number): Promise<() => Promise<void>> {
  const replies = new Map<number, string>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', ORIGIN);
    if (url.pathname === '/api/v1/courses') {
      const count = size();
      if (!replies.has(count)) replies.set(count, catalogue(count));
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(replies.get(count));
      return;
    }
    if (url.pathname.startsWith('/api/')) {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ message: 'Not found.' }));
      return;
    }
    if (url.pathname.startsWith('/thumbnails/')) {
      const file = path.join(thumbnailsDir, path.basename(url.pathname));
      if (existsSync(file)) return sendFile(res, file);
    }
    const file = path.join(webRoot, path.normalize(decodeURIComponent(url.pathname)));
    const inRoot = file.startsWith(webRoot + path.sep);
    sendFile(res, inRoot && existsSync(file) && statSync(file).isFile() ? file : path.join(webRoot, 'index.html'));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(PORT, '127.0.0.1', () =>
      resolve(() => new Promise<void>((done) => server.close(() => done()))),
    );
  });
}

/** Milliseconds from the start of navigation to the first frame holding a course card. */
async function timeToFirstCard(browser: Browser): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      window.localStorage.setItem('onboarding_done', 'true');
      const seen = new MutationObserver(() => {
        if (!document.querySelector('[data-testid^="course-card-"]')) return;
        seen.disconnect();
        // The frame that draws the card: the next animation frame after it entered the page.
        requestAnimationFrame(() => {
          (window as unknown as { firstCardAt: number }).firstCardAt = performance.now();
        });
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${ORIGIN}/courses`);
    await page.waitForFunction(() => 'firstCardAt' in window, undefined, { timeout: 30_000 });
    const cards = await page.locator('[data-testid^="course-card-"]').count();
    if (cards === 0 || cards > 50) throw new Error(`Expected a handful of drawn cards, found ${cards}.`);
    return await page.evaluate(() => (window as unknown as { firstCardAt: number }).firstCardAt);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  await ensureWebBuild();
  let current: number = SIZES.short;
  const stop = await startStubServer(() => current);
  const browser = await chromium.launch({
    executablePath: chromiumPathSync(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const times: Record<keyof typeof SIZES, number[]> = { short: [], long: [] };
    for (let i = 0; i < WARM_UP_RUNS; i++) {
      for (const size of Object.values(SIZES)) {
        current = size;
        await timeToFirstCard(browser);
      }
    }
    for (let run = 0; run < RUNS; run++) {
      // Alternate which size goes first, so a drift in the machine's speed hits both alike.
      const order: (keyof typeof SIZES)[] = run % 2 === 0 ? ['short', 'long'] : ['long', 'short'];
      for (const name of order) {
        current = SIZES[name];
        times[name].push(await timeToFirstCard(browser));
      }
    }
    const short = median(times.short);
    const long = median(times.long);
    const ratio = long / short;
    const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
    console.log(`Courses tab, navigation to first course card (median of ${RUNS} interleaved runs each):`);
    console.log(`  ${SIZES.short} results:    ${fmt(short)}  (runs ${times.short.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(`  ${SIZES.long} results:  ${fmt(long)}  (runs ${times.long.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(`  ratio:          ${ratio.toFixed(3)} (target ≤ ${TARGET_RATIO})`);
    const kB = (count: number) => `${(Buffer.byteLength(catalogue(count)) / 1024).toFixed(0)} kB`;
    console.log(`  reply sizes:    ${kB(SIZES.short)} and ${kB(SIZES.long)}`);
    if (RESULT_FILE !== undefined) writeFileSync(RESULT_FILE, JSON.stringify({ sizes: SIZES, runs: times }));
  } finally {
    await browser.close();
    await stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
