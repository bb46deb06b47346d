import { ChromiumWebView, type ChromiumController } from './chromiumWebView';
import { eventually, sharedBrowser, TestSite, waitForPage } from '../../test/support/chromiumTestSite';
import { webViewOwn } from '../../test/fixtures/webViewDecisions';

// A page whose main thread hangs answers no evaluation and no renderer-side setting. Short deadlines
// stand in for the preview's 10 s and 2 s.
const DEADLINE_MS = 1000;
const HOLD_MS = 100;
const SLACK_MS = 1000;

const browser = sharedBrowser();
let webView: ChromiumWebView;
afterAll(() => browser.close());
afterEach(() => webView.close());

// How long this machine, in this run, takes for an evaluation in a healthy page: what a failure by the deadline
// may take beyond it grows with it, so that a small or busy machine does not fail the bounds.
let yardstickMs = 0;
beforeAll(async () => {
  const healthy = new ChromiumWebView({ browser: await browser.get(), router: site, operationTimeoutMs: 30_000 });
  try {
    const controller = healthy.createController(webViewOwn);
    await controller.page();
    void controller.setJavaScriptMode('unrestricted');
    await controller.loadRequest({ url: 'https://shop.korvanta.test/next', method: 'GET', headers: {} });
    await waitForPage(await controller.page(), 'https://shop.korvanta.test/next');
    for (let i = 0; i < 5; i++) {
      const start = Date.now();
      await controller.runJavaScriptReturningResult('1');
      yardstickMs = Math.max(yardstickMs, Date.now() - start);
    }
  } finally {
    await healthy.close();
  }
}, 60_000);

/** The latest a failure by the deadline may come. */
const byDeadline = (): number => DEADLINE_MS + SLACK_MS + 10 * yardstickMs;
/** The latest an answer that needs not the page's thread may come. */
const atOnce = (): number => DEADLINE_MS + 10 * yardstickMs;

const site = new TestSite();
site.serve('https://shop.korvanta.test/hang', {
  html: '<script>setTimeout(function () { while (true) {} }, 150);</script>',
});
site.serve('https://shop.korvanta.test/busy', {
  html: '<script>setTimeout(function () { var end = Date.now() + 2500; while (Date.now() < end) {} }, 150);</script>',
});
site.serve('https://shop.korvanta.test/next', { html: 'next' });

async function hungController(path: string): Promise<ChromiumController> {
  webView = new ChromiumWebView({
    browser: await browser.get(),
    router: site,
    operationTimeoutMs: DEADLINE_MS,
    queueHoldMs: HOLD_MS,
  });
  const controller = webView.createController(webViewOwn);
  // Opening the page is a one-time cost the deadlines are not about.
  await controller.page();
  void controller.setJavaScriptMode('unrestricted');
  await controller.loadRequest({ url: `https://shop.korvanta.test${path}`, method: 'GET', headers: {} });
  await waitForPage(await controller.page(), `https://shop.korvanta.test${path}`);
  await new Promise((resolve) => setTimeout(resolve, 300)); // the page's timer has started the loop
  return controller;
}

/** How long the promise took to settle, and how. */
async function timed<T>(promise: Promise<T>, from: number): Promise<{ ms: number; value?: T; error?: string }> {
  try {
    const value = await promise;
    return { ms: Date.now() - from, value };
  } catch (error) {
    return { ms: Date.now() - from, error: error instanceof Error ? error.message : String(error) };
  }
}

describe('a page whose main thread hangs', () => {
  it('fails each evaluation by its deadline and still answers the current URL and takes a load', async () => {
    const controller = await hungController('/hang');
    const start = Date.now();
    // Passes that came one after another while the page hung, then a tapped notification.
    const passes = [1, 2, 3, 4].map(() => timed(controller.runJavaScriptReturningResult('1'), start));
    const url = timed(controller.currentUrl(), start);
    const load = timed(
      controller.loadRequest({ url: 'https://shop.korvanta.test/next', method: 'GET', headers: {} }),
      start,
    );

    const read = await url;
    expect(read.value).toBe('https://shop.korvanta.test/hang');
    expect(read.ms).toBeLessThan(atOnce());
    expect((await load).error).toBeUndefined();
    await eventually(
      () => site.requests().some((r) => r.url === 'https://shop.korvanta.test/next'),
      'the load to reach the site',
      atOnce(),
    );
    for (const pass of await Promise.all(passes)) {
      expect(pass.error).toEqual(expect.any(String));
      expect(pass.ms).toBeLessThan(byDeadline());
    }

    // The page stays hung: a later pass fails by its deadline too, and the URL is still answered.
    const later = Date.now();
    const again = await timed(controller.runJavaScriptReturningResult('1'), later);
    expect(again.error).toMatch(/no answer within 1000 ms/);
    expect(again.ms).toBeLessThan(byDeadline());
    expect((await timed(controller.currentUrl(), Date.now())).ms).toBeLessThan(atOnce());
  }, 20_000);

  it('sends no evaluation behind one that is stuck, so none run late when the page comes back', async () => {
    const controller = await hungController('/busy');
    const start = Date.now();
    const script = 'window.__runs = (window.__runs || 0) + 1';
    const passes = await Promise.all(
      [1, 2, 3, 4, 5].map(() => timed(controller.runJavaScriptReturningResult(script), start)),
    );
    for (const pass of passes) {
      expect(pass.error).toMatch(/no answer within|timed out before/);
      expect(pass.ms).toBeLessThan(byDeadline());
    }
    // Once the loop is over, only the first of them has run in the page.
    await new Promise((resolve) => setTimeout(resolve, 2500 - (Date.now() - start)));
    let runs: unknown;
    for (let i = 0; i < 10 && runs === undefined; i++) {
      runs = await controller.runJavaScriptReturningResult('window.__runs').then(
        (result) => result.value,
        () => undefined,
      );
    }
    expect(runs).toBe(1);
  }, 20_000);

  it('cannot hold a cold start up while its storage is kept for the next web view', async () => {
    const controller = await hungController('/hang');
    const start = Date.now();
    const kept = await timed(webView.keepStorage(DEADLINE_MS), start);
    // Reading local storage needs the page's thread: given up by the deadline, the cold start goes on.
    expect(kept.error).toMatch(/not read within 1000 ms/);
    expect(kept.ms).toBeLessThan(byDeadline());
    expect((await timed(controller.currentUrl(), Date.now())).ms).toBeLessThan(atOnce());
  }, 20_000);
});
