import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

/**
 * react-native-webview asks for WRITE_EXTERNAL_STORAGE before a download on Android 9 and earlier,
 * where the download manager still needs it to save into Downloads; without it in the manifest every
 * download there fails. Android 10 and later need no permission, so it stops at API 28.
 */
const withLegacyDownloadStorage: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    const others = (manifest['uses-permission'] ?? []).filter((p) => p.$['android:name'] !== WRITE_EXTERNAL_STORAGE);
    const entry = {
      $: { 'android:name': WRITE_EXTERNAL_STORAGE, 'android:maxSdkVersion': '28' },
    } as AndroidConfig.Manifest.ManifestUsesPermission;
    manifest['uses-permission'] = [...others, entry];
    return modConfig;
  });

export default withLegacyDownloadStorage;
