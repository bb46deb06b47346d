import type { ExpoConfig } from 'expo/config';

import { version } from './package.json';

const config: ExpoConfig = {
  // The launcher and task-switcher label.
  name: 'Korvanta',
  slug: 'korvanta',
  // Android's versionName: the version text the web view's user agent carries, read on the phone.
  version,
  orientation: 'default',
  // The app brings no dark theme: the light appearance under either system setting.
  userInterfaceStyle: 'light',
  platforms: ['android'],
  android: {
    package: 'com.korvanta.shop',
    // The body shrinks above the on-screen keyboard (the home page pads itself by the keyboard's height,
    // since edge-to-edge windows are not resized).
    softwareKeyboardLayoutMode: 'resize',
    // Nothing beyond what the libraries declare themselves (network, notifications).
    permissions: [],
    // The page's own requests for these are denied without asking the user.
    blockedPermissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
  },
  plugins: [
    // No location module in the build: the app never shares the device's location.
    // `mode` only picks the iOS push environment; store builds use production.
    ['onesignal-expo-plugin', { mode: 'production', disableLocation: true }],
    // Loaded by path: Expo's plugin loader compiles TypeScript plugins itself.
    './plugins/withSuppressLaunchUrls',
    './plugins/withNoCleartextTraffic',
    './plugins/withLightTheme',
  ],
};

export default config;
