import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// PRIVACY.md describes what one version of OneSignal's Android SDK collects: it must name the version the build
// resolves, so an upgrade of the push library sends whoever upgrades back to the text.

const ROOT = join(__dirname, '..', '..');
const read = (...path: string[]) => readFileSync(join(ROOT, ...path), 'utf8');

describe('the data-safety text', () => {
  const privacy = read('PRIVACY.md');
  // The prose as one line, wherever it wraps.
  const prose = privacy.replace(/\s+/g, ' ');
  const gradle = read('node_modules', 'react-native-onesignal', 'android', 'build.gradle');
  const sdkVersion = /^def oneSignalVersion = '(\d+\.\d+\.\d+)'$/m.exec(gradle)?.[1];
  const wrapper = (JSON.parse(read('node_modules', 'react-native-onesignal', 'package.json')) as { version: string })
    .version;

  it('names the Android SDK version and the wrapper the build resolves', () => {
    expect(sdkVersion).toBeDefined();
    expect(prose).toContain(`OneSignal's Android SDK **${sdkVersion}**`);
    expect(privacy).toContain(`react-native-onesignal ${wrapper}`);
  });

  it("covers the SDK's crash reports, which that version sends (5.7.1 and later)", () => {
    const [major, minor, patch] = (sdkVersion ?? '0.0.0').split('.').map(Number) as [number, number, number];
    expect(major * 10_000 + minor * 100 + patch).toBeGreaterThanOrEqual(50_701);
    expect(privacy).toMatch(/App info and performance › Crash logs/);
  });

  it('maps every tag the app sends to a Play data type', () => {
    const table = privacy.split('\n').filter((line) => line.startsWith('| '));
    for (const tag of [
      'email',
      'user_totalSpent',
      'user_favouritesBrand',
      'user_cartTotal',
      'user_totalOrderCount',
      'user_type',
    ]) {
      expect(table.filter((row) => row.includes(`\`${tag}\``)).map((row) => row.split('|')[1]?.trim())).toEqual([
        expect.stringMatching(/›/),
      ]);
    }
  });

  it('matches the build: no location module', () => {
    expect(gradle).toContain(
      "oneSignalDisableLocation = safeFlagGet('ONESIGNAL_DISABLE_LOCATION', 'onesignal.disableLocation')",
    );
    expect(prose).toContain('leaves `location` out');
  });
});
