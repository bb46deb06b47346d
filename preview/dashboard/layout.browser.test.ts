import type { Page } from 'playwright-core';

import type { ChromiumController } from '../chromium/chromiumWebView';
import { sharedBrowser, TestSite, waitForPage } from '../../test/support/chromiumTestSite';
import { startTestPreview } from '../../test/support/preview';
import { demoShopSettings, DEMO_HOSTS, demoShop } from '../demo-shop';
import { startPreview, type RunningPreview } from '../host';
import { routeHosts } from '../routing';

jest.setTimeout(60_000);

const browser = sharedBrowser();
const SHOP = demoShopSettings.siteBaseUrl;
afterAll(() => browser.close());

describe('the dashboard on a laptop screen', () => {
  let preview: RunningPreview;

  beforeAll(async () => {
    preview = await startPreview({
      settings: demoShopSettings,
      localeName: () => 'de_DE',
      headless: true,
      browser: await browser.get(),
      router: routeHosts(DEMO_HOSTS, demoShop),
      console: { print: () => undefined },
    });
    const { page } = await preview.pages();
    await waitForPage(await (page.controller as ChromiumController).page(), `${SHOP}/de`);
    // A push user with its values and tags, and a timeline with rows, as after a while of work.
    page.syncNotificationData();
  });
  afterAll(async () => {
    await preview?.close();
  });

  async function shopPage(): Promise<Page> {
    const { page } = await preview.pages();
    return (page.controller as ChromiumController).page();
  }

  async function open(width: number, height: number): Promise<Page> {
    const dashboard = await (await browser.get()).newPage({ viewport: { width, height } });
    await dashboard.goto(preview.dashboardUrl);
    await dashboard.waitForFunction(
      () => (document.getElementById('phone-screen') as HTMLImageElement).naturalWidth > 0,
    );
    await dashboard.locator('#tags tbody tr').first().waitFor();
    return dashboard;
  }

  /** Each element's box, and whether it lies wholly inside the window as the dashboard opens. */
  async function boxes(dashboard: Page, selectors: readonly string[]) {
    return dashboard.evaluate((wanted) => {
      const inside = (r: DOMRect) => r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
      return {
        pageScrolls: document.documentElement.scrollHeight > innerHeight,
        boxes: Object.fromEntries(
          wanted.map((selector) => {
            const r = document.querySelector(selector)!.getBoundingClientRect();
            return [selector, { inside: inside(r), width: Math.round(r.width), height: Math.round(r.height) }];
          }),
        ),
      };
    }, selectors);
  }

  it.each([
    [1440, 900],
    [1280, 720],
  ])('at %i×%i shows the phone, the timeline and the push user without scrolling', async (width, height) => {
    const dashboard = await open(width, height);
    try {
      // Many long recent links: the list stays a few lines high.
      for (let i = 0; i < 12; i++) {
        const link = `korvanta://demo.korvanta.test/sale?campaign=spring-${i}-${'x'.repeat(120)}`;
        await dashboard.fill('#click-url', link);
        await Promise.all([dashboard.waitForResponse('**/api/click'), dashboard.click('#click-send')]);
      }
      await dashboard.locator('#links li').nth(11).waitFor({ state: 'attached' });
      await dashboard.evaluate(() => document.querySelectorAll('main > section').forEach((s) => s.scrollTo(0, 0)));
      const seen = await boxes(dashboard, [
        '#phone',
        '#timeline-panel',
        '#timeline > li',
        '#profile-panel h2',
        '#profile',
        '#tags',
        '#links',
      ]);
      expect(seen.pageScrolls).toBe(false);
      for (const selector of ['#phone', '#timeline-panel', '#timeline > li', '#profile-panel h2', '#profile']) {
        expect([selector, seen.boxes[selector]?.inside]).toEqual([selector, true]);
      }
      expect(seen.boxes['#links']!.height).toBeLessThanOrEqual(100);
      expect(seen.boxes['#phone']!.height).toBeGreaterThanOrEqual(height - 200);
    } finally {
      await dashboard.close();
    }
  });

  it('has an address bar that shows the page and loads a typed address as the app loads a link', async () => {
    const dashboard = await open(1280, 720);
    try {
      const address = dashboard.locator('#phone-url');
      await dashboard.waitForFunction(
        (url) => (document.getElementById('phone-url') as HTMLInputElement).value === url,
        (await shopPage()).url(),
      );
      const value = () => address.inputValue();
      // Loaded by the app as it stands (no language put in), the scheme taken as https when none is typed.
      for (const [typed, loaded] of [
        [`${SHOP}/it/account`, `${SHOP}/it/account`],
        ['demo.korvanta.test/de/sale', `${SHOP}/de/sale`],
      ] as const) {
        await address.fill(typed);
        await address.press('Enter');
        await waitForPage(await shopPage(), loaded);
        await dashboard.waitForFunction(
          (url) => (document.getElementById('phone-url') as HTMLInputElement).value === url,
          loaded,
        );
        await dashboard.locator('#result', { hasText: 'App Link: loaded' }).waitFor();
      }
      await dashboard
        .locator('#timeline > li', { hasText: `${SHOP}/it/account` })
        .first()
        .waitFor();

      // What the app leaves alone from outside, the address bar does not load either; the page's address comes back.
      for (const typed of ['javascript:alert(1)', 'https://partner.example.test/deal']) {
        await address.fill(typed);
        await address.press('Enter');
        await dashboard
          .locator('#timeline > li', { hasText: typed })
          .filter({ hasText: 'left alone' })
          .first()
          .waitFor();
        expect([(await shopPage()).url(), await value()]).toEqual([`${SHOP}/de/sale`, `${SHOP}/de/sale`]);
      }
    } finally {
      await dashboard.close();
    }
  });
});

