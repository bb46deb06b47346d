import { ChromiumWebView, type ChromiumController } from './chromiumWebView';
import { eventually, sharedBrowser, TestSite, waitForPage } from './testSite';
import { webViewOwn } from '../../test/fixtures/webViewDecisions';

const SITE = 'https://shop.korvanta.test';
const browser = sharedBrowser();
let webView: ChromiumWebView;
afterAll(() => browser.close());
afterEach(() => webView.close());

const slowly = async () => {
  await new Promise((resolve) => setTimeout(resolve, 600));
  return { status: 200, headers: { 'content-type': 'text/html' }, body: 'slow' };
};

async function webViewOn(site: TestSite): Promise<{ controller: ChromiumController; failures: string[] }> {
  const failures: string[] = [];
  webView = new ChromiumWebView({
    browser: await browser.get(),
    router: site,
    onLoadFailure: (url, error) => failures.push(`${url}: ${error instanceof Error ? error.message : String(error)}`),
  });
  const controller = webView.createController(webViewOwn);
  await controller.setJavaScriptMode('unrestricted');
  return { controller, failures };
}

const load = (controller: ChromiumController, path: string) =>
  controller.loadRequest({ url: `${SITE}${path}`, method: 'GET', headers: {} });

describe('a load that does not show', () => {
  const site = new TestSite();
  site.serve(`${SITE}/slow`, slowly);
  site.serve(`${SITE}/fast`, { html: 'fast' });
  site.serve(`${SITE}/empty`, () => ({ status: 204 }));

  it.each([
    ['a newer load', ['/slow', '/fast']],
    ['a newer load of the same URL', ['/slow', '/slow']],
  ])('is no failure when replaced by %s', async (_what, paths) => {
    const { controller, failures } = await webViewOn(site);
    for (const path of paths) void load(controller, path);
    await waitForPage(await controller.page(), `${SITE}${paths.at(-1) as string}`);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(failures).toEqual([]);
  });

  it('is no failure when the page goes elsewhere first', async () => {
    const { controller, failures } = await webViewOn(site);
    await load(controller, '/fast');
    const page = await controller.page();
    await waitForPage(page, `${SITE}/fast`);
    await load(controller, '/slow');
    await controller.runJavaScriptReturningResult("location.href = '/fast?again'");
    await waitForPage(page, `${SITE}/fast?again`);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(failures).toEqual([]);
  });

  it('is a failure when nothing replaced it (a 204 answer)', async () => {
    const { controller, failures } = await webViewOn(site);
    await load(controller, '/empty');
    await eventually(() => failures.length > 0, 'the failure', 3000);
    expect(failures).toEqual([expect.stringContaining(`${SITE}/empty: `)]);
  });
});
