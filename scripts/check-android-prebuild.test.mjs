/*
 * Runs each prebuild check against an input that must pass and, for the most part, against
 * variants broken in one place. In the table-driven suites a row becomes its own test, which
 * demands exactly one fault and matches its wording, so a check that also reports something
 * unrelated fails the row. Manifests are written as XML text and parsed with xml2js before a check
 * sees them, while Gradle and README inputs stay plain strings. The inputs are made up in memory,
 * except for the last suite, which reads an archive from the installed node_modules.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  gradleFaults,
  gradleProperties,
  groovyBlock,
  manifestFaults,
  mergedPermissionFaults,
  mergedPermissions,
  prebuildCommandFaults,
  templateFaults,
  zipEntry,
} from './check-android-prebuild.mjs';
import { repoRoot } from './lib.mjs';

/**
 * Resolution starts from app/package.json, so xml2js is found as the app would find it, not as a
 * script in this folder would.
 */
const xml2js = createRequire(path.join(repoRoot, 'app', 'package.json'))('xml2js');

/**
 * Serves both as the default host in manifest() and as the host faultsOf expects. Overriding the
 * option therefore changes only the manifest and makes the two disagree.
 */
const HOST = 'academy.example.org';
/**
 * faultsOf passes no path list to the check, so these have to match the paths manifestFaults
 * itself expects, or the passing test breaks.
 */
const PREFIXES = ['/courses', '/learn', '/watch', '/videos', '/profile'];
const BLOCKED = [
  'ACCESS_NETWORK_STATE',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'READ_EXTERNAL_STORAGE',
  'SYSTEM_ALERT_WINDOW',
  'VIBRATE',
  'WRITE_EXTERNAL_STORAGE',
];

