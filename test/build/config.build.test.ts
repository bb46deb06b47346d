import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { appConfig, versionCodeOf } from '../../app.config';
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
      fs.writeFileSync(typed, 'const one: number = 1;\\nmodule.exports = one;\\n');
      let typedLoaded = true;
      try { require(typed); } catch { typedLoaded = false; }
      fs.rmSync(dir, { recursive: true, force: true });
      process.stdout.write(JSON.stringify({ name: exp.name, typedLoaded }));
    `;
    const output = execFileSync(process.execPath, ['-e', script], { cwd: ROOT, encoding: 'utf8' });
    expect(JSON.parse(output)).toEqual({ name: 'Korvanta', typedLoaded: false });
  });
});
