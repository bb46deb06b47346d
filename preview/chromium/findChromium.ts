import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** No usable Chromium: the message says how to get one. */
export class ChromiumNotFoundError extends Error {
  override name = 'ChromiumNotFoundError';
}

export const INSTALL_HINT =
  'Install one with `apt-get install chromium` (Debian/Ubuntu), or point KRV_CHROMIUM (or --chromium PATH) at a Chromium or Chrome binary.';

const NAMES = ['chromium', 'chromium-browser'];

/** Flags for every launch: without the background-networking ones Chromium keeps dialing out on a closed network. */
export const BASE_CHROMIUM_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface ChromiumSearch {
  /** An explicit path (the --chromium option); wins over everything else. */
  readonly explicit?: string | undefined;
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * The system's Chromium: --chromium, then KRV_CHROMIUM, then `chromium` / `chromium-browser` on PATH.
 * We never download a browser; when none is found the error says how to install one.
 */
export function findChromium({ explicit, env = process.env }: ChromiumSearch = {}): string {
  const chosen = explicit ?? (env.KRV_CHROMIUM === '' ? undefined : env.KRV_CHROMIUM);
  if (chosen !== undefined) {
    const path = isAbsolute(chosen) || chosen.includes('/') ? chosen : onPath(chosen, env.PATH);
    if (path !== undefined && isExecutable(path)) return path;
    const source = explicit !== undefined ? '--chromium' : 'KRV_CHROMIUM';
    throw new ChromiumNotFoundError(
      `${source} is ${JSON.stringify(chosen)}, which is no executable file. ${INSTALL_HINT}`,
    );
  }
  for (const name of NAMES) {
    const path = onPath(name, env.PATH);
    if (path !== undefined) return path;
  }
  throw new ChromiumNotFoundError(`No Chromium found on PATH (looked for ${NAMES.join(', ')}). ${INSTALL_HINT}`);
}

function onPath(name: string, pathVar: string | undefined): string | undefined {
  for (const dir of (pathVar ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
