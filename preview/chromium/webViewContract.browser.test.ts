import { describeWebViewContract } from '../../src/platform/contracts/webViewContract';
import { ChromiumController, ChromiumWebView, type ChromiumView } from './chromiumWebView';
import { sharedBrowser, TestSite } from './testSite';

const browser = sharedBrowser();
afterAll(() => browser.close());

const chromiumOf = (c: unknown): ChromiumController => {
  if (!(c instanceof ChromiumController)) throw new Error('not a Chromium controller');
  return c;
};

describeWebViewContract<ChromiumView>('Chromium', async () => {
  const site = new TestSite();
  const port = new ChromiumWebView({ browser: await browser.get(), prepareContext: site.prepareContext });
  return {
    port,
    serve: (url, page) => site.serve(url, page),
    requests: () => site.requests(),
    pageShown: async (c, url) => {
      const page = await chromiumOf(c).page();
      // Polled: an earlier load that the newer one aborts must not count as a failure here.
      for (let waited = 0; page.url() !== url; waited += 20) {
        if (waited > 10_000) throw new Error(`the page shows ${page.url()}, not ${url}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await page.waitForLoadState('load');
    },
    pushHistory: async (c, url) => {
      const page = await chromiumOf(c).page();
      await page.evaluate((to) => history.pushState(null, '', to), url);
    },
    controllerOf: (view) => view.controller,
    close: () => port.close(),
  };
});
