import { type ConfigPlugin, withAndroidStyles } from 'expo/config-plugins';

const FORCE_DARK = 'android:forceDarkAllowed';

/**
 * The app has no dark theme. expo-system-ui keeps the DayNight theme on its light side
 * (userInterfaceStyle 'light'); this keeps the system's force-dark (which light themes allow, and which
 * darkens the web view's pages too) from darkening it anyway.
 */
const withNoForceDark: ConfigPlugin = (config) =>
  withAndroidStyles(config, (modConfig) => {
    const appTheme = modConfig.modResults.resources.style?.find((style) => style.$.name === 'AppTheme');
    if (appTheme === undefined) throw new Error('withNoForceDark: the AppTheme style is missing from styles.xml');
    const items = (appTheme.item ?? []).filter((item) => item.$.name !== FORCE_DARK);
    // The attribute exists from API 29 on; older systems have no force-dark to switch off.
    items.push({ $: { name: FORCE_DARK, 'tools:targetApi': '29' }, _: 'false' });
    appTheme.item = items;
    return modConfig;
  });

export default withNoForceDark;
