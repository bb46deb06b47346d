import type { Page } from 'playwright-core';

import type { ChromiumController } from './chromium/chromiumWebView';
import { sharedBrowser, waitForPage } from './chromium/testSite';
import { demoShopSettings, DEMO_HOSTS, demoShop } from './demo-shop';
import { PARTNER_HOST } from './demo-shop/settings';
import { startPreview, type RunningPreview } from './host';
import { routeHosts } from './routing';

jest.setTimeout(60_000);

const browser = sharedBrowser();
afterAll(() => browser.close());

const SHOP = demoShopSettings.siteBaseUrl;

describe('the dashboard next to the running app', () => {
  let preview: RunningPreview;
  let dashboard: Page;
  const lines: string[] = [];

  beforeEach(async () => {
    lines.length = 0;
    preview = await startPreview({
      settings: demoShopSettings,
      localeName: () => 'fr_FR',
      headless: true,
      browser: await browser.get(),
      router: routeHosts(DEMO_HOSTS, demoShop),
      console: { print: (line) => lines.push(line) },
      onFailure: (line) => lines.push(line),
    });
    dashboard = await (await browser.get()).newPage({ viewport: { width: 1400, height: 1000 } });
    await dashboard.goto(preview.dashboardUrl);
  });
  afterEach(async () => {
    await dashboard.context().close();
    await preview.close();
  });

  async function shopPage(): Promise<Page> {
    const { page } = await preview.pages();
    return (page.controller as ChromiumController).page();
  }

  /** Clicks the dashboard's picture of the phone where the shop's page has this element. */
  async function tapOn(shop: Page, selector: string): Promise<void> {
    const target = await shop.locator(selector).boundingBox();
    const picture = await dashboard.locator('#phone-screen').boundingBox();
    if (target === null || picture === null) throw new Error(`no ${selector} or no picture`);
    const scale = picture.width / 412;
    await dashboard.mouse.click(
      picture.x + (target.x + target.width / 2) * scale,
      picture.y + (target.y + target.height / 2) * scale,
    );
  }

  it('shows the phone, passes taps on, and lists passes and clicks with their outcome', async () => {
    const shop = await shopPage();
    await waitForPage(shop, `${SHOP}/fr`);
    await dashboard.waitForFunction(
      () => (document.getElementById('phone-screen') as HTMLImageElement).naturalWidth > 0,
    );

    // On the first page the app loaded, the preview's Back has nowhere to go (never to the blank start page).
    await dashboard.click('#phone-back');
    await dashboard.locator('#result.error', { hasText: 'Nothing to go back to' }).waitFor();
    expect(shop.url()).toBe(`${SHOP}/fr`);

    // A tap on the picture, where the shop's "sale" link is, follows the link in the app's page.
    await tapOn(shop, 'nav a[href="/fr/sale"]');
    await waitForPage(shop, `${SHOP}/fr/sale`);
    await dashboard.locator('#phone-url', { hasText: `${SHOP}/fr/sale` }).waitFor();

    const { page: state } = await preview.pages();
    state.syncNotificationData();
    const written = dashboard.locator('#timeline li.pass.written', { hasText: `${SHOP}/fr/sale` });
    await written.locator('.calls li', { hasText: 'addTags({"user_type":"guest"})' }).waitFor();
    await dashboard.locator('#layer-entries li.chosen', { hasText: 'page_view' }).waitFor();
    await dashboard.locator('#layer-keys td', { hasText: 'addTags({"user_type":"guest"})' }).waitFor();
    expect(await dashboard.textContent('#layer-sent')).toBe('Sent');

    // A notification to a page outside the shop: the click row shows its newUrl, the next pass why it wrote nothing.
    await dashboard.fill('#click-url', `https://${PARTNER_HOST}/offer`);
    await dashboard.click('#click-send');
    const clickRow = dashboard.locator('#timeline li.click', { hasText: 'loaded' });
    await clickRow.locator('.new-url', { hasText: `newUrl: https://${PARTNER_HOST}/offer` }).waitFor();
    await dashboard.locator('#result', { hasText: 'Click: loaded' }).waitFor();
    await waitForPage(shop, `https://${PARTNER_HOST}/offer`);
    state.syncNotificationData();
    await dashboard
      .locator('#timeline li.pass.ended', { hasText: "ended: the page is not on the shop's domain" })
      .waitFor();
    // Its data layer is shown, but not as sent: the partner's user_id never reaches the push user.
    await dashboard
      .locator('#layer-source', { hasText: "outside the shop's domain: a pass here sends nothing" })
      .waitFor();
    await dashboard.locator('#layer-sent', { hasText: 'A shop page would send' }).waitFor();
    expect(preview.push.profile().externalId).toBeNull();

    // The same link again, while the web view shows it: not loaded, and the row says why.
    await dashboard.click('#links button');
    await dashboard
      .locator('#timeline li.click', { hasText: 'not loaded: the web view already shows this address' })
      .waitFor();
    expect(lines.filter((line) => !line.startsWith('newUrl: '))).toEqual([]);

    // A refused link: the failure is on the page, in the status line and the timeline, not only in the terminal.
    await dashboard.fill('#click-url', 'javascript:alert(1)');
    await dashboard.click('#click-send');
    await dashboard.locator('#result.error', { hasText: 'Click: failed' }).waitFor();
    await dashboard.locator('#timeline li.error', { hasText: 'Unhandled failure' }).waitFor();
  });

  it('cold-starts the app with a link held for its first listener, the shopper still signed in', async () => {
    const before = await shopPage();
    await waitForPage(before, `${SHOP}/fr`);
    await before.evaluate(() => {
      const user = { id: 'demo-1', mail: 'bea@example.com', name: 'Bea', totalSpent: 1, brand: 'Alba', orders: 1 };
      localStorage.setItem('krv-demo-user', JSON.stringify(user));
      document.cookie = 'session=s1; path=/; max-age=3600';
      sessionStorage.setItem('tab', 'gone with the process');
    });
    await dashboard.locator('#connection', { hasText: 'Live' }).waitFor();
    await dashboard.fill('#click-url', 'korvanta://demo.korvanta.test/account');
    await dashboard.click('#cold-start');
    await dashboard.locator('#timeline li.click', { hasText: `newUrl: ${SHOP}/fr/account` }).waitFor();
    const shop = await shopPage();
    await waitForPage(shop, `${SHOP}/fr/account`);
    // As on the phone, cookies and local storage outlive the app's process; sessionStorage does not.
    await shop.locator('#user', { hasText: 'Bea <bea@example.com>' }).waitFor();
    expect(await shop.evaluate(() => [document.cookie, sessionStorage.getItem('tab')])).toEqual(['session=s1', null]);
    // The screen follows the new page, and typing reaches it.
    await dashboard.locator('#phone-url', { hasText: `${SHOP}/fr/account` }).waitFor();
    await dashboard.waitForFunction(
      () => (document.getElementById('phone-screen') as HTMLImageElement).naturalWidth > 0,
    );
    await tapOn(shop, '#signin-name');
    await shop.waitForFunction(() => document.activeElement?.id === 'signin-name');
    await dashboard.keyboard.press('End');
    await dashboard.keyboard.press('Backspace');
    await dashboard.keyboard.type('dré');
    await shop.waitForFunction(() => (document.getElementById('signin-name') as HTMLInputElement).value === 'André');
  });

  it("shows the page's console, requests, device and storage, searches the timeline, and clears the app data", async () => {
    const shop = await shopPage();
    await waitForPage(shop, `${SHOP}/fr`);
    await dashboard.locator('#device-locale', { hasText: 'fr_FR (fr-FR)' }).waitFor();
    await dashboard.locator('#device-agent', { hasText: /^krv-webview( \/ Android \/ .*)?$/ }).waitFor();
    await shop.evaluate(() => {
      console.error('checkout broke');
      document.cookie = 'basket=3; path=/; max-age=3600';
    });
    await dashboard.locator('#timeline li.console', { hasText: 'Console error: checkout broke' }).waitFor();
    await dashboard.click('#console-panel summary');
    await dashboard.locator('#console-lines li.level-error', { hasText: 'checkout broke' }).waitFor();
    await dashboard.click('#network-panel summary');
    await dashboard
      .locator('#network tbody tr', { hasText: `${SHOP}/fr` })
      .first()
      .waitFor();
    await dashboard.fill('#network-filter', 'shop.css');
    await dashboard.waitForFunction(() =>
      Array.from(document.querySelectorAll('#network tbody tr')).every((row) => row.textContent?.includes('shop.css')),
    );

    // Search keeps the matching rows, and the export link takes the same search.
    await dashboard.locator('#timeline li.load').first().waitFor();
    await dashboard.fill('#timeline-search', 'checkout broke');
    await dashboard.waitForFunction(() => document.querySelectorAll('#timeline > li').length === 1);
    expect(await dashboard.getAttribute('#timeline-export', 'href')).toBe('/api/timeline/export?q=checkout%20broke');
    await dashboard.fill('#timeline-search', '');

    await dashboard.click('#storage-panel summary');
    await dashboard.locator('#cookies td', { hasText: 'basket' }).waitFor();
    dashboard.once('dialog', (dialog) => void dialog.accept());
    await dashboard.click('#storage-clear');
    await dashboard.locator('#timeline li.preview', { hasText: 'Preview action: Clear app data' }).waitFor();
    const fresh = await shopPage();
    await waitForPage(fresh, `${SHOP}/fr`);
    expect(fresh).not.toBe(shop);
    expect(await fresh.evaluate(() => document.cookie)).toBe('');
    await dashboard.click('#storage-refresh');
    await dashboard.locator('#storage-note', { hasText: 'No cookies or local storage' }).waitFor();
  });

  it('says on the page, in plain words, when an action finds the preview gone', async () => {
    await dashboard.locator('#connection', { hasText: 'Live' }).waitFor();
    await preview.close();
    await dashboard.click('#click-send');
    await dashboard.locator('#result.error', { hasText: 'The preview does not answer' }).waitFor();
  });
});
