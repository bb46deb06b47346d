import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { fingerprintFromKeytool, normalizeFingerprint, parseArguments, UsageError } from '../../scripts/appLinks';

const run = promisify(execFile);
const ROOT = join(__dirname, '..', '..');
const FINGERPRINT = '14:6D:E9:83:C5:73:C4:80:92:8A:D3:09:2C:6B:D1:7E:8B:54:9C:4F:0C:EF:A6:5B:A9:6C:80:4C:A0:6C:8E:AF';

/** `npm run assetlinks -- …` as the shop owner runs it. */
function assetlinks(args: string[], env: Record<string, string> = {}) {
  return run('npm', ['run', '--silent', 'assetlinks', '--', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    timeout: 120_000,
  });
}

type Statement = { relation: string[]; target: Record<string, unknown> };

describe('npm run assetlinks', () => {
  it('prints the assetlinks.json for the package and the given fingerprints, and where to serve it', async () => {
    const { stdout, stderr } = await assetlinks(['--sha256', FINGERPRINT.toLowerCase(), '--sha256', FINGERPRINT]);
    const statements = JSON.parse(stdout) as Statement[];
    expect(statements).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.korvanta.shop',
          sha256_cert_fingerprints: [FINGERPRINT],
        },
      },
    ]);
    expect(stderr.trim().split('\n')).toEqual([
      'serve it at https://www.korvanta.com/.well-known/assetlinks.json',
      'serve it at https://korvanta.com/.well-known/assetlinks.json',
    ]);
  }, 120_000);

  it('reads the fingerprint of the upload key with keytool', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'krv-assetlinks-'));
    try {
      const keystore = join(dir, 'upload.jks');
      await run('keytool', [
        '-genkeypair',
        '-keystore',
        keystore,
        '-alias',
        'upload',
        '-keyalg',
        'RSA',
        '-keysize',
        '2048',
        '-validity',
        '1',
        '-dname',
        'CN=Korvanta test',
        '-storepass',
        'secret-pass',
        '-keypass',
        'secret-pass',
      ]);
      const listed = await run('keytool', [
        '-list',
        '-v',
        '-keystore',
        keystore,
        '-alias',
        'upload',
        '-storepass',
        'secret-pass',
      ]);
      const { stdout } = await assetlinks(['--keystore', keystore, '--alias', 'upload'], {
        KORVANTA_UPLOAD_STORE_PASSWORD: 'secret-pass',
      });
      const [statement] = JSON.parse(stdout) as Statement[];
      expect(statement?.target.sha256_cert_fingerprints).toEqual([fingerprintFromKeytool(listed.stdout)]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);

  it.each([
    [['--sha256', '14:6D:E9'], /no SHA-256 fingerprint/],
    [[], /no fingerprint/],
    [['--keystore', 'upload.jks'], /--keystore needs --alias/],
    [['--sha'], /unknown argument "--sha"/],
  ])(
    'with %j: a clear error, exit code 2, nothing on stdout',
    async (args, message) => {
      const failed = await assetlinks(args).then(
        () => undefined,
        (error: { code: number; stdout: string; stderr: string }) => error,
      );
      expect(failed?.code).toBe(2);
      expect(failed?.stdout).toBe('');
      expect(failed?.stderr).toMatch(message);
    },
    120_000,
  );
});

describe('the command line', () => {
  it('reads fingerprints, the keystore and its alias, and help', () => {
    expect(parseArguments(['--sha256', 'A', '--sha256=B', '--keystore', 'k.jks', '--alias=upload'])).toEqual({
      sha256: ['A', 'B'],
      keystore: 'k.jks',
      alias: 'upload',
      help: false,
    });
    expect([parseArguments(['-h']).help, parseArguments(['--help']).help]).toEqual([true, true]);
    expect(
      parseArguments(['--check', 'WWW.korvanta.com', '--check=korvanta.com', '--base-url', 'http://127.0.0.1:8080/']),
    ).toMatchObject({
      check: ['www.korvanta.com', 'korvanta.com'],
      baseUrl: 'http://127.0.0.1:8080',
    });
  });

  it.each([
    [['--sha256'], '--sha256 needs a value'],
    [['--sha256', '--alias', 'upload'], '--sha256 needs a value'],
    [['--keystore='], '--keystore needs a value'],
    [['--sha', 'A'], 'unknown argument "--sha"'],
    [['upload.jks'], 'unknown argument "upload.jks"'],
    [['--help=yes'], '--help takes no value'],
    [['--check'], '--check needs a value'],
    [
      ['--check', 'https://korvanta.com'],
      '--check needs a host name such as www.korvanta.com, got "https://korvanta.com"',
    ],
    [
      ['--check', 'korvanta.com', '--base-url', 'http://example.com'],
      '--base-url must be an http(s) address on 127.0.0.1, got "http://example.com"',
    ],
    [['--base-url', 'http://127.0.0.1:1'], '--base-url needs --check'],
  ])('refuses %j: %s', (argv, message) => {
    expect(() => parseArguments(argv)).toThrow(new UsageError(message));
  });
});

