import type { ExpoConfig } from 'expo/config';
import { require as requireTypeScript } from 'tsx/cjs/api';

import { version as packageVersion } from './package.json';
import type * as SharedSettings from './src/settings';

// Expo compiles this file itself, but not the TypeScript it imports. Test runners and tsx load the shared settings
// themselves; elsewhere tsx loads them for this one require only, since a global hook would also catch the modules
// of whatever process reads the config (the bundler's transform workers read it to inline the manifest).
function loadSharedSettings(): typeof SharedSettings {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a plain require first, see above
    return require('./src/settings') as typeof SharedSettings;
  } catch {
    return requireTypeScript('./src/settings', __filename) as typeof SharedSettings;
  }
}
const { appLinksOf, EXAMPLE_PUSH_APP_ID, settingsEnvironment, settingsFrom } = loadSharedSettings();

/** The brand colour: the icon's field, the splash screen and the notification accent. */
export const BRAND_COLOR = '#0f3d3e';

/**
 * Android's versionCode from a major.minor.patch version: major*10000 + minor*100 + patch, so every
 * release has a higher one than the last (minor and patch stay below 100).
 */
export function versionCodeOf(version: string): number {
  const parts = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/.exec(version);
  if (parts === null) throw new Error(`The version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) throw new Error(`The version "${version}" has a minor or patch number above 99`);
  const code = major * 10_000 + minor * 100 + patch;
  // Google Play takes 1 to 2100000000.
  if (code < 1 || code > 2_100_000_000) throw new Error(`The version "${version}" gives no valid versionCode`);
  return code;
}

/** The build's settings from its environment, as the bundle inlines them; a bad one stops the build. */
export function buildSettings(env: Readonly<Record<string, string | undefined>>) {
  const overrides: Partial<Record<keyof typeof settingsEnvironment, string | undefined>> = {};
  for (const [key, name] of Object.entries(settingsEnvironment)) {
    overrides[key as keyof typeof settingsEnvironment] = env[name];
  }
  return settingsFrom(overrides);
}

/** Set to "1" by the release builds (the workflow's build steps, EAS's production profile). */
export const RELEASE_BUILD_FLAG = 'KRV_RELEASE_BUILD';
/** Set to "1" to let a release build go out with the example push id, for testing only. */
export const TEST_BUILD_FLAG = 'KRV_TEST_BUILD';

/** A release build that would ship something that works nowhere but in a test. */
export class ReleaseSettingsError extends Error {
  override name = 'ReleaseSettingsError';
}

/**
 * The example push id passes validation (it is a UUID), yet an app built with it would register every shopper with
 * no shop's push account: a release build stops on it unless it is declared a test build.
 */
export function checkRelease(
  settings: { readonly pushAppId: string },
  env: Readonly<Record<string, string | undefined>>,
): void {
  if (env[RELEASE_BUILD_FLAG] !== '1' || env[TEST_BUILD_FLAG] === '1') return;
  if (settings.pushAppId === EXAMPLE_PUSH_APP_ID) {
    throw new ReleaseSettingsError(
      `Release build stopped: ${settingsEnvironment.pushAppId} is unset or the example push app id ` +
        `${EXAMPLE_PUSH_APP_ID}; set it to the shop's OneSignal App ID (docs/publish.md), ` +
        `or ${TEST_BUILD_FLAG}=1 for a test build`,
    );
  }
}

type IntentFilter = NonNullable<NonNullable<ExpoConfig['android']>['intentFilters']>[number];

/**
 * The verified App Links filter on the main activity: https only, the shop's hosts, its path prefixes (none for
 * every path). Android combines a filter's data elements, every host with every path; http is left out, since it
 * cannot be verified and would offer the app for plain-text links. Android checks each host's
 * /.well-known/assetlinks.json at install; a link to a host that passes opens the app instead of the browser.
 */
export function appLinkFilter(links: ReturnType<typeof appLinksOf>): IntentFilter {
  if (links.hosts.length === 0) throw new Error('App Links: no host to link');
  const paths = links.paths.includes('/') ? [] : links.paths;
  return {
    action: 'VIEW',
    autoVerify: true,
    category: ['BROWSABLE', 'DEFAULT'],
    data: [
      { scheme: 'https' },
      ...links.hosts.map((host) => ({ host })),
      ...paths.map((pathPrefix) => ({ pathPrefix })),
    ],
  };
}

export function appConfig(
  version: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): ExpoConfig {
  const settings = buildSettings(env);
  checkRelease(settings, env);
  return {
    // The launcher and task-switcher label.
    name: 'Korvanta',
    slug: 'korvanta',
    // Android's versionName: the version text the web view's user agent carries, read on the phone.
    version,
    icon: './assets/brand/icon.png',
    orientation: 'default',
    // The app brings no dark theme: the light appearance under either system setting.
    userInterfaceStyle: 'light',
    // Android's colorPrimary (the template's is blue).
    primaryColor: BRAND_COLOR,
    platforms: ['android'],
    android: {
      package: 'com.korvanta.shop',
      versionCode: versionCodeOf(version),
      adaptiveIcon: {
        foregroundImage: './assets/brand/adaptive-foreground.png',
        monochromeImage: './assets/brand/adaptive-monochrome.png',
        backgroundColor: BRAND_COLOR,
      },
      // The web view's cookies and storage hold the shopper's session: none of it goes into backups.
      allowBackup: false,
      // The body shrinks above the on-screen keyboard (the home page pads itself by the keyboard's height,
      // since edge-to-edge windows are not resized).
      softwareKeyboardLayoutMode: 'resize',
      // Nothing beyond what the libraries declare themselves (network, notifications).
      permissions: [],
      // Links to the shop's hosts open the app (verified Android App Links).
      intentFilters: [appLinkFilter(appLinksOf(settings))],
      // The page's own requests for these are denied without asking the user.
      blockedPermissions: [
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
    },
    plugins: [
      // No location module in the build: the app never shares the device's location.
      // `mode` only picks the iOS push environment; store builds use production.
      // The plugin scales the small icon to each density; the first of each list is the default icon.
      [
        'onesignal-expo-plugin',
        {
          mode: 'production',
          disableLocation: true,
          smallIcons: ['./assets/brand/notification-small.png'],
          largeIcons: ['./assets/brand/notification-large.png'],
          smallIconAccentColor: BRAND_COLOR,
        },
      ],
      // The app hides it once the first page has loaded, or after a few seconds (src/native/lib/splash.ts).
      ['expo-splash-screen', { image: './assets/brand/splash.png', imageWidth: 200, backgroundColor: BRAND_COLOR }],
      // Makes userInterfaceStyle take effect on Android.
      'expo-system-ui',
      // Loaded by path: Expo's plugin loader compiles TypeScript plugins itself.
      './plugins/withSuppressLaunchUrls',
      './plugins/withNoCleartextTraffic',
      './plugins/withNoForceDark',
      './plugins/withReleaseSigning',
      // allowBackup alone no longer keeps the session off a new phone (Android 12 and later).
      './plugins/withNoDataExtraction',
      // Downloads on Android 7 to 9 need WRITE_EXTERNAL_STORAGE (declared up to API 28 only).
      './plugins/withLegacyDownloadStorage',
    ],
  };
}

function defaultConfig(): ExpoConfig {
  try {
    return appConfig(packageVersion);
  } catch (error) {
    // One line, not Expo's wrapper and stack: the release stops on a setting, not on a fault in this file.
    if (!(error instanceof ReleaseSettingsError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}

export default defaultConfig();
