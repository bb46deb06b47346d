import { AndroidConfig, XML } from 'expo/config-plugins';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { cp, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

import { BRAND_DIR } from '../../scripts/brandAssets';
import { versionCodeOf } from '../../app.config';
import { addReleaseSigning, SIGNING_PROPERTIES } from '../../plugins/withReleaseSigning';
import { decodePng, readTgz, survey } from './testing/images';
import { linkedLibraryManifests } from './testing/linkedLibraries';
import { permissionMergeErrors, type ManifestXml } from './testing/manifestMerge';

// The Android build as far as it goes without the Android SDK: the JavaScript bundle (Hermes
// bytecode) and the native project that `expo prebuild` generates from app.config.ts and our plugins.

const run = promisify(execFile);
const ROOT = join(__dirname, '..', '..');
const EXPO_CLI = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
const MINUTES = 60_000;

interface Timed {
  readonly stdout: string;
  readonly stderr: string;
  readonly ms: number;
}

async function expo(cwd: string, args: string[], env: Record<string, string> = {}): Promise<Timed> {
  const started = Date.now();
  const { stdout, stderr } = await run(process.execPath, [EXPO_CLI, ...args], {
    cwd,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    maxBuffer: 32 * 1024 * 1024,
    timeout: 5 * MINUTES,
  });
  const ms = Date.now() - started;
  console.log(`expo ${args.slice(0, 3).join(' ')}: ${(ms / 1000).toFixed(1)} s`);
  return { stdout, stderr, ms };
}

/** The project's files as git sees them (tracked or new, not ignored), without node_modules. */
async function sourceFiles(): Promise<string[]> {
  const { stdout } = await run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: ROOT,
    maxBuffer: 32 * 1024 * 1024,
  });
  return stdout.split('\0').filter((file) => file !== '' && !file.startsWith('node_modules/'));
}

let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'krv-android-build-'));
});

afterAll(async () => {
  if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
});

describe('the Android JavaScript bundle', () => {
  it(
    'builds from the entry, with the build-time settings inlined',
    async () => {
      const out = join(scratch, 'export');
      // --clear: the bundler's cache does not key on EXPO_PUBLIC_* values.
      await expo(ROOT, ['export', '-p', 'android', '--clear', '--output-dir', out], {
        EXPO_PUBLIC_KRV_SITE_BASE_URL: 'https://shop.staging-krv.example',
        EXPO_PUBLIC_KRV_SITE_DOMAIN: 'staging-krv.example',
      });
      const bundleDir = join(out, '_expo', 'static', 'js', 'android');
      const bundles = (await readdir(bundleDir)).filter((name) => /\.(hbc|js)$/.test(name));
      expect(bundles).toHaveLength(1);
      const bundle = (await readFile(join(bundleDir, bundles[0] as string))).toString('latin1');
      // The app's own texts, the override, and the push SDK's event name: the SDK is bundled, not stubbed.
      const expected = ['krv-webview', 'https://shop.staging-krv.example', 'OneSignal-notificationClicked'];
      expect(expected.filter((text) => !bundle.includes(text))).toEqual([]);
    },
    6 * MINUTES,
  );
});

