import { spawnSync } from 'node:child_process';

/** The Digital Asset Links statement that lets Android verify the app for a host's https links. */
export interface AssetLinkStatement {
  readonly relation: readonly ['delegate_permission/common.handle_all_urls'];
  readonly target: {
    readonly namespace: 'android_app';
    readonly package_name: string;
    readonly sha256_cert_fingerprints: readonly string[];
  };
}

export class UsageError extends Error {
  override name = 'UsageError';
}

/** A SHA-256 certificate fingerprint as assetlinks.json wants it: 32 upper-case hex pairs joined by ":". */
export function normalizeFingerprint(text: string): string {
  const hex = text
    .trim()
    .replace(/^SHA-?256:\s*/i, '')
    .replace(/:/g, '')
    .toUpperCase();
  if (!/^[0-9A-F]{64}$/.test(hex)) {
    throw new UsageError(`"${text}" is no SHA-256 fingerprint (32 hex pairs such as 14:6D:E9:…)`);
  }
  return hex.match(/../g)?.join(':') ?? hex;
}

/** The file each App Links host serves at /.well-known/assetlinks.json. */
export function assetLinks(packageName: string, fingerprints: readonly string[]): AssetLinkStatement[] {
  if (fingerprints.length === 0) throw new UsageError('no fingerprint: give --sha256 or --keystore');
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: packageName,
        sha256_cert_fingerprints: [...new Set(fingerprints.map(normalizeFingerprint))],
      },
    },
  ];
}

/** The SHA-256 line of `keytool -list -v`. */
export function fingerprintFromKeytool(output: string): string {
  const line = /^\s*SHA-?256:\s*([0-9A-Fa-f:]+)\s*$/m.exec(output);
  if (line?.[1] === undefined) throw new UsageError('keytool printed no SHA-256 fingerprint');
  return normalizeFingerprint(line[1]);
}

export interface Options {
  readonly sha256: readonly string[];
  readonly keystore?: string;
  readonly alias?: string;
  readonly help: boolean;
}

export function parseArguments(argv: readonly string[]): Options {
  const sha256: string[] = [];
  let keystore: string | undefined;
  let alias: string | undefined;
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i] as string;
    const value = () => {
      const next = argv[++i];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`${argument} needs a value`);
      return next;
    };
    if (argument === '--sha256') sha256.push(value());
    else if (argument === '--keystore') keystore = value();
    else if (argument === '--alias') alias = value();
    else if (argument === '--help' || argument === '-h') help = true;
    else throw new UsageError(`unknown argument "${argument}"`);
  }
  if (keystore !== undefined && alias === undefined) throw new UsageError('--keystore needs --alias');
  return { sha256, keystore, alias, help };
}

/**
 * The upload key's fingerprint, read by keytool (from the JDK). It asks for the store password on the terminal,
 * unless KORVANTA_UPLOAD_STORE_PASSWORD is set (the build's own variable).
 */
export function keystoreFingerprint(keystore: string, alias: string): string {
  const args = ['-list', '-v', '-keystore', keystore, '-alias', alias];
  if (process.env.KORVANTA_UPLOAD_STORE_PASSWORD) args.push('-storepass:env', 'KORVANTA_UPLOAD_STORE_PASSWORD');
  const run = spawnSync('keytool', args, { stdio: ['inherit', 'pipe', 'inherit'], encoding: 'utf8' });
  if (run.error !== undefined)
    throw new UsageError(`keytool could not be run (${run.error.message}); is a JDK installed?`);
  if (run.status !== 0) throw new UsageError(`keytool failed (exit ${run.status ?? 'by signal'})`);
  return fingerprintFromKeytool(run.stdout);
}
