import { AndroidConfig } from 'expo/config-plugins';

import { appConfig, appLinkFilter } from '../../app.config';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

/** The template's main activity: the launcher filter only. */
function templateManifest(): Manifest {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      application: [
        {
          $: { 'android:name': '.MainApplication' },
          activity: [
            {
              $: { 'android:name': '.MainActivity' },
              'intent-filter': [
                {
                  action: [{ $: { 'android:name': 'android.intent.action.MAIN' } }],
                  category: [{ $: { 'android:name': 'android.intent.category.LAUNCHER' } }],
                },
              ],
            },
          ],
        },
      ],
    },
  } as Manifest;
}

/** The manifest as prebuild writes it: Expo's own intent-filter step, from the config's intentFilters. */
function addAppLinkFilter(manifest: Manifest, links: Parameters<typeof appLinkFilter>[0]): Manifest {
  return AndroidConfig.IntentFilters.setAndroidIntentFilters(
    { android: { intentFilters: [appLinkFilter(links)] } },
    manifest,
  );
}

const filters = (manifest: Manifest) => AndroidConfig.Manifest.getMainActivityOrThrow(manifest)['intent-filter'] ?? [];
const dataOf = (manifest: Manifest) => filters(manifest)[1]?.data?.map((d) => d.$);

describe('the App Links filter', () => {
  it('is verified, https only, for every host, beside the launcher filter', () => {
    const manifest = addAppLinkFilter(templateManifest(), {
      hosts: ['www.korvanta.com', 'korvanta.com'],
      paths: ['/'],
    });
    expect(filters(manifest)).toHaveLength(2);
    expect(filters(manifest)[0]?.action?.[0]?.$['android:name']).toBe('android.intent.action.MAIN');
    const filter = filters(manifest)[1];
    expect(filter?.$?.['android:autoVerify']).toBe('true');
    expect(filter?.action?.map((a) => a.$['android:name'])).toEqual(['android.intent.action.VIEW']);
    expect(filter?.category?.map((c) => c.$['android:name']).sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    // Every path: no path element narrows it.
    expect(dataOf(manifest)).toEqual([
      { 'android:scheme': 'https' },
      { 'android:host': 'www.korvanta.com' },
      { 'android:host': 'korvanta.com' },
    ]);
  });

  it('narrows to the given path prefixes', () => {
    const manifest = addAppLinkFilter(templateManifest(), { hosts: ['shop.example'], paths: ['/sale', '/p/'] });
    expect(dataOf(manifest)).toEqual([
      { 'android:scheme': 'https' },
      { 'android:host': 'shop.example' },
      { 'android:pathPrefix': '/sale' },
      { 'android:pathPrefix': '/p/' },
    ]);
  });

  it('replaces its own filter on a second prebuild instead of adding one', () => {
    const once = addAppLinkFilter(templateManifest(), { hosts: ['a.example'], paths: ['/'] });
    const twice = addAppLinkFilter(once, { hosts: ['b.example'], paths: ['/'] });
    expect(filters(twice)).toHaveLength(2);
    expect(dataOf(twice)).toEqual([{ 'android:scheme': 'https' }, { 'android:host': 'b.example' }]);
  });

  it('refuses an empty host list', () => {
    expect(() => addAppLinkFilter(templateManifest(), { hosts: [], paths: ['/'] })).toThrow(/no host/);
  });
});

describe('the App Links settings of the build', () => {
  const appLinksProps = (env: Record<string, string>) => {
    const [filter, ...others] = appConfig('1.0.0', env).android?.intentFilters ?? [];
    expect(others).toEqual([]);
    const data = [filter?.data ?? []].flat();
    return {
      hosts: data.flatMap((d) => (d.host === undefined ? [] : [d.host])),
      paths: data.flatMap((d) => (d.pathPrefix === undefined ? [] : [d.pathPrefix])),
    };
  };

  it.each<[string, Record<string, string>, unknown]>([
    ['production', {}, { hosts: ['www.korvanta.com', 'korvanta.com'], paths: [] }],
    [
      'a site whose host is its domain',
      { EXPO_PUBLIC_KRV_SITE_BASE_URL: 'https://shop.example', EXPO_PUBLIC_KRV_SITE_DOMAIN: 'shop.example' },
      { hosts: ['shop.example'], paths: [] },
    ],
    [
      'the App Links overrides',
      {
        EXPO_PUBLIC_KRV_APP_LINK_HOSTS: 'www.korvanta.com, go.korvanta.com',
        EXPO_PUBLIC_KRV_APP_LINK_PATHS: '/sale,/p/',
      },
      { hosts: ['www.korvanta.com', 'go.korvanta.com'], paths: ['/sale', '/p/'] },
    ],
  ])('for %s', (_case, env, expected) => {
    expect(appLinksProps(env)).toEqual(expected);
  });

  it.each([
    [{ EXPO_PUBLIC_KRV_APP_LINK_HOSTS: '*.korvanta.com' }, /Invalid setting appLinkHosts.*"\*\.korvanta\.com"/],
    [{ EXPO_PUBLIC_KRV_APP_LINK_HOSTS: 'https://korvanta.com' }, /appLinkHosts/],
    [{ EXPO_PUBLIC_KRV_APP_LINK_HOSTS: 'korvanta.com,korvanta.com' }, /appLinkHosts.*twice/],
    [{ EXPO_PUBLIC_KRV_APP_LINK_PATHS: 'sale' }, /Invalid setting appLinkPaths.*"sale"/],
    [{ EXPO_PUBLIC_KRV_APP_LINK_PATHS: '/sale/*' }, /appLinkPaths/],
  ])('stops the build on a bad setting %j', (env, message) => {
    expect(() => appConfig('1.0.0', env)).toThrow(message);
  });
});
