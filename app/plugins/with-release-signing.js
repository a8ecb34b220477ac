// Signs release builds with the upload key, read when Gradle runs from Gradle properties
// (-P…, ~/.gradle/gradle.properties) or the environment, so no secret is ever written into the
// generated project. The template signs release builds with the public debug key; a build that
// has no upload key configured now stops with a message instead. A cloud build that injects
// its own keystore into the release signing config passes the same check.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = '// nerilo: release signing';

const SETTINGS = ['ANDROID_UPLOAD_STORE_FILE', 'ANDROID_UPLOAD_STORE_PASSWORD', 'ANDROID_UPLOAD_KEY_ALIAS', 'ANDROID_UPLOAD_KEY_PASSWORD'];

const RELEASE_SIGNING_CONFIG = `
        ${MARK}
        release {
            def uploadSetting = { String name -> findProperty(name) ?: System.getenv(name) }
            if (uploadSetting('ANDROID_UPLOAD_STORE_FILE')) {
                storeFile file(uploadSetting('ANDROID_UPLOAD_STORE_FILE'))
                storePassword uploadSetting('ANDROID_UPLOAD_STORE_PASSWORD')
                keyAlias uploadSetting('ANDROID_UPLOAD_KEY_ALIAS')
                keyPassword uploadSetting('ANDROID_UPLOAD_KEY_PASSWORD')
            }
        }`;

// Runs first in every release variant's build (assembleRelease and bundleRelease alike), when
// every plugin and init script has had its say about the signing config.
const RELEASE_SIGNING_CHECK = `
${MARK}
tasks.configureEach { task ->
    if (task.name == 'preReleaseBuild') {
        task.doFirst {
            def signing = android.buildTypes.release.signingConfig
            def store = signing?.storeFile
            if (store == null || store.name == 'debug.keystore') {
                throw new GradleException(
                    "No upload key for the release build. Set ${SETTINGS.join(', ')} " +
                    "as Gradle properties (~/.gradle/gradle.properties or -P) or environment variables.")
            }
            if (!store.exists()) {
                throw new GradleException("ANDROID_UPLOAD_STORE_FILE names \${store}, which does not exist.")
            }
            ['storePassword', 'keyAlias', 'keyPassword'].each { part ->
                if (!signing."\${part}") {
                    throw new GradleException("The release signing config has no \${part}: set ${SETTINGS.slice(1).join(', ')}.")
                }
            }
        }
    }
}
`;

/**
 * The app's build.gradle with release builds signed by the upload key and checked for it.
 * Applying it again changes nothing, so `expo prebuild` may run on an existing project.
 * @param {string} gradle
 * @returns {string}
 */
function withReleaseSigningGradle(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const signingConfigs = /(\n\s*signingConfigs\s*\{\s*\n\s*debug\s*\{[^}]*\})/;
  if (!signingConfigs.test(gradle)) throw new Error('with-release-signing: no debug signing config in app/build.gradle');
  let result = gradle.replace(signingConfigs, `$1${RELEASE_SIGNING_CONFIG}`);

  const releaseBuildType = /(\n\s*buildTypes\s*\{[\s\S]*?\n\s*release\s*\{)([\s\S]*?)(\n\s*\}\n)/;
  const match = releaseBuildType.exec(result);
  if (match === null) throw new Error('with-release-signing: no release build type in app/build.gradle');
  const body = match[2]
    // The template's advice to replace the debug key, which this plugin does.
    .replace(/\n\s*\/\/ Caution![^\n]*\n\s*\/\/ see https:\/\/reactnative\.dev[^\n]*/, '')
    .replace(/signingConfig signingConfigs\.debug/, 'signingConfig signingConfigs.release');
  if (!body.includes('signingConfig signingConfigs.release')) {
    throw new Error('with-release-signing: the release build type names no signing config in app/build.gradle');
  }
  result = result.replace(releaseBuildType, `$1${body.replace(/\$/g, '$$$$')}$3`);
  return `${result.trimEnd()}\n${RELEASE_SIGNING_CHECK}`;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (gradleConfig) => {
    if (gradleConfig.modResults.language !== 'groovy') {
      throw new Error('with-release-signing: app/build.gradle must be Groovy');
    }
    gradleConfig.modResults.contents = withReleaseSigningGradle(gradleConfig.modResults.contents);
    return gradleConfig;
  });

module.exports = withReleaseSigning;
module.exports.withReleaseSigningGradle = withReleaseSigningGradle;
