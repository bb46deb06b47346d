import type { Page } from 'playwright-core';

import { productionSettings, validateSettings } from '../src/settings';
import { LONGEST_OUTSIDE_LINK } from '../src/site/linkLength';
import type { ChromiumController } from './chromium/chromiumWebView';
import { eventually, sharedBrowser, TestSite, waitForPage } from '../test/support/chromiumTestSite';
import { startTestPreview } from '../test/support/preview';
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
    await dashboard.waitForFunction(
      (url) => (document.getElementById('phone-url') as HTMLInputElement).value.includes(url),
      `${SHOP}/fr/sale`,
    );

    const { page: state } = await preview.pages();
    state.syncNotificationData();
    const written = dashboard.locator('#timeline li.pass.written', { hasText: `${SHOP}/fr/sale` });
    await written.locator('.calls li', { hasText: 'addTags({"user_type":"guest"})' }).waitFor({ state: 'attached' });
    await dashboard.locator('#layer-entries li.chosen', { hasText: 'page_view' }).waitFor();
    await dashboard.locator('#layer-keys td', { hasText: 'addTags({"user_type":"guest"})' }).waitFor();
    expect(await dashboard.textContent('#layer-sent')).toBe('Sent');
    // Where the value came from, and what this page sends for it.
    const userType = dashboard.locator('#sources tr[data-field="tag:user_type"]');
    await userType.locator('td', { hasText: `on ${SHOP}/fr/sale` }).waitFor();
    await userType.locator('td', { hasText: 'the same: guest' }).waitFor();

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
    await userType.locator('td', { hasText: "nothing: the page is outside the shop's domain" }).waitFor();

    // The same link again, while the web view shows it: not loaded, and the row says why.
    await dashboard.click('#links button');
    await dashboard
      .locator('#timeline li.click', { hasText: 'not loaded: the web view already shows this address' })
      .waitFor();
    expect(lines.filter((line) => !line.startsWith('newUrl: '))).toEqual([]);

    // A refused link: the failure is on the page, in the status line and the timeline, not only in the terminal.
    await dashboard.fill('#click-url', 'javascript:alert(1)');
    await dashboard.click('#click-send');
    // A designed refusal, not a crash: said on the click's row and in the status line, with no red failure row.
    await dashboard.locator('#result', { hasText: 'Click: refused: code-running scheme (javascript:)' }).waitFor();
    await dashboard.locator('#timeline li.click.refused', { hasText: 'refused: code-running scheme' }).waitFor();
    expect(await dashboard.locator('#timeline li.error', { hasText: 'Refused scheme' }).count()).toBe(0);
    expect(lines.some((line) => line.startsWith('Unhandled failure: ArgumentError: Refused scheme'))).toBe(true);
  });

  it('opens an App Link in the app beside "Tap notification": as it stands, and only to the shop', async () => {
    const shop = await shopPage();
    await waitForPage(shop, `${SHOP}/fr`);
    await dashboard.locator('#connection', { hasText: 'Live' }).waitFor();
    // In the notification's form, next to its button.
    await dashboard.locator('#click-form #click-send + #app-link-open', { hasText: 'Open an App Link' }).waitFor();

    // A link to the shop in another language: loaded as it is, no "/fr" put in, no "newUrl: " line.
    await dashboard.fill('#click-url', `${SHOP}/de/sale`);
    await dashboard.click('#app-link-open');
    await waitForPage(shop, `${SHOP}/de/sale`);
    await dashboard.locator('#result', { hasText: 'App Link: loaded in the web view, as it stands' }).waitFor();
    await dashboard
      .locator('#timeline li.appLink', { hasText: 'App Link: loaded in the web view, as it stands' })
      .waitFor();
    await dashboard.waitForFunction(
      (url) => (document.getElementById('phone-url') as HTMLInputElement).value.includes(url),
      `${SHOP}/de/sale`,
    );

    // The same link while the web view shows it, as with a notification: not loaded again.
    await dashboard.click('#app-link-open');
    await dashboard
      .locator('#timeline li.appLink', { hasText: 'not loaded: the web view already shows this address' })
      .waitFor();

    // A link to another site is no App Link of the shop's: the app leaves it alone.
    await dashboard.fill('#click-url', `https://${PARTNER_HOST}/offer`);
    await dashboard.click('#app-link-open');
    await dashboard.locator('#timeline li.appLink', { hasText: 'left alone' }).waitFor();
    await dashboard.locator('#result', { hasText: 'App Link: left alone' }).waitFor();
    expect(shop.url()).toBe(`${SHOP}/de/sale`);
    expect(lines).toEqual([]);
    await dashboard.locator('#links button', { hasText: `https://${PARTNER_HOST}/offer` }).waitFor();

    // A link longer than any real one is refused unread: by design, said on its row, with no red failure row.
    await dashboard.fill('#click-url', `${SHOP}/sale?q=${'a'.repeat(LONGEST_OUTSIDE_LINK)}`);
    await dashboard.click('#app-link-open');
    await dashboard.locator('#timeline li.appLink.refused', { hasText: 'refused unread' }).waitFor();
    expect(await dashboard.locator('#timeline li.error').count()).toBe(0);
    expect(lines).toEqual([
      expect.stringMatching(/^Unhandled failure: ArgumentError: Refused a link of \d+ characters/),
    ]);
    expect(shop.url()).toBe(`${SHOP}/de/sale`);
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
    await dashboard.waitForFunction(
      (url) => (document.getElementById('phone-url') as HTMLInputElement).value.includes(url),
      `${SHOP}/fr/account`,
    );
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

    // Search keeps the matching rows.
    await dashboard.locator('#timeline li.load').first().waitFor();
    await dashboard.fill('#timeline-search', 'checkout broke');
    await dashboard.waitForFunction(() => document.querySelectorAll('#timeline > li').length === 1);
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

describe('the dashboard on laptop screens', () => {
  const SITE_URL = 'https://shop.korvanta.test';
  const siteSettings = validateSettings({
    ...productionSettings,
    siteBaseUrl: SITE_URL,
    siteDomain: 'korvanta.test',
    pushAppId: '3b0c1f5e-8a2d-4e6f-9c7b-1d2e3f4a5b6c',
  });
  // The page reports where each touch landed, in its own CSS pixels.
  const reporter =
    '<div style="height:3000px">page</div><a id="other" href="/de/other">other</a><script>window.__touches = [];' +
    "document.addEventListener('touchstart', (e) => { const t = e.touches[0];" +
    'window.__touches.push([Math.round(t.clientX), Math.round(t.clientY)]); }, { passive: true });</script>';
  let preview: RunningPreview;
  let shop: Page;

  beforeAll(async () => {
    const site = new TestSite();
    // The usual GA4 call: gtag() keeps its arguments object in the data layer, which the app does not read.
    site.serve(`${SITE_URL}/de`, {
      html: reporter,
      dataLayer: [{ 0: 'event', 1: 'page_view', 2: { user_id: 'u-1' } }],
    });
    site.serve(`${SITE_URL}/de/other`, { html: reporter, dataLayer: [{ event: 'page_view', userId: 'u-2' }] });
    site.serve(`${SITE_URL}/de/down`, () => ({ status: 502, headers: { 'content-type': 'text/plain' }, body: 'down' }));
    site.serve(`${SITE_URL}/de/gone`, () => ({ status: 0, failure: 'NameNotResolved' }));
    site.serve(`${SITE_URL}/de/en/sale`, {});
    preview = await startTestPreview(browser, {
      settings: siteSettings,
      router: site,
    });
    const { page } = await preview.pages();
    shop = await (page.controller as ChromiumController).page();
    await waitForPage(shop, `${SITE_URL}/de`);
  });
  afterAll(() => preview.close());

  it.each([
    [1440, 900],
    [1024, 768],
    [1280, 560],
  ])('at %i×%i a tap lands where it was aimed, beside the timeline', async (width, height) => {
    const dashboard = await (await browser.get()).newPage({ viewport: { width, height } });
    try {
      await dashboard.goto(preview.dashboardUrl);
      await dashboard.waitForFunction(
        () => (document.getElementById('phone-screen') as HTMLImageElement).naturalWidth > 0,
      );
      const picture = await dashboard.locator('#phone-screen').boundingBox();
      const timeline = await dashboard.locator('#timeline-panel').boundingBox();
      if (picture === null || timeline === null) throw new Error('no picture or timeline');
      // The picture in the page's own proportions, and the timeline beside it rather than below.
      expect(picture.height / picture.width).toBeCloseTo(915 / 412, 1);
      expect(timeline.x).toBeGreaterThanOrEqual(picture.x + picture.width);
      expect(timeline.y).toBeLessThan(height);

      await shop.evaluate(() => ((window as { __touches?: number[][] }).__touches = []));
      const aimed = [100, 200] as const;
      await dashboard.mouse.click(
        picture.x + (aimed[0] * picture.width) / 412,
        picture.y + (aimed[1] * picture.height) / 915,
      );
      const landed = await eventually(
        () => shop.evaluate(() => (window as { __touches?: number[][] }).__touches?.[0]),
        'the touch on the page',
      );
      expect(Math.abs((landed[0] ?? 0) - aimed[0])).toBeLessThanOrEqual(3);
      expect(Math.abs((landed[1] ?? 0) - aimed[1])).toBeLessThanOrEqual(3);
      expect(await dashboard.evaluate(() => window.scrollY)).toBe(0);
    } finally {
      await dashboard.close();
    }
  });

  it('counts down to the next pass, explains the gtag page view, marks a view read elsewhere, and passes now', async () => {
    const dashboard = await (await browser.get()).newPage({ viewport: { width: 1440, height: 900 } });
    try {
      await dashboard.goto(preview.dashboardUrl);
      await dashboard.locator('#next-pass', { hasText: /Next data pass in \d+ s/ }).waitFor();
      await dashboard.locator('#layer-hints li', { hasText: `gtag('event', "page_view", {…})` }).waitFor();
      await dashboard
        .locator('#layer-hints li', { hasText: "dataLayer.push({ event: 'page_view', user_id: … })" })
        .waitFor();

      // The page goes elsewhere on its own: the data layer shown is the old page's until the next pass.
      await shop.evaluate(() => (location.href = '/de/other'));
      await waitForPage(shop, `${SITE_URL}/de/other`);
      await dashboard
        .locator('#layer-stale', { hasText: `Read from ${SITE_URL}/de, not from the page shown now` })
        .waitFor();

      await dashboard.click('#pass-now');
      await dashboard.locator('#result', { hasText: 'A data pass runs now' }).waitFor();
      await dashboard.locator('#timeline li.preview', { hasText: 'a data pass now' }).waitFor();
      await dashboard.locator('#layer-source', { hasText: `${SITE_URL}/de/other` }).waitFor();
      await dashboard.locator('#layer-stale').waitFor({ state: 'hidden' });
      // A look-alike key: the app reads user_id, and the table says so.
      await dashboard.locator('#layer-keys td', { hasText: 'the entry has "userId"' }).waitFor();
    } finally {
      await dashboard.close();
    }
  });

  it.each([
    ['korvanta://shop.korvanta.test/down', 'loaded, but the site answered with an error page (HTTP 502)', null],
    ['korvanta://shop.korvanta.test/gone', 'load taken by the web view, then failed: net::ERR_NAME_NOT_RESOLVED', null],
    ['korvanta://shop.korvanta.test/en/sale', 'loaded', 'The link already holds a language ("/en/")'],
  ])('says what became of a click on %s', async (link, words, warning) => {
    const dashboard = await (await browser.get()).newPage({ viewport: { width: 1440, height: 900 } });
    try {
      await dashboard.goto(preview.dashboardUrl);
      await dashboard.locator('#connection', { hasText: 'Live' }).waitFor();
      await dashboard.fill('#click-url', link);
      await dashboard.click('#click-send');
      const row = dashboard.locator('#timeline li.click', { hasText: `url: ${link}` }).first();
      await row.locator('.summary', { hasText: `Click: ${words}` }).waitFor();
      await dashboard.locator('#result', { hasText: `Click: ${words}` }).waitFor();
      expect(await row.textContent()).not.toContain('page.goto');
      if (warning !== null) await row.locator('.warning', { hasText: warning }).waitFor();
      else expect(await row.locator('.warning').count()).toBe(0);
    } finally {
      await dashboard.close();
    }
  });
});
