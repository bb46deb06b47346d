import { webSchemeOf, writtenAuthorityOf } from '../site/uri';
import { rewriteDeepLink } from '../push/notifications';
import { isTrustedDocumentUrl } from '../site/trust';
import { pageDecisions } from './decisions';
import { isRefusedNotificationScheme } from '../site/schemes';
import { parseIntentUrl } from './navigation';
import { loadFailureKind } from './loadError';

/**
 * Every rule that reads an address a page or a push sender chose, over texts of up to 1 MB made to make a
 * backtracking reader slow, takes a bounded multiple of the time one plain read of the same text takes,
 * measured in the same run, at each size. A rule that is quadratic in a run of blanks fails at the first
 * size already (16 Ki blanks: half a second against microseconds), so the suite never waits for it.
 */

const decisions = () =>
  pageDecisions({ siteDomain: 'korvanta.com', language: () => 'en', startUrl: () => 'https://www.korvanta.com/en' });

const RULES: readonly [string, (text: string) => unknown][] = [
  ['the scheme', (t) => webSchemeOf(t)],
  ['the written authority', (t) => writtenAuthorityOf(t)],
  ['a top-frame navigation', (t) => decisions().navigation({ url: t, topFrame: true, gesture: true, redirect: false })],
  ['a frame’s navigation', (t) => decisions().navigation({ url: t, topFrame: false, gesture: false, redirect: false })],
  ['a new window', (t) => decisions().newWindow({ url: t, gesture: true, method: 'GET' })],
  ['a form sent to a new window', (t) => decisions().newWindow({ url: t, gesture: true, method: 'POST' })],
  ['a page shown', (t) => decisions().pageLoaded(t)],
  ['a failed load', (t) => decisions().loadFailed({ url: t, description: t })],
  ['the failure’s kind', (t) => loadFailureKind(t)],
  ['an intent', (t) => parseIntentUrl(t)],
  ['the shop’s documents', (t) => isTrustedDocumentUrl(t, 'korvanta.com')],
  [
    'a notification link',
    (t) =>
      isRefusedNotificationScheme(
        webSchemeOf(rewriteDeepLink(t, 'de', { deepLinkScheme: 'korvanta://', siteDomain: 'korvanta.com' })),
      ),
  ],
];

const RUNS: readonly [string, string][] = [
  ['blanks', ' '],
  ['controls', '\u0001'],
  ['percent signs', '%'],
  ['mixed', ' \t\n\u0000%\r\u001f'],
];

// Where a run of the filler stands in the address.
const SHAPES: readonly ((run: string) => string)[] = [
  (run) => run,
  (run) => `https://www.korvanta.com/${run}x`,
  (run) => `https://www.korvanta.com${run}/`,
  (run) => `${run}https://${run}korvanta.com${run}`,
  (run) => `tel:${run}1${run}`,
  (run) => `x${run}:`,
  (run) => `intent:${run}#Intent;scheme=a${run};package=b.c;S.browser_fallback_url=https%3A${run};end${run}`,
  (run) => `intent://${run}#Intent;${run}`,
  (run) => `net::ERR_${run}ERR_`,
];

const SIZES = [1 << 14, 1 << 20];
// Generous: the slowest rule takes about 60 plain reads here; a quadratic one thousands at the smallest size.
const FACTOR = 1000;

/** The fastest of a few runs, in milliseconds (the test environment's performance.now() counts whole ones). */
function fastest(times: number, run: () => void): number {
  let best = Infinity;
  for (let i = 0; i < times; i++) {
    const start = process.hrtime.bigint();
    run();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return best;
}

/** One plain read of every character of the text. */
function readOnce(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return sum;
}

describe('every rule reads its input in linear time', () => {
  // Several seconds on a slow machine; the bound is relative, the time limit only keeps a hung run from lasting.
  jest.setTimeout(120_000);

  it.each(RULES)('%s', (_name, rule) => {
    const over: string[] = [];
    // Warm both up, so that the first measurement is not the compiler's.
    for (let i = 0; i < 3; i++) {
      readOnce('x'.repeat(1000));
      rule(`https://www.korvanta.com/${' '.repeat(1000)}x`);
    }
    for (const size of SIZES) {
      for (const [fillerName, filler] of RUNS) {
        const run = filler.repeat(Math.ceil(size / filler.length)).slice(0, size);
        SHAPES.forEach((shape, at) => {
          const text = shape(run);
          const yardstick = fastest(3, () => readOnce(text));
          const took = fastest(size >= 1 << 20 ? 1 : 3, () => void rule(text));
          if (took > FACTOR * yardstick) {
            over.push(`${size} ${fillerName}, shape ${at}: ${took.toFixed(1)} ms, one read ${yardstick.toFixed(3)} ms`);
          }
        });
        // Stop at the first size that shows the fault: the next would take minutes.
        if (over.length > 0) break;
      }
      if (over.length > 0) break;
    }
    expect(over).toEqual([]);
  });
});
