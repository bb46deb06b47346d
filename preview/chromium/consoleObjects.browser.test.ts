import type { CDPSession, Page } from 'playwright-core';

import { eventually, sharedBrowser, waitForPage } from '../../test/support/chromiumTestSite';
import { startTestPreview } from '../../test/support/preview';
import { demoShop, demoShopSettings, DEMO_HOSTS } from '../demo-shop';
import type { RunningPreview } from '../host';
import { routeHosts } from '../routing';
import type { ChromiumController } from './chromiumWebView';

jest.setTimeout(60_000);

const browser = sharedBrowser();
afterAll(() => browser.close());

/** More lines than Chromium keeps of the console itself (1000), each with an object of its own. */
const LINES = 4000;
const KEPT_BY_CHROMIUM = 1000;

/** The page's objects made by `FloodEntry` that are still alive, counted by the page's heap itself. */
async function alive(probe: CDPSession): Promise<number> {
  const { result: prototype } = await probe.send('Runtime.evaluate', { expression: 'FloodEntry.prototype' });
  const { objects } = await probe.send('Runtime.queryObjects', { prototypeObjectId: prototype.objectId ?? '' });
  const { result } = await probe.send('Runtime.callFunctionOn', {
    objectId: objects.objectId ?? '',
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  });
  await probe.send('Runtime.releaseObjectGroup', { objectGroup: 'probe' });
  await probe.send('Runtime.releaseObject', { objectId: objects.objectId ?? '' });
  await probe.send('Runtime.releaseObject', { objectId: prototype.objectId ?? '' });
  return result.value as number;
}

/** Each floods the page with LINES messages, each naming an object of its own. */
const FLOODS: readonly (readonly [string, string])[] = [
  [
    'console lines',
    `for (var i = 0; i < ${LINES}; i++) console.error('cart', new FloodEntry(i));
     return Promise.resolve();`,
  ],
  [
    'uncaught exceptions',
    `return new Promise(function (resolve) {
       for (var i = 0; i < ${LINES}; i++) setTimeout(function (n) { throw new FloodEntry(n); }, 0, i);
       setTimeout(resolve, 0);
     });`,
  ],
];

describe('a page flooding its console', () => {
  let preview: RunningPreview;

  afterEach(() => preview.close());

  it.each(FLOODS)(
    "with %s keeps alive no more of their objects than Chromium's own console keeps",
    async (_, flood) => {
      preview = await startTestPreview(browser, {
        localeName: () => 'fr_FR',
        router: routeHosts(DEMO_HOSTS, demoShop),
      });
      const { page: built } = await preview.pages();
      const shop: Page = await (built.controller as ChromiumController).page();
      await waitForPage(shop, `${demoShopSettings.siteBaseUrl}/fr`);

      // Every session with the Runtime domain on (the app's, the page watcher's, Playwright's own) is handed
      // each of these objects; none may keep them past what the console keeps.
      await shop.evaluate(`(function () {
      window.FloodEntry = function FloodEntry(id) { this.id = id; };
      ${flood}
    })()`);
      // The page's bounds hold all the while.
      expect(preview.dashboard.consoleLog().entries.length).toBeLessThanOrEqual(1000);

      const probe = await shop.context().newCDPSession(shop);
      let count = Infinity;
      try {
        await eventually(async () => (count = await alive(probe)) <= KEPT_BY_CHROMIUM, 'the objects let go');
      } catch {
        // The count says which way it went.
      }
      expect(count).toBeLessThanOrEqual(KEPT_BY_CHROMIUM);
      await probe.detach();
    },
  );
});
