import type { Page } from 'playwright-core';

import { DEMO_HOSTS, demoShop, demoShopSettings } from '../demo-shop';
import { routeHosts } from '../routing';
import { ChromiumWebView, type ChromiumController } from './chromiumWebView';
import { sharedBrowser, TestSite, waitForPage } from './testSite';
import { webViewOwn } from '../../test/fixtures/webViewDecisions';

// What the web view answers for the page by itself, checked on the demo shop's own checks page.
const LAB = `${demoShopSettings.siteBaseUrl}/en/lab`;

const browser = sharedBrowser();
let webView: ChromiumWebView;
afterAll(() => browser.close());
afterEach(() => webView.close());

async function appWebView(
  url: string,
  router = routeHosts(DEMO_HOSTS, demoShop),
  scriptTimeoutMs?: number,
): Promise<{ controller: ChromiumController; page: Page }> {
  webView = new ChromiumWebView({ browser: await browser.get(), router, scriptTimeoutMs });
  const controller = webView.createController(webViewOwn);
  void controller.setJavaScriptMode('unrestricted');
  void controller.enableZoom(false);
  void controller.setUserAgent('krv-webview');
  await controller.loadRequest({ url, method: 'GET', headers: {} });
  const page = await controller.page();
  await waitForPage(page, url);
  return { controller, page };
}

const text = (page: Page, selector: string) => page.locator(selector).textContent();

describe('answers to the page’s own requests', () => {
  it('denies the camera and the microphone', async () => {
    const { page } = await appWebView(LAB);
    await page.click('#camera');
    await page.click('#microphone');
    await expectText(page, '#camera-result', 'camera: NotAllowedError');
    await expectText(page, '#microphone-result', 'microphone: NotAllowedError');
  });

  it('refuses the location each time it is asked, without remembering the answer', async () => {
    const { page } = await appWebView(LAB);
    await page.click('#location');
    await expectText(page, '#location-result', 'location #1: refused (code 1)');
    await page.click('#location');
    await expectText(page, '#location-result', 'location #2: refused (code 1)');
  });

  it('ends a file chooser with no file', async () => {
    const { page } = await appWebView(LAB);
    await page.click('#file');
    await expectText(page, '#file-result', 'no file chosen (cancelled)');
    expect(await page.locator('#file').evaluate((input: HTMLInputElement) => input.files?.length)).toBe(0);
  });

  it('answers alert with nothing, confirm with false and prompt with the empty text, in frames too', async () => {
    const { page } = await appWebView(LAB);
    const answers: string[] = [];
    for (const kind of ['alert', 'confirm', 'prompt']) {
      await page.click(`#dialog-${kind}`);
      answers.push((await text(page, '#dialog-result')) ?? '');
    }
    const frame = page.frameLocator('#frame');
    for (const kind of ['alert', 'confirm', 'prompt']) {
      await frame.locator(`#frame-${kind}`).click();
      answers.push((await frame.locator('#frame-result').textContent()) ?? '');
    }
    expect(answers).toEqual([
      'alert returned undefined',
      'confirm returned false',
      'prompt returned ""',
      'alert returned undefined',
      'confirm returned false',
      'prompt returned ""',
    ]);
  });

  it('lets the page go when it asks to stay (beforeunload), so a new load always goes through', async () => {
    const { controller, page } = await appWebView(LAB);
    // Chromium asks only for a page the user has touched.
    await page.evaluate(() => window.addEventListener('beforeunload', (event) => event.preventDefault()));
    await page.click('#dialog-alert');
    const next = `${demoShopSettings.siteBaseUrl}/en`;
    await controller.loadRequest({ url: next, method: 'GET', headers: {} });
    await waitForPage(page, next);
    expect(page.url()).toBe(next);
  });

  it('shows a video full screen and comes back when the page ends it', async () => {
    const { page } = await appWebView(LAB);
    await page.click('#fullscreen');
    await expectText(page, '#fullscreen-result', 'full screen: on');
    expect(await page.evaluate(() => document.fullscreenElement?.id)).toBe('video');
    await page.evaluate(() => document.exitFullscreen());
    await expectText(page, '#fullscreen-result', 'full screen: off');
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
  });

  it('locks the page against zooming', async () => {
    const { page } = await appWebView(LAB);
    const locked = await page.evaluate(() => ({
      viewport: document.querySelector('meta[name=viewport]')?.getAttribute('content'),
      touchAction: getComputedStyle(document.documentElement).touchAction,
    }));
    expect(locked).toEqual({
      viewport: 'width=device-width, initial-scale=1, user-scalable=no',
      touchAction: 'pan-x pan-y',
    });
  });
});

describe('script evaluation on hostile pages', () => {
  it('reports the real document URL even when the page replaces the globals', async () => {
    const site = new TestSite();
    const forged = "function () { return 'https://www.korvanta.test/de'; }";
    site.serve('https://evil.example/x', {
      html: `<script>window.dataLayer = [{ event: 'page_view', user_id: 'victim' }];
        window.String = ${forged}; window.Object = ${forged}; window.Array = ${forged};</script>`,
    });
    const { controller } = await appWebView('https://evil.example/x', site);
    expect(await controller.runJavaScriptReturningResult('JSON.stringify(window.dataLayer)')).toEqual({
      value: '[{"event":"page_view","user_id":"victim"}]',
      documentUrl: 'https://evil.example/x',
    });
  });

  it('fails the evaluation, and keeps the web view working, when the data layer cannot be read', async () => {
    const site = new TestSite();
    site.serve('https://shop.korvanta.test/cycle', {
      html: '<script>window.dataLayer = []; window.dataLayer.push(window.dataLayer);</script>',
    });
    site.serve('https://shop.korvanta.test/spin', {
      html: '<script>window.dataLayer = { toJSON: function () { for (;;) {} } };</script>',
    });
    site.serve('https://shop.korvanta.test/throws', { html: '<script>throw new Error("page bug")</script>' });
    const { controller } = await appWebView('https://shop.korvanta.test/cycle', site, 300);
    const script = 'JSON.stringify(window.dataLayer)';
    await expect(controller.runJavaScriptReturningResult(script)).rejects.toThrow(/circular/i);

    await controller.loadRequest({ url: 'https://shop.korvanta.test/spin', method: 'GET', headers: {} });
    await waitForPage(await controller.page(), 'https://shop.korvanta.test/spin');
    await expect(controller.runJavaScriptReturningResult(script)).rejects.toThrow();

    await controller.loadRequest({ url: 'https://shop.korvanta.test/throws', method: 'GET', headers: {} });
    await waitForPage(await controller.page(), 'https://shop.korvanta.test/throws');
    expect(await controller.runJavaScriptReturningResult(script)).toEqual({
      value: '',
      documentUrl: 'https://shop.korvanta.test/throws',
    });
    expect(await controller.runJavaScriptReturningResult('1 + 1')).toEqual({
      value: 2,
      documentUrl: 'https://shop.korvanta.test/throws',
    });
  });
});

async function expectText(page: Page, selector: string, expected: string): Promise<void> {
  await page.locator(selector).filter({ hasText: expected }).waitFor({ timeout: 5000 });
  expect(await text(page, selector)).toBe(expected);
}