describe('a data layer too large to send whole', () => {
  it('is opened as a tree, a level and a slice at a time', async () => {
    const site = new TestSite();
    // About 5 MB: a page view first, then 5000 entries of a product list each.
    site.serve(`${SHOP}/de`, {
      html: `<h1>Shop</h1><script>
        window.dataLayer = [{ event: 'page_view', user_id: 'shopper-1' }];
        for (let i = 0; i < 5000; i++)
          dataLayer.push({ event: 'view_item', items: Array.from({ length: 10 }, (_, n) => ({ sku: 'sku-' + i + '-' + n + '-' + 'x'.repeat(80) })) });
      </script>`,
    });
    const preview = await startTestPreview(browser, {
      router: site,
    });
    const dashboard = await (await browser.get()).newPage({ viewport: { width: 1280, height: 720 } });
    try {
      await dashboard.goto(preview.dashboardUrl);
      const tree = dashboard.locator('#layer-tree');
      await tree.locator('.note', { hasText: 'characters, too many to send whole' }).waitFor();
      // What the page would send is not worked out from a layer not decoded here, and not said to be nothing.
      await dashboard.locator('#sources td', { hasText: 'the data layer is too large' }).first().waitFor();
      const top = tree.locator(':scope > ul > li');
      await top.nth(199).waitFor();
      expect(await top.count()).toBe(201);
      await tree.locator('button.more', { hasText: 'Show 200 more of 5001' }).click();
      await top.nth(399).waitFor();

      await top.nth(0).locator('button').click();
      await top.nth(0).locator('li', { hasText: '"user_id": "shopper-1"' }).waitFor();
      const entry = top.nth(200);
      await entry.locator('> button').click();
      await entry.locator('li', { hasText: '"event": "view_item"' }).waitFor();
      await entry.locator('li > button', { hasText: '"items": [' }).click();
      await entry.locator('li > button', { hasText: '9: {' }).click();
      await entry.locator('.tree-value', { hasText: '"sku-199-9-x' }).waitFor();

      // Read again after the page pushed more: what was opened stays open, as many children shown.
      const { page } = await preview.pages();
      await (page.controller as ChromiumController).page().then((shop) =>
        shop.evaluate(() => {
          (window as unknown as { dataLayer: unknown[] }).dataLayer.push({ event: 'later' });
        }),
      );
      await dashboard.click('#pass-now');
      await tree.locator('button.more', { hasText: 'Show 200 more of 5002' }).waitFor();
      expect(await top.count()).toBe(401);
      await entry.locator('.tree-value', { hasText: '"sku-199-9-x' }).waitFor();
      await top.nth(0).locator('li', { hasText: '"user_id": "shopper-1"' }).waitFor();
    } finally {
      await dashboard.close();
      await preview.close();
    }
  });
});
