import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

/** The Gradle properties (or environment variables of the same names) a release is signed with. */
export const SIGNING_PROPERTIES = {
  storeFile: 'KORVANTA_UPLOAD_STORE_FILE',
  storePassword: 'KORVANTA_UPLOAD_STORE_PASSWORD',
  keyAlias: 'KORVANTA_UPLOAD_KEY_ALIAS',
  keyPassword: 'KORVANTA_UPLOAD_KEY_PASSWORD',
} as const;

const MARK = '// korvanta: release signing';

const signingConfig = `
        ${MARK} (keystore and passwords from Gradle properties or the environment, never the repository)
        release {
            def upload = { String name -> project.findProperty(name) ?: System.getenv(name) }
            if (upload('${SIGNING_PROPERTIES.storeFile}')) {
                storeFile file(upload('${SIGNING_PROPERTIES.storeFile}'))
                storePassword upload('${SIGNING_PROPERTIES.storePassword}')
                keyAlias upload('${SIGNING_PROPERTIES.keyAlias}')
                keyPassword upload('${SIGNING_PROPERTIES.keyPassword}')
            }
        }`;

const releaseSigning = `signingConfig signingConfigs.release.storeFile != null ? signingConfigs.release : signingConfigs.debug`;

/**
 * Adds a release signing config read from the upload key's properties and signs release builds with it.
 * Without ${SIGNING_PROPERTIES.storeFile} a release is signed with the debug key, as the template does,
 * so local release builds still install; such a build cannot go to the Play Store.
 */
export function addReleaseSigning(gradle: string): string {
  if (gradle.includes(MARK)) return gradle;
  const signingConfigs = /(\n\s*signingConfigs\s*\{)/;
  if (!signingConfigs.test(gradle)) throw new Error('withReleaseSigning: no signingConfigs block in app/build.gradle');
  let out = gradle.replace(signingConfigs, `$1${signingConfig}`);
  // The template's release build type signs with the debug key.
  const release = /(\n\s*release\s*\{[^{}]*?)signingConfig\s+signingConfigs\.debug/;
  const buildTypes = out.indexOf('buildTypes');
  if (buildTypes < 0) throw new Error('withReleaseSigning: no buildTypes block in app/build.gradle');
  const head = out.slice(0, buildTypes);
  const tail = out.slice(buildTypes);
  if (!release.test(tail)) {
    throw new Error('withReleaseSigning: the release build type does not sign with signingConfigs.debug as expected');
  }
  out = head + tail.replace(release, `$1${releaseSigning}`);
  return out;
}

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') {
      throw new Error('withReleaseSigning: app/build.gradle is not Groovy');
    }
    modConfig.modResults.contents = addReleaseSigning(modConfig.modResults.contents);
    return modConfig;
  });

export default withReleaseSigning;
