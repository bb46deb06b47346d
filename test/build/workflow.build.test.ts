import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'yaml';

// The Android build workflow cannot run here (no Android SDK); it is checked for what it must do.

const ROOT = join(__dirname, '..', '..');

interface Step {
  readonly id?: string;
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

  const uses = (action: string) => index((s) => s.uses?.startsWith(`${action}@`) === true);

  it('installs Node 24 and JDK 17, caches Gradle, tests, prebuilds and builds both release artefacts, in that order', () => {
    expect(jobs).toHaveLength(1);
    const node = index(
      (s) => s.uses?.startsWith('actions/setup-node@') === true && String(s.with?.['node-version']).startsWith('24.'),
    );
    const java = index(
      (s) => s.uses?.startsWith('actions/setup-java@') === true && String(s.with?.['java-version']) === '17',
    );
    const order = [
      node,
      java,
      uses('gradle/actions/setup-gradle'),
      runs('npm ci'),
      runs('npm test'),
      runs('npx expo prebuild -p android'),
      runs('./gradlew bundleRelease assembleRelease --no-daemon'),
    ];
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(steps[runs('./gradlew bundleRelease assembleRelease --no-daemon')]?.['working-directory']).toBe('android');
  });

  // Each action's current major, on the Node 24 runtime GitHub's runners now force on every action.
  const MAJORS: Record<string, string> = {
    'actions/checkout': 'v7',
    'actions/setup-node': 'v7',
    'actions/setup-java': 'v6',
    'actions/upload-artifact': 'v7',
    'gradle/actions/setup-gradle': 'v6',
  };

  it('takes every action at its current major, and no action beyond these', () => {
    const used = steps.flatMap((s) => (s.uses === undefined ? [] : [s.uses]));
    expect(used.filter((ref) => MAJORS[ref.split('@')[0] as string] !== ref.split('@')[1])).toEqual([]);
    expect(new Set(used.map((ref) => ref.split('@')[0]))).toEqual(new Set(Object.keys(MAJORS)));
  });

  it('builds on the Node that package.json pins for every script, as EAS does, and the tests run on it', () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      engines: { node: string };
      devDependencies: Record<string, string>;
    };
    const pinned = pkg.devDependencies.node;
    expect(pinned).toMatch(/^24\.\d+\.\d+$/);
    const eas = JSON.parse(readFileSync(join(ROOT, 'eas.json'), 'utf8')) as { build: { base: { node: string } } };
    expect([String(steps[uses('actions/setup-node')]?.with?.['node-version']), eas.build.base.node]).toEqual([
      pinned,
      pinned,
    ]);
    // npm test runs this file on the pinned Node, not on the machine's own (which may be 20).
    expect(process.version).toBe(`v${pinned}`);
    // The machine's own Node only runs npm: engines still let Node 20 install.
    expect(pkg.engines.node.split('||').map((range) => range.trim())).toEqual(['^20.19.4', '^22.13.0', '>=24.3.0']);
  });

  it('caches Gradle with its own action', () => {
    const gradle = steps[uses('gradle/actions/setup-gradle')];
    expect(gradle?.with?.['cache-disabled']).toBeUndefined();
    expect(gradle?.with?.['cache-read-only']).toBeUndefined();
  });

  describe('without the upload keystore secret', () => {
    /** Runs the signing step's script as the runner does, and reads what it hands to the later steps. */
    function sign(keystore: string) {
      const step = steps.find((s) => s.id === 'signing');
      const dir = mkdtempSync(join(tmpdir(), 'krv-signing-'));
      try {
        const files = { GITHUB_OUTPUT: join(dir, 'output'), GITHUB_ENV: join(dir, 'env') };
        for (const file of Object.values(files)) writeFileSync(file, '');
        const stdout = execFileSync('bash', ['--noprofile', '--norc', '-eo', 'pipefail', '-c', step?.run ?? 'exit 1'], {
          env: { PATH: process.env.PATH, RUNNER_TEMP: dir, KORVANTA_UPLOAD_KEYSTORE_BASE64: keystore, ...files },
          encoding: 'utf8',
        });
        return {
          stdout,
          output: readFileSync(files.GITHUB_OUTPUT, 'utf8'),
          env: readFileSync(files.GITHUB_ENV, 'utf8'),
        };
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
    const artefactNames = () =>
      steps.filter((s) => s.uses?.startsWith('actions/upload-artifact@')).map((s) => s.with?.name);

    it('names both artefacts "-debug-signed", with a warning on the run', () => {
      const { stdout, output, env } = sign('');
      expect(output).toBe('suffix=-debug-signed\n');
      expect(env).toBe('');
      expect(stdout).toMatch(/^::warning::.*debug key/m);
      expect(artefactNames()).toEqual([
        'korvanta-release-aab${{ steps.signing.outputs.suffix }}',
        'korvanta-release-apk${{ steps.signing.outputs.suffix }}',
      ]);
    });

    it('and with it, plain names and the keystore for the build', () => {
      const { output, env } = sign(Buffer.from('keystore bytes').toString('base64'));
      expect(output).toBe('suffix=\n');
      expect(env).toMatch(/^KORVANTA_UPLOAD_STORE_FILE=.*upload\.jks$/m);
    });
  });

  it("builds as a release, with the shop's push app id from a repository variable, in the prebuild and the build", () => {
    for (const step of [
      steps[runs('npx expo prebuild -p android')],
      steps[runs('./gradlew bundleRelease assembleRelease --no-daemon')],
    ]) {
      expect(step?.env).toMatchObject({
        KRV_RELEASE_BUILD: '1',
        EXPO_PUBLIC_KRV_PUSH_APP_ID: '${{ vars.EXPO_PUBLIC_KRV_PUSH_APP_ID }}',
        KRV_TEST_BUILD: '${{ vars.KRV_TEST_BUILD }}',
      });
    }
    // The tests build test bundles with the example id: no release flag reaches them.
    const job = Object.values(workflow.jobs)[0] as { env?: Record<string, string> };
    expect(job.env?.KRV_RELEASE_BUILD).toBeUndefined();
    expect(steps[runs('npm test')]?.env?.KRV_RELEASE_BUILD).toBeUndefined();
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
    // A secret is passed whole, never pieced into a longer value that a log could show in part.
    const secrets = values.filter((value) => value.includes('secrets.'));
    expect(secrets.length).toBeGreaterThan(0);
    expect(secrets.every((value) => /^\$\{\{ secrets\.[A-Z0-9_]+ \}\}$/.test(value))).toBe(true);
    const upload = steps.flatMap((s) =>
      Object.entries(s.env ?? {}).filter(([name]) => name.startsWith('KORVANTA_UPLOAD_')),
    );
    expect(upload.every(([, value]) => value.includes('secrets.'))).toBe(true);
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
