import type { Page } from 'playwright-core';

import type { ChromiumController } from '../chromium/chromiumWebView';
import { demoShopSettings } from '../demo-shop';
import { startPreview, type RunningPreview } from '../host';
import { eventually, sharedBrowser, TestSite, waitForPage } from '../../test/support/chromiumTestSite';

jest.setTimeout(60_000);

const browser = sharedBrowser();
afterAll(() => browser.close());

const SHOP = demoShopSettings.siteBaseUrl;

describe('what the dashboard says happened', () => {
  let preview: RunningPreview;
  let dashboard: Page;
  afterEach(async () => {
    await dashboard.context().close();
    await preview.close();
  });

  async function open(site: TestSite): Promise<Page> {
    preview = await startPreview({
      settings: demoShopSettings,
      localeName: () => 'de_DE',
      headless: true,
      browser: await browser.get(),
      router: site,
      console: { print: () => undefined },
      onFailure: () => undefined,
    });
    const context = await (await browser.get()).newContext({ viewport: { width: 1280, height: 720 } });
    dashboard = await context.newPage();
    await dashboard.goto(preview.dashboardUrl);
    const { page } = await preview.pages();
    const shop = await (page.controller as ChromiumController).page();
    await waitForPage(shop, `${SHOP}/de`);
    await dashboard.locator('#phone-url', { hasText: `${SHOP}/de` }).waitFor();
    return shop;
  }

  it.each([
    ['a link to another site', 'https://partner.example.test/deal', 'App Link: left alone: no https link'],
    ['a text that is no link', 'no link at all', 'App Link: left alone'],
  ])('tells what the app did with an App Link it left alone: %s', async (_, link, said) => {
    const site = new TestSite();
    site.serve(`${SHOP}/de`, { html: '<h1>Shop</h1>' });
    await open(site);
    await dashboard.fill('#click-url', link);
    await dashboard.click('#app-link-open');
    await dashboard.locator('#result', { hasText: said }).waitFor();
    expect(await dashboard.textContent('#result')).not.toContain('opened');
  });

  it("shows the address that failed, not Chromium's error page, and none of that page's scripts as the shop's", async () => {
    const site = new TestSite();
    site.serve(`${SHOP}/de`, { html: '<h1>Shop</h1>' });
    site.serve(`${SHOP}/de/down`, () => ({ status: 0, failure: 'NameNotResolved' }));
    const shop = await open(site);
    await shop.evaluate((url) => (location.href = url), `${SHOP}/de/down`);
    await dashboard.locator('#timeline li.loadFailed', { hasText: `${SHOP}/de/down` }).waitFor();
    await dashboard.locator('#phone-url', { hasText: `${SHOP}/de/down` }).waitFor();
    // The error view has been put in place by now, and whatever Chromium's own page ran meanwhile has come in.
    await eventually(async () => (await shop.locator('#krv-load-error').count()) === 1, "the app's error view");
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await dashboard.textContent('#phone-url')).not.toContain('chrome-error');
    const rows = preview.dashboard.timeline().entries;
    expect(rows.filter((e) => JSON.stringify(e).includes('chrome-error'))).toEqual([]);
    expect(await dashboard.locator('#timeline li', { hasText: 'chrome-error' }).count()).toBe(0);
  });
});
