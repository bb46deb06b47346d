// Makes docs/dashboard.png: the preview on the demo shop, driven through its dashboard in headless Chromium.
// Run with `npx tsx docs/dashboardScreenshot.ts`.
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import type { ChromiumController } from '../preview/chromium/chromiumWebView';
import { CHROMIUM_FLAGS } from '../preview/chromium/chromiumWebView';
import { findChromium } from '../preview/chromium/findChromium';
import { waitForPage } from '../test/support/chromiumTestSite';
import { demoShopSettings, DEMO_HOSTS, demoShop } from '../preview/demo-shop';
import { startPreview } from '../preview/host';
import { routeHosts } from '../preview/routing';

async function run(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_FLAGS] });
  const preview = await startPreview({
    settings: demoShopSettings,
    localeName: () => 'de_DE',
    headless: true,
    browser,
    router: routeHosts(DEMO_HOSTS, demoShop),
    console: { print: () => undefined },
  });
  try {
    const shopPage = async () => ((await preview.pages()).page.controller as ChromiumController).page();
    const shop = await shopPage();
    await waitForPage(shop, `${demoShopSettings.siteBaseUrl}/de`);
    const dashboard = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await dashboard.goto(preview.dashboardUrl);
    await dashboard.waitForFunction(
      () => (document.getElementById('phone-screen') as HTMLImageElement).naturalWidth > 0,
    );

    // Taps on the picture of the phone, where the shop page has the element.
    const tap = async (selector: string) => {
      const box = await shop.locator(selector).boundingBox();
      const picture = await dashboard.locator('#phone-screen').boundingBox();
      if (box === null || picture === null) throw new Error(`nothing to tap at ${selector}`);
      const scale = picture.width / 412;
      await dashboard.mouse.click(
        picture.x + (box.x + box.width / 2) * scale,
        picture.y + (box.y + box.height / 2) * scale,
      );
    };
    await tap('nav a[href="/de/account"]');
    await waitForPage(shop, `${demoShopSettings.siteBaseUrl}/de/account`);
    await tap('#signin-submit');
    await shop.locator('#signin-result:not(:empty)').waitFor();
    const { page } = await preview.pages();
    page.syncNotificationData();
    await dashboard.fill('#click-url', 'korvanta://demo.korvanta.test/sale');
    await dashboard.click('#click-send');
    await waitForPage(shop, `${demoShopSettings.siteBaseUrl}/de/sale`);
    page.syncNotificationData();
    page.syncNotificationData();
    await dashboard.locator('#timeline .count').waitFor();
    await dashboard.waitForTimeout(500);
    await dashboard.screenshot({ path: join(__dirname, 'dashboard.png') });
  } finally {
    await preview.close();
    await browser.close();
  }
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
