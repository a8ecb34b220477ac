// What the web app costs to deliver and start, against a blank expo-router app (bench/blank-app:
// one route drawing one line of text) built with the same `expo export` steps and served by the
// same academy server: the web script's and the fonts' bytes (raw, and as the server sends them,
// gzip and brotli), the time from navigation to Home's first course title with the CPU slowed 4 times and
// the network at 10 Mbit/s, and the Hermes bundle for Android.
//
// Each app is served by its own academy server on 127.0.0.1, compiled and started as `npm start`
// starts it (a throwaway database with the demo catalogue). Runs alternate between the two apps in
// fresh browser contexts, so a drift in the machine's speed hits both alike; the medians are printed.
//
//   npm run bench -w e2e       BENCH_RUNS (default 7, at most 25), BENCH_DELIVERY_PORT (8796 and
//                              the next), BENCH_APP_DIR (another checkout's app, e.g. an older
//                              commit), BENCH_SIZES_ONLY=1 (no browser), BENCH_STRICT=1 (fail on a
//                              missed aim), BENCH_TIMEOUT_S (default 900), BENCH_RESULT_FILE (also
//                              write the figures there as JSON, for the project's table)
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { median } from './stats';
import { buildServer, launchServer } from '../../scripts/lib.mjs';
import { chromiumPathSync } from '../support/chromium-path';

const repoRoot = path.resolve(__dirname, '..', '..');
const RUNS = Math.min(25, Math.max(3, Number(process.env.BENCH_RUNS ?? 7)));
const WARM_UP_RUNS = 1;
const CPU_SLOWDOWN = 4;
/** A modest mobile link: 10 Mbit/s each way, in bytes per second. */
const NETWORK_BYTES_PER_SECOND = (10 * 1000 * 1000) / 8;
const NETWORK_LATENCY_MS = 20;
const RESULT_FILE = process.env.BENCH_RESULT_FILE;
const BASE_PORT = Number(process.env.BENCH_DELIVERY_PORT ?? 8796);
const SIZES_ONLY = process.env.BENCH_SIZES_ONLY === '1';
const STRICT = process.env.BENCH_STRICT === '1';
const TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_S ?? 900) * 1000;
// The first text is timed over a 10 Mbit/s link as well as a slowed CPU.
const AIMS = { script: 1.3, firstText: 1.5 } as const;

interface Subject {
  readonly name: string;
  readonly projectDir: string;
  readonly port: number;
  /** The element whose drawing the timing waits for. */
  readonly firstText: string;
  /** Where the first text is looked for. */
  readonly page: string;
}

const subjects: readonly Subject[] = [
  {
    name: 'academy',
    projectDir: path.resolve(process.env.BENCH_APP_DIR ?? path.join(repoRoot, 'app')),
    port: BASE_PORT,
    // The first featured course on Home: the card shows once its title is in it.
    firstText: '[data-testid="featured-carousel"] [data-testid^="course-card-"]',
    page: 'Home (/), introduction done',
  },
  {
    name: 'blank',
    projectDir: path.join(__dirname, 'blank-app'),
    port: BASE_PORT + 1,
    firstText: '[data-testid="blank-text"]',
    page: 'its one route (/)',
  },
];

const origin = (subject: Subject) => `http://127.0.0.1:${subject.port}`;
const buildDir = (subject: Subject, platform: string) =>
  path.join(os.tmpdir(), `nerilo-bench-delivery-${subject.name}-${platform}-${subject.port}`);

// ---------------------------------------------------------------------------------------------
// Builds

const IGNORED = new Set(['node_modules', 'dist', 'dist-android', '.expo']);

/** The newest modification time of a project's own files. */
function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (IGNORED.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : statSync(full).mtimeMs);
  }
  return newest;
}

