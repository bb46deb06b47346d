import fc from 'fast-check';
import { chromium, type Browser } from 'playwright-core';

import { BASE_CHROMIUM_FLAGS, findChromium } from '../../preview/chromium/findChromium';
import { attackUrlText } from '../../test/fixtures/urlAttacks';
import { URL_CASES } from '../../test/fixtures/urlCases';
import { rewriteDeepLink } from '../push/notifications';
import { isTrustedDocumentUrl } from './trust';
import { isRefusedNotificationScheme } from './schemes';
import { parseWebUri, webSchemeOf } from './uri';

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

describe("generated attack URLs, against Chromium's new URL", () => {
  const seed = Number(process.env.KRV_URL_SEED ?? Date.now() % 2 ** 31);
  const REFUSED = [
    'javascript:',
    'vbscript:',
    'file:',
    'content:',
    'filesystem:',
    'data:',
    'blob:',
    'intent:',
    'chrome:',
    'view-source:',
    'devtools:',
  ];
  const DEEP_LINK = { deepLinkScheme: 'korvanta://', siteDomain: 'korvanta.com' };

  const read = async (texts: readonly string[]): Promise<(ChromiumReading | null)[]> => {
    const page = await browser.newPage();
    try {
      return await page.evaluate(
        (ts) =>
          ts.map((text) => {
            try {
              const { href, protocol, username, password, hostname, port } = new URL(text);
              return { href, protocol, username, password, hostname, port };
            } catch {
              return null;
            }
          }),
        texts,
      );
    } finally {
      await page.close();
    }
  };
  const shopOrigin = (r: ChromiumReading | null): boolean => {
    if (r === null || r.protocol !== 'https:' || r.username !== '' || r.password !== '' || r.port !== '') return false;
    const host = r.hostname.replace(/\.$/, '');
    return !host.split('.').includes('') && (host === 'korvanta.com' || host.endsWith('.korvanta.com'));
  };
  const ours = (text: string): string | null => {
    try {
      const uri = parseWebUri(text);
      return uri.scheme === '' ? null : uri.toString();
    } catch {
      return null;
    }
  };

  // Trusted only where Chromium reads the shop's origin, and on every shop address as Chromium writes it; a
  // scheme Chromium reads as refused is refused, also in what we would load; an http(s) text we take, Chromium
  // reads the same. KRV_URL_SEED repeats a run.
  it('are trusted, refused and read as Chromium reads them', async () => {
    const generated = fc.sample(attackUrlText, { numRuns: 1500, seed });
    const texts = [...generated, ...generated.map((t) => rewriteDeepLink(t, 'de', DEEP_LINK))];
    const readings = await read(texts);
    const mine = texts.map(ours);
    const loaded = texts.map((t, i) => (isRefusedNotificationScheme(webSchemeOf(t)) ? null : mine[i]));
    const loadedReadings = await read(loaded.map((t) => t ?? ''));
    const canonical = readings.map((r) => (r !== null && ours(r.href) === r.href ? r.href : null));
    const faults: string[] = [];
    texts.forEach((text, i) => {
      const r = readings[i] ?? null;
      const fault = (what: string) =>
        faults.push(`${what}: ${JSON.stringify(text)} (Chromium: ${r?.href ?? 'no URL'})`);
      if (isTrustedDocumentUrl(text, 'korvanta.com') && !shopOrigin(r)) fault('trusted off the shop');
      const href = canonical[i];
      if (href != null && isTrustedDocumentUrl(href, 'korvanta.com') !== shopOrigin(r)) fault('shop href misjudged');
      if (r !== null && REFUSED.includes(r.protocol) && !isRefusedNotificationScheme(webSchemeOf(text)))
        fault('not refused');
      const l = loadedReadings[i];
      if (loaded[i] != null && l != null && REFUSED.includes(l.protocol)) fault('loads a refused scheme');
      const m = mine[i];
      if (m != null && /^https?:/.test(m) && m !== r?.href) fault(`read as ${m}`);
    });
    expect({ seed, faults: faults.slice(0, 20) }).toEqual({ seed, faults: [] });
  }, 20_000);
});
