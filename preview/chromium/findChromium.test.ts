/*
 * Checks the search order and failures of findChromium against a fresh temporary directory per
 * test, passing env explicitly so that the machine's own PATH and KRV_CHROMIUM play no part.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ChromiumNotFoundError, findChromium } from './findChromium';

describe('findChromium', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'krv-chromium-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const executable = (name: string) => {
    const path = join(dir, name);
    writeFileSync(path, '#!/bin/sh\n');
    // The search accepts only regular files with execute permission; the script itself is never
    // run.
    chmodSync(path, 0o755);
    return path;
  };

  it('takes --chromium, then KRV_CHROMIUM, then chromium and chromium-browser on PATH', () => {
    const onPath = executable('chromium-browser');
    const chosen = executable('my-chrome');
    // No `chromium` exists in dir, so the search falls to the second name.
    expect(findChromium({ env: { PATH: dir } })).toBe(onPath);
    expect(findChromium({ env: { PATH: dir, KRV_CHROMIUM: chosen } })).toBe(chosen);
    expect(findChromium({ explicit: onPath, env: { PATH: dir, KRV_CHROMIUM: chosen } })).toBe(onPath);
  });

  it('says how to install one when there is none, and never looks further', () => {
    // Directories usually carry execute bits too, so it is the isFile check that rejects this one.
    mkdirSync(join(dir, 'chromium')); // a directory is no browser
    expect(() => findChromium({ env: { PATH: dir } })).toThrow(ChromiumNotFoundError);
    expect(() => findChromium({ env: { PATH: dir } })).toThrow(/apt-get install chromium.*KRV_CHROMIUM/);
    // An absolute path is tested as it stands, and a bad choice throws instead of falling back to
    // PATH.
    expect(() => findChromium({ env: { PATH: dir, KRV_CHROMIUM: join(dir, 'missing') } })).toThrow(
      /KRV_CHROMIUM is ".*missing", which is no executable file/,
    );
  });
});