/** A release manifest as prebuild writes it; each option breaks one part of it. */
function manifest({
  extraPermission = '',
  unblock = '',
  application = 'android:allowBackup="false" android:usesCleartextTraffic="false"',
  autoVerify = 'android:autoVerify="true"',
  prefixes = PREFIXES,
  host = HOST,
  scheme = 'nerilo',
} = {}) {
  // The default '' equals no name, so all seven removals are written. Naming one, such as
  // WRITE_EXTERNAL_STORAGE, leaves out its tools:node="remove" line and nothing else.
  const blocked = BLOCKED.filter((name) => name !== unblock)
    .map((name) => `<uses-permission android:name="android.permission.${name}" tools:node="remove"/>`)
    .join('');
  // The host goes into each element, so a changed host is wrong for all the paths at once and
  // still has to come back as a single fault.
  const links = prefixes.map((prefix) => `<data android:scheme="https" android:host="${host}" android:pathPrefix="${prefix}"/>`).join('');
  // The second and third filters list DEFAULT and BROWSABLE in opposite orders, so the passing
  // test also holds the check to ignoring category order. Only the third filter, with the https
  // links, takes the autoVerify option; the second carries the app's own scheme.
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
    ${blocked}<uses-permission android:name="android.permission.INTERNET"/>${extraPermission}
    <application android:name=".MainApplication" ${application}>
      <activity android:name=".MainActivity" android:exported="true">
        <intent-filter><action android:name="android.intent.action.MAIN"/><category android:name="android.intent.category.LAUNCHER"/></intent-filter>
        <intent-filter><action android:name="android.intent.action.VIEW"/><category android:name="android.intent.category.DEFAULT"/><category android:name="android.intent.category.BROWSABLE"/><data android:scheme="${scheme}"/></intent-filter>
        <intent-filter ${autoVerify}><action android:name="android.intent.action.VIEW"/>${links}<category android:name="android.intent.category.BROWSABLE"/><category android:name="android.intent.category.DEFAULT"/></intent-filter>
      </activity>
    </application>
  </manifest>`;
}

const faultsOf = async (xml) => manifestFaults(await xml2js.parseStringPromise(xml), { host: HOST });

describe('manifestFaults', () => {
  it('passes the release manifest', async () => {
    assert.deepEqual(await faultsOf(manifest()), []);
  });

  // An application option replaces the whole attribute string, so a row must repeat whatever
  // should stay right. The rows for the network security config and for backups leave out
  // usesCleartextTraffic and still expect one fault, so its absence must not be reported as
  // another.
  for (const [what, options, fault] of [
    ['a permission the app does not use', { extraPermission: '<uses-permission android:name="android.permission.CAMERA"/>' }, /the permissions are .*CAMERA/],
    ['a legacy storage permission let through', { unblock: 'WRITE_EXTERNAL_STORAGE' }, /not blocked .*WRITE_EXTERNAL_STORAGE/],
    ['clear text allowed', { application: 'android:allowBackup="false" android:usesCleartextTraffic="true"' }, /usesCleartextTraffic is "true"/],
    ['a network security config', { application: 'android:allowBackup="false" android:networkSecurityConfig="@xml/n"' }, /networkSecurityConfig/],
    ['backups on', { application: 'android:allowBackup="true"' }, /allowBackup is not "false"/],
    ['App Links without verification', { autoVerify: '' }, /not autoVerify="true"/],
    ['a route left out of the App Links', { prefixes: PREFIXES.slice(1) }, /the App Links paths are/],
    ['the App Links on another host', { host: 'staging.example.org' }, /names other hosts/],
    ['the scheme missing', { scheme: 'other' }, /nerilo:\/\/ scheme/],
  ]) {
    it(`finds ${what}`, async () => {
      const faults = await faultsOf(manifest(options));
      // The joined faults are the assertion message, so a wrong count shows which faults were
      // found.
      assert.equal(faults.length, 1, faults.join('\n'));
      assert.match(faults[0], fault);
    });
  }
});

// The template's app/build.gradle as the signing plugin leaves it, cut to what is checked.
const BUILD_GRADLE = `
android {
    defaultConfig {
        applicationId 'academy.nerilo.app'
        versionCode 7
    }
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
        }
        release {
            def uploadSetting = { String name -> findProperty(name) ?: System.getenv(name) }
            if (uploadSetting('ANDROID_UPLOAD_STORE_FILE')) {
                storeFile file(uploadSetting('ANDROID_UPLOAD_STORE_FILE'))
            }
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            signingConfig signingConfigs.release
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
tasks.configureEach { task ->
    if (task.name == 'preReleaseBuild') {
        task.doFirst { throw new GradleException("No upload key for the release build. Set …") }
    }
}
`;

/**
 * The spaces around the last "=" are deliberate input: gradleProperties has to trim them for the
 * passing test to hold. They also let a row below target that line alone.
 */
const PROPERTIES = `
# Comments and blank lines are skipped.
reactNativeArchitectures=arm64-v8a
newArchEnabled=true
hermesEnabled=true
android.enableMinifyInReleaseBuilds=true
android.enableShrinkResourcesInReleaseBuilds = true
`;

/**
 * The expected version code 7 is the one written in BUILD_GRADLE; change both together.
 */
const gradleFaultsOf = (buildGradle, properties = PROPERTIES) =>
  gradleFaults({ buildGradle, properties: gradleProperties(properties) }, { versionCode: 7 });

describe('gradleFaults', () => {
  it('passes the release project', () => {
    assert.deepEqual(gradleFaultsOf(BUILD_GRADLE), []);
  });

  // String replace changes the first match and returns the text untouched when there is none, so a
  // row whose search text no longer fits BUILD_GRADLE or PROPERTIES yields no fault and fails on
  // the count. 'ReleaseBuilds = true', with its spaces, matches only the shrinkResources line, as
  // the minify line is written without them.
  for (const [what, gradle, properties, fault] of [
    ['release signed with the debug key', BUILD_GRADLE.replace('signingConfig signingConfigs.release', 'signingConfig signingConfigs.debug'), PROPERTIES, /signed with signingConfigs\.debug/],
    ['the debug keystore in the release config', BUILD_GRADLE.replace("storeFile file(uploadSetting('ANDROID_UPLOAD_STORE_FILE'))", "storeFile file('debug.keystore') // ANDROID_UPLOAD_STORE_FILE"), PROPERTIES, /names the debug keystore/],
    ['no stop without an upload key', BUILD_GRADLE.replace(/tasks\.configureEach[\s\S]*$/, ''), PROPERTIES, /not stopped/],
    ['another application id', BUILD_GRADLE.replace("'academy.nerilo.app'", "'com.helloworld'"), PROPERTIES, /application id is com\.helloworld/],
    ['the version code not passed on', BUILD_GRADLE.replace('versionCode 7', 'versionCode 1'), PROPERTIES, /version code is 1/],
    ['no minification', BUILD_GRADLE.replace('minifyEnabled enableMinifyInReleaseBuilds', 'minifyEnabled false'), PROPERTIES, /does not minify/],
    ['four ABIs', BUILD_GRADLE, PROPERTIES.replace('arm64-v8a', 'armeabi-v7a,arm64-v8a,x86,x86_64'), /reactNativeArchitectures=armeabi-v7a/],
    ['resources kept', BUILD_GRADLE, PROPERTIES.replace('ReleaseBuilds = true', 'ReleaseBuilds=false'), /enableShrinkResourcesInReleaseBuilds=false/],
  ]) {
    it(`finds ${what}`, () => {
      const faults = gradleFaultsOf(gradle, properties);
      assert.equal(faults.length, 1, faults.join('\n'));
      assert.match(faults[0], fault);
    });
  }
});

describe('groovyBlock', () => {
  it('takes the named block with its nested blocks, not a block whose name only ends the same', () => {
    // "prerelease {" comes first and contains "release {", so a plain text search would return the
    // wrong block, "a".
    const text = 'buildTypes {\n  prerelease { a }\n  release {\n    x { y }\n  }\n}';
    // Braces must be counted: stopping at the first "}" would give "x { y". The inner call narrows
    // the text first, which matters in a build.gradle where signingConfigs and buildTypes both
    // hold a release block.
    assert.equal(groovyBlock(groovyBlock(text, 'buildTypes'), 'release').trim(), 'x { y }');
    assert.equal(groovyBlock(text, 'missing'), undefined);
  });
});

describe('prebuildCommandFaults', () => {
  const readme = (command) => `Then:\n\n\`\`\`sh\ncd app\n${command}\n(cd android && ./gradlew :app:bundleRelease)\n\`\`\`\n`;
  // The profile is spread over the production entry, so the default {} leaves it without a
  // prebuildCommand.
  const eas = (profile = {}) => ({ build: { production: { env: { APP_VARIANT: 'production' }, ...profile } } });

  it('passes the README command with a trailing comment and profiles that leave prebuild alone', () => {
    // The spaces and "# fresh" after the command must be dropped before it is compared.
    assert.deepEqual(prebuildCommandFaults({ readme: readme('npx expo prebuild --platform android --clean   # fresh'), eas: eas() }), []);
  });

  // The first row's command begins with the whole expected command, so finding that text in the
  // README is not enough; the extra --template has to count as a difference.
  for (const [what, text, profiles, fault] of [
    ['another template in the README', readme('npx expo prebuild --platform android --clean --template ./t.tgz'), eas(), /README\.md runs ".*--template \.\/t\.tgz"/],
    ['no prebuild command in the README', readme('npx expo run:android'), eas(), /README\.md has no "npx expo prebuild --platform android --clean"/],
    ['a cloud profile with its own prebuild', readme('npx expo prebuild --platform android --clean'), eas({ prebuildCommand: 'prebuild --template x' }), /production cloud profile runs its own prebuild/],
  ]) {
    it(`finds ${what}`, () => {
      const faults = prebuildCommandFaults({ readme: text, eas: profiles });
      assert.equal(faults.length, 1, faults.join('\n'));
      assert.match(faults[0], fault);
    });
  }
});

