// Generates the Android project as a release build would (`expo prebuild` with production
// settings) into a temporary folder, and checks what Gradle would be handed: the permissions,
// clear-text traffic, backup, the deep links and App Links, the application id, the one ABI,
// minification, and that the release build is signed with the upload key, never the debug key.
// Then checks that a release build with an http:// origin or no server client ID is refused,
// naming the setting. The work tree is never written to.
//
// Prebuild starts from the bare project template of the Expo SDK, an npm package that is not a
// dependency of the app (its package.json would pull a second app's dependencies into the tree):
// the pinned tarball is fetched once with `npm pack` into a cache folder outside the tree.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, copyFileSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { repoRoot } from './lib.mjs';

const execFileAsync = promisify(execFile);
const appDir = path.join(repoRoot, 'app');
const require = createRequire(path.join(appDir, 'package.json'));

export const TEMPLATE_PACKAGE = 'expo-template-bare-minimum';
export const TEMPLATE_VERSION = '56.0.9';

/** What the release manifest and Gradle files must say. */
export const EXPECTED = {
  applicationId: 'academy.nerilo.app',
  scheme: 'nerilo',
  // Everything else that the template or a module declares is blocked in app.config.ts.
  permissions: ['android.permission.INTERNET'],
  blocked: [
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.VIBRATE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ],
  linkedPathPrefixes: ['/courses', '/learn', '/watch', '/videos', '/profile'],
  architectures: ['arm64-v8a'],
};

/** The production settings the check builds with: an https:// site whose host the App Links name. */
export const PRODUCTION_ENV = {
  APP_VARIANT: 'production',
  EXPO_PUBLIC_SITE_ORIGIN: 'https://academy.example.org',
  EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: '000000000000-check.apps.googleusercontent.com',
  ANDROID_VERSION_CODE: '7',
};

const ANDROID = 'android:';

const attr = (node, name) => node?.$?.[name];
const names = (nodes) => (nodes ?? []).map((node) => attr(node, `${ANDROID}name`));
const sorted = (list) => [...list].sort();
const sameSet = (a, b) => JSON.stringify(sorted(new Set(a))) === JSON.stringify(sorted(new Set(b)));

/**
 * Everything wrong with the release AndroidManifest.xml (parsed by xml2js), as sentences;
 * empty when it is right. `host` is the site's host the App Links must name.
 */
export function manifestFaults(manifest, { host, expected = EXPECTED }) {
  const faults = [];
  const root = manifest?.manifest;
  if (root === undefined) return ['the manifest has no <manifest> element'];

  const permissions = root['uses-permission'] ?? [];
  const granted = permissions.filter((node) => attr(node, 'tools:node') !== 'remove').map((node) => attr(node, `${ANDROID}name`));
  const removed = permissions.filter((node) => attr(node, 'tools:node') === 'remove').map((node) => attr(node, `${ANDROID}name`));
  if (!sameSet(granted, expected.permissions)) {
    faults.push(`the permissions are ${JSON.stringify(sorted(granted))}, not ${JSON.stringify(expected.permissions)}`);
  }
  const notBlocked = expected.blocked.filter((name) => !removed.includes(name));
  if (notBlocked.length > 0) faults.push(`not blocked (tools:node="remove"): ${notBlocked.join(', ')}`);
  for (const tag of ['uses-permission-sdk-23', 'permission']) {
    if ((root[tag] ?? []).length > 0) faults.push(`unexpected <${tag}> entries: ${names(root[tag]).join(', ')}`);
  }

  const application = root.application?.[0];
  if (application === undefined) return [...faults, 'the manifest has no <application>'];
  if (attr(application, `${ANDROID}allowBackup`) !== 'false') faults.push('allowBackup is not "false"');
  const cleartext = attr(application, `${ANDROID}usesCleartextTraffic`);
  if (cleartext !== undefined && cleartext !== 'false') faults.push(`usesCleartextTraffic is "${cleartext}" in the release manifest`);
  if (attr(application, `${ANDROID}networkSecurityConfig`) !== undefined) {
    faults.push('a networkSecurityConfig is set, which may allow clear text');
  }

  const main = (application.activity ?? []).find((activity) =>
    (activity['intent-filter'] ?? []).some((filter) => names(filter.category).includes('android.intent.category.LAUNCHER')),
  );
  if (main === undefined) return [...faults, 'no launcher activity'];
  const filters = (main['intent-filter'] ?? []).map((filter) => ({
    autoVerify: attr(filter, `${ANDROID}autoVerify`) === 'true',
    actions: names(filter.action),
    categories: names(filter.category),
    data: (filter.data ?? []).map((data) => ({
      scheme: attr(data, `${ANDROID}scheme`),
      host: attr(data, `${ANDROID}host`),
      pathPrefix: attr(data, `${ANDROID}pathPrefix`),
    })),
  }));
  const browsable = (filter) =>
    filter.actions.includes('android.intent.action.VIEW') &&
    filter.categories.includes('android.intent.category.BROWSABLE') &&
    filter.categories.includes('android.intent.category.DEFAULT');

  if (!filters.some((filter) => browsable(filter) && filter.data.some((data) => data.scheme === expected.scheme))) {
    faults.push(`no browsable VIEW intent filter for the ${expected.scheme}:// scheme`);
  }
  const appLinks = filters.filter((filter) => filter.data.some((data) => data.scheme === 'https'));
  if (appLinks.length === 0) {
    faults.push(`no App Links intent filter for https://${host}`);
  }
  for (const filter of appLinks) {
    if (!filter.autoVerify) faults.push('the https:// intent filter is not autoVerify="true"');
    if (!browsable(filter)) faults.push('the https:// intent filter is not a browsable VIEW filter');
    const strangers = filter.data.filter((data) => data.scheme !== 'https' || data.host !== host);
    if (strangers.length > 0) faults.push(`the App Links filter names other hosts or schemes: ${JSON.stringify(strangers)}`);
    const prefixes = filter.data.map((data) => data.pathPrefix);
    if (!sameSet(prefixes, expected.linkedPathPrefixes)) {
      faults.push(`the App Links paths are ${JSON.stringify(prefixes)}, not ${JSON.stringify(expected.linkedPathPrefixes)}`);
    }
  }
  return faults;
}

