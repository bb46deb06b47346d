import { AndroidConfig, XML } from 'expo/config-plugins';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

// The Android build as far as it goes without the Android SDK: the JavaScript bundle (Hermes
// bytecode) and the native project that `expo prebuild` generates from app.config.ts and our plugins.

const run = promisify(execFile);
const ROOT = join(__dirname, '..', '..');
const EXPO_CLI = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
const MINUTES = 60_000;

interface Timed {
  readonly stdout: string;
  readonly ms: number;
}

async function expo(cwd: string, args: string[], env: Record<string, string> = {}): Promise<Timed> {
  const started = Date.now();
  const { stdout } = await run(process.execPath, [EXPO_CLI, ...args], {
    cwd,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    maxBuffer: 32 * 1024 * 1024,
    timeout: 5 * MINUTES,
  });
  const ms = Date.now() - started;
  console.log(`expo ${args.slice(0, 3).join(' ')}: ${(ms / 1000).toFixed(1)} s`);
  return { stdout, ms };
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
  let android: string;
  let manifest: AndroidConfig.Manifest.AndroidManifest;
  const read = (...path: string[]) => readFile(join(android, ...path), 'utf8');

  beforeAll(async () => {
    const project = join(scratch, 'project');
    for (const file of await sourceFiles()) {
      await cp(join(ROOT, file), join(project, file), { recursive: true }).catch(async (error: unknown) => {
        // Files deleted in the work tree but still tracked are simply not there.
        if (existsSync(join(ROOT, file))) throw error;
      });
    }
    await symlink(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
    await expo(project, ['prebuild', '-p', 'android', '--no-install']);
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
      expect(all.filter((p) => p.name === name)).toEqual([{ name, removed: true }]);
    }
    expect(
      all
        .filter((p) => !p.removed)
        .map((p) => p.name)
        .sort(),
    ).toEqual(['android.permission.INTERNET', 'android.permission.VIBRATE']);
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

  it('has a light theme that never turns dark, and no OneSignal location module', async () => {
    const styles = await read('app', 'src', 'main', 'res', 'values', 'styles.xml');
    expect(styles).toMatch(/<style name="AppTheme" parent="Theme\.AppCompat\.Light\.NoActionBar">/);
    expect(styles).toMatch(/<item name="android:forceDarkAllowed"[^>]*>false<\/item>/);
    expect(existsSync(join(android, 'app', 'src', 'main', 'res', 'values-night'))).toBe(false);
    expect(await read('gradle.properties')).toMatch(/^onesignal\.disableLocation=true$/m);
  });

  it('keeps the generated project out of the repository', async () => {
    expect(existsSync(join(ROOT, 'android'))).toBe(false);
    expect(dirname(android)).not.toBe(ROOT);
  });
});
