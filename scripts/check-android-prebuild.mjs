// Generates the Android project as a release build would (`expo prebuild` with production
// settings) into a temporary folder, and checks what Gradle would be handed: the permissions,
// clear-text traffic, backup, the deep links and App Links, the application id, the one ABI,
// minification, and that the release build is signed with the upload key, never the debug key.
// Then checks that a release build with an http:// origin or no server client ID is refused,
// naming the setting. The work tree is never written to.
//
// The project inspected is the one the README builds: the check runs the README's prebuild
// command (adding only --no-install), which starts from the bare project template inside the
// installed `expo` package, as the cloud build's own prebuild does. It fails when the README or a
// cloud profile would prebuild otherwise, or when that template is not the installed SDK's.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, copyFileSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { inflateRawSync } from 'node:zlib';

import { repoRoot } from './lib.mjs';

const execFileAsync = promisify(execFile);
const appDir = path.join(repoRoot, 'app');
const require = createRequire(path.join(appDir, 'package.json'));
const semver = require('semver');

export const TEMPLATE_PACKAGE = 'expo-template-bare-minimum';

/** The arguments of the README's `npx expo prebuild` for a local build. */
export const README_PREBUILD_ARGS = ['--platform', 'android', '--clean'];

/** What the release manifest and Gradle files must say. */
export const EXPECTED = {
  applicationId: 'academy.nerilo.app',
  scheme: 'nerilo',
  // Everything else that the template or a module declares is blocked in app.config.ts. A
  // permission added here must say why the app needs it.
  permissions: ['android.permission.INTERNET'],
  needed: { 'android.permission.INTERNET': 'the academy, its images and videos' },
  blocked: [
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.VIBRATE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ],
  // Installed, but no code of the Android app uses them: left out of its autolinking.
  notLinked: [
    'expo-crypto',
    'expo-web-browser',
    'react-native-gesture-handler',
    'react-native-keyboard-controller',
    'react-native-reanimated',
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

/** The permission names a parsed manifest declares (`tools:node="remove"` entries aside), and those it removes. */
export function declaredPermissions(manifest) {
  const root = manifest?.manifest ?? {};
  const entries = [...(root['uses-permission'] ?? []), ...(root['uses-permission-sdk-23'] ?? [])];
  const removing = (node) => attr(node, 'tools:node') === 'remove';
  return {
    declared: entries.filter((node) => !removing(node)).map((node) => attr(node, `${ANDROID}name`)),
    removed: entries.filter(removing).map((node) => attr(node, `${ANDROID}name`)),
  };
}

/**
 * The permissions the merged manifest holds: the app's and every library's, less those the app
 * removes with `tools:node="remove"` (the merger applies the app's rules to what libraries bring).
 * `libraries` maps a source (a manifest file, an AAR) to its parsed manifest. Each permission is
 * given with the sources that declare it, the app first.
 */
export function mergedPermissions(appManifest, libraries) {
  const app = declaredPermissions(appManifest);
  const sources = new Map();
  const add = (name, source) => sources.set(name, [...(sources.get(name) ?? []), source]);
  for (const name of app.declared) add(name, 'the app');
  for (const [source, manifest] of Object.entries(libraries)) {
    for (const name of declaredPermissions(manifest).declared) add(name, source);
  }
  for (const name of app.removed) sources.delete(name);
  return new Map([...sources].sort(([a], [b]) => a.localeCompare(b)));
}

/** Faults of the merged permissions: each one not needed is named with where it comes from. */
export function mergedPermissionFaults(merged, expected = EXPECTED) {
  const faults = [];
  for (const [name, from] of merged) {
    if (!expected.permissions.includes(name)) faults.push(`${name} (from ${[...new Set(from)].join(', ')}) is not needed`);
  }
  for (const name of expected.permissions) {
    if (!merged.has(name)) faults.push(`${name} is missing`);
    if (!expected.needed?.[name]) faults.push(`${name} does not say why it is needed`);
  }
  return faults;
}

/** The bytes of one entry of a zip archive (an AAR), or null when it has none of that name. */
export function zipEntry(archive, wanted) {
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error('not a zip archive');
  let at = archive.readUInt32LE(end + 16);
  for (let i = archive.readUInt16LE(end + 10); i > 0; i -= 1) {
    const method = archive.readUInt16LE(at + 10);
    const size = archive.readUInt32LE(at + 20);
    const nameLength = archive.readUInt16LE(at + 28);
    const skip = nameLength + archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
    const name = archive.toString('utf8', at + 46, at + 46 + nameLength);
    if (name === wanted) {
      const local = archive.readUInt32LE(at + 42);
      const start = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
      const data = archive.subarray(start, start + size);
      return method === 0 ? data : inflateRawSync(data);
    }
    at += 46 + skip;
  }
  return null;
}

function filesUnder(dir, ending) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(ending))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * The Android libraries linked into the release build, and the manifests it merges from them: each
 * one's main and release source manifests and the manifests inside its prebuilt AARs, as text by source.
 */
async function libraryManifests(project) {
  const autolinking = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js');
  const json = async (args) =>
    JSON.parse((await execFileAsync(process.execPath, [autolinking, ...args], { cwd: project, maxBuffer: 64 * 1024 * 1024 })).stdout);
  const expoModules = await json(['resolve', '--platform', 'android', '--json']);
  const nativeModules = await json(['react-native-config', '--platform', 'android', '--json']);
  const linked = [...new Set([...expoModules.modules.map((module) => module.packageName), ...Object.keys(nativeModules.dependencies)])].sort();
  const androidDirs = new Set([
    ...expoModules.modules.flatMap((module) => (module.projects ?? []).map((project) => project.sourceDir)),
    ...Object.values(nativeModules.dependencies).map((dependency) => dependency.platforms?.android?.sourceDir),
  ].filter(Boolean));
  const manifests = {};
  for (const dir of androidDirs) {
    const packageRoot = path.dirname(dir);
    for (const set of ['main', 'release']) {
      const file = path.join(dir, 'src', set, 'AndroidManifest.xml');
      if (existsSync(file)) manifests[path.relative(repoRoot, realpathSync(file))] = readFileSync(file, 'utf8');
    }
    for (const aar of filesUnder(path.join(packageRoot, 'local-maven-repo'), '.aar')) {
      const manifest = zipEntry(readFileSync(aar), 'AndroidManifest.xml');
      if (manifest !== null) manifests[path.relative(repoRoot, realpathSync(aar))] = manifest.toString('utf8');
    }
  }
  return { linked, manifests };
}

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

/**
 * Where the README or the cloud profiles would prebuild another project than the check inspects,
 * as sentences. `readme` is README.md's text, `eas` the parsed eas.json.
 */
export function prebuildCommandFaults({ readme, eas }) {
  const faults = [];
  const expected = ['npx', 'expo', 'prebuild', ...README_PREBUILD_ARGS].join(' ');
  const commands = readme
    .split('\n')
    .map((line) => line.replace(/\s#.*$/, '').trim())
    .filter((line) => /^npx expo prebuild(\s|$)/.test(line));
  if (commands.length === 0) faults.push(`README.md has no "${expected}"`);
  for (const command of commands) {
    const normalised = command.split(/\s+/).join(' ');
    if (normalised !== expected) faults.push(`README.md runs "${normalised}", not "${expected}"`);
  }
  for (const [name, profile] of Object.entries(eas?.build ?? {})) {
    if (profile?.prebuildCommand !== undefined) {
      faults.push(`the ${name} cloud profile runs its own prebuild ("${profile.prebuildCommand}"), not the README's`);
    }
  }
  return faults;
}

/**
 * Everything that makes the template's package.json (`template`) wrong for the installed SDK.
 */
export function templateFaults(template, { expoVersion, reactNativeVersion }) {
  const faults = [];
  const name = `${template?.name}@${template?.version}`;
  if (template?.name !== TEMPLATE_PACKAGE) faults.push(`the template is ${name}, not ${TEMPLATE_PACKAGE}`);
  const expoRange = template?.dependencies?.expo;
  if (!expoRange || !semver.satisfies(expoVersion, expoRange)) {
    faults.push(`the template ${name} is for expo ${expoRange}, not the installed ${expoVersion}`);
  }
  const templateReactNative = template?.dependencies?.['react-native'];
  if (templateReactNative !== reactNativeVersion) {
    faults.push(`the template ${name} is for React Native ${templateReactNative}, not the installed ${reactNativeVersion}`);
  }
  return faults;
}

/** The package.json inside a template tarball. */
async function tarballPackage(tarball) {
  const { stdout } = await execFileAsync('tar', ['-xOzf', tarball, 'package/package.json'], { maxBuffer: 1024 * 1024 });
  return JSON.parse(stdout);
}

/** The template `expo prebuild` takes when none is named: `expo/template.tgz` as resolved from `dir`. */
function defaultTemplate(dir) {
  return realpathSync(createRequire(path.join(dir, 'package.json')).resolve('expo/template.tgz'));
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

async function prebuild(project, env) {
  const cli = require.resolve('expo/bin/cli');
  const settings = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env };
  for (const key of ['APP_VARIANT', 'EAS_BUILD_PROFILE', 'EXPO_PUBLIC_SITE_ORIGIN', 'EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID']) {
    if (!(key in env)) delete settings[key];
  }
  try {
    const { stdout, stderr } = await execFileAsync(
      process.execPath,
      [cli, 'prebuild', ...README_PREBUILD_ARGS, '--no-install'],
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
  const faults = prebuildCommandFaults({
    readme: readFileSync(path.join(repoRoot, 'README.md'), 'utf8'),
    eas: JSON.parse(readFileSync(path.join(appDir, 'eas.json'), 'utf8')),
  });
  const template = defaultTemplate(appDir);
  const templatePackage = await tarballPackage(template);
  faults.push(
    ...templateFaults(templatePackage, {
      expoVersion: require('expo/package.json').version,
      reactNativeVersion: require('react-native/package.json').version,
    }),
  );
  const { root, project } = stageProject();
  try {
    const staged = defaultTemplate(project);
    if (staged !== template) faults.push(`prebuild in the staged project would take ${staged}, not ${template}`);
    const built = await prebuild(project, PRODUCTION_ENV);
    if (!built.ok) throw new Error(`prebuild with production settings failed:\n${built.output}`);
    const androidDir = path.join(project, 'android');
    const manifestText = readFileSync(path.join(androidDir, 'app/src/main/AndroidManifest.xml'), 'utf8');
    const xml2js = require('xml2js');
    const manifest = await xml2js.parseStringPromise(manifestText);
    const host = new URL(PRODUCTION_ENV.EXPO_PUBLIC_SITE_ORIGIN).hostname;
    faults.push(...manifestFaults(manifest, { host }).map((fault) => `AndroidManifest.xml: ${fault}`));
    const libraries = {};
    const { linked, manifests } = await libraryManifests(project);
    const wronglyLinked = linked.filter((name) => EXPECTED.notLinked.includes(name));
    if (wronglyLinked.length > 0) faults.push(`linked into the Android app though it never uses them: ${wronglyLinked.join(', ')}`);
    for (const [source, text] of Object.entries(manifests)) {
      libraries[source] = await xml2js.parseStringPromise(text);
    }
    const merged = mergedPermissions(manifest, libraries);
    faults.push(...mergedPermissionFaults(merged).map((fault) => `merged manifest: ${fault}`));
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
      console.log(`Template: ${templatePackage.name}@${templatePackage.version} (${path.relative(repoRoot, template)})`);
      console.log(`Release manifest for ${PRODUCTION_ENV.EXPO_PUBLIC_SITE_ORIGIN}:\n${relevantLines(manifestText)}`);
      console.log(`Native modules linked for Android (${linked.length}): ${linked.join(' ')}`);
      console.log(
        `Merged with ${Object.keys(libraries).length} library manifests, the permissions are: ${[...merged.keys()].join(', ')}`,
      );
    }

    const refusals = [
      ['an http:// origin', { EXPO_PUBLIC_SITE_ORIGIN: 'http://academy.example.org' }, 'EXPO_PUBLIC_SITE_ORIGIN'],
      ['no server client ID', { EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: '' }, 'EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID'],
    ];
    for (const [what, change, setting] of refusals) {
      const refused = await prebuild(project, { ...PRODUCTION_ENV, ...change });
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
