import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { appConfig, versionCodeOf } from '../../app.config';
import { EXAMPLE_PUSH_APP_ID } from '../../src/settings';
import { addReleaseSigning } from '../../plugins/withReleaseSigning';
import { readTgz } from './testing/images';

const ROOT = join(__dirname, '..', '..');

describe('the versionCode', () => {
  it('rises with every release version', () => {
    const versions = ['0.0.1', '0.9.99', '1.0.0', '1.0.1', '1.2.0', '1.10.0', '2.0.0', '10.0.0', '209999.99.99'];
    const codes = versions.map((version) => appConfig(version).android?.versionCode);
    expect(codes).toEqual([1, 999, 10000, 10001, 10200, 11000, 20000, 100000, 2099999999]);
    expect(appConfig('1.2.3').version).toBe('1.2.3');
  });

  it.each(['1.2', '1.2.3-beta.1', 'v1.2.3', '1.100.0', '1.0.100', '0.0.0', '210000.0.1', '1.02.3', ''])(
    'refuses %j, which has no distinct, growing code',
    (version) => {
      expect(() => versionCodeOf(version)).toThrow(/version/);
    },
  );
});

describe('release signing', () => {
  const template = readTgz(readFileSync(join(ROOT, 'node_modules', 'expo', 'template.tgz')));
  const gradle = template.get('package/android/app/build.gradle')?.toString('utf8') ?? '';

  it("replaces the template's debug key for release builds, once", () => {
    const signed = addReleaseSigning(gradle);
    expect(signed).not.toBe(gradle);
    expect(signed.match(/signingConfigs\.release\.storeFile != null/g)).toHaveLength(1);
    expect(addReleaseSigning(signed)).toBe(signed);
  });

  it('fails the prebuild when the template no longer looks as expected', () => {
    expect(() => addReleaseSigning('android {\n}\n')).toThrow(/signingConfigs/);
    const noDebugRelease = gradle.replace(/(release\s*\{[^{}]*?)signingConfig signingConfigs\.debug/, '$1');
    expect(() => addReleaseSigning(noDebugRelease)).toThrow(/release build type/);
  });
});

describe('reading the config', () => {
  // The bundler's and the test runner's transform workers read it to inline the manifest: a TypeScript require
  // hook left behind there catches every module they load afterwards.
  it('leaves no TypeScript require hook behind in the process that reads it', () => {
    const script = `
      const fs = require('node:fs'), os = require('node:os'), path = require('node:path');
      const { getConfig } = require('@expo/config');
      const { exp } = getConfig(process.cwd(), { skipSDKVersionRequirement: true });
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-config-'));
      const typed = path.join(dir, 'typed.ts');
      // An enum: Node 24 strips types by itself, but only a TypeScript compiler (a hook) makes an enum.
      fs.writeFileSync(typed, 'enum One { A = 1 }\\nmodule.exports = One.A;\\n');
      let typedLoaded = true;
      try { require(typed); } catch { typedLoaded = false; }
      fs.rmSync(dir, { recursive: true, force: true });
      process.stdout.write(JSON.stringify({ name: exp.name, typedLoaded }));
    `;
    const output = execFileSync(process.execPath, ['-e', script], { cwd: ROOT, encoding: 'utf8' });
    expect(JSON.parse(output)).toEqual({ name: 'Korvanta', typedLoaded: false });
  });
});

describe('a release build', () => {
  const REAL_ID = '0b7e4c2a-91d3-4f5e-8a6b-2c4d6e8f0a1b';
  const easProfile = (name: string) =>
    (
      JSON.parse(readFileSync(join(ROOT, 'eas.json'), 'utf8')) as {
        build: Record<string, { env?: Record<string, string> }>;
      }
    ).build[name]?.env ?? {};
  const STOP = /^Release build stopped: EXPO_PUBLIC_KRV_PUSH_APP_ID is unset or the example push app id/;

  it('ships with the example id that docs/push.md shows', () => {
    expect(readFileSync(join(ROOT, 'docs', 'push.md'), 'utf8')).toContain(`\`${EXAMPLE_PUSH_APP_ID}\``);
    expect(appConfig('1.0.0', {}).name).toBe('Korvanta');
  });

  it.each<[string, boolean, Record<string, string>]>([
    ["EAS's production profile", true, easProfile('production')],
    [
      "EAS's production profile, the example id given outright",
      true,
      { ...easProfile('production'), EXPO_PUBLIC_KRV_PUSH_APP_ID: EXAMPLE_PUSH_APP_ID },
    ],
    [
      "EAS's production profile with the shop's id",
      false,
      { ...easProfile('production'), EXPO_PUBLIC_KRV_PUSH_APP_ID: REAL_ID },
    ],
    ["EAS's production profile as a test build", false, { ...easProfile('production'), KRV_TEST_BUILD: '1' }],
    ["EAS's preview profile", false, easProfile('preview')],
    ["EAS's development profile", false, easProfile('development')],
  ])('%s: stopped %s', (_case, stopped, env) => {
    const read = () => appConfig('1.0.0', env);
    if (stopped) expect(read).toThrow(STOP);
    else expect(read().android?.package).toBe('com.korvanta.shop');
  });

  /** `npx expo config` as a release build reads the config. */
  const expoConfig = (env: Record<string, string>) =>
    spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
      encoding: 'utf8',
      timeout: 120_000,
    });

  it('stops with one line naming the setting, and no stack', () => {
    const run = expoConfig({ KRV_RELEASE_BUILD: '1', EXPO_PUBLIC_KRV_PUSH_APP_ID: '' });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(STOP);
    expect(lines[0]).toContain('KRV_TEST_BUILD=1');
  }, 120_000);

  it.each([
    ['a test build', { KRV_RELEASE_BUILD: '1', KRV_TEST_BUILD: '1' }],
    ["a release with the shop's id", { KRV_RELEASE_BUILD: '1', EXPO_PUBLIC_KRV_PUSH_APP_ID: REAL_ID }],
  ])(
    'goes on for %s',
    (_case, env) => {
      const run = expoConfig(env);
      expect(run.stderr).toBe('');
      expect((JSON.parse(run.stdout) as { name: string }).name).toBe('Korvanta');
    },
    120_000,
  );
});
