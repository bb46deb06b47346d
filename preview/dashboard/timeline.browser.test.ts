import { readFile } from 'node:fs/promises';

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

/** A shop page with a data pass to make, and a button that logs this many different errors at once. */
function noisyShop(errors: number): TestSite {
  const site = new TestSite();
  site.serve(`${SHOP}/de`, {
    dataLayer: [{ event: 'page_view', user_id: 'u-1', user_mail: 'u@example.test', language: 'de' }],
    html: `<button id="flood" onclick="for (var i = 0; i < ${errors}; i++) console.error('noise ' + i)">flood</button>`,
  });
  return site;
}

describe('the timeline under a noisy page', () => {
  let preview: RunningPreview;
  let dashboard: Page;
  afterEach(async () => {
    await dashboard.context().close();
    await preview.close();
  });

  async function open(
    site: TestSite,
    limits: { timelineEntries: number; pageTimelineEntries: number },
    viewport = { width: 1280, height: 720 },
    passKind = 'written',
  ) {
    preview = await startTestPreview(browser, {
      router: site,
      pageLogLimits: limits,
    });
    const context = await (await browser.get()).newContext({ viewport });
    dashboard = await context.newPage();
    await dashboard.goto(preview.dashboardUrl);
    const { page } = await preview.pages();
    const shop = await (page.controller as ChromiumController).page();
    await waitForPage(shop, `${SHOP}/de`);
    await dashboard.locator(`#timeline li.pass.${passKind}`).first().waitFor();
    return shop;
  }

  it("keeps the app's rows through a flood of console errors, and says live what it let go", async () => {
    const shop = await open(noisyShop(3000), { timelineEntries: 20, pageTimelineEntries: 50 });
    await shop.evaluate(() => document.getElementById('flood')?.click());
    // Said as it happens, not after a reload.
    const note = dashboard.locator('#timeline-dropped');
    await note.filter({ hasText: "of the page's" }).waitFor();
    // The page's watcher may let some of a burst go before they are rows; what the timeline let go is told.
    const told = () => preview.dashboard.timeline().dropped;
    await eventually(
      async () => {
        const page = told().page.toLocaleString('en');
        return told().page > 1000 && (await note.textContent())?.includes(`${page} of the page's`);
      },
      `the drops told (${told().page}: ${await note.textContent()})`,
    );
    expect(await note.textContent()).not.toContain("of the app's");
    expect(told().app).toBe(0);
    // The pass is still there, and the page's rows are no more than their bound.
    expect(await dashboard.locator('#timeline li.pass').count()).toBeGreaterThan(0);
    expect(await dashboard.locator('#timeline li.console').count()).toBeLessThanOrEqual(50);
    expect(preview.dashboard.timeline().entries.some((e) => e.kind === 'pass')).toBe(true);

    // Once the app's own rows push out the pass a value came from, its reference says so.
    const reference = dashboard.locator('#sources tr[data-field="externalId"] td').nth(1);
    await reference.locator('a.row-link').waitFor();
    const href = await reference.locator('a.row-link').getAttribute('href');
    expect(await dashboard.locator(href ?? '#none').count()).toBe(1);
    await eventually(async () => {
      await dashboard.click('#click-none');
      return (await reference.locator('.gone').count()) === 1;
    }, 'the reference to the pass let go');
    expect(await reference.textContent()).toMatch(/\(timeline #\d+, no longer kept\)/);
    await note.filter({ hasText: "of the app's own" }).waitFor();
  });

  it('searches what the rows say, not the data behind them, and exports what the list shows', async () => {
    const shop = await open(noisyShop(30), { timelineEntries: 500, pageTimelineEntries: 500 });
    await shop.evaluate(() => document.getElementById('flood')?.click());
    await dashboard.locator('#timeline li.console', { hasText: 'noise 29' }).waitFor();
    const rows = dashboard.locator('#timeline > li');
    // Every row's data holds "lastTime" or "time" in milliseconds; no row says it.
    await dashboard.fill('#timeline-search', 'lasttime');
    await eventually(async () => (await rows.count()) === 0, 'no row for a word no row shows');
    await dashboard.fill('#timeline-search', 'noise 2');
    await eventually(async () => (await rows.count()) === 11, 'noise 2 and noise 20–29');

    // Without the page's rows, the search still on: the file holds exactly those rows.
    await dashboard.fill('#timeline-search', '');
    await dashboard.uncheck('#filters input[data-kind="page"]');
    await eventually(async () => (await dashboard.locator('#timeline li.console').count()) === 0, 'page rows hidden');
    // The rows read and the export clicked in one turn of the page, so that no pass can come between.
    const [download, shown] = await Promise.all([
      dashboard.waitForEvent('download'),
      dashboard.evaluate(() => {
        const ids = Array.from(document.querySelectorAll<HTMLElement>('#timeline > li'), (li) => Number(li.dataset.id));
        document.getElementById('timeline-export')?.click();
        return ids;
      }),
    ]);
    const file = JSON.parse(await readFile((await download.path()) ?? '', 'utf8')) as {
      entries: { id: number; kind: string }[];
      shows: string[];
    };
    expect(file.entries.map((e) => e.id)).toEqual(shown);
    expect(file.entries.some((e) => e.kind === 'console')).toBe(false);
    expect(file.shows).not.toContain('page');
  });

  it.each([
    [1440, 900],
    [1280, 720],
  ])('explains a pass in its own row and links its number, at %i×%i', async (width, height) => {
    const site = new TestSite();
    site.serve(`${SHOP}/de`, {
      html: `<script>window.dataLayer = [];
        function gtag() { dataLayer.push(arguments); }
        gtag('event', 'page_view', { user_id: 'u-1', language: 'de' });</script>`,
    });
    await open(site, { timelineEntries: 500, pageTimelineEntries: 500 }, { width, height }, 'ended');
    // A pass now: the first may have come before the page's script set its data layer.
    await dashboard.click('#pass-now');
    const row = dashboard.locator('#timeline li.pass.ended', { hasText: 'no page_view entry' }).first();
    await row.locator('.why', { hasText: 'gtag(\'event\', "page_view", {…})' }).waitFor();
    expect(await row.locator('.summary').textContent()).toBe('Pass ended: no page_view entry');
    // The reason sits in the row itself, a few lines under its words, not a panel away (measured at once: the
    // list is drawn again as rows come).
    const layout = await row.evaluate((li) => {
      const box = li.getBoundingClientRect();
      const summary = li.querySelector('.summary')?.getBoundingClientRect();
      const why = li.querySelector('.why')?.getBoundingClientRect();
      const number = li.querySelector('.row-number')?.textContent;
      if (summary === undefined || why === undefined) return null;
      return {
        inside: why.left >= box.left && why.right <= box.right + 1 && why.bottom <= box.bottom + 1,
        below: why.top - summary.top,
        numbered: number === `#${(li as HTMLElement).dataset.id}`,
      };
    });
    expect(layout).toMatchObject({ inside: true, numbered: true });
    expect(layout?.below).toBeLessThan(400);
  });
});

describe('a pass while the page is still arriving', () => {
  it('is told as too early, not as a pass that ended short; once the page has set its data layer it is written', async () => {
    // The page's own script waits behind its style sheet, as every script does behind one still on its way: the
    // document has arrived and is being parsed, but has no data layer yet, as at the first pass on a busy machine.
    let sendStyle!: () => void;
    const style = new Promise<void>((resolve) => (sendStyle = resolve));
    const site = new TestSite();
    site.serve(`${SHOP}/de`, {
      html: `<link rel="stylesheet" href="${SHOP}/held.css">
        <script>window.dataLayer = [{ event: 'page_view', user_id: 'u-1' }];</script>`,
    });
    site.serve(`${SHOP}/held.css`, () =>
      style.then(() => ({ status: 200, headers: { 'content-type': 'text/css' }, body: 'h1 { color: red }' })),
    );
    const preview = await startTestPreview(browser, {
      router: site,
    });
    const context = await (await browser.get()).newContext({ viewport: { width: 1280, height: 720 } });
    try {
      const dashboard = await context.newPage();
      await dashboard.goto(preview.dashboardUrl);
      const first = dashboard.locator('#timeline li.pass').first();
      await first.waitFor();
      expect(await first.getAttribute('class')).toContain('early');
      expect(await first.locator('.summary').textContent()).toBe(
        'Pass ended: the page was still loading, with no data layer yet (the next pass reads it again)',
      );
      expect(await first.locator('.why').count()).toBe(0);

      sendStyle();
      const { page } = await preview.pages();
      const shop = await (page.controller as ChromiumController).page();
      await waitForPage(shop, `${SHOP}/de`);
      await dashboard.click('#pass-now');
      await dashboard.locator('#timeline li.pass.written').first().waitFor();
      expect(
        preview.dashboard
          .timeline()
          .entries.filter((e) => e.kind === 'pass')
          .map((e) => e.summary),
      ).toEqual(['1 call', 'ended: the page was still loading, with no data layer yet (the next pass reads it again)']);
    } finally {
      await context.close();
      await preview.close();
    }
  });
});
