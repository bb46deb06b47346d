import { DATA_LAYER_SCRIPT, PICKED_PREFIX, WHOLE_TEXT_SCRIPT } from '../../src/push/dataLayer';
import { ChromiumWebView } from '../chromium/chromiumWebView';
import { sharedBrowser, waitForPage } from '../../test/support/chromiumTestSite';
import { routeHosts } from '../routing';
import { DEMO_HOSTS, demoShop, demoShopSettings } from '.';
import { webViewOwn } from '../../test/fixtures/webViewDecisions';

const SITE = demoShopSettings.siteBaseUrl;
const KEYS = [
  'event',
  'user_id',
  'user_mail',
  'language',
  'user_totalSpent',
  'user_favouritesBrand',
  'user_cartTotal',
  'user_totalOrderCount',
  'user_type',
];

const browser = sharedBrowser();
let webView: ChromiumWebView;
beforeAll(async () => {
  webView = new ChromiumWebView({ browser: await browser.get(), router: routeHosts(DEMO_HOSTS, demoShop) });
});
afterAll(async () => {
  await webView.close();
  await browser.close();
});

async function open(url: string, shown = url) {
  const controller = webView.createController(webViewOwn);
  void controller.setJavaScriptMode('unrestricted');
  await controller.loadRequest({ url, method: 'GET', headers: {} });
  const page = await controller.page();
  await waitForPage(page, shown);
  const lastPageView = async () => {
    // The whole layer, leniently: clicks put elements into it that JSON.stringify cannot take.
    const { value } = await controller.runJavaScriptReturningResult(WHOLE_TEXT_SCRIPT);
    const entries = JSON.parse(String(value)) as Record<string, unknown>[];
    return entries.filter((e) => e.event === 'page_view').pop();
  };
  return { page, controller, lastPageView };
}

describe('the demo shop', () => {
  it.each(['fr', 'de', 'it', 'nl', 'es', 'en'])('pushes a page view with every data-layer key on /%s', async (lang) => {
    const { lastPageView } = await open(`${SITE}/${lang}`);
    const entry = await lastPageView();
    expect(Object.keys(entry ?? {})).toEqual(KEYS);
    expect(entry).toMatchObject({ language: lang, user_id: '', user_type: 'guest' });
  });

  it('signs in: the page views carry the user id from then on, also on the next page', async () => {
    const { page, lastPageView } = await open(`${SITE}/de/account`);
    await page.click('#signin-submit');
    const signedIn = await lastPageView();
    expect(signedIn).toMatchObject({ user_mail: 'ana@example.com', user_type: 'member', language: 'de' });
    expect(signedIn?.user_id).toMatch(/^demo-/);

    await page.click('header nav a[href="/de/sale"]');
    await waitForPage(page, `${SITE}/de/sale`);
    expect((await lastPageView())?.user_id).toBe(signedIn?.user_id);
    await page.click('[data-add="trail-runner"]');
    await page.click('header nav a[href="/de"]');
    await waitForPage(page, `${SITE}/de`);
    expect((await lastPageView())?.user_cartTotal).toBe(129.9);
  });

  it("keeps a data layer shaped like a tag manager's, clicked elements included, and the page view chosen from it", async () => {
    const { page, controller, lastPageView } = await open(`${SITE}/de/sale`);
    await page.click('[data-add="trail-runner"]');
    const events = await page.evaluate(() =>
      (window as unknown as { dataLayer: Record<string, unknown>[] }).dataLayer.map((e) => e.event ?? e[0] ?? null),
    );
    expect(events).toEqual(
      expect.arrayContaining([
        'gtm.js',
        'consent',
        'gtm.dom',
        'page_view',
        'view_item_list',
        'gtm.click',
        'add_to_cart',
      ]),
    );
    await expect(controller.runJavaScriptReturningResult('JSON.stringify(window.dataLayer)')).rejects.toThrow(
      /circular/,
    );
    const { value } = await controller.runJavaScriptReturningResult(DATA_LAYER_SCRIPT);
    expect(String(value).startsWith(PICKED_PREFIX)).toBe(true);
    expect(JSON.parse(String(value).slice(PICKED_PREFIX.length))).toEqual(
      expect.objectContaining({ [String(events.lastIndexOf('page_view'))]: await lastPageView() }),
    );
  });

  it('answers unknown pages with 404 and the bare host with the English home page', async () => {
    const { page, lastPageView } = await open(`${SITE}/`, `${SITE}/en`);
    expect((await lastPageView())?.language).toBe('en');
    const response = await page.goto(`${SITE}/xx/nothing`);
    expect(response?.status()).toBe(404);
  });
});

describe("the demo shop's first second", () => {
  // The app's first pass runs as the start page commits; a style sheet still on its way holds up every script
  // after it, so what comes before it is all a page has for that read.
  it("has its page view in the data layer before its style sheet has come, for the app's first read", async () => {
    const held = new ChromiumWebView({
      browser: await browser.get(),
      router: routeHosts(DEMO_HOSTS, (request) =>
        request.url.pathname === '/assets/shop.css' ? new Promise(() => undefined) : demoShop(request),
      ),
    });
    try {
      const controller = held.createController(webViewOwn);
      void controller.setJavaScriptMode('unrestricted');
      await controller.loadRequest({ url: `${SITE}/de`, method: 'GET', headers: {} });
      const page = await controller.page();
      await page.waitForSelector('link[rel="stylesheet"]', { state: 'attached' });
      const { value } = await controller.runJavaScriptReturningResult(DATA_LAYER_SCRIPT);
      expect(String(value).startsWith(PICKED_PREFIX)).toBe(true);
      const picked = Object.values(JSON.parse(String(value).slice(PICKED_PREFIX.length)) as object);
      expect(picked).toEqual([expect.objectContaining({ event: 'page_view', language: 'de', user_type: 'guest' })]);
    } finally {
      await held.close();
    }
  });
});
