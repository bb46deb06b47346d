import { spawnSync } from 'node:child_process';
import { parseArgs, type ParseArgsOptionsConfig } from 'node:util';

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
  /** Hosts whose served file is checked, instead of printing one. */
  readonly check?: readonly string[];
  /** Where the checked file is fetched from instead of https://<host> (a local copy of the site). */
  readonly baseUrl?: string;
}

const OPTIONS = {
  sha256: { type: 'string', multiple: true },
  keystore: { type: 'string' },
  alias: { type: 'string' },
  check: { type: 'string', multiple: true },
  'base-url': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies ParseArgsOptionsConfig;

/** Reads `npm run assetlinks -- …`; a mistake is a UsageError in the terms the user typed. */
export function parseArguments(argv: readonly string[]): Options {
  const sha256: string[] = [];
  const given = new Map<string, string>();
  let help = false;
  const check: string[] = [];
  let baseUrl: string | undefined;
  // Not strict, so that each mistake is told in our words: an option followed by another ("--sha256 --help")
  // has no value, rather than one that starts with "--".
  const { tokens } = parseArgs({
    args: [...argv],
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind === 'option-terminator') continue;
    if (token.kind === 'positional' || !Object.hasOwn(OPTIONS, token.name)) {
      throw new UsageError(`unknown argument "${token.kind === 'positional' ? token.value : token.rawName}"`);
    }
    if (token.name === 'help') {
      if (token.value !== undefined) throw new UsageError(`${token.rawName} takes no value`);
      help = true;
      continue;
    }
    const value = token.value;
    if (value === undefined || value === '' || (!token.inlineValue && value.startsWith('--'))) {
      throw new UsageError(`--${token.name} needs a value`);
    }
    if (token.name === 'sha256') sha256.push(value);
    else if (token.name === 'check') check.push(checkedHost(value));
    else if (token.name === 'base-url') baseUrl = loopbackBase(value);
    else given.set(token.name, value);
  }
  const keystore = given.get('keystore');
  const alias = given.get('alias');
  if (keystore !== undefined && alias === undefined) throw new UsageError('--keystore needs --alias');
  if (baseUrl !== undefined && check.length === 0) throw new UsageError('--base-url needs --check');
  return { sha256, keystore, alias, help, ...(check.length > 0 ? { check } : {}), ...(baseUrl ? { baseUrl } : {}) };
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

/** A host name as the manifest lists it: it becomes part of the address fetched, so nothing else gets in. */
function checkedHost(text: string): string {
  const host = text.trim().toLowerCase();
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(host)) {
    throw new UsageError(`--check needs a host name such as www.korvanta.com, got "${text}"`);
  }
  return host;
}

/** Only a server on this machine stands in for a host: the override is for trying a local copy, not a redirect. */
function loopbackBase(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--base-url is no URL: "${text}"`);
  }
  if (!/^https?:$/.test(url.protocol) || !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) {
    throw new UsageError(`--base-url must be an http(s) address on 127.0.0.1, got "${text}"`);
  }
  return url.href.replace(/\/$/, '');
}

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';

export interface ServedCheck {
  readonly url: string;
  /** Empty when Android would verify the app for the host with this file. */
  readonly problems: readonly string[];
  /** The fingerprints the file lists for the app's package. */
  readonly fingerprints: readonly string[];
}

/**
 * Fetches a host's assetlinks.json as Android's verifier does: no redirect followed, an application/json answer,
 * a statement for the package with every given fingerprint. Any of these missing and the host stays unverified.
 */
export async function checkServedAssetLinks(
  host: string,
  packageName: string,
  fingerprints: readonly string[],
  baseUrl = `https://${host}`,
): Promise<ServedCheck> {
  const url = `${baseUrl}${ASSET_LINKS_PATH}`;
  const failed = (problem: string): ServedCheck => ({ url, problems: [problem], fingerprints: [] });
  let response: Response;
  try {
    response = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(15_000) });
  } catch (error) {
    const cause = (error as { cause?: { message?: string } }).cause?.message;
    return failed(`could not be fetched (${cause ?? (error instanceof Error ? error.message : String(error))})`);
  }
  if (response.status >= 300 && response.status < 400) {
    const to = response.headers.get('location');
    return failed(
      `answers with a redirect (${response.status}${to === null ? '' : ` to ${to}`}): Android follows none, serve the file at this address itself`,
    );
  }
  if (response.status !== 200) return failed(`answers ${response.status}, not 200`);
  const type = response.headers.get('content-type') ?? '';
  const problems: string[] = [];
  if (type.split(';')[0]?.trim().toLowerCase() !== 'application/json') {
    problems.push(`is served as ${type === '' ? 'no content type' : `"${type}"`}, not application/json`);
  }
  let statements: unknown;
  try {
    statements = JSON.parse(await response.text());
  } catch {
    return { url, problems: [...problems, 'is no JSON'], fingerprints: [] };
  }
  const listed = Array.isArray(statements)
    ? statements.flatMap((statement) => appFingerprints(statement, packageName))
    : [];
  if (listed.length === 0) {
    problems.push(`has no handle_all_urls statement for ${packageName} with a SHA-256 fingerprint`);
  }
  for (const wanted of fingerprints.map(normalizeFingerprint)) {
    if (listed.length > 0 && !listed.includes(wanted)) problems.push(`lacks the fingerprint ${wanted}`);
  }
  return { url, problems, fingerprints: [...new Set(listed)] };
}

function appFingerprints(statement: unknown, packageName: string): string[] {
  const { relation, target } = (statement ?? {}) as { relation?: unknown; target?: Record<string, unknown> };
  if (!Array.isArray(relation) || !relation.includes('delegate_permission/common.handle_all_urls')) return [];
  if (target?.namespace !== 'android_app' || target.package_name !== packageName) return [];
  const prints = target.sha256_cert_fingerprints;
  if (!Array.isArray(prints)) return [];
  return prints.flatMap((print) => {
    try {
      return typeof print === 'string' ? [normalizeFingerprint(print)] : [];
    } catch {
      return [];
    }
  });
}
