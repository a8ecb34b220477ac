import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { splitTextFaces } from './web-faces.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs a command to completion, with its output shown; rejects on a non-zero exit. With
 * `stdio: 'capture'` the output is kept instead and shown only in the error of a failed run.
 */
export function run(command, args, options = {}) {
  const capture = options.stdio === 'capture';
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options, ...(capture ? { stdio: ['ignore', 'pipe', 'pipe'] } : {}) });
    let output = '';
    if (capture) for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? `exit code ${code}`}${capture ? `:\n${output.trimEnd()}` : ''}`));
    });
  });
}

/** Beside an exported web app: the hash of what it was built from (scripts/web-inputs.mjs). */
export const WEB_INPUTS_FILE = '.build-inputs';

/**
 * Exports a web app with the site origin compiled in (Expo inlines EXPO_PUBLIC_* at build), then
 * finishes its page and writes compressed copies of its files. `projectDir` defaults to the app;
 * the client benchmark builds its blank comparison app through the same steps.
 */
export async function buildWebApp(
  origin,
  outputDir,
  { projectDir = path.join(repoRoot, 'app'), stdio = 'inherit', step = (text) => console.log(text) } = {},
) {
  step(`Building the web app in ${path.relative(repoRoot, projectDir) || '.'} for ${origin} …`);
  // Until this build has ended, the folder holds no export of known inputs (scripts/web-inputs.mjs).
  await fs.rm(path.join(outputDir, WEB_INPUTS_FILE), { force: true });
  await run('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outputDir], {
    cwd: projectDir,
    stdio,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_SITE_ORIGIN: origin, CI: '1' },
  });
  step('Finishing the page and writing compressed copies of its files …');
  await finishPage(outputDir);
  await precompress(outputDir);
}

/** Exports the Hermes bundle for Android, as a release build would: from a clean bundler cache. */
export function buildAndroidBundle(outputDir, { projectDir = path.join(repoRoot, 'app'), stdio = 'inherit' } = {}) {
  return run('npx', ['expo', 'export', '--platform', 'android', '--clear', '--output-dir', outputDir], {
    cwd: projectDir,
    stdio,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
}

/** Every file under `dir`, as paths relative to it with forward slashes. */
export async function listFiles(dir) {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath ?? entry.path, entry.name)).split(path.sep).join('/'))
    .sort();
}

// What the first page draws with: the basic cuts of the text faces (scripts/web-faces.mjs), which
// the page declares itself, and the app's small icon font, which the first page's tab bar draws
// with. Their names carry a content hash known only after the export, so the page links them
// here; fetched from the first bytes of the page, they no longer wait for the script to run. The
// whole text faces are left out (fetched only for a character outside the cut), and so is the
// Ethiopic face: only the introduction uses it, and the start-up loads it only then.
const PRELOADED_FACES = /\/(MonaSans_\d+\w*\.basic|app-icons)\.[0-9a-f]{32}\.(ttf|woff2)$/;
const FONT_TYPES = { '.ttf': 'font/ttf', '.otf': 'font/otf', '.woff': 'font/woff', '.woff2': 'font/woff2' };

// The app's template (app/public/index.html) marks where the brand's logo goes; the exported logo
// is the very file the home page shows, so the first paint costs no extra download.
const LOGO_MARK = '<!-- brand-logo -->';
const LOGO_FILE = /^assets\/assets\/photos\/logo\.[0-9a-f]{32}\.png$/;

/** Declares the text faces, links the first page's faces for preloading and puts the hashed logo into the exported page. */
export async function finishPage(outputDir) {
  const pagePath = path.join(outputDir, 'index.html');
  const files = await listFiles(outputDir);
  let page = await fs.readFile(pagePath, 'utf8');
  const faces = await splitTextFaces(outputDir, files);
  if (faces.css !== '') page = page.replace('</head>', `<style id="text-faces">${faces.css}</style>\n</head>`);
  const preloads = [...files, ...faces.preload]
    .filter((file) => PRELOADED_FACES.test(`/${file}`))
    .map((file) => {
      const type = FONT_TYPES[path.extname(file)];
      // Fonts are always fetched in CORS mode: without crossorigin the preload would not be reused.
      return `<link rel="preload" href="/${encodeURI(file)}" as="font" type="${type}" crossorigin>`;
    });
  if (preloads.length > 0) page = page.replace('</head>', `${preloads.join('\n')}\n</head>`);
  if (page.includes(LOGO_MARK)) {
    const logo = files.find((file) => LOGO_FILE.test(file));
    if (logo === undefined) throw new Error('The exported web app holds no logo for its first paint.');
    page = page.replace(
      LOGO_MARK,
      `<img src="/${encodeURI(logo)}" alt="Nerilo Academy" width="120" height="120" fetchpriority="high">`,
    );
  }
  await fs.writeFile(pagePath, page);
}

// Text-like files; pictures, videos and woff2 are compressed already.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.ico', '.txt', '.xml', '.ttf', '.otf', '.wasm']);
// Below this, the saving does not pay for the header and the server's extra lookup.
const MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The two encodings the server offers, at their strongest settings (this runs once per build). */
export function compressed(content) {
  return Promise.all([
    brotli(content, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]).then(([br, gz]) => ({ br, gz }));
}

/**
 * Writes `name.br` and `name.gz` beside every text-like file that they make smaller, for the
 * server to send as they are (its static files are served with `preCompressed`).
 */
export async function precompress(outputDir) {
  const files = (await listFiles(outputDir)).filter((file) => COMPRESSIBLE.has(path.extname(file).toLowerCase()));
  await Promise.all(
    files.map(async (file) => {
      const full = path.join(outputDir, file);
      const content = await fs.readFile(full);
      if (content.length < MIN_BYTES) return;
      const { br, gz } = await compressed(content);
      if (br.length < content.length * 0.9) await fs.writeFile(`${full}.br`, br);
      if (gz.length < content.length * 0.9) await fs.writeFile(`${full}.gz`, gz);
    }),
  );
}

export const serverDir = path.join(repoRoot, 'server');

/** Compiles the server and the operator's command line into server/dist (server/build.mjs). */
export function buildServer({ stdio = 'inherit' } = {}) {
  return run(process.execPath, ['build.mjs'], { cwd: serverDir, stdio });
}

/**
 * The compiled server as a child process, run by node directly rather than through npm and a
 * shell (or a loader), so that a stop signal reaches it. `env` goes on top of this process's.
 */
export function spawnServer(env, { stdio = 'inherit' } = {}) {
  return spawn(process.execPath, ['dist/server.js'], { cwd: serverDir, stdio, env: { ...process.env, ...env } });
}

/** Starts the academy server in the foreground and passes Ctrl-C and SIGTERM on to it. */
export async function startServer(env) {
  await buildServer();
  const child = spawnServer(env);
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => child.kill(signal));
  }
  return new Promise((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
}

function exited(child) {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts the compiled server (built beforehand by `buildServer`) in the background on
 * 127.0.0.1:`env.PORT`, and resolves once it listens there: when it prints its address, which
 * it does only after its own listen succeeded (an answer on the port could come from another
 * process). For the benchmarks, which measure the server as `npm start` runs it. `stderr` is
 * 'inherit' or 'ignore'; `stop()` ends the server with SIGTERM and waits for its exit.
 */
export function launchServer(env, { stderr = 'inherit', timeoutMs = 120_000 } = {}) {
  if (!/^\d+$/.test(String(env.PORT ?? ''))) return Promise.reject(new Error('launchServer needs env.PORT'));
  const child = spawnServer({ HOST: '127.0.0.1', ...env }, { stdio: ['ignore', 'pipe', stderr] });
  const origin = `http://127.0.0.1:${env.PORT}`;
  const stop = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    return exited(child);
  };
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      settle();
      void stop().then(() => reject(new Error(`The server for ${origin} did not start within ${timeoutMs / 1000} s.`)));
    }, timeoutMs);
    const onOutput = (chunk) => {
      seen = (seen + chunk.toString('utf8')).slice(-4096);
      if (!/is running at /.test(seen)) return;
      settle();
      resolve({ child, origin, stop });
    };
    const onExit = (code, signal) => {
      settle();
      reject(new Error(`The server for ${origin} ended with ${signal ?? code} before it listened.`));
    };
    function settle() {
      clearTimeout(timer);
      child.stdout.off('data', onOutput);
      child.off('exit', onExit);
      // What it prints later is not needed, but must not fill the pipe.
      child.stdout.resume();
    }
    child.stdout.on('data', onOutput);
    child.once('exit', onExit);
    child.once('error', (error) => {
      settle();
      reject(error);
    });
  });
}
