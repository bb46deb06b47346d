import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

/** The OneSignal SDK reads this flag: a tapped notification must not open its URL in a browser on its own. */
export const SUPPRESS_LAUNCH_URLS = 'com.onesignal.suppressLaunchURLs';

/**
 * Notification links are opened inside the app's web view by the click listener, so the SDK's own
 * launch of the URL (an external browser) is switched off in the manifest.
 */
const withSuppressLaunchUrls: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, SUPPRESS_LAUNCH_URLS, 'true');
    return modConfig;
  });

export default withSuppressLaunchUrls;
