/*
 * Runs a preview against a scripted site in a real Chromium and checks what the dashboard's JSON
 * endpoints report about the page. Each test first registers its answers on a `TestSite`, then
 * calls `start`, because the shop page begins to load without the test navigating to it. What the
 * page does reaches the dashboard asynchronously, so the tests poll `/api/timeline`,
 * `/api/console` and `/api/network` through `eventually` before they compare. `shopPage` gives
 * direct hold of the browser's page where a test has to tap, reload or evaluate.
 */
import { request } from 'node:http';

import type { ChromiumController } from '../chromium/chromiumWebView';
import { eventually, pageHtml, sharedBrowser, TestSite, waitForPage } from '../../test/support/chromiumTestSite';
import { startTestPreview } from '../../test/support/preview';
import { demoShopSettings } from '../demo-shop';
import type { PreviewOptions, RunningPreview } from '../host';
import type { ConsoleLine, LogSnapshot, NetworkEntry, TimelineEntry, TimelineSnapshot } from './types';

// Covers the hooks as well as the tests: real page loads and repeated polling can outlast Jest's
// default of five seconds.
jest.setTimeout(60_000);

/**
 * One browser serves every test here and closes once at the end; each test has a preview of its
 * own, which `afterEach` closes.
 */
const browser = sharedBrowser();
afterAll(() => browser.close());

const SHOP = demoShopSettings.siteBaseUrl;

