// Reads the settings compiled into the Android release bundle and compares them with the settings
// the build was given. The origin and the server client ID are inlined while Metro transforms a
// module; a transform cached by an earlier build for other settings would ship those instead.
//
//   node scripts/check-release-bundle.mjs <bundle>  checks a built bundle (the Gradle build's
//       app/android/app/build/generated/assets/react/release/index.android.bundle)
//       against EXPO_PUBLIC_SITE_ORIGIN and EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID;
//   node scripts/check-release-bundle.mjs           exports twice for two academies, the second
//       reusing the first one's bundler cache, and checks that each bundle holds its own settings.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { repoRoot, run } from './lib.mjs';

/** The origin a development build talks to when none is given; a release bundle never holds it. */
const DEVELOPMENT_ORIGIN = 'http://localhost:8080';

/**
 * What differs between the bundle and its settings, one line each; empty when they agree.
 * `bundle` is the Hermes bytecode or JavaScript; `others` are settings of another build that
 * must not have been compiled in.
 * @param {Buffer} bundle
 * @param {{ origin: string, clientId: string }} settings
 * @param {readonly string[]} [others]
 * @returns {string[]}
 */
export function bundleSettingProblems(bundle, { origin, clientId }, others = []) {
  const holds = (text) => bundle.includes(Buffer.from(text, 'utf8'));
  const problems = [];
  const wanted = origin.trim().replace(/\/$/, '');
  if (!holds(wanted)) problems.push(`The bundle does not hold the origin it was built for, ${wanted}.`);
  if (!holds(clientId.trim())) problems.push(`The bundle does not hold the server client ID it was built with, ${clientId.trim()}.`);
  if (holds(DEVELOPMENT_ORIGIN)) problems.push(`The bundle holds the development origin ${DEVELOPMENT_ORIGIN}.`);
  for (const other of others) {
    if (!wanted.includes(other) && !clientId.includes(other) && holds(other)) {
      problems.push(`The bundle holds ${other}, a setting of another build.`);
    }
  }
  return problems;
}

/** Exports the Android release bundle with these settings and gives its bytes. */
async function exportBundle(settings, { clear }) {
  const out = await mkdtemp(path.join(tmpdir(), 'release-bundle-'));
  try {
    const args = ['expo', 'export', '--platform', 'android', '--output-dir', out, ...(clear ? ['--clear'] : [])];
    await run('npx', args, {
      cwd: path.join(repoRoot, 'app'),
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        APP_VARIANT: 'production',
        EXPO_PUBLIC_SITE_ORIGIN: settings.origin,
        EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: settings.clientId,
      },
    });
    const dir = path.join(out, '_expo', 'static', 'js', 'android');
    const name = (await readdir(dir)).find((file) => file.endsWith('.hbc'));
    if (name === undefined) throw new Error('The Android export holds no Hermes bundle.');
    return await readFile(path.join(dir, name));
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

async function main() {
  const [bundlePath] = process.argv.slice(2);
  if (bundlePath !== undefined) {
    const settings = {
      origin: process.env.EXPO_PUBLIC_SITE_ORIGIN ?? '',
      clientId: process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID ?? '',
    };
    if (!settings.origin || !settings.clientId) {
      throw new Error('Set EXPO_PUBLIC_SITE_ORIGIN and EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID as for the build.');
    }
    return bundleSettingProblems(await readFile(bundlePath), settings);
  }
  const first = { origin: 'https://first.example.org', clientId: '1001-first.apps.googleusercontent.com' };
  const second = { origin: 'https://second.example.org', clientId: '2002-second.apps.googleusercontent.com' };
  const problems = bundleSettingProblems(await exportBundle(first, { clear: true }), first).map((p) => `First build: ${p}`);
  // No --clear: the second academy's build finds the first one's cache.
  const again = bundleSettingProblems(await exportBundle(second, { clear: false }), second, [first.origin, first.clientId]);
  return [...problems, ...again.map((p) => `Second build, same cache: ${p}`)];
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const problems = await main();
    for (const problem of problems) console.error(problem);
    if (problems.length > 0) process.exit(1);
    console.log('The release bundle holds the origin and server client ID it was built with.');
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
