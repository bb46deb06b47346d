import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type IntentFilter = NonNullable<AndroidConfig.Manifest.ManifestActivity['intent-filter']>[number];

export interface AppLinkProps {
  /** Lower-case host names, at least one. */
  readonly hosts: readonly string[];
  /** Path prefixes starting with "/"; ["/"] for every path. */
  readonly paths: readonly string[];
}

const VIEW = 'android.intent.action.VIEW';

/** Whether this is the App Links filter (ours, from an earlier prebuild too): a verified https VIEW filter. */
function isAppLinkFilter(filter: IntentFilter): boolean {
  return (
    filter.$?.['android:autoVerify'] === 'true' &&
    (filter.action ?? []).some((action) => action.$['android:name'] === VIEW)
  );
}

/**
 * Puts one verified App Links filter on the main activity: https only, the given hosts, the given path
 * prefixes. Android checks each host's /.well-known/assetlinks.json at install; a link to a host that
 * passes opens the app instead of the browser. A second run replaces the filter instead of adding one.
 */
export function addAppLinkFilter(manifest: Manifest, props: AppLinkProps): Manifest {
  if (props.hosts.length === 0) throw new Error('withAppLinks: no host to link');
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const others = (activity['intent-filter'] ?? []).filter((filter) => !isAppLinkFilter(filter));
  // Every path: no path element at all, so the filter takes the host's root and everything below it.
  const paths = props.paths.includes('/') ? [] : props.paths;
  const filter: IntentFilter = {
    $: { 'android:autoVerify': 'true' },
    action: [{ $: { 'android:name': VIEW } }],
    category: [
      { $: { 'android:name': 'android.intent.category.DEFAULT' } },
      { $: { 'android:name': 'android.intent.category.BROWSABLE' } },
    ],
    // Android combines a filter's data elements: every host with every path, and https only (no http, which
    // cannot be verified and would offer the app for plain-text links).
    data: [
      { $: { 'android:scheme': 'https' } },
      ...props.hosts.map((host) => ({ $: { 'android:host': host } })),
      ...paths.map((path) => ({ $: { 'android:pathPrefix': path } })),
    ],
  };
  activity['intent-filter'] = [...others, filter];
  return manifest;
}

const withAppLinks: ConfigPlugin<AppLinkProps> = (config, props) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = addAppLinkFilter(modConfig.modResults, props);
    return modConfig;
  });

export default withAppLinks;
