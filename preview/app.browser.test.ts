import type { Page } from 'playwright-core';

import type { TimersPort } from '../src/platform/timers';
import { chooseFromScriptResult, WHOLE_TEXT_SCRIPT } from '../src/push/dataLayer';
import { validateSettings, productionSettings } from '../src/settings';
import { TAG_MANAGER_JS } from './demo-shop/tagManager';
import type { ChromiumController, ChromiumView } from './chromium/chromiumWebView';
import { eventually, sharedBrowser, TestSite, waitForPage } from '../test/support/chromiumTestSite';
import { startPreview, type RunningPreview } from './host';
import { PushServiceStandIn } from './push';
import type { BuiltPages } from './ui';

// The app's core, run in Chromium with the push stand-in, against a made-up shop.
const SITE = 'https://shop.korvanta.test';
const settings = validateSettings({
  ...productionSettings,
  siteBaseUrl: SITE,
  siteDomain: 'korvanta.test',
  pushAppId: '3b0c1f5e-8a2d-4e6f-9c7b-1d2e3f4a5b6c',
});
const FULL_UA = 'krv-webview / Android / 2.4.0';
const PROFILE_OPS = new Set(['login', 'addTags', 'setLanguage']);

// Periodic passes are started by hand here, so that no tick lands in the middle of a check.
const stillTimers: TimersPort = { delay: () => new Promise(() => {}), periodic: () => () => {} };

const browser = sharedBrowser();
afterAll(() => browser.close());

interface Running {
  readonly preview: RunningPreview;
  readonly site: TestSite;
  readonly pages: BuiltPages<ChromiumView>;
  readonly lines: string[];
  readonly failures: string[];
  readonly controller: () => ChromiumController;
  readonly page: () => Promise<Page>;
}

let running: Running | undefined;
afterEach(async () => {
  await running?.preview.close();
  running = undefined;
});

async function start(
  serve: (site: TestSite) => void,
  { locale = 'de_DE', deviceGranted = true }: { locale?: string; deviceGranted?: boolean } = {},
): Promise<Running> {
  const site = new TestSite();
  serve(site);
  const lines: string[] = [];
  const failures: string[] = [];
  const preview = await startPreview({
    settings,
    localeName: () => locale,
    headless: true,
    browser: await browser.get(),
    router: site,
    version: '2.4.0',
    console: { print: (line) => lines.push(line) },
    onFailure: (line) => failures.push(line),
    timers: stillTimers,
    pushStandIn: new PushServiceStandIn({ deviceGranted, onListenerError: (e) => failures.push(String(e)) }),
  });
  const pages = await preview.pages();
  const controller = () => pages.page.controller as ChromiumController;
  running = { preview, site, pages, lines, failures, controller, page: () => controller().page() };
  return running;
}

