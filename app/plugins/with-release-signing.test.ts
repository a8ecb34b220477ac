/*
 * Runs the Gradle rewrite as a plain string function on a short build.gradle and checks the text
 * that comes out; Gradle itself is not started. The rewritten text is made once and shared by the
 * cases, which cannot disturb each other since a string does not change.
 */
import { withReleaseSigningGradle } from './with-release-signing';

// The parts of the template's app/build.gradle that the plugin rewrites.
const TEMPLATE = `android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            // see https://reactnative.dev/docs/signed-apk-android.
            signingConfig signingConfigs.debug
            def enableShrinkResources = findProperty('android.enableShrinkResourcesInReleaseBuilds') ?: 'false'
            shrinkResources enableShrinkResources.toBoolean()
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
`;

describe('withReleaseSigningGradle', () => {
  const signed = withReleaseSigningGradle(TEMPLATE);
  // The new signing config also opens with `release {`, so the search asks for signingConfig on
  // the very next line, which only the build type has. That holds once the Caution comment between
  // the two is gone; if it stayed, indexOf would give -1 and the slice would be the last character
  // alone.
  const releaseType = signed.slice(signed.indexOf('        release {\n            signingConfig'));

  it('signs the release build type with the upload key, and leaves debug builds on the debug key', () => {
    expect(releaseType).toMatch(/^\s*release \{\s*signingConfig signingConfigs\.release\n/);
    expect(signed).toMatch(/debug \{\s*signingConfig signingConfigs\.debug\s*\}/);
    expect(signed).not.toContain('Caution!');
    // The rest of the release build type is kept.
    expect(releaseType).toContain('minifyEnabled enableMinifyInReleaseBuilds');
  });

  it('reads the upload key at build time and writes no secret into the project', () => {
    // The block ends at the first closing brace indented by exactly eight spaces, so the deeper
    // `if` block stays inside the match. Without a match the text is empty and the checks below
    // fail.
    const release = /\/\/ nerilo: release signing\n\s*release \{([\s\S]*?)\n {8}\}/.exec(signed)?.[1] ?? '';
    for (const setting of ['ANDROID_UPLOAD_STORE_FILE', 'ANDROID_UPLOAD_STORE_PASSWORD', 'ANDROID_UPLOAD_KEY_ALIAS', 'ANDROID_UPLOAD_KEY_PASSWORD']) {
      expect(release).toContain(`uploadSetting('${setting}')`);
    }
    expect(release).toContain('findProperty(name) ?: System.getenv(name)');
    // A quoted value straight after storePassword or keyPassword would be a literal password; a
    // call to uploadSetting stands there instead.
    expect(release).not.toMatch(/Password\s+'/);
  });

  it('stops a release build that has no upload key before it starts, naming the settings', () => {
    expect(signed).toMatch(/task\.name == 'preReleaseBuild'[\s\S]*store == null \|\| store\.name == 'debug\.keystore'[\s\S]*No upload key for the release build\. Set ANDROID_UPLOAD_STORE_FILE/);
  });

  it('changes nothing when applied again, as a second prebuild does', () => {
    // The first pass leaves its marker comment in the text, and a text that holds the marker is
    // returned untouched.
    expect(withReleaseSigningGradle(signed)).toBe(signed);
  });

  it('refuses a build.gradle it does not recognise rather than leave the debug key in place', () => {
    // Cuts the whole signingConfigs block out of the template, up to its brace at four spaces.
    expect(() => withReleaseSigningGradle(TEMPLATE.replace(/signingConfigs \{[\s\S]*?\n {4}\}\n/, ''))).toThrow(/no debug signing config/);
  });
});