/** `base`: the dashboard's printed address, whose secret goes along as a script's would send it. */
function getJson<T>(base: string, path: string): Promise<T> {
  // A URL's fragment is never sent over HTTP, and resolving `path` against `base` drops it too, so
  // the token is cut out and sent as a header: `#token=abc` becomes `Bearer abc`.
  const headers = { Authorization: `Bearer ${new URL(base).hash.replace(/^#token=/, '')}` };
  return new Promise((resolve, reject) => {
    request(new URL(path, base).href, { headers }, (res) => {
      // The answer may arrive in several chunks, so it is parsed only at `end`. `T` is the
      // caller's claim about the shape; nothing checks it at run time.
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve(JSON.parse(text) as T));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * The default locale `de_DE` goes with the `/de` start page that most tests serve. `extra` is
 * spread last, so a test can override anything set before it.
 */
async function start(site: TestSite, locale = 'de_DE', extra: Partial<PreviewOptions> = {}): Promise<RunningPreview> {
  return startTestPreview(browser, {
    localeName: () => locale,
    router: site,
    ...extra,
  });
}

/**
 * The cast reaches the Chromium controller's own page, which can click, reload and evaluate; it
 * holds because these previews run on the shared Chromium browser.
 */
async function shopPage(preview: RunningPreview) {
  const { page } = await preview.pages();
  return (page.controller as ChromiumController).page();
}

describe("the phone's page on the timeline", () => {
  let preview: RunningPreview;
  afterEach(() => preview.close());

  it('lists a 500 page, a console error, an uncaught exception, a dialog and a link handed out', async () => {
    const site = new TestSite();
    // The start page redirects, so the load has one hop to report besides the address where it
    // ends.
    site.serve(`${SHOP}/de`, () => ({ status: 302, headers: { location: `${SHOP}/de/broken` } }));
    site.serve(`${SHOP}/de/broken`, () => ({
      status: 500,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: pageHtml({
        // Links leave the app only with a tap, so the test taps them.
        html: `<a id="mail" href="mailto:help@korvanta.test">mail</a>
          <button id="deal" onclick="window.open('https://partner.example.test/deal')">deal</button>
          <script src="/app.js"></script>`,
      }),
    }));
    site.serve(`${SHOP}/app.js`, () => ({
      status: 200,
      headers: { 'content-type': 'text/javascript' },
      body: [
        "console.error('cart failed', 42);",
        "setTimeout(function () { confirm('Leave?'); }, 50);",
        'setTimeout(function () { undefinedFunction(); }, 150);',
      ].join('\n'),
    }));
    preview = await start(site);
    const url = preview.dashboardUrl;
    // Fetches a new snapshot on each call, so polling with it sees rows that were added since.
    const entries = () => getJson<TimelineSnapshot>(url, '/api/timeline').then((t) => t.entries);
    // Gives the first row of that kind, narrowed to its type, or undefined while there is none,
    // which keeps `eventually` waiting.
    const find = async <K extends TimelineEntry['kind']>(kind: K) =>
      (await entries()).find((e): e is Extract<TimelineEntry, { kind: K }> => e.kind === kind);

    // A 500 answer still counts as a load with a status, not as `loadFailed`; the address is the
    // redirect's target and the hop is listed apart.
    const load = await eventually(() => find('load'), 'the load on the timeline');
    expect(load).toMatchObject({
      url: `${SHOP}/de/broken`,
      status: 500,
      redirects: [{ url: `${SHOP}/de`, status: 302 }],
    });
    // The arguments `'cart failed'` and `42` are joined by a space into one text.
    const error = await eventually(() => find('console'), 'the console error on the timeline');
    expect(error).toMatchObject({ level: 'error', text: 'cart failed 42', source: `${SHOP}/app.js`, line: 1 });
    const exception = await eventually(() => find('exception'), 'the exception on the timeline');
    expect(exception).toMatchObject({ source: `${SHOP}/app.js`, line: 3 });
    expect(exception.text).toMatch(/undefinedFunction is not defined/);
    // The test never answers the dialog; the row shows that `confirm` was answered with false.
    expect(await eventually(() => find('dialog'), 'the dialog')).toMatchObject({
      dialogType: 'confirm',
      message: 'Leave?',
      answer: 'Cancel (false)',
    });
    const page = await shopPage(preview);
    await page.click('#mail');
    expect(await eventually(() => find('outside'), 'the address handed out')).toMatchObject({
      url: 'mailto:help@korvanta.test',
    });

    // A new window: never opened, its address handed to the system's browser.
    await page.click('#deal');
    // Waits for the outcome and not just for the row, which can be listed before it is known what
    // became of the window.
    const window = await eventually(async () => {
      const entry = await find('window');
      return entry?.outcome === 'openedOutside' ? entry : undefined;
    }, 'the new window and what came of it');
    expect(window).toMatchObject({ url: 'https://partner.example.test/deal' });

    // The console and the network list have them too.
    const consoleLog = await getJson<LogSnapshot<ConsoleLine>>(url, '/api/console');
    // An uncaught exception is a row of its own on the timeline, but in the console it is a line
    // that starts with "Uncaught".
    expect(consoleLog.entries.map((l) => l.text)).toEqual(
      expect.arrayContaining(['cart failed 42', expect.stringMatching(/^Uncaught .*undefinedFunction/)]),
    );
    const network = await eventually(async () => {
      const log = await getJson<LogSnapshot<NetworkEntry>>(url, '/api/network');
      // Listed from its start; its answer is in once the row has ended.
      return log.entries.some((e) => e.url === `${SHOP}/app.js` && e.phase === 'ended') ? log : undefined;
    }, 'the script in the network list');
    // The redirect hop keeps its own row with its 302, separate from the request it led to.
    expect(network.entries.find((e) => e.url === `${SHOP}/de`)).toMatchObject({ method: 'GET', status: 302 });
    expect(network.entries.find((e) => e.url === `${SHOP}/app.js`)).toMatchObject({
      status: 200,
      type: 'Script',
      size: expect.any(Number),
      durationMs: expect.any(Number),
    });
    // The search is decoded (`%20` is a space) and leaves just the console row, though the
    // timeline holds the load, the dialog and the others too.
    const found = await getJson<TimelineSnapshot>(url, '/api/timeline?q=cart%20failed');
    expect(found.entries.map((e) => e.kind)).toEqual(['console']);
  });

  it('says where a redirect to a host that does not answer ends, not chrome-error://', async () => {
    const site = new TestSite();
    site.serve(`${SHOP}/de`, () => ({ status: 302, headers: { location: 'https://gone.korvanta.test/x' } }));
    // Status 0 with a `failure` stands for a request that got no answer; this one surfaces as
    // `net::ERR_NAME_NOT_RESOLVED`.
    site.serve('https://gone.korvanta.test/x', () => ({ status: 0, failure: 'NameNotResolved' }));
    preview = await start(site);
    const failed = await eventually(
      async () =>
        (await getJson<TimelineSnapshot>(preview.dashboardUrl, '/api/timeline')).entries.find(
          (e) => e.kind === 'loadFailed',
        ),
      'the failed load',
    );
    // The failure names the address that could not be reached and still carries the hop that led
    // there.
    expect(failed).toMatchObject({
      url: 'https://gone.korvanta.test/x',
      error: 'net::ERR_NAME_NOT_RESOLVED',
      redirects: [{ url: `${SHOP}/de`, status: 302 }],
    });
  });

  it.each([
    ['de_DE', 'de-DE'],
    ['fr_CH', 'fr-CH'],
  ])('with locale %s the page reports %s and every request asks for it', async (locale, tag) => {
    // The header is expected to be the bare tag, such as `fr-CH`, with no further languages or
    // weights.
    const header = tag;
    const site = new TestSite();
    // The start page's path uses the language alone: `fr_CH` loads `/fr`.
    const lang = locale.slice(0, 2);
    site.serve(`${SHOP}/${lang}`, { html: '<img src="/pixel.png">' });
    const asked: (string | undefined)[] = [];
    site.serve(`${SHOP}/pixel.png`, (req) => {
      asked.push(req.headers['accept-language']);
      return { status: 204 };
    });
    preview = await start(site, locale);
    const shop = await shopPage(preview);
    await waitForPage(shop, `${SHOP}/${lang}`);
    expect(await shop.evaluate(() => [navigator.language, navigator.languages[0]])).toEqual([tag, tag]);
    // The user agent changes after the first load; the language stays with every request.
    await shop.reload();
    // One request comes from the first load and one from the reload, so both sides of the user
    // agent's change are covered.
    await eventually(() => asked.length >= 2, 'the image asked for twice');
    // Compares every recorded header, however many there are; the next check does the same for all
    // the site's requests, documents included.
    expect(asked).toEqual(asked.map(() => header));
    expect(site.requests().map((r) => r.headers['accept-language'])).toEqual(site.requests().map(() => header));
    const device = await getJson<{ locale: string; languageTag: string; userAgent: string | null }>(
      preview.dashboardUrl,
      '/api/device',
    );
    expect(device).toMatchObject({ locale, languageTag: tag, acceptLanguage: header });
    expect(device.userAgent).toMatch(/^krv-webview \/ Android \/ /);
  });

  it('keeps the console and the network list within their caps, whatever the page logs or loads', async () => {
    const site = new TestSite();
    // The `/r` fetches run one after another, so `/r?299` is the last of them and "done" is logged
    // only after all 300 have succeeded; the test can wait for either as a sign that the flood is
    // over.
    site.serve(`${SHOP}/de`, {
      html: `<script>
        for (var i = 0; i < 3000; i++) console.log('line ' + i, { i: i });
        for (var k = 0; k < 100; k++) fetch('/never?' + k).catch(function () {});
        var chain = Promise.resolve();
        for (var j = 0; j < 300; j++) (function (j) { chain = chain.then(function () { return fetch('/r?' + j); }); })(j);
        for (var e = 0; e < 5; e++) console.error('the same error');
        chain.then(function () { console.log('done'); });
      </script>`,
    });
    site.serve(`${SHOP}/r`, () => ({ status: 200, headers: { 'content-type': 'text/plain' }, body: 'x'.repeat(100) }));
    // Requests that never end are followed up to the cap, then let go.
    site.serve(`${SHOP}/never`, () => new Promise(() => undefined));
    // Caps far below what the page produces: 3000 lines against 50, 400 fetches against 40, and
    // 100 unanswered requests against 20 pending.
    preview = await start(site, 'de_DE', {
      pageLogLimits: { consoleLines: 50, consoleBytes: 4000, networkEntries: 40, networkBytes: 1_000_000 },
      pageEvents: { maxPending: 20 },
    });
    const url = preview.dashboardUrl;
    const consoleLog = await eventually(async () => {
      const log = await getJson<LogSnapshot<ConsoleLine>>(url, '/api/console');
      return log.entries.some((l) => l.text === 'done') ? log : undefined;
    }, 'the last line');
    expect(consoleLog.entries.length).toBeLessThanOrEqual(50);
    expect(JSON.stringify(consoleLog.entries).length).toBeLessThanOrEqual(4000);
    // At most 50 lines stay, so of 3003 lines at least 2953 must have been counted as dropped.
    expect(consoleLog.dropped).toBeGreaterThanOrEqual(3000 + 3 - 50);
    const network = await eventually(async () => {
      const log = await getJson<LogSnapshot<NetworkEntry>>(url, '/api/network');
      return log.entries.some((e) => e.url === `${SHOP}/r?299`) ? log : undefined;
    }, 'the last request');
    expect(network.entries.length).toBeLessThanOrEqual(40);
    // Every request is listed from its start, a never-ending one too, whatever the order in which a busy
    // machine tells of their starts and ends.
    expect(network.dropped + network.entries.length).toBeGreaterThanOrEqual(300 + 100);
    // The 100 `/never` requests stay open, so without the cap on pending ones this count would
    // reach at least 100.
    expect(preview.dashboard.followedRequests).toBeLessThanOrEqual(20);
    // The same error twice in a row is one row with a count.
    const { entries } = await getJson<TimelineSnapshot>(url, '/api/timeline');
    // The filter also shows that the 3000 plain `console.log` lines left no row on the timeline.
    expect(entries.filter((e) => e.kind === 'console')).toEqual([
      expect.objectContaining({ text: 'the same error', count: 5 }),
    ]);
  });
});
