import type { Page } from 'playwright-core';

import type { ChromiumController } from '../chromium/chromiumWebView';
import { demoShopSettings } from '../demo-shop';
import type { RunningPreview } from '../host';
import { eventually, sharedBrowser, TestSite, waitForPage } from '../../test/support/chromiumTestSite';
import { startTestPreview } from '../../test/support/preview';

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
    preview = await startTestPreview(browser, {
      router: site,
    });
    const context = await (await browser.get()).newContext({ viewport: { width: 1280, height: 720 } });
    dashboard = await context.newPage();
    await dashboard.goto(preview.dashboardUrl);
    const { page } = await preview.pages();
    const shop = await (page.controller as ChromiumController).page();
    await waitForPage(shop, `${SHOP}/de`);
    await dashboard.waitForFunction(
      (url) => (document.getElementById('phone-url') as HTMLInputElement).value.includes(url),
      `${SHOP}/de`,
    );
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
    await dashboard.waitForFunction(
      (url) => (document.getElementById('phone-url') as HTMLInputElement).value.includes(url),
      `${SHOP}/de/down`,
    );
    // The error view has been put in place by now, and whatever Chromium's own page ran meanwhile has come in.
    await eventually(async () => (await shop.locator('#krv-load-error').count()) === 1, "the app's error view");
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await dashboard.inputValue('#phone-url')).not.toContain('chrome-error');
    const rows = preview.dashboard.timeline().entries;
    expect(rows.filter((e) => JSON.stringify(e).includes('chrome-error'))).toEqual([]);
    expect(await dashboard.locator('#timeline li', { hasText: 'chrome-error' }).count()).toBe(0);
  });
});

describe('the console panel', () => {
  let preview: RunningPreview;
  let dashboard: Page;
  afterEach(async () => {
    await dashboard.context().close();
    await preview.close();
  });

  it.each([
    [1440, 900],
    [1280, 720],
  ])(
    'shows objects, follows the newest line and keeps its lines across a cold start, at %i×%i',
    async (width, height) => {
      const site = new TestSite();
      site.serve(`${SHOP}/de`, {
        html: `<script>
        for (var i = 0; i < 300; i++) console.log('line ' + i);
        console.log('cart', { id: 7, items: [1, 2], owner: 'ana' });
        for (var j = 0; j < 100; j++) console.log('more ' + j);
      </script>`,
      });
      preview = await startTestPreview(browser, {
        router: site,
      });
      dashboard = await (await (await browser.get()).newContext({ viewport: { width, height } })).newPage();
      await dashboard.goto(preview.dashboardUrl);
      await dashboard.click('#console-panel summary');
      const lines = dashboard.locator('#console-lines > li');
      const cart = lines.filter({ hasText: 'cart {id: 7, items: Array(2), owner: "ana"}' });
      await cart.waitFor();
      // The newest line is in sight without scrolling: the list follows its end.
      await lines.filter({ hasText: 'more 99' }).waitFor();
      await eventually(async () => {
        const box = await dashboard.locator('#console-lines').boundingBox();
        const last = await lines.last().boundingBox();
        return box !== null && last !== null && last.y + last.height <= box.y + box.height + 1 && last.y >= box.y;
      }, 'the newest line in sight');
      expect(await lines.last().textContent()).toContain('more 99');
      // An object opens to its properties.
      await cart.locator('summary').click();
      await cart.locator('.properties li', { hasText: 'items: Array(2)' }).waitFor();
      // A cold start keeps the earlier run's lines, marked where the new run begins.
      await dashboard.click('#cold-start');
      await eventually(
        () => preview.dashboard.consoleLog().entries.some((l) => l.restart === true),
        'the restart marked',
      );
      const kept = preview.dashboard.consoleLog().entries;
      const mark = kept.findIndex((l) => l.restart === true);
      expect(kept[mark]?.text).toBe('The app starts again (a cold start): the lines above are of its earlier run');
      expect(kept.slice(0, mark).some((l) => l.text === 'more 99')).toBe(true);
      // And on the page: the mark in the list, the earlier run's lines above it.
      await lines.filter({ hasText: 'The app starts again (a cold start)' }).waitFor();
      const texts = await lines.allTextContents();
      const shownMark = texts.findIndex((t) => t.includes('The app starts again'));
      expect(texts.slice(0, shownMark).some((t) => t.includes('more 99'))).toBe(true);
      expect(await cart.count()).toBe(1);
    },
  );
});
