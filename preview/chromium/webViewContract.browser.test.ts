/*
 * Runs the shared web view contract against the Chromium web view, with real pages in a browser.
 * Each time the contract asks for a harness, it gets a fresh test site as router and a fresh port,
 * while the browser itself is shared and closed only after the last test. The helpers turn the
 * contract's opaque controllers back into Chromium ones to reach the page behind them.
 */
import { describeWebViewContract } from '../../src/platform/contracts/webViewContract';
import { ChromiumController, ChromiumWebView, type ChromiumView } from './chromiumWebView';
import { sharedBrowser, TestSite, waitForPage } from './testSite';

const browser = sharedBrowser();
afterAll(() => browser.close());

const chromiumOf = (c: unknown): ChromiumController => {
  if (!(c instanceof ChromiumController)) throw new Error('not a Chromium controller');
  return c;
};

describeWebViewContract<ChromiumView>(
  'Chromium',
  async () => {
    const site = new TestSite();
    const port = new ChromiumWebView({
      browser: await browser.get(),
      router: site,
      links: { openedOutside: () => undefined },
    });
    const pageOf = (c: unknown) => chromiumOf(c).page();
    return {
      port,
      serve: (url, page) => site.serve(url, page),
      requests: () => site.requests(),
      pageShown: async (c, url) => waitForPage(await pageOf(c), url),
      pushHistory: async (c, url) => {
        const page = await pageOf(c);
        // The callback runs inside the page and can't see this scope, so the address is passed as
        // an argument.
        await page.evaluate((to) => history.pushState(null, '', to), url);
      },
      controllerOf: (view) => view.controller,
      close: () => port.close(),
      shopper: {
        fail: (url) => site.serve(url, () => ({ status: 0, failure: 'InternetDisconnected' })),
        tap: async (c, selector) => (await pageOf(c)).click(selector),
        errorView: async (c) => {
          const page = await pageOf(c);
          const texts = await page
            .evaluate(() => {
              // No error view gives null, as does an evaluation that fails, for instance because
              // the page navigates meanwhile.
              const view = document.getElementById('krv-load-error');
              return view === null ? null : Array.from(view.children, (e) => e.textContent ?? '');
            })
            .catch(() => null);
          return texts;
        },
        press: async (c, button) => (await pageOf(c)).click(`#krv-load-error-${button}`),
      },
    };
  },
  { failures: true, links: true },
);