/** The text between the braces of the first `name { … }` in `text`, or undefined. */
export function groovyBlock(text, name) {
  const start = new RegExp(`(^|[\\s{])${name}\\s*\\{`, 'm').exec(text);
  if (start === null) return undefined;
  let depth = 0;
  const open = start.index + start[0].length - 1;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(open + 1, i);
  }
  return undefined;
}

/** The `key=value` lines of a gradle.properties file. */
export function gradleProperties(text) {
  const properties = {};
  for (const line of text.split('\n')) {
    const match = /^\s*([^#!\s][^=]*?)\s*=\s*(.*?)\s*$/.exec(line);
    if (match) properties[match[1]] = match[2];
  }
  return properties;
}

/** Everything wrong with app/build.gradle and gradle.properties of a release build. */
export function gradleFaults({ buildGradle, properties }, { versionCode, expected = EXPECTED }) {
  const faults = [];
  const android = groovyBlock(buildGradle, 'android') ?? '';
  const defaultConfig = groovyBlock(android, 'defaultConfig') ?? '';
  const applicationId = /applicationId\s+['"]([^'"]+)['"]/.exec(defaultConfig)?.[1];
  if (applicationId !== expected.applicationId) faults.push(`the application id is ${applicationId}, not ${expected.applicationId}`);
  const code = /versionCode\s+(\d+)/.exec(defaultConfig)?.[1];
  if (code !== String(versionCode)) faults.push(`the version code is ${code}, not ${versionCode}`);

  const releaseType = groovyBlock(groovyBlock(android, 'buildTypes') ?? '', 'release');
  if (releaseType === undefined) {
    faults.push('no release build type');
  } else {
    const signedWith = /signingConfig\s+signingConfigs\.(\w+)/.exec(releaseType)?.[1];
    if (signedWith !== 'release') faults.push(`the release build type is signed with signingConfigs.${signedWith}`);
    if (!/minifyEnabled\s+(true|enableMinifyInReleaseBuilds)\b/.test(releaseType)) faults.push('the release build type does not minify');
  }
  const releaseSigning = groovyBlock(groovyBlock(android, 'signingConfigs') ?? '', 'release');
  if (releaseSigning === undefined) {
    faults.push('no release signing config');
  } else {
    if (releaseSigning.includes('debug.keystore')) faults.push('the release signing config names the debug keystore');
    if (/storePassword\s+['"]/.test(releaseSigning)) faults.push('the release signing config holds a password literally');
    if (!releaseSigning.includes('ANDROID_UPLOAD_STORE_FILE')) faults.push('the release signing config does not read ANDROID_UPLOAD_STORE_FILE');
  }
  if (!/preReleaseBuild[\s\S]*No upload key for the release build/.test(buildGradle)) {
    faults.push('a release build without an upload key is not stopped');
  }

  const want = {
    reactNativeArchitectures: expected.architectures.join(','),
    'android.enableMinifyInReleaseBuilds': 'true',
    'android.enableShrinkResourcesInReleaseBuilds': 'true',
    hermesEnabled: 'true',
    newArchEnabled: 'true',
  };
  for (const [key, value] of Object.entries(want)) {
    if (properties[key] !== value) faults.push(`gradle.properties has ${key}=${properties[key]}, not ${value}`);
  }
  return faults;
}

/** The pinned template tarball, fetched into the cache folder on first use. */
async function templateTarball() {
  const expoMajor = require('expo/package.json').version.split('.')[0];
  if (TEMPLATE_VERSION.split('.')[0] !== expoMajor) {
    throw new Error(`The pinned ${TEMPLATE_PACKAGE}@${TEMPLATE_VERSION} is not for Expo SDK ${expoMajor}: update TEMPLATE_VERSION.`);
  }
  const cacheDir = process.env.NERILO_TEMPLATE_CACHE || path.join(process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'), 'nerilo-academy');
  const tarball = path.join(cacheDir, `${TEMPLATE_PACKAGE}-${TEMPLATE_VERSION}.tgz`);
  if (!existsSync(tarball)) {
    mkdirSync(cacheDir, { recursive: true });
    console.log(`Fetching ${TEMPLATE_PACKAGE}@${TEMPLATE_VERSION} into ${cacheDir} (once) …`);
    await execFileAsync('npm', ['pack', `${TEMPLATE_PACKAGE}@${TEMPLATE_VERSION}`, '--pack-destination', cacheDir], { cwd: cacheDir });
  }
  return tarball;
}

// Left out of the staged project: build output and native folders of an earlier prebuild.
const NOT_STAGED = new Set(['node_modules', 'android', 'ios', 'dist', 'dist-android', '.expo', 'package.json']);

/**
 * A project folder that prebuild may write into: the app's files linked, its package.json copied
 * (prebuild rewrites its scripts), and both node_modules folders linked where Node looks for them.
 */
function stageProject() {
  const root = mkdtempSync(path.join(os.tmpdir(), 'nerilo-prebuild-'));
  const project = path.join(root, 'app');
  mkdirSync(project);
  for (const entry of readdirSync(appDir)) {
    if (!NOT_STAGED.has(entry)) symlinkSync(path.join(appDir, entry), path.join(project, entry));
  }
  copyFileSync(path.join(appDir, 'package.json'), path.join(project, 'package.json'));
  symlinkSync(path.join(appDir, 'node_modules'), path.join(project, 'node_modules'));
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(root, 'node_modules'));
  return { root, project };
}

async function prebuild(project, template, env) {
  const cli = require.resolve('expo/bin/cli');
  const settings = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env };
  for (const key of ['APP_VARIANT', 'EAS_BUILD_PROFILE', 'EXPO_PUBLIC_SITE_ORIGIN', 'EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID']) {
    if (!(key in env)) delete settings[key];
  }
  try {
    const { stdout, stderr } = await execFileAsync(
      process.execPath,
      [cli, 'prebuild', '--platform', 'android', '--no-install', '--clean', '--template', template],
      { cwd: project, env: settings, maxBuffer: 64 * 1024 * 1024, timeout: 120_000 },
    );
    return { ok: true, output: `${stdout}${stderr}` };
  } catch (error) {
    return { ok: false, output: `${error.stdout ?? ''}${error.stderr ?? ''}${error.message}` };
  }
}

/** The lines of the manifest an operator reads to see what the store build declares. */
function relevantLines(text) {
  return text
    .split('\n')
    .filter((line) => /uses-permission|<application|autoVerify|android:scheme|android:host/.test(line))
    .map((line) => `  ${line.trim()}`)
    .join('\n');
}

async function main() {
  const template = await templateTarball();
  const { root, project } = stageProject();
  const faults = [];
  try {
    const built = await prebuild(project, template, PRODUCTION_ENV);
    if (!built.ok) throw new Error(`prebuild with production settings failed:\n${built.output}`);
    const androidDir = path.join(project, 'android');
    const manifestText = readFileSync(path.join(androidDir, 'app/src/main/AndroidManifest.xml'), 'utf8');
    const xml2js = require('xml2js');
    const manifest = await xml2js.parseStringPromise(manifestText);
    const host = new URL(PRODUCTION_ENV.EXPO_PUBLIC_SITE_ORIGIN).hostname;
    faults.push(...manifestFaults(manifest, { host }).map((fault) => `AndroidManifest.xml: ${fault}`));
    faults.push(
      ...gradleFaults(
        {
          buildGradle: readFileSync(path.join(androidDir, 'app/build.gradle'), 'utf8'),
          properties: gradleProperties(readFileSync(path.join(androidDir, 'gradle.properties'), 'utf8')),
        },
        { versionCode: Number(PRODUCTION_ENV.ANDROID_VERSION_CODE) },
      ).map((fault) => `Gradle: ${fault}`),
    );
    if (faults.length === 0) {
      console.log(`Release manifest for ${PRODUCTION_ENV.EXPO_PUBLIC_SITE_ORIGIN}:\n${relevantLines(manifestText)}`);
    }

    const refusals = [
      ['an http:// origin', { EXPO_PUBLIC_SITE_ORIGIN: 'http://academy.example.org' }, 'EXPO_PUBLIC_SITE_ORIGIN'],
      ['no server client ID', { EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: '' }, 'EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID'],
    ];
    for (const [what, change, setting] of refusals) {
      const refused = await prebuild(project, template, { ...PRODUCTION_ENV, ...change });
      if (refused.ok) faults.push(`a release prebuild with ${what} succeeded`);
      else if (!refused.output.includes(setting)) faults.push(`a release prebuild with ${what} failed without naming ${setting}:\n${refused.output}`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  if (faults.length > 0) {
    console.error('The generated Android project is not fit for release:');
    for (const fault of faults) console.error(`- ${fault}`);
    process.exit(1);
  }
  console.log('Android prebuild: the release project passes its checks, and http:// or missing settings are refused by name.');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    await main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
