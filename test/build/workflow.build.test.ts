import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'yaml';

// The Android build workflow cannot run here (no Android SDK); it is checked for what it must do.

const ROOT = join(__dirname, '..', '..');

interface Step {
  readonly name?: string;
  readonly uses?: string;
  readonly run?: string;
  readonly with?: Record<string, unknown>;
  readonly 'working-directory'?: string;
  readonly env?: Record<string, string>;
}

describe('the Android build workflow', () => {
  const workflow = parse(readFileSync(join(ROOT, '.github', 'workflows', 'android.yml'), 'utf8')) as {
    jobs: Record<string, { steps: Step[] }>;
  };
  const jobs = Object.values(workflow.jobs);
  const steps = jobs[0]?.steps ?? [];
  const index = (match: (step: Step) => boolean) => steps.findIndex(match);
  const runs = (command: string) =>
    index((step) => step.run?.split('\n').some((line) => line.trim() === command) ?? false);

  it('installs Node 20 and JDK 17, tests, prebuilds and builds both release artefacts, in that order', () => {
    expect(jobs).toHaveLength(1);
    const node = index(
      (s) => s.uses?.startsWith('actions/setup-node@') === true && String(s.with?.['node-version']) === '20',
    );
    const java = index(
      (s) => s.uses?.startsWith('actions/setup-java@') === true && String(s.with?.['java-version']) === '17',
    );
    const order = [
      node,
      java,
      runs('npm ci'),
      runs('npm test'),
      runs('npx expo prebuild -p android'),
      runs('./gradlew bundleRelease assembleRelease --no-daemon'),
    ];
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(steps[runs('./gradlew bundleRelease assembleRelease --no-daemon')]?.['working-directory']).toBe('android');
  });

  it('uploads the App Bundle and the APK, failing when either is missing', () => {
    const uploads = steps.filter((s) => s.uses?.startsWith('actions/upload-artifact@'));
    expect(uploads.map((s) => s.with?.path).sort()).toEqual([
      'android/app/build/outputs/apk/release/app-release.apk',
      'android/app/build/outputs/bundle/release/app-release.aab',
    ]);
    expect(uploads.map((s) => s.with?.['if-no-files-found'])).toEqual(['error', 'error']);
  });

  it('takes the upload key from secrets only, and shows them to no step before the build', () => {
    const text = readFileSync(join(ROOT, '.github', 'workflows', 'android.yml'), 'utf8');
    // Job-wide env reaches npm ci's install scripts and the tests.
    const job = Object.values(workflow.jobs)[0] as { env?: Record<string, string> };
    expect(Object.values(job.env ?? {}).filter((value) => value.includes('secrets.'))).toEqual([]);
    const firstWithSecret = index((s) => Object.values(s.env ?? {}).some((value) => value.includes('secrets.')));
    expect(firstWithSecret).toBeGreaterThan(runs('npx expo prebuild -p android'));
    const values = steps.flatMap((s) => Object.values(s.env ?? {}));
    expect(values.length).toBeGreaterThan(0);
    expect(values.every((value) => /^\$\{\{ secrets\.[A-Z0-9_]+ \}\}$/.test(value))).toBe(true);
    expect(text).not.toMatch(/(PASSWORD|storePassword)\s*[:=]\s*['"]?[^$\s'"]/);
  });
});

describe('the EAS build profiles', () => {
  const eas = JSON.parse(readFileSync(join(ROOT, 'eas.json'), 'utf8')) as {
    cli: { appVersionSource?: string };
    build: Record<string, { autoIncrement?: boolean; android?: { buildType?: string } }>;
  };

  it('build an APK for preview and an App Bundle for production, with the version code from package.json', () => {
    expect(Object.keys(eas.build)).toEqual(expect.arrayContaining(['development', 'preview', 'production']));
    expect(eas.build.preview?.android?.buildType).toBe('apk');
    expect(eas.build.production?.android?.buildType).toBe('app-bundle');
    expect(eas.build.production?.autoIncrement).toBe(false);
    expect(eas.cli.appVersionSource).toBe('local');
  });
});
