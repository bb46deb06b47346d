import type { Page } from 'playwright-core';

import { ChromiumWebView } from '../../chromium/chromiumWebView';
import type { ScreenFrame } from './phoneInput';
import { PhoneScreen } from './phoneScreen';
import { webViewOwn } from '../../../test/fixtures/webViewDecisions';
import { eventually, sharedBrowser, TestSite, waitForPage } from '../../../test/support/chromiumTestSite';

jest.setTimeout(30_000);

const browser = sharedBrowser();
let webView: ChromiumWebView | undefined;
let screen: PhoneScreen | undefined;
afterAll(() => browser.close());
afterEach(async () => {
  await screen?.close();
  await webView?.close();
});

const site = new TestSite();
// A red page that keeps repainting, so frames are in flight when it is left.
site.serve('https://shop.korvanta.test/de', {
  html: '<style>body{background:#f00}</style><p id="t"></p><script>setInterval(function () { document.getElementById("t").textContent = Date.now(); }, 16);</script>',
});

/** Holds the event loop, as the preview's own work does (the dashboard's page compiled when first opened). */
function busy(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // the screencast's acknowledgements wait meanwhile
  }
}

/** The colour of one pixel near a frame's corner, read by a browser page. */
async function pixel(reader: Page, frame: ScreenFrame): Promise<{ r: number; g: number; b: number }> {
  // Written out: the test's compiler would rewrite an async function into helpers the page does not have.
  const [r = 0, g = 0, b = 0] = await reader.evaluate<number[]>(
    `(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      return [...context.getImageData(image.width - 5, image.height - 5, 1, 1).data.slice(0, 3)];
    })(${JSON.stringify(`data:image/jpeg;base64,${frame.data}`)})`,
  );
  return { r, g, b };
}

describe("the phone's picture", () => {
  it('shows a still page reached while the preview was busy, not the last frame of the page before', async () => {
    webView = new ChromiumWebView({ browser: await browser.get(), router: site });
    const controller = webView.createController(webViewOwn);
    await controller.setJavaScriptMode('unrestricted');
    await controller.loadRequest({ url: 'https://shop.korvanta.test/de', method: 'GET', headers: {} });
    const page = await controller.page();
    await waitForPage(page, 'https://shop.korvanta.test/de');
    const frames: ScreenFrame[] = [];
    screen = new PhoneScreen({ onFrame: (frame) => frames.push(frame), onUrl: () => undefined, frameIntervalMs: 0 });
    await screen.attach(page);
    await eventually(() => frames.length > 3, 'the repainting page on the picture');
    const reader = await (await browser.get()).newPage();
    try {
      const red = await pixel(reader, frames[frames.length - 1] as ScreenFrame);
      expect(red.r).toBeGreaterThan(200);
      expect(red.g).toBeLessThan(60);
      // The page leaves for a still white page by itself, while the preview is busy: Chromium's frames of it
      // find the ones before still unacknowledged.
      await page.evaluate(() => setTimeout(() => (location.href = 'about:blank'), 50));
      busy(800);
      await eventually(() => page.url() === 'about:blank', 'the still page');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // The picture shows the white page, not the red one it left.
      const { r, g, b } = await pixel(reader, frames[frames.length - 1] as ScreenFrame);
      expect(Math.min(r, g, b)).toBeGreaterThan(200);
    } finally {
      await reader.close();
    }
  });
});