describe('npm run assetlinks -- --check', () => {
  const OTHER = FINGERPRINT.replace(/^14/, '15');
  const file = (packageName: string, prints: string[]) =>
    JSON.stringify([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: packageName, sha256_cert_fingerprints: prints },
      },
    ]);
  // Each folder stands for one host's site: /<site>/.well-known/assetlinks.json.
  const sites: Record<string, { status: number; headers: Record<string, string>; body: string }> = {
    good: {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: file('com.korvanta.shop', [FINGERPRINT]),
    },
    charset: {
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: file('com.korvanta.shop', [FINGERPRINT.toLowerCase()]),
    },
    redirect: { status: 301, headers: { location: '/good/.well-known/assetlinks.json' }, body: '' },
    html: { status: 200, headers: { 'content-type': 'text/html' }, body: file('com.korvanta.shop', [FINGERPRINT]) },
    other: {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: file('com.example.other', [FINGERPRINT]),
    },
    rekeyed: { status: 200, headers: { 'content-type': 'application/json' }, body: file('com.korvanta.shop', [OTHER]) },
    missing: { status: 404, headers: { 'content-type': 'text/plain' }, body: 'not found' },
    broken: { status: 200, headers: { 'content-type': 'application/json' }, body: '[{"relation": [' },
  };
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((request, response) => {
      const site = sites[/^\/(\w+)\/\.well-known\/assetlinks\.json$/.exec(request.url ?? '')?.[1] ?? ''];
      response.writeHead(site?.status ?? 404, site?.headers ?? {});
      response.end(site?.body ?? '');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const check = (site: string, extra: string[] = []) =>
    assetlinks(['--check', 'www.korvanta.com', '--base-url', `${base}/${site}`, ...extra]).then(
      ({ stdout }) => ({ code: 0, stdout }),
      (error: { code: number; stdout: string }) => ({ code: error.code, stdout: error.stdout }),
    );

  it.each([
    ['good', [], `ok www.korvanta.com: .* lists com.korvanta.shop with ${FINGERPRINT}`],
    ['good', ['--sha256', FINGERPRINT], 'ok www.korvanta.com'],
    ['charset', ['--sha256', FINGERPRINT], 'ok www.korvanta.com'],
  ])(
    'passes the file of %s (with %j)',
    async (site, extra, line) => {
      const { code, stdout } = await check(site, extra);
      expect(stdout).toMatch(new RegExp(`^${line}`));
      expect(code).toBe(0);
    },
    120_000,
  );

  it.each([
    ['redirect', [], /FAIL www\.korvanta\.com: .* answers with a redirect \(301 to \/good\/.*Android follows none/],
    ['html', [], /served as "text\/html", not application\/json/],
    ['other', [], /no handle_all_urls statement for com\.korvanta\.shop/],
    ['rekeyed', ['--sha256', FINGERPRINT], new RegExp(`lacks the fingerprint ${FINGERPRINT}`)],
    ['missing', [], /answers 404, not 200/],
    ['broken', [], /is no JSON/],
  ])(
    'fails the file of %s (with %j), exit code 1',
    async (site, extra, message) => {
      const { code, stdout } = await check(site, extra);
      expect(stdout).toMatch(message);
      expect(code).toBe(1);
    },
    120_000,
  );

  it.each([
    [['--check', 'https://www.korvanta.com/x'], /--check needs a host name/],
    [['--check', 'www.korvanta.com', '--base-url', 'http://192.0.2.1:8080'], /--base-url must be .* on 127\.0\.0\.1/],
    [['--base-url', 'http://127.0.0.1:1'], /--base-url needs --check/],
  ])(
    'refuses %j with exit code 2',
    async (args, message) => {
      const failed = await assetlinks(args).then(
        () => undefined,
        (error: { code: number; stderr: string }) => error,
      );
      expect(failed?.code).toBe(2);
      expect(failed?.stderr).toMatch(message);
    },
    120_000,
  );
});

describe('fingerprints', () => {
  it.each([
    [FINGERPRINT, FINGERPRINT],
    [FINGERPRINT.toLowerCase(), FINGERPRINT],
    [FINGERPRINT.replace(/:/g, ''), FINGERPRINT],
    [`SHA256: ${FINGERPRINT}`, FINGERPRINT],
  ])('%j is written %j', (text, expected) => {
    expect(normalizeFingerprint(text)).toBe(expected);
  });

  it.each(['', 'AB', `${FINGERPRINT}:00`, FINGERPRINT.replace('14', 'G4')])('%j is refused', (text) => {
    expect(() => normalizeFingerprint(text)).toThrow(/no SHA-256 fingerprint/);
  });

  it('takes the SHA-256 line of keytool, not the SHA-1 one', () => {
    const output = `Alias name: upload\nCertificate fingerprints:\n\t SHA1: 11:22:33:44:55:66:77:88:99:00:AA:BB:CC:DD:EE:FF:11:22:33:44\n\t SHA256: ${FINGERPRINT}\nSignature algorithm name: SHA256withRSA\n`;
    expect(fingerprintFromKeytool(output)).toBe(FINGERPRINT);
    expect(() => fingerprintFromKeytool('Alias name: upload\n')).toThrow(/no SHA-256/);
  });
});
