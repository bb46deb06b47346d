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

  // The form's data types, as the Play Console names them: a row under any other name has no box to tick.
  const PLAY_DATA_TYPES: Record<string, string[]> = {
    Location: ['Approximate location', 'Precise location'],
    'Personal info': [
      'Name',
      'Email address',
      'User IDs',
      'Address',
      'Phone number',
      'Race and ethnicity',
      'Political or religious beliefs',
      'Sexual orientation',
      'Other info',
    ],
    'Financial info': ['User payment info', 'Purchase history', 'Credit score', 'Other financial info'],
    'Health and fitness': ['Health info', 'Fitness info'],
    Messages: ['Emails', 'SMS or MMS', 'Other in-app messages'],
    'Photos and videos': ['Photos', 'Videos'],
    'Audio files': ['Voice or sound recordings', 'Music files', 'Other audio files'],
    'Files and docs': ['Files and docs'],
    Calendar: ['Calendar events'],
    Contacts: ['Contacts'],
    'App activity': [
      'App interactions',
      'In-app search history',
      'Installed apps',
      'Other user-generated content',
      'Other actions',
    ],
    'Web browsing': ['Web browsing history'],
    'App info and performance': ['Crash logs', 'Diagnostics', 'Other app performance data'],
    'Device or other IDs': ['Device or other IDs'],
  };
  /** The first cells of the tables whose first column is "Play data type", per section. */
  const dataTypeRows = (section: string) => {
    const text = privacy.split(/^## /m).find((part) => part.startsWith(section)) ?? '';
    return text
      .split('\n')
      .filter((line) => line.startsWith('| '))
      .map((line) => line.split('|')[1]?.trim() ?? '')
      .filter((cell) => cell !== 'Play data type' && !/^-+$/.test(cell));
  };
  const named = (cell: string) => {
    const [category = '', type = category] = cell.split(' › ');
    return PLAY_DATA_TYPES[category]?.includes(type) === true;
  };

  it("names every data type as the form does, in the app's rows and the website's", () => {
    const rows = [...dataTypeRows("The Play Console's data-safety form"), ...dataTypeRows("What the shop's website")];
    expect(rows.length).toBeGreaterThan(10);
    expect(rows.filter((cell) => !named(cell))).toEqual([]);
    expect(named('Personal info › E-mail')).toBe(false);
  });

  it("lists what a shop's website collects in the app, for the shop to declare", () => {
    expect(dataTypeRows("What the shop's website")).toEqual(
      expect.arrayContaining([
        'Personal info › Name',
        'Personal info › Address',
        'Personal info › Phone number',
        'Financial info › User payment info',
        'Financial info › Purchase history',
        'App activity › App interactions',
      ]),
    );
  });

  it('matches the build: no location module', () => {
    expect(gradle).toContain(
      "oneSignalDisableLocation = safeFlagGet('ONESIGNAL_DISABLE_LOCATION', 'onesignal.disableLocation')",
    );
    expect(prose).toContain('leaves `location` out');
  });
});