describe('templateFaults', () => {
  // The template's own version, 57.0.36, differs from the installed expo 57.0.34 and must still
  // pass, since the ranges in its dependencies decide.
  const template = (dependencies, name = 'expo-template-bare-minimum') => ({ name, version: '57.0.36', dependencies });
  const installed = { expoVersion: '57.0.34', reactNativeVersion: '0.86.3' };

  it("passes the installed SDK's template", () => {
    assert.deepEqual(templateFaults(template({ expo: '~57.0.34', 'react-native': '0.86.3' }), installed), []);
  });

  // "~57.0.40" accepts 57.0.40 up to but not including 57.1.0, so the installed 57.0.34 falls
  // below it although the SDK is the same. "~57.0.34" in the later rows accepts it, which keeps
  // them to one fault.
  for (const [what, pkg, fault] of [
    ["a later SDK's template", template({ expo: '~58.0.0', 'react-native': '0.86.3' }), /is for expo ~58\.0\.0, not the installed 57\.0\.34/],
    ['a template for a newer patch of expo', template({ expo: '~57.0.40', 'react-native': '0.86.3' }), /is for expo ~57\.0\.40/],
    ['another React Native', template({ expo: '~57.0.34', 'react-native': '0.85.3' }), /React Native 0\.85\.3, not the installed 0\.86\.3/],
    ['another package', template({ expo: '~57.0.34', 'react-native': '0.86.3' }, 'expo-template-blank'), /not expo-template-bare-minimum/],
  ]) {
    it(`finds ${what}`, () => {
      const faults = templateFaults(pkg, installed);
      assert.equal(faults.length, 1, faults.join('\n'));
      assert.match(faults[0], fault);
    });
  }
});

