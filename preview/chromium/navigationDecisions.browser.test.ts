import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Page, Request } from 'playwright-core';

import { pageDecisions } from '../../src/webview/decisions';
import type { SiteLanguage } from '../../src/site/language';
import { ChromiumWebView, type ChromiumController } from './chromiumWebView';
import type { SiteRequest, SiteResponse } from './intercept';
import { PhoneScreen } from '../dashboard/instruments/phoneScreen';
import { eventually, sharedBrowser, TestSite, waitForPage } from '../../test/support/chromiumTestSite';

// Several page round trips each; a busy machine runs all browser files at once.
jest.setTimeout(30_000);

const SHOP = 'https://www.korvanta.test';

// What Chromium would hand to an app of the desktop (xdg-open, on PATH) is written down here instead.
const desktop = mkdtempSync(join(tmpdir(), 'krv-desktop-'));
const desktopLaunches = join(desktop, 'launched');
writeFileSync(join(desktop, 'xdg-open'), `#!/bin/sh\necho "$@" >> '${desktopLaunches}'\n`, { mode: 0o755 });
process.env.PATH = `${desktop}${delimiter}${process.env.PATH ?? ''}`;
const launchedOnDesktop = () => (existsSync(desktopLaunches) ? readFileSync(desktopLaunches, 'utf8') : '');

const browser = sharedBrowser();
let webView: ChromiumWebView;
afterAll(async () => {
  await browser.close();
  rmSync(desktop, { recursive: true, force: true });
});
afterEach(() => webView.close());

async function shown(site: TestSite, url: string, language: SiteLanguage = 'en') {
  const outside: string[] = [];
  const errors: unknown[] = [];
  webView = new ChromiumWebView({
    browser: await browser.get(),
    router: site,
    links: { openedOutside: (u) => void outside.push(u) },
    onError: (error) => void errors.push(error),
  });
  // The app's own decisions, as the page hands them to each web view.
  const decisions = pageDecisions({
    siteDomain: 'korvanta.test',
    language: () => language,
    startUrl: () => `${SHOP}/${language}`,
  });
  const controller: ChromiumController = webView.createController(decisions);
  void controller.setJavaScriptMode('unrestricted');
  void controller.loadRequest({ url, method: 'GET', headers: {} });
  const page = await controller.page();
  return { controller, page, outside, errors };
}

/** A site where some addresses fail for a while, as they would offline. */
class FlakySite extends TestSite {
  readonly down = new Set<string>();
  override async answer(request: SiteRequest): Promise<SiteResponse> {
    if (this.down.has(request.url.href)) return { status: 0, failure: 'InternetDisconnected' };
    return super.answer(request);
  }
}

const documents = (site: TestSite) => site.requests().map((r) => r.url);

describe('links in the preview', () => {
  it('loads the shop’s new windows in the page through its routing, sends the rest out, and opens no window', async () => {
    const site = new TestSite();
    site.serve(`${SHOP}/en`, {
      html: `<a id="blank" href="${SHOP}/en/help#faq" target="_blank">help</a>
        <a id="partner" href="https://partner.example/" target="_blank">partner</a>
        <button id="open" onclick="window.open('https://korvanta.test.evil.example/')">open</button>
        <button id="empty" onclick="window.open('')">empty</button>
        <a id="tel" href="tel:+41441234567">call</a>
        <a id="intent" href="intent://p/1#Intent;scheme=krvpartner;S.browser_fallback_url=${encodeURIComponent(`${SHOP}/en/app`)};end">app</a>`,
    });
    site.serve(`${SHOP}/en/help`, { html: '<h1>help</h1>' });
    const { page, outside } = await shown(site, `${SHOP}/en`);
    await waitForPage(page, `${SHOP}/en`);
    // A new window's request that got past the app would reach the network and fail there (no DNS).
    const escaped: string[] = [];
    const fromPage = (r: Request) => {
      try {
        return r.frame().page() === page;
      } catch {
        return false;
      }
    };
    page.context().on('requestfinished', (r) => void (fromPage(r) || escaped.push(r.url())));
    page.context().on('requestfailed', (r) => {
      if (!fromPage(r) && r.failure()?.errorText !== 'net::ERR_BLOCKED_BY_CLIENT') escaped.push(r.url());
    });
    for (const id of ['#partner', '#open', '#empty', '#tel', '#intent']) await page.click(id);
    await eventually(() => outside.length === 4, `four addresses sent out (${outside.join(', ')})`);
    expect([...outside].sort()).toEqual([
      'https://korvanta.test.evil.example/',
      'https://partner.example/',
      'krvpartner://p/1',
      'tel:+41441234567',
    ]);
    await page.click('#blank');
    // The window's address as Chromium announced it, fragment and all.

    await waitForPage(page, `${SHOP}/en/help#faq`);
    await eventually(() => page.context().pages().length === 1, 'the new windows to be closed');
    // Every document came through the site's routing, for the main page only.
    expect(documents(site)).toEqual([`${SHOP}/en`, `${SHOP}/en/help#faq`]);
    expect(escaped).toEqual([]);
  });
});

