import { type ConfigPlugin, withAndroidStyles } from 'expo/config-plugins';

const LIGHT_PARENT = 'Theme.AppCompat.Light.NoActionBar';
const FORCE_DARK = 'android:forceDarkAllowed';

/**
 * The app has no dark theme: its window theme is the light one under either system setting, so
 * neither the shell nor the web view (which darkens pages under a dark app theme) turns dark.
 */
const withLightTheme: ConfigPlugin = (config) =>
  withAndroidStyles(config, (modConfig) => {
    const appTheme = modConfig.modResults.resources.style?.find((style) => style.$.name === 'AppTheme');
    if (appTheme === undefined) throw new Error('withLightTheme: the AppTheme style is missing from styles.xml');
    appTheme.$.parent = LIGHT_PARENT;
    const items = (appTheme.item ?? []).filter((item) => item.$.name !== FORCE_DARK);
    // The attribute exists from API 29 on; older systems have no force-dark to switch off.
    items.push({ $: { name: FORCE_DARK, 'tools:targetApi': '29' }, _: 'false' });
    appTheme.item = items;
    return modConfig;
  });

export default withLightTheme;
