import type { AppInfoPort, LocalePort, TrackingPort } from '../platform/device';
import type { ExpoApplicationLibrary, ExpoLocalizationLibrary } from './expo';
import { loadNativeLibrary } from './lib/nativeModules';

// Loaded, not imported: these libraries throw on import when their native module is missing.
/* eslint-disable @typescript-eslint/no-require-imports */
const loadApplication = () =>
  loadNativeLibrary('expo-application', () => require('expo-application') as ExpoApplicationLibrary);
const loadLocalization = () =>
  loadNativeLibrary('expo-localization', () => require('expo-localization') as ExpoLocalizationLibrary);
/* eslint-enable @typescript-eslint/no-require-imports */

/** The app's version text as the build declares it (Android's versionName); "" when there is none. */
export function createAppInfo(application = loadApplication()): AppInfoPort {
  return {
    appInfo: () => Promise.resolve().then(() => ({ version: application.nativeApplicationVersion ?? '' })),
  };
}

/** The device's first preferred locale as "fr_FR" (or "fr" without a region); "" when there is none. */
export function createLocale(localization = loadLocalization()): LocalePort {
  return {
    localeName() {
      // Read afresh each time: the user may change the language while the app runs.
      const locale = localization.getLocales()[0];
      const language = locale?.languageCode ?? '';
      if (language === '') return '';
      const region = locale?.regionCode ?? '';
      return region === '' ? language : `${language}_${region}`;
    },
  };
}

/** Android has no tracking-consent facility: every read answers "not supported", asking nobody. */
export function createTracking(): TrackingPort {
  return { trackingAuthorizationStatus: () => Promise.resolve('notSupported') };
}