describe("the preview's taps after another app's address", () => {
  let screen: PhoneScreen | undefined;
  afterEach(() => screen?.close());

  // Chromium would ask the desktop about each of these with a dialog nobody sees, and take no input after.
  it.each([
    ['a tel: link', '<a id="out" href="tel:+41441234567">out</a>', 'tel:+41441234567'],
    ['an sms: link', '<a id="out" href="sms:+41441234567">out</a>', 'sms:+41441234567'],
    ['a geo: link', '<a id="out" href="geo:47.37,8.54">out</a>', 'geo:47.37,8.54'],
    ['a market: link', '<a id="out" href="market://details?id=com.example">out</a>', 'market://details?id=com.example'],
    [
      'an intent: link',
      '<a id="out" href="intent://scan/#Intent;scheme=zxing;package=com.example;end">out</a>',
      'zxing://scan/',
    ],
    [
      "a script's whatsapp: location",
      `<button id="out" onclick="location.href = 'whatsapp://send?text=hi'">out</button>`,
      'whatsapp://send?text=hi',
    ],
  ])('hands out %s and keeps taking taps', async (_, link, handed) => {
    const site = new TestSite();
    site.serve(`${SHOP}/en`, {
      html: `<style>#out,#count{display:block;width:300px;height:100px}</style>${link}
        <button id="count" onclick="this.textContent = String(Number(this.textContent) + 1)">0</button>`,
    });
    const { page, outside } = await shown(site, `${SHOP}/en`);
    await waitForPage(page, `${SHOP}/en`);
    screen = new PhoneScreen({ onFrame: () => undefined, onUrl: () => undefined, inputTimeoutMs: 5000 });
    await screen.attach(page);
    await screen.send({ type: 'tap', x: 50, y: 50 });
    await eventually(() => outside.length === 1, 'the address handed out');
    expect(outside[0]).toContain(handed);
    // Chromium's dialog comes once it has looked for an app of the desktop's, some moments later.
    for (const wait of [0, 1500]) {
      await new Promise((resolve) => setTimeout(resolve, wait));
      await screen.send({ type: 'tap', x: 50, y: 150 });
    }
    await eventually(async () => (await page.locator('#count').textContent()) === '2', 'two taps after it');
    expect(page.url()).toBe(`${SHOP}/en`);
  });

  it('keeps taking taps after a frame’s link that the shop redirects to another app, and hands nothing out', async () => {
    const site = new TestSite();
    site.serve(`${SHOP}/en`, {
      html: `<style>iframe,#count{display:block;width:300px;height:100px;border:0}</style>
        <iframe src="${SHOP}/en/frame"></iframe>
        <button id="count" onclick="this.textContent = String(Number(this.textContent) + 1)">0</button>`,
    });
    site.serve(`${SHOP}/en/frame`, {
      html: '<style>a{display:block;width:300px;height:100px}</style><a href="/en/chat">chat</a>',
    });
    site.serve(`${SHOP}/en/chat`, () => ({ status: 302, headers: { location: 'whatsapp://send?text=hi' } }));
    const { page, outside } = await shown(site, `${SHOP}/en`);
    await waitForPage(page, `${SHOP}/en`);
    await eventually(() => documents(site).includes(`${SHOP}/en/frame`), 'the frame');
    screen = new PhoneScreen({ onFrame: () => undefined, onUrl: () => undefined, inputTimeoutMs: 5000 });
    await screen.attach(page);
    await screen.send({ type: 'tap', x: 50, y: 50 });
    await eventually(() => documents(site).includes(`${SHOP}/en/chat`), 'the frame’s link');
    for (const wait of [0, 1500]) {
      await new Promise((resolve) => setTimeout(resolve, wait));
      await screen.send({ type: 'tap', x: 50, y: 150 });
    }
    await eventually(async () => (await page.locator('#count').textContent()) === '2', 'two taps after it');
    // A frame's own navigations hand nothing out, as on the phone.
    expect(outside).toEqual([]);
  });

  // The top page hears no navigate event for a navigation another origin's frame starts; Chromium would put
  // whatsapp: in its dialog and give mailto: to the desktop's mail program.
  it.each([
    ['whatsapp:', 'whatsapp://send?text=hi'],
    ['mailto:', 'mailto:help@partner.example'],
  ])('hands out a %s address a cross-origin frame sends the top page to, and keeps taking taps', async (_, app) => {
    const site = new TestSite();
    site.serve(`${SHOP}/en`, {
      html: `<style>iframe,#count{display:block;width:300px;height:100px;border:0}</style>
        <iframe src="https://chat.partner.example/widget"></iframe>
        <button id="count" onclick="this.textContent = String(Number(this.textContent) + 1)">0</button>`,
    });
    site.serve('https://chat.partner.example/widget', {
      html: `<style>button{display:block;width:300px;height:100px}</style>
        <button onclick="top.location = '${app}'">chat</button>`,
    });
    const { page, outside } = await shown(site, `${SHOP}/en`);
    await waitForPage(page, `${SHOP}/en`);
    await eventually(() => page.frames().some((f) => f.url().startsWith('https://chat.partner.example/')), 'the frame');
    screen = new PhoneScreen({ onFrame: () => undefined, onUrl: () => undefined, inputTimeoutMs: 5000 });
    await screen.attach(page);
    await screen.send({ type: 'tap', x: 50, y: 50 });
    await eventually(() => outside.length === 1, 'the address handed out');
    expect(outside).toEqual([app]);
    for (const wait of [0, 1500]) {
      await new Promise((resolve) => setTimeout(resolve, wait));
      await screen.send({ type: 'tap', x: 50, y: 150 });
    }
    await eventually(async () => (await page.locator('#count').textContent()) === '2', 'two taps after it');
    expect(page.url()).toBe(`${SHOP}/en`);
    expect(launchedOnDesktop()).toBe('');
  });
});

