import { describeWebViewContract } from '../../test/support/contracts/webViewContract';
import { ChromiumController, ChromiumWebView, type ChromiumView } from './chromiumWebView';
import { sharedBrowser, TestSite, waitForPage } from '../../test/support/chromiumTestSite';

const browser = sharedBrowser();
afterAll(() => browser.close());

const chromiumOf = (c: unknown): ChromiumController => {
  if (!(c instanceof ChromiumController)) throw new Error('not a Chromium controller');
  return c;
};

describeWebViewContract<ChromiumView>('Chromium', async () => {
  const site = new TestSite();
  const port = new ChromiumWebView({ browser: await browser.get(), router: site });
  return {
    port,
    serve: (url, page) => site.serve(url, page),
    requests: () => site.requests(),
    pageShown: async (c, url) => waitForPage(await chromiumOf(c).page(), url),
    pushHistory: async (c, url) => {
      const page = await chromiumOf(c).page();
      await page.evaluate((to) => history.pushState(null, '', to), url);
    },
    controllerOf: (view) => view.controller,
    close: () => port.close(),
  };
});
