import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

/**
 * The shop is https only: plain-http traffic is refused by the release manifest. Debug builds keep
 * their own override (the template's debug manifest), which the Metro dev server needs.
 */
const withNoCleartextTraffic: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    return modConfig;
  });

export default withNoCleartextTraffic;
