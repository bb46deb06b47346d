// The whole data pass in the preview's Chromium web view: the page's work, the transfer of the result and its
// decoding, with the entry chosen in the page against the whole data layer's text, in the same run.
import type { Page } from 'playwright-core';

import { chooseFromScriptResult } from '../src/push/dataLayer';
import { DATA_LAYER_SCRIPT, WHOLE_TEXT_SCRIPT } from '../src/push/dataLayerScript';
import { ChromiumWebView, launchChromium, type ChromiumController } from '../preview/chromium/chromiumWebView';
import { TestSite, waitForPage } from '../preview/chromium/testSite';
import { dataLayerText } from './dataLayerFixture';
import { SHAPES } from './shapes';
import { webViewOwn } from '../test/fixtures/webViewDecisions';

const SIZES: readonly (readonly [string, number])[] = [
  ['10 KB', 10_000],
  ['1 MB', 1_000_000],
  ['10 MB', 10_000_000],
  ['50 MB', 50_000_000],
];
const SITE = 'https://shop.korvanta.test/de';

interface Timing {
  /** The whole pass as the app sees it: evaluation, transfer and decoding. */
  readonly pass: number;
  /** The script alone on the page's thread. */
  readonly page: number;
}

function median(samples: readonly number[]): number {
  return [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
}

async function pageTime(page: Page, script: string): Promise<number> {
  return page.evaluate((source) => {
    const start = performance.now();
    (0, eval)(source);
    return performance.now() - start;
  }, script);
}

async function pass(controller: ChromiumController, script: string): Promise<number> {
  const start = performance.now();
  const { value } = await controller.runJavaScriptReturningResult(script);
  const entry = chooseFromScriptResult(typeof value === 'string' ? value : String(value));
  if (entry?.get('user_id') !== 'c0ffee-4711') throw new Error('The pass chose the wrong entry');
  return performance.now() - start;
}

async function measure(controller: ChromiumController, page: Page, script: string, rounds: number): Promise<Timing> {
  const passes: number[] = [];
  const pages: number[] = [];
  for (let i = 0; i < rounds; i++) {
    passes.push(await pass(controller, script));
    pages.push(await pageTime(page, script));
  }
  return { pass: median(passes), page: median(pages) };
}

export async function benchPreview(): Promise<void> {
  const browser = await launchChromium({ headless: true });
  const site = new TestSite();
  site.serve(SITE, {});
  const webView = new ChromiumWebView({ browser, router: site, scriptTimeoutMs: 60_000, operationTimeoutMs: 120_000 });
  try {
    const controller = webView.createController(webViewOwn);
    await controller.setJavaScriptMode('unrestricted');
    await controller.loadRequest({ url: SITE, method: 'GET', headers: {} });
    const page = await controller.page();
    await waitForPage(page, SITE);
    // The page view near the end, as a shop's layer usually has it, and at the start, where the page's
    // walk from the end must stringify every element in front of it.
    const atStart = SHAPES.find((shape) => shape.name === 'entry at the start');
    if (atStart === undefined) throw new Error('No shape with the entry at the start');
    const placements = [
      ['entry near the end', dataLayerText],
      ['entry at the start', (bytes: number) => atStart.text(bytes)],
    ] as const;
    for (const [placement, layerText] of placements)
      for (const [label, bytes] of SIZES) {
        await page.evaluate((text) => {
          (window as { dataLayer?: unknown }).dataLayer = JSON.parse(text);
        }, layerText(bytes));
        const rounds = bytes >= 10_000_000 ? 5 : 15;
        // A first round of each, unmeasured, so that both run warm.
        await measure(controller, page, DATA_LAYER_SCRIPT, 1);
        await measure(controller, page, WHOLE_TEXT_SCRIPT, 1);
        const picked = await measure(controller, page, DATA_LAYER_SCRIPT, rounds);
        const whole = await measure(controller, page, WHOLE_TEXT_SCRIPT, rounds);
        console.log(
          `pass in Chromium, ${placement}, ${label}: page-side ${picked.pass.toFixed(1)} ms (page ${picked.page.toFixed(2)} ms), ` +
            `whole text ${whole.pass.toFixed(1)} ms (page ${whole.page.toFixed(2)} ms): ` +
            `${(picked.pass / whole.pass).toFixed(3)}x the whole-text pass, page thread ${whole.page > 0 ? `${(picked.page / whole.page).toFixed(3)}x` : 'below the clock'}`,
        );
      }
  } finally {
    await webView.close();
    await browser.close();
  }
}

if (require.main === module) {
  benchPreview().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