/** Lets everything queued on the current web view so far finish, then the continuations after it. */
async function drained(r: Running): Promise<void> {
  await r.controller().currentUrl();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const profileCalls = (r: Running) => r.preview.push.calls.filter((c) => PROFILE_OPS.has(c.op));

describe('the app in Chromium', () => {
  it('asks for the first page with GET and "krv-webview", then uses the full user agent without a reload', async () => {
    const r = await start((site) => {
      site.serve(`${SITE}/de`, { html: '<a id="next" href="/de/sale">Sale</a>' });
      site.serve(`${SITE}/de/sale`, {});
    });
    const page = await r.page();
    await waitForPage(page, `${SITE}/de`);
    await drained(r);
    await page.click('#next');
    await waitForPage(page, `${SITE}/de/sale`);

    const [first, second, ...more] = r.site.requests();
    expect(more).toEqual([]);
    expect(first).toMatchObject({ method: 'GET', url: `${SITE}/de`, userAgent: 'krv-webview' });
    expect(new URL(first?.url ?? '').pathname).toBe('/de');
    expect(Object.keys(first?.headers ?? {}).sort()).toEqual(
      expect.not.arrayContaining(['referer', 'x-requested-with', 'authorization']),
    );
    expect(second).toMatchObject({ method: 'GET', url: `${SITE}/de/sale`, userAgent: FULL_UA });
    // The controller made with the page state was never used: one window, one web view.
    expect(r.preview.webView.all).toHaveLength(2);
    expect(r.failures).toEqual([]);
  });

  it('puts the latest page view of the data layer into the push profile, in the fixed order', async () => {
    const dataLayer = [
      { event: 'page_view', user_id: 'old-user', user_mail: 'old@example.com' },
      { event: 'add_to_cart' },
      {
        event: 'page_view',
        user_id: 'u-42',
        user_mail: 'ana@example.com',
        language: 'de',
        user_totalSpent: 12.5,
        user_favouritesBrand: 'Nordvik',
        user_cartTotal: 0,
        user_totalOrderCount: 3,
        user_type: { tier: 'gold', since: [2021, true] },
      },
    ];
    const r = await start((site) => site.serve(`${SITE}/de`, { dataLayer }));
    await waitForPage(await r.page(), `${SITE}/de`);
    await drained(r);
    const before = profileCalls(r).length;
    r.pages.page.syncNotificationData();
    await eventually(() => profileCalls(r).length >= before + 9, 'the nine profile calls');

    expect(profileCalls(r).slice(before)).toEqual([
      { op: 'login', args: ['u-42'] },
      { op: 'addTags', args: [{ email: 'ana@example.com' }] },
      { op: 'setLanguage', args: ['de'] },
      { op: 'addTags', args: [{ language: 'de' }] },
      { op: 'addTags', args: [{ user_totalSpent: '12.5' }] },
      { op: 'addTags', args: [{ user_favouritesBrand: 'Nordvik' }] },
      { op: 'addTags', args: [{ user_cartTotal: '0' }] },
      { op: 'addTags', args: [{ user_totalOrderCount: '3' }] },
      { op: 'addTags', args: [{ user_type: '{tier: gold, since: [2021, true]}' }] },
    ]);
    expect(r.preview.push.profile()).toMatchObject({ externalId: 'u-42', language: 'de' });
  });

  it('reads a data layer that JSON.stringify cannot: clicks on framework elements pushed as a tag manager does', async () => {
    const html = `<button id="add" class="add">Add</button><script>
      var tm = (${TAG_MANAGER_JS})(window, document);
      tm.start(); tm.consentDefault(); tm.dom();
      tm.pageView({ user_id: 'u-7', language: 'de', user_cartTotal: 19.9 });
      document.addEventListener('click', function (e) { tm.click(e.target); }, true);
    </script>`;
    const r = await start((site) => site.serve(`${SITE}/de`, { html }));
    const page = await r.page();
    await waitForPage(page, `${SITE}/de`);
    await page.click('#add');
    await page.click('#add');
    await drained(r);
    const before = profileCalls(r).length;
    r.pages.page.syncNotificationData();
    await eventually(() => profileCalls(r).length >= before + 4, 'the profile calls');
    expect(profileCalls(r).slice(before)).toEqual([
      { op: 'login', args: ['u-7'] },
      { op: 'setLanguage', args: ['de'] },
      { op: 'addTags', args: [{ language: 'de' }] },
      { op: 'addTags', args: [{ user_cartTotal: '19.9' }] },
    ]);
    // The whole-text path reads it too, and only thanks to the lenient second try.
    const whole = await r.controller().runJavaScriptReturningResult(WHOLE_TEXT_SCRIPT);
    expect(chooseFromScriptResult(String(whole.value))?.get('user_id')).toBe('u-7');
    expect(String(whole.value)).toContain('"gtm.elementId":"add"');
    await expect(r.controller().runJavaScriptReturningResult('JSON.stringify(window.dataLayer)')).rejects.toThrow(
      /circular/,
    );
  });

  it('ignores the data layer of a page on another host', async () => {
    const r = await start((site) => {
      site.serve(`${SITE}/de`, {});
      site.serve('https://partner.example.test/offer', {
        dataLayer: [{ event: 'page_view', user_id: 'intruder', user_mail: 'x@example.test', language: 'fr' }],
      });
    });
    const page = await r.page();
    await waitForPage(page, `${SITE}/de`);
    r.preview.push.deliverClick('https://partner.example.test/offer');
    await waitForPage(page, 'https://partner.example.test/offer');
    expect(await page.evaluate(() => (window as { dataLayer?: unknown[] }).dataLayer?.length)).toBe(1);

    r.pages.page.syncNotificationData();
    await drained(r);
    expect(profileCalls(r)).toEqual([]);
  });

  it('loads the rewritten link of a tapped notification, unless the web view shows it already', async () => {
    const r = await start((site) => {
      site.serve(`${SITE}/de`, {});
      site.serve(`${SITE}/de/sale`, {});
    });
    const page = await r.page();
    await waitForPage(page, `${SITE}/de`);

    r.preview.push.deliverClick('korvanta://shop.korvanta.test/sale');
    await waitForPage(page, `${SITE}/de/sale`);
    expect(r.lines).toEqual(['newUrl: https://shop.korvanta.test/de/sale']);
    expect(r.site.requests().map((q) => [q.url, q.userAgent])).toEqual([
      [`${SITE}/de`, 'krv-webview'],
      [`${SITE}/de/sale`, FULL_UA],
    ]);

    r.preview.push.deliverClick('https://shop.korvanta.test/sale');
    await eventually(() => r.lines.length === 2, 'the second console line');
    await drained(r);
    await drained(r);
    expect(r.lines[1]).toBe('newUrl: https://shop.korvanta.test/de/sale');
    expect(r.site.requests()).toHaveLength(2);
  });

  it('adds the prompt trigger while notifications are not allowed, and not once they are', async () => {
    const r = await start((site) => site.serve(`${SITE}/de`, {}), { deviceGranted: false });
    const triggers = () => r.preview.push.calls.filter((c) => c.op === 'addTrigger');
    await eventually(() => triggers().length === 1, 'the trigger of the first build');
    expect(triggers()[0]?.args).toEqual(['notifPrompt', 'true']);

    await r.preview.push.permissionKnown();
    r.preview.push.setPermission(true);
    const reads = () => r.preview.push.calls.filter((c) => c.op === 'notificationPermission').length;
    const readsBefore = reads();
    await r.pages.page.notificationInit();
    await eventually(() => reads() === readsBefore + 1, 'the permission read');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(triggers()).toHaveLength(1);

    r.preview.push.setPermission(false);
    await r.pages.page.notificationInit();
    await eventually(() => triggers().length === 2, 'the trigger while denied again');
  });
});