describe('the generated Android project', () => {
  let project: string;
  let android: string;
  let manifest: AndroidConfig.Manifest.AndroidManifest;
  let prebuildOutput: string;
  const read = (...path: string[]) => readFile(join(android, ...path), 'utf8');
  const res = (...path: string[]) => join(android, 'app', 'src', 'main', 'res', ...path);
  // Expo's project template, which prebuild starts from.
  const template = readTgz(readFileSync(join(ROOT, 'node_modules', 'expo', 'template.tgz')));
  const templateFile = (path: string) => template.get(`package/android/app/src/main/${path}`);

  beforeAll(async () => {
    project = join(scratch, 'project');
    for (const file of await sourceFiles()) {
      await cp(join(ROOT, file), join(project, file), { recursive: true }).catch(async (error: unknown) => {
        // Files deleted in the work tree but still tracked are simply not there.
        if (existsSync(join(ROOT, file))) throw error;
      });
    }
    await symlink(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
    const { stdout, stderr } = await expo(project, ['prebuild', '-p', 'android', '--no-install']);
    prebuildOutput = `${stdout}\n${stderr}`;
    android = join(project, 'android');
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(android, 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
  }, 6 * MINUTES);

  const application = () => AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const permissions = () =>
    (manifest.manifest['uses-permission'] ?? []).map((p) => ({
      name: p.$['android:name'],
      removed: (p.$ as Record<string, string>)['tools:node'] === 'remove',
      maxSdkVersion: (p.$ as Record<string, string>)['android:maxSdkVersion'],
      replaces: (p.$ as Record<string, string>)['tools:replace'],
    }));

  it('labels the app "Korvanta" and versions it like package.json', async () => {
    const strings = await XML.readXMLAsync({
      path: join(android, 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
    });
    const appName = (strings.resources as { string?: { $: { name: string }; _: string }[] }).string?.find(
      (s) => s.$.name === 'app_name',
    );
    expect(appName?._).toBe('Korvanta');
    expect(application().$['android:label']).toBe('@string/app_name');

    const gradle = await read('app', 'build.gradle');
    const { version } = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as { version: string };
    expect(gradle).toContain(`versionName "${version}"`);
    expect(gradle).toMatch(/applicationId ['"]com\.korvanta\.shop['"]/);
  });

  it('asks for no camera, microphone or location, and blocks them against any library', () => {
    const all = permissions();
    for (const name of [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ]) {
      expect(all.filter((p) => p.name === name)).toEqual([
        { name, removed: true, maxSdkVersion: undefined, replaces: undefined },
      ]);
    }
    expect(
      all
        .filter((p) => !p.removed)
        .map((p) => p.name)
        .sort(),
    ).toEqual([
      'android.permission.INTERNET',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });

  it('declares the storage permission downloads need on Android 7 to 9, and on no later version', () => {
    // react-native-webview asks for it before each download up to API 28; without it there, every
    // download fails with the library's toast. expo-file-system declares it up to 32: ours replaces that.
    const name = 'android.permission.WRITE_EXTERNAL_STORAGE';
    expect(permissions().filter((p) => p.name === name)).toEqual([
      { name, removed: false, maxSdkVersion: '28', replaces: 'android:maxSdkVersion' },
    ]);
    expect(manifest.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
  });

  it("merges with the manifest of every linked library, as Gradle's manifest merger decides permissions", async () => {
    const libraries = await linkedLibraryManifests(project);
    // The ones that declare permissions or markers are among them, so the list is not empty by mistake.
    expect(libraries.map((l) => l.name)).toEqual(
      expect.arrayContaining(['[expo-file-system]', '[expo-network]', '[react-native-onesignal]', '[react-native]']),
    );
    expect(permissionMergeErrors(manifest as unknown as ManifestXml, libraries)).toEqual([]);
  });

  it('leaves notification URLs to the app: OneSignal suppressLaunchURLs is true', () => {
    expect(AndroidConfig.Manifest.getMainApplicationMetaDataValue(manifest, 'com.onesignal.suppressLaunchURLs')).toBe(
      'true',
    );
  });

  it('allows no cleartext traffic in the release manifest', async () => {
    // Our plugin's value itself, not an absent attribute: without the plugin this fails.
    expect(application().$['android:usesCleartextTraffic']).toBe('false');
    const networkConfig = (application().$ as Record<string, string>)['android:networkSecurityConfig'];
    if (networkConfig !== undefined) {
      const file = join(android, 'app', 'src', 'main', 'res', 'xml', `${networkConfig.replace('@xml/', '')}.xml`);
      expect(await readFile(file, 'utf8')).not.toMatch(/cleartextTrafficPermitted="true"/);
    }
  });

  it('resizes for the keyboard in an edge-to-edge window, which the home page pads itself', async () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    expect(activity.$['android:windowSoftInputMode']).toContain('adjustResize');
    // Edge-to-edge windows are not shrunk by adjustResize: the keyboard comes as an inset instead.
    expect(await read('gradle.properties')).toMatch(/^edgeToEdgeEnabled=true$/m);
  });

  const stringsXml = async () => {
    const strings = await XML.readXMLAsync({ path: res('values', 'strings.xml') });
    return new Map(
      ((strings.resources as { string?: { $: { name: string }; _: string }[] }).string ?? []).map((s) => [
        s.$.name,
        s._,
      ]),
    );
  };
  const colorsXml = async () => {
    const colors = await XML.readXMLAsync({ path: res('values', 'colors.xml') });
    return new Map(
      ((colors.resources as { color?: { $: { name: string }; _: string }[] }).color ?? []).map((c) => [c.$.name, c._]),
    );
  };

  it('has a light theme that never turns dark, and no OneSignal location module', async () => {
    // expo-system-ui sets the light side of the DayNight theme at start from this string.
    expect((await stringsXml()).get('expo_system_ui_user_interface_style')).toBe('light');
    const styles = await read('app', 'src', 'main', 'res', 'values', 'styles.xml');
    expect(styles).toMatch(/<style name="AppTheme" parent="Theme\.AppCompat\.(DayNight|Light)\.NoActionBar">/);
    expect(styles).toMatch(/<item name="android:forceDarkAllowed"[^>]*>false<\/item>/);
    // Nothing of the app's changes at night (the splash plugin leaves an empty colours file there).
    const night = existsSync(res('values-night')) ? await readdir(res('values-night')) : [];
    for (const file of night)
      expect(await readFile(res('values-night', file), 'utf8')).not.toMatch(/<(color|style|item)\b/);
    expect(await read('gradle.properties')).toMatch(/^onesignal\.disableLocation=true$/m);
  });

  it('prints no warning of ours while it prebuilds', () => {
    // Expo marks its config warnings with », e.g. "» android: userInterfaceStyle: Install expo-system-ui …".
    expect(prebuildOutput.split('\n').filter((line) => /^\s*»|warn|deprecat/i.test(line))).toEqual([]);
  });

  it("backs up none of the app's data and moves none of it to a new phone", async () => {
    const attributes = application().$ as Record<string, string>;
    expect(attributes['android:allowBackup']).toBe('false');
    // Backup rules would only matter with backups on.
    expect(attributes['android:fullBackupContent']).toBeUndefined();
    // From Android 12 on, allowBackup no longer covers device-to-device transfers: these rules do.
    expect(attributes['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');
    const rules = (await XML.readXMLAsync({ path: res('xml', 'data_extraction_rules.xml') }))[
      'data-extraction-rules'
    ] as Record<string, { include?: unknown[]; exclude?: { $: { domain: string; path: string } }[] }[]>;
    const everything = ['root', 'file', 'database', 'sharedpref', 'external'];
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const [section, ...more] = rules[kind] ?? [];
      expect([kind, more.length, section?.include]).toEqual([kind, 0, undefined]);
      const excluded = (section?.exclude ?? []).filter((rule) => rule.$.path === '.').map((rule) => rule.$.domain);
      expect(excluded).toEqual(expect.arrayContaining(everything));
    }
  });

  it("has a versionCode from package.json's version", async () => {
    const { version } = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as { version: string };
    const codes = [...(await read('app', 'build.gradle')).matchAll(/^\s*versionCode\s+(\d+)\s*$/gm)].map((m) =>
      Number(m[1]),
    );
    expect(codes).toEqual([versionCodeOf(version)]);
  });

  it('uses our launcher icon: an adaptive icon on the brand colour with a monochrome layer, in every density', async () => {
    for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const xml = await readFile(res('mipmap-anydpi-v26', name), 'utf8');
      expect(xml).toContain('<background android:drawable="@color/iconBackground"/>');
      expect(xml).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
      expect(xml).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    }
    expect((await colorsXml()).get('iconBackground')).toBe('#0f3d3e');
    expect(application().$['android:icon']).toBe('@mipmap/ic_launcher');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const files = (await readdir(res(`mipmap-${density}`))).sort();
      expect(files).toEqual([
        'ic_launcher.webp',
        'ic_launcher_foreground.webp',
        'ic_launcher_monochrome.webp',
        'ic_launcher_round.webp',
      ]);
      // Made from our PNGs, not the template's icon (whose files are there before the icon step).
      for (const file of files) {
        const ours = await readFile(res(`mipmap-${density}`, file));
        const theirs = templateFile(`res/mipmap-${density}/${file}`);
        expect(theirs === undefined || !ours.equals(theirs)).toBe(true);
      }
    }
  });

  it('shows our splash screen: the white mark on the brand colour, in every density', async () => {
    expect((await colorsXml()).get('splashscreen_background')).toBe('#0f3d3e');
    const styles = await read('app', 'src', 'main', 'res', 'values', 'styles.xml');
    expect(styles).toContain('<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>');
    expect(AndroidConfig.Manifest.getMainActivityOrThrow(manifest).$['android:theme']).toBe(
      '@style/Theme.App.SplashScreen',
    );
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const file = await readFile(res(`drawable-${density}`, 'splashscreen_logo.png'));
      expect(file.equals(templateFile(`res/drawable-${density}/splashscreen_logo.png`) ?? Buffer.alloc(0))).toBe(false);
      const { opaque, drawn } = survey(decodePng(file));
      expect([...opaque]).toEqual(['#ffffff']);
      expect(drawn).toBeGreaterThan(0);
    }
  });

  it('gives OneSignal our notification icons: the small one white on transparent in every density, the large one', async () => {
    const sizes = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
    for (const [density, size] of Object.entries(sizes)) {
      const icon = decodePng(await readFile(res(`drawable-${density}`, 'ic_stat_onesignal_default.png')));
      expect([density, icon.width, icon.height]).toEqual([density, size, size]);
      const { opaque, drawn } = survey(icon);
      expect([...opaque]).toEqual(['#ffffff']);
      expect(drawn).toBeGreaterThan(size * size * 0.1);
    }
    // The largest density is our PNG as it is.
    const small = decodePng(await readFile(res('drawable-xxxhdpi', 'ic_stat_onesignal_default.png')));
    expect(small.rgba.equals(decodePng(readFileSync(join(BRAND_DIR, 'notification-small.png'))).rgba)).toBe(true);
    const large = decodePng(await readFile(res('drawable-xxxhdpi', 'ic_onesignal_large_icon_default.png')));
    expect(large.rgba.equals(decodePng(readFileSync(join(BRAND_DIR, 'notification-large.png'))).rgba)).toBe(true);
    expect((await stringsXml()).get('onesignal_notification_accent_color')).toBe('FF0F3D3E');
  });

  it('signs release builds with the upload key from Gradle properties or the environment, else the debug key', async () => {
    const gradle = await read('app', 'build.gradle');
    for (const name of Object.values(SIGNING_PROPERTIES)) {
      expect(gradle).toContain(`upload('${name}')`);
    }
    expect(gradle).toContain('project.findProperty(name) ?: System.getenv(name)');
    const buildTypes = gradle.slice(gradle.indexOf('buildTypes'));
    const release = /\n\s*release\s*\{[^{}]*\}/.exec(buildTypes)?.[0] ?? '';
    expect(release).toContain(
      'signingConfig signingConfigs.release.storeFile != null ? signingConfigs.release : signingConfigs.debug',
    );
    // The debug build type keeps the debug key; no password but the template's public debug one is in the file.
    expect(/\n\s*debug\s*\{[^{}]*\}/.exec(buildTypes)?.[0]).toContain('signingConfig signingConfigs.debug');
    expect([...gradle.matchAll(/(store|key)Password\s+'([^']*)'/g)].map((m) => m[2])).toEqual(['android', 'android']);
    // A second prebuild over the same project adds nothing.
    expect(addReleaseSigning(gradle)).toBe(gradle);
  });

  it("opens links to the shop in the app: one verified App Links filter, https only, for the shop's hosts", () => {
    const filters = AndroidConfig.Manifest.getMainActivityOrThrow(manifest)['intent-filter'] ?? [];
    const views = filters.filter((f) => f.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW'));
    expect(views).toHaveLength(1);
    const [filter] = views;
    expect(filter?.$?.['android:autoVerify']).toBe('true');
    expect(filter?.category?.map((c) => c.$['android:name']).sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    const data = (filter?.data ?? []).map((d) => d.$ as Record<string, string>);
    expect(data.flatMap((d) => (d['android:scheme'] === undefined ? [] : [d['android:scheme']]))).toEqual(['https']);
    expect(data.flatMap((d) => (d['android:host'] === undefined ? [] : [d['android:host']]))).toEqual([
      'www.korvanta.com',
      'korvanta.com',
    ]);
    // All paths, and nothing else widens or narrows the filter.
    expect(data.every((d) => Object.keys(d).every((key) => ['android:scheme', 'android:host'].includes(key)))).toBe(
      true,
    );
    // The launcher filter is still there.
    expect(
      filters.some((f) => f.category?.some((c) => c.$['android:name'] === 'android.intent.category.LAUNCHER')),
    ).toBe(true);
  });

  it("has the brand colour as colorPrimary, not the template's blue", async () => {
    expect((await colorsXml()).get('colorPrimary')).toBe('#0f3d3e');
    const styles = await read('app', 'src', 'main', 'res', 'values', 'styles.xml');
    expect(styles).not.toMatch(/#023c69/i);
  });

  it('keeps the generated project out of the repository', async () => {
    expect(existsSync(join(ROOT, 'android'))).toBe(false);
    expect(dirname(android)).not.toBe(ROOT);
  });
});
