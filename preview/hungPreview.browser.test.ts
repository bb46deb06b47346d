import type { ChromiumController } from './chromium/chromiumWebView';
import { eventually, sharedBrowser, TestSite, waitForPage } from '../test/support/chromiumTestSite';
import { startTestPreview } from '../test/support/preview';
import { demoShopSettings } from './demo-shop';
import type { RunningPreview } from './host';

jest.setTimeout(60_000);

const browser = sharedBrowser();
afterAll(() => browser.close());

const SHOP = demoShopSettings.siteBaseUrl;

async function started(site: TestSite): Promise<RunningPreview> {
  const preview = await startTestPreview(browser, {
    router: site,
    pageEvents: { commitWaitMs: 1000 },
  });
  const { page } = await preview.pages();
  const shop = await (page.controller as ChromiumController).page();
  await waitForPage(shop, `${SHOP}/de`);
  // The dashboard follows the page with its screencast, which a hung page never stops.
  await eventually(() => preview.dashboard.lastFrame() !== undefined, 'the first frame');
  return preview;
}

async function closingTime(preview: RunningPreview): Promise<number> {
  const from = Date.now();
  await preview.close();
  return Date.now() - from;
}

describe('a preview whose page hangs', () => {
  it('says why a tapped link cannot be shown, and closes within a bound', async () => {
    const calm = new TestSite();
    calm.serve(`${SHOP}/de`, { html: 'calm' });
    // How long closing takes on this machine when nothing hangs.
    const yardstick = await closingTime(await started(calm));

    const site = new TestSite();
    site.serve(`${SHOP}/de`, { html: '<script>setTimeout(function () { while (true) {} }, 200);</script>' });
    site.serve(`${SHOP}/de/next`, { html: 'next' });
    const preview = await started(site);
    await new Promise((resolve) => setTimeout(resolve, 400)); // the loop has started
    preview.push.deliverClick('korvanta://demo.korvanta.test/next');
    const stuck = await eventually(
      () => preview.dashboard.timeline().entries.find((e) => e.kind === 'loadStuck'),
      'the timeline to say why the page is not shown',
    );
    expect(stuck).toMatchObject({ url: `${SHOP}/de/next` });
    expect(stuck.kind === 'loadStuck' && stuck.message).toMatch(/does not answer/);
    expect(site.requests().map((r) => r.url)).toContain(`${SHOP}/de/next`);

    // The dashboard's hold on the page is given up after its bounds (1 s each), not waited for.
    expect(await closingTime(preview)).toBeLessThan(yardstick + 4000);
  });
});
