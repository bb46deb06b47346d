import { chromium, type Browser } from 'playwright-core';

import { BASE_CHROMIUM_FLAGS, findChromium } from '../../preview/chromium/findChromium';
import { URL_CASES } from '../../test/fixtures/urlCases';
import { isTrustedDocumentUrl } from '../push/origin';
import { parseWebUri } from './uri';

interface ChromiumReading {
  readonly href: string;
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly hostname: string;
  readonly port: string;
}

let browser: Browser;
let readings: (ChromiumReading | null)[];

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: [...BASE_CHROMIUM_FLAGS] });
  const page = await browser.newPage();
  readings = await page.evaluate(
    (texts) =>
      texts.map((text) => {
        try {
          const { href, protocol, username, password, hostname, port } = new URL(text);
          return { href, protocol, username, password, hostname, port };
        } catch {
          return null;
        }
      }),
    URL_CASES.map((c) => c.text),
  );
}, 30_000);

afterAll(async () => {
  await browser?.close();
});

const cases = URL_CASES.map((c, i) => [c.text, i] as const);

describe("our URL reading agrees with Chromium's new URL", () => {
  it.each(cases)('%j', (text, i) => {
    const c = URL_CASES[i]!;
    expect(readings[i]?.href ?? null).toBe(c.chromiumHref ?? c.href);
    // Ours, on the same text: the table's href, or no URL.
    const ours = (() => {
      try {
        const uri = parseWebUri(text);
        return uri.scheme === '' ? null : uri.toString();
      } catch {
        return null;
      }
    })();
    expect(ours).toBe(c.href);
  });

  it.each(cases)("%j is trusted only where Chromium reads the shop's https origin", (text, i) => {
    if (!isTrustedDocumentUrl(text, 'korvanta.com')) return;
    const r = readings[i];
    expect(r).toMatchObject({ protocol: 'https:', username: '', password: '', port: '' });
    const host = r!.hostname.replace(/\.$/, '');
    expect(host === 'korvanta.com' || host.endsWith('.korvanta.com')).toBe(true);
  });
});
