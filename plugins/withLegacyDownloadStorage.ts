import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

/**
 * react-native-webview asks for WRITE_EXTERNAL_STORAGE before a download on Android 9 and earlier,
 * where the download manager still needs it to save into Downloads; without it in the manifest every
 * download there fails. Android 10 and later need no permission, so it stops at API 28.
 *
 * expo-file-system declares the same permission up to API 32, and Gradle's manifest merger stops on two values
 * of one attribute unless the app's element says that its own replaces the library's (as Expo's template does).
 */
const withLegacyDownloadStorage: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const androidManifest = AndroidConfig.Manifest.ensureToolsAvailable(modConfig.modResults);
    const manifest = androidManifest.manifest;
    const others = (manifest['uses-permission'] ?? []).filter((p) => p.$['android:name'] !== WRITE_EXTERNAL_STORAGE);
    const entry = {
      $: {
        'android:name': WRITE_EXTERNAL_STORAGE,
        'android:maxSdkVersion': '28',
        'tools:replace': 'android:maxSdkVersion',
      },
    } as AndroidConfig.Manifest.ManifestUsesPermission;
    manifest['uses-permission'] = [...others, entry];
    modConfig.modResults = androidManifest;
    return modConfig;
  });

export default withLegacyDownloadStorage;