function runChild(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} ended with ${code}`))));
  });
}

/** Builds one platform of one app through the build script, unless a current build exists. */
async function ensureBuild(subject: Subject, platform: 'web' | 'android'): Promise<string> {
  const out = buildDir(subject, platform);
  const stamp = path.join(out, '.built-from');
  const wanted = `${subject.projectDir} ${platform === 'web' ? origin(subject) : ''}`;
  const newest = Math.max(newestSource(subject.projectDir), statSync(path.join(repoRoot, 'scripts', 'lib.mjs')).mtimeMs);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted && newest < statSync(stamp).mtimeMs) {
    console.log(`Reusing the ${platform} build of ${subject.name} in ${out}`);
    return out;
  }
  console.log(`Building ${subject.name} for ${platform} into ${out} …`);
  const args = [path.join(repoRoot, 'scripts', 'build-web.mjs'), platform, subject.projectDir, out];
  if (platform === 'web') args.push(origin(subject));
  await runChild(process.execPath, args, repoRoot);
  writeFileSync(stamp, wanted);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Sizes

interface Bytes {
  raw: number;
  gzip: number;
  brotli: number;
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Raw bytes, and the bytes the server sends: the build's compressed copy where it wrote one. */
function bytesOf(files: readonly string[]): Bytes {
  const size = (file: string) => statSync(file).size;
  const sent = (file: string, extension: string) => (existsSync(file + extension) ? size(file + extension) : size(file));
  return files.reduce(
    (sum, file) => ({ raw: sum.raw + size(file), gzip: sum.gzip + sent(file, '.gz'), brotli: sum.brotli + sent(file, '.br') }),
    { raw: 0, gzip: 0, brotli: 0 },
  );
}

interface Sizes {
  script: Bytes;
  fonts: Bytes;
  /** The faces the page links for preloading: what the first page waits for. */
  preloadedFonts: Bytes;
  hermes: number;
}

function preloadedFiles(web: string): string[] {
  const page = readFileSync(path.join(web, 'index.html'), 'utf8');
  return [...page.matchAll(/<link rel="preload" href="\/([^"]+)" as="font"/g)].map((match) => path.join(web, decodeURI(match[1])));
}

function measureSizes(web: string, android: string): Sizes {
  const script = filesUnder(path.join(web, '_expo', 'static', 'js', 'web')).filter((file) => file.endsWith('.js'));
  const fonts = filesUnder(web).filter((file) => /\.(ttf|otf|woff2?)$/i.test(file));
  const hermes = filesUnder(path.join(android, '_expo', 'static', 'js', 'android')).filter((file) => /\.(hbc|js)$/.test(file));
  if (script.length === 0 || hermes.length === 0) throw new Error(`No script found in ${web} or ${android}.`);
  return { script: bytesOf(script), fonts: bytesOf(fonts), preloadedFonts: bytesOf(preloadedFiles(web)), hermes: bytesOf(hermes).raw };
}

// ---------------------------------------------------------------------------------------------
// Servers and timing

const cleanups: (() => Promise<void> | void)[] = [];

/** The compiled academy server serving the subject's web build, started as `npm start` starts it. */
async function startServer(subject: Subject, webRoot: string): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nerilo-bench-delivery-db-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const server = await launchServer({
    PORT: String(subject.port),
    PUBLIC_ORIGIN: origin(subject),
    WEB_ROOT: webRoot,
    DATABASE_URL: path.join(dataDir, 'academy.db'),
    LOG_LEVEL: 'warn',
  });
  cleanups.push(() => server.stop());
}

/** Milliseconds from the start of navigation to the frame that first shows the subject's text. */
async function timeToFirstText(browser: Browser, subject: Subject): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: NETWORK_LATENCY_MS,
      downloadThroughput: NETWORK_BYTES_PER_SECOND,
      uploadThroughput: NETWORK_BYTES_PER_SECOND,
    });
    // A script text, not a function: tsx would wrap the function's inner functions in a naming
    // helper that does not exist in the page.
    await page.addInitScript(`
      window.localStorage.setItem('onboarding_done', 'true');
      // Shown means: in the page with its text and a size, and no longer under the brand.
      const selector = ${JSON.stringify(subject.firstText)};
      const watcher = new MutationObserver(() => {
        const element = document.querySelector(selector);
        if (!element || document.getElementById('brand-splash')) return;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || element.innerText.trim() === '') return;
        watcher.disconnect();
        // The frame that draws it: the next animation frame after it was in place.
        requestAnimationFrame(() => { window.firstTextAt = performance.now(); });
      });
      watcher.observe(document, { childList: true, subtree: true, characterData: true });
    `);
    await page.goto(`${origin(subject)}/`);
    try {
      await page.waitForFunction(() => 'firstTextAt' in window, undefined, { timeout: 60_000 });
    } catch (error) {
      const found = await page.locator(subject.firstText).count();
      throw new Error(`${subject.name}: no ${subject.firstText} shown within a minute at ${page.url()} (${found} in the page)`, { cause: error });
    }
    return await page.evaluate(() => (window as unknown as { firstTextAt: number }).firstTextAt);
  } finally {
    await context.close();
  }
}

async function measureFirstText(webRoots: Map<string, string>): Promise<Map<string, number[]>> {
  await buildServer({ stdio: ['ignore', 'ignore', 'inherit'] });
  for (const subject of subjects) await startServer(subject, webRoots.get(subject.name)!);
  const browser = await chromium.launch({
    executablePath: chromiumPathSync(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  cleanups.push(() => browser.close());
  const times = new Map(subjects.map((subject) => [subject.name, [] as number[]]));
  for (let run = 0; run < WARM_UP_RUNS + RUNS; run++) {
    const order = run % 2 === 0 ? subjects : [...subjects].reverse();
    for (const subject of order) {
      const time = await timeToFirstText(browser, subject);
      if (run >= WARM_UP_RUNS) times.get(subject.name)!.push(time);
    }
  }
  return times;
}

// ---------------------------------------------------------------------------------------------
// Report

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : '—');

function printTable(rows: readonly (readonly string[])[]): void {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows) console.log(`  ${row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('   ')}`);
}

async function main(): Promise<void> {
  const sizes = new Map<string, Sizes>();
  const webRoots = new Map<string, string>();
  for (const subject of subjects) {
    const web = await ensureBuild(subject, 'web');
    const android = await ensureBuild(subject, 'android');
    webRoots.set(subject.name, web);
    sizes.set(subject.name, measureSizes(web, android));
  }
  const times = SIZES_ONLY ? undefined : await measureFirstText(webRoots);

  const app = sizes.get('academy')!;
  const blank = sizes.get('blank')!;
  const rows: string[][] = [['', 'academy', 'blank', 'ratio', 'aim']];
  const bytesRows = (label: string, a: Bytes, b: Bytes, aim?: number) => {
    rows.push([`${label}, raw`, kB(a.raw), kB(b.raw), ratio(a.raw, b.raw), '']);
    rows.push([`${label}, gzip`, kB(a.gzip), kB(b.gzip), ratio(a.gzip, b.gzip), aim ? `≤ ${aim}×` : '']);
    rows.push([`${label}, brotli`, kB(a.brotli), kB(b.brotli), ratio(a.brotli, b.brotli), aim ? `≤ ${aim}×` : '']);
  };
  bytesRows('web script', app.script, blank.script, AIMS.script);
  bytesRows('fonts, all', app.fonts, blank.fonts);
  bytesRows('fonts, preloaded', app.preloadedFonts, blank.preloadedFonts);
  rows.push(['Hermes bundle (Android)', kB(app.hermes), kB(blank.hermes), ratio(app.hermes, blank.hermes), '']);
  const missed: string[] = [];
  if (app.script.gzip / blank.script.gzip > AIMS.script) missed.push('web script (gzip)');
  if (times) {
    const a = median(times.get('academy')!);
    const b = median(times.get('blank')!);
    rows.push([`first text at CPU ×${CPU_SLOWDOWN}, 10 Mbit/s, median`, `${a.toFixed(0)} ms`, `${b.toFixed(0)} ms`, ratio(a, b), `≤ ${AIMS.firstText}×`]);
    if (a / b > AIMS.firstText) missed.push('first text');
  }

  console.log(`\nWeb delivery against a blank expo-router app (academy app: ${path.relative(repoRoot, subjects[0].projectDir) || subjects[0].projectDir}):`);
  printTable(rows);
  console.log('  Compressed sizes are those of the copies the build writes and the server sends.');
  if (times) {
    console.log(
      `  First text: navigation start to the frame showing the first course title on ${subjects[0].page}, ` +
        `and the blank app's line on ${subjects[1].page}; fresh browser context each, ${RUNS} interleaved runs each after ${WARM_UP_RUNS} warm-up.`,
    );
    for (const subject of subjects) {
      console.log(`    ${subject.name.padEnd(8)} ${times.get(subject.name)!.map((t) => t.toFixed(0)).join(', ')} ms`);
    }
  }
  console.log(missed.length === 0 ? '  All aims hold.' : `  Missed aims: ${missed.join(', ')}.`);
  if (RESULT_FILE !== undefined) {
    const firstText = times ? Object.fromEntries(times) : null;
    writeFileSync(RESULT_FILE, JSON.stringify({ sizes: Object.fromEntries(sizes), firstText, cpuSlowdown: CPU_SLOWDOWN }));
  }
  if (STRICT && missed.length > 0) process.exitCode = 1;
}

async function cleanUp(): Promise<void> {
  for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void cleanUp().then(() => process.exit(1)));
}

const deadline = setTimeout(() => {
  console.error(`The delivery benchmark did not finish within ${TIMEOUT_MS / 1000} s.`);
  process.exitCode = 1;
  void cleanUp().then(() => process.exit());
}, TIMEOUT_MS);

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    clearTimeout(deadline);
    await cleanUp();
  });