describe('mergedPermissions', () => {
  const parse = (body) =>
    xml2js.parseStringPromise(
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">${body}</manifest>`,
    );
  const uses = (name, extra = '') => `<uses-permission android:name="android.permission.${name}" ${extra}/>`;
  // As expo-image brings Glide's permissions, and another library an older-style one.
  const libraries = async () => ({
    'node_modules/expo-image/android/src/main/AndroidManifest.xml': await parse(
      uses('INTERNET') + uses('ACCESS_NETWORK_STATE') + uses('READ_EXTERNAL_STORAGE', 'android:maxSdkVersion="32"'),
    ),
    'node_modules/some-library/android/src/main/AndroidManifest.xml': await parse(
      '<uses-permission-sdk-23 android:name="android.permission.CAMERA"/>',
    ),
  });

  it('keeps what libraries bring unless the app removes it, naming where each comes from', async () => {
    // The removal carries no maxSdkVersion while the library's READ_EXTERNAL_STORAGE does, so it
    // has to match by name alone. That leaves ACCESS_NETWORK_STATE, and CAMERA, which arrives
    // through uses-permission-sdk-23 and must be collected as well.
    const app = await parse(uses('INTERNET') + uses('READ_EXTERNAL_STORAGE', 'tools:node="remove"'));
    const merged = mergedPermissions(app, await libraries());
    assert.deepEqual(mergedPermissionFaults(merged), [
      'android.permission.ACCESS_NETWORK_STATE (from node_modules/expo-image/android/src/main/AndroidManifest.xml) is not needed',
      'android.permission.CAMERA (from node_modules/some-library/android/src/main/AndroidManifest.xml) is not needed',
    ]);
  });

  it('passes when the app removes everything but INTERNET', async () => {
    // CAMERA is removed with a plain uses-permission element though the library declares it as
    // uses-permission-sdk-23, so a removal must work across both element names.
    const removes = ['ACCESS_NETWORK_STATE', 'READ_EXTERNAL_STORAGE', 'CAMERA'].map((name) => uses(name, 'tools:node="remove"'));
    const merged = mergedPermissions(await parse(uses('INTERNET') + removes.join('')), await libraries());
    // A removed permission must leave no key behind, not even one with an empty source list.
    // INTERNET, declared by the app and a library, stays a single key.
    assert.deepEqual([...merged.keys()], ['android.permission.INTERNET']);
    assert.deepEqual(mergedPermissionFaults(merged), []);
  });

  it('names a needed permission that is missing or does not say why', () => {
    // Passed as the second argument in place of the defaults the tests above rely on. CAMERA is
    // expected but neither merged nor given a reason, so it earns two faults, in this order.
    const expected = { permissions: ['android.permission.INTERNET', 'android.permission.CAMERA'], needed: { 'android.permission.INTERNET': 'x' } };
    assert.deepEqual(mergedPermissionFaults(new Map([['android.permission.INTERNET', ['the app']]]), expected), [
      'android.permission.CAMERA is missing',
      'android.permission.CAMERA does not say why it is needed',
    ]);
  });
});

describe('zipEntry', () => {
  it("reads the manifest out of a library's prebuilt AAR, and gives null for an entry it lacks", () => {
    // Needs the dependencies installed. The search is recursive so that the folders below, and the
    // archive's file name, need not be spelled out here; the paths found are relative to this
    // folder and are joined to it again. With no AAR there, the read throws and the test fails.
    const dir = path.join(repoRoot, 'node_modules', 'expo-image', 'local-maven-repo');
    const aar = readdirSync(dir, { recursive: true }).find((file) => String(file).endsWith('.aar'));
    const archive = readFileSync(path.join(dir, String(aar)));
    assert.match(zipEntry(archive, 'AndroidManifest.xml').toString('utf8'), /android\.permission\.ACCESS_NETWORK_STATE/);
    // A missing entry gives null, where groovyBlock gives undefined for a missing block; the
    // strict comparison tells them apart.
    assert.equal(zipEntry(archive, 'no/such/entry'), null);
  });
});