describe('what the page does without a tap, and cleartext and forms', () => {
  it('lets only a shop window load in place without a tap; hands a tapped cleartext link to the browser; reports a form sent to a window', async () => {
    const site = new TestSite();
    site.serve(`${SHOP}/en`, {
      html: `<a id="http" href="http://partner.example/">partner</a>
        <form id="pay" method="post" action="https://pay.example/3ds" target="_blank"><button id="send">pay</button></form>
        <button id="later" onclick="setTimeout(function () { window.open('https://partner.example/ad'); location.href = 'tel:+41441234567'; window.open('${SHOP}/en/help'); }, 5500)">later</button>`,
    });
    site.serve(`${SHOP}/en/help`, { html: '<h1>help</h1>' });
    const { page, outside, errors } = await shown(site, `${SHOP}/en`);
    await waitForPage(page, `${SHOP}/en`);
    await page.click('#http');
    await eventually(() => outside.length === 1, 'the cleartext link sent out');
    expect(outside).toEqual(['http://partner.example/']);
    await page.click('#send');
    await eventually(() => errors.length === 1, 'the form reported');
    expect(String(errors[0])).toContain('(POST https://pay.example/3ds) was not opened');
    // Past Chromium's 5 s of user activation the tap no longer counts.
    await page.click('#later');
    await waitForPage(page, `${SHOP}/en/help`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(outside).toEqual(['http://partner.example/']);
    expect(documents(site)).toEqual([`${SHOP}/en`, `${SHOP}/en/help`]);
  });
});

describe('what a tap reaches in the preview, as on the phone', () => {
  const WHATSAPP = 'intent://send?text=hi#Intent;scheme=whatsapp;package=com.whatsapp;end';
  const redirect = (to: string) => () => ({ status: 302, headers: { location: to } });
  // A script's navigation to `app`, then, once it has been put to the app, one to a shop page to wait for.
  const thenDone = (app: string) =>
    `setTimeout(function () { location.href = '${app}'; setTimeout(function () { location.href = '${SHOP}/en/done'; }, 100); }, 50);`;
  // Each case taps once: headless Chromium may lose a click that comes soon after a navigation to an app.
  const site = () => {
    const s = new TestSite();
    s.serve(`${SHOP}/en/done`, { html: '<h1>done</h1>' });
    return s;
  };

  it('hands out the server redirect of a tapped shop link', async () => {
    const s = site();
    s.serve(`${SHOP}/en`, { html: `<a id="chat" href="${SHOP}/en/chat">chat</a>` });
    s.serve(`${SHOP}/en/chat`, redirect(WHATSAPP));
    const { page, outside } = await shown(s, `${SHOP}/en`);
    await waitForPage(page, `${SHOP}/en`);
    await page.click('#chat');
    await eventually(() => outside.length > 0, 'the tapped link’s app');
    expect(outside).toEqual(['whatsapp://send?text=hi']);
  });

  it('refuses the server redirect of the app’s own load that came after a tap on tel:', async () => {
    const s = site();
    s.serve(`${SHOP}/en`, { html: '<a id="call" href="tel:+41441234567">call</a>' });
    s.serve(`${SHOP}/en/promo`, redirect(WHATSAPP));
    const { controller, page, outside } = await shown(s, `${SHOP}/en`);
    await waitForPage(page, `${SHOP}/en`);
    await page.click('#call');
    await eventually(() => outside.length > 0, 'the dialler');
    // A notification's link, loaded within the tap's 5 s: the app's own load, redirected to an app.
    await controller.loadRequest({ url: `${SHOP}/en/promo`, method: 'GET', headers: {} }).catch(() => undefined);
    await eventually(() => documents(s).includes(`${SHOP}/en/promo`), 'the notification’s request');
    await controller.loadRequest({ url: `${SHOP}/en/done`, method: 'GET', headers: {} });
    await waitForPage(page, `${SHOP}/en/done`);
    expect(outside).toEqual(['tel:+41441234567']);
  });

  // [the page, what the tap leads to, handed out]
  const activations: [string, string, string[]][] = [
    ['in the document it was given in', `<button id="tap" onclick="${thenDone('tel:1')}">t</button>`, ['tel:1']],
    [
      'not once a window it opened has spent it',
      `<button id="tap" onclick="window.open(''); ${thenDone('tel:2')}">t</button>`,
      [],
    ],
    ['not in the document a tapped link reached', `<a id="tap" href="${SHOP}/en/next">next</a>`, []],
  ];
  it("hands out nothing for a navigate event the page's script made up", async () => {
    const s = site();
    // The destination of a real navigation the app refused (no tap), dispatched again after a tap.
    s.serve(`${SHOP}/en`, {
      html: `<button id="tap">t</button><script>
        var kept = null;
        navigation.addEventListener('navigate', function (event) { if (event.destination.url.startsWith('tel:')) kept = event.destination; });
        location.href = 'tel:4';
        document.getElementById('tap').onclick = function () {
          for (var i = 0; i < 3; i++) {
            navigation.dispatchEvent(new NavigateEvent('navigate', {
              navigationType: 'push', destination: kept, cancelable: true, signal: new AbortController().signal,
            }));
          }
          setTimeout(function () { location.href = '${SHOP}/en/done'; }, 100);
        };
      </script>`,
    });
    const { page, outside } = await shown(s, `${SHOP}/en`);
    await waitForPage(page, `${SHOP}/en`);
    expect(await page.evaluate('kept === null')).toBe(false);
    await page.click('#tap');
    await waitForPage(page, `${SHOP}/en/done`);
    expect(outside).toEqual([]);
  });

  it.each(activations)('counts a tap %s', async (_, html, handedOut) => {
    const s = site();
    s.serve(`${SHOP}/en`, { html });
    s.serve(`${SHOP}/en/next`, { html: `<script>${thenDone('tel:3')}</script>` });
    const { page, outside } = await shown(s, `${SHOP}/en`);
    await waitForPage(page, `${SHOP}/en`);
    await page.click('#tap');
    await waitForPage(page, `${SHOP}/en/done`);
    expect(outside).toEqual(handedOut);
  });
});

describe('a main frame that fails to load', () => {
  async function errorView(page: Page) {
    return eventually(
      () =>
        page
          .locator('#krv-load-error')
          .textContent({ timeout: 200 })
          .catch(() => undefined),
      'the error view',
    );
  }

  it('shows the app’s error view in the device’s language; “Try again” loads the address once it answers', async () => {
    const site = new FlakySite();
    const url = `${SHOP}/de/sale`;
    site.serve(url, { html: '<h1 id="sale">Sale</h1>' });
    site.down.add(url);
    const { page } = await shown(site, url, 'de');
    expect(await errorView(page)).toContain('Diese Seite konnte nicht geladen werden');
    expect(await errorView(page)).toContain('Prüfen Sie Ihre Internetverbindung');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(documents(site)).toEqual([]);
    expect(await page.locator('#krv-load-error-retry').textContent()).toBe('Erneut versuchen');

    site.down.delete(url);
    await page.click('#krv-load-error-retry');
    await waitForPage(page, url);
    expect(await page.locator('#sale').textContent()).toBe('Sale');
    expect(documents(site)).toEqual([url]);
    expect(await page.locator('#krv-load-error').count()).toBe(0);
  });

  it('shows it for a link the shopper followed too, and leaves the shop’s own error pages alone', async () => {
    const site = new FlakySite();
    site.serve(`${SHOP}/en`, {
      html: `<a id="gone" href="${SHOP}/en/gone">gone</a><a id="down" href="${SHOP}/en/down">down</a>`,
    });
    site.serve(`${SHOP}/en/gone`, () => ({
      status: 404,
      headers: { 'content-type': 'text/html' },
      body: '<h1 id="own">Not here</h1>',
    }));
    site.down.add(`${SHOP}/en/down`);
    const { page } = await shown(site, `${SHOP}/en`);
    await waitForPage(page, `${SHOP}/en`);
    await page.click('#gone');
    await waitForPage(page, `${SHOP}/en/gone`);
    expect(await page.locator('#own').textContent()).toBe('Not here');
    await page.goBack();
    await page.click('#down');
    expect(await errorView(page)).toContain('This page could not be loaded');
    // "Back to the shop" leads to the last shop page.
    expect(await page.locator('#krv-load-error-back').textContent()).toBe('Back to the shop');
    await page.click('#krv-load-error-back');
    await waitForPage(page, `${SHOP}/en`);
    expect(await page.locator('#krv-load-error').count()).toBe(0);
    expect(documents(site).slice(-1)).toEqual([`${SHOP}/en`]);
  });
});
