// The whole data pass in the preview's Chromium web view: the page's work, the transfer of the result and its
// decoding, with the entry chosen in the page against the whole data layer's text, in the same run.
import type { Page } from 'playwright-core';

import { chooseFromScriptResult, DATA_LAYER_SCRIPT, WHOLE_TEXT_SCRIPT } from '../src/push/dataLayer';
import { ChromiumWebView, launchChromium, type ChromiumController } from '../preview/chromium/chromiumWebView';
import { TestSite, waitForPage } from '../test/support/chromiumTestSite';
import { dataLayerText } from './dataLayerFixture';
import { webViewOwn } from '../test/fixtures/webViewDecisions';
import { paired, type Paired } from './paired';

const SIZES: readonly (readonly [string, number])[] = [
  ['1 MB', 1_000_000],
  ['10 MB', 10_000_000],
  ['50 MB', 50_000_000],
];
const SITE = 'https://shop.korvanta.test/de';
/** The page's work, against one JSON.stringify of the same layer. */
const PAGE_TARGET = 0.1;
/** The whole pass, against the pass that hands back the whole text. */
const PASS_TARGET = 0.1;

/** One round on the page's thread: the script and one JSON.stringify of the layer, in the order asked. */
async function pageRound(page: Page, script: string, scriptFirst: boolean): Promise<[number, number]> {
  // As text: a function would reach the page in its compiled form, with helpers the page does not have.
  return page.evaluate(`(function () {
    var source = ${JSON.stringify(script)};
    function ours() {
      var start = performance.now();
      (0, eval)(source);
      return performance.now() - start;
    }
    function stringify() {
      var start = performance.now();
      JSON.stringify(window.dataLayer);
      return performance.now() - start;
    }
    if (${String(scriptFirst)}) {
      var a = ours();
      return [a, stringify()];
    }
    var b = stringify();
    return [ours(), b];
  })()`);
}

async function pass(controller: ChromiumController, script: string): Promise<number> {
  const start = performance.now();
  const { value } = await controller.runJavaScriptReturningResult(script);
  const entry = chooseFromScriptResult(typeof value === 'string' ? value : String(value));
  if (entry?.get('user_id') !== 'c0ffee-4711') throw new Error('The pass chose the wrong entry');
  return performance.now() - start;
}

interface Line {
  readonly text: string;
  readonly over: number;
}

function line(what: string, result: Paired, unit: string, target: number): Line {
  const text =
    `${what}: ${result.ratio.toFixed(3)}x ${unit} (spread ${result.low.toFixed(3)}–${result.high.toFixed(3)}, ` +
    `${result.ours.toFixed(2)} ms against ${result.theirs.toFixed(2)} ms; target ${target}x)`;
  return { text, over: result.ratio / target };
}

export async function benchPreview(): Promise<void> {
  const browser = await launchChromium({ headless: true });
  const site = new TestSite();
  site.serve(SITE, {});
  const webView = new ChromiumWebView({ browser, router: site, scriptTimeoutMs: 60_000, operationTimeoutMs: 120_000 });
  const worst: { page?: Line; pass?: Line } = {};
  const keep = (kind: 'page' | 'pass', l: Line): void => {
    console.log(l.text);
    const current = worst[kind];
    if (current === undefined || l.over > current.over) worst[kind] = l;
  };
  try {
    const controller = webView.createController(webViewOwn);
    await controller.setJavaScriptMode('unrestricted');
    await controller.loadRequest({ url: SITE, method: 'GET', headers: {} });
    const page = await controller.page();
    await waitForPage(page, SITE);
    // The page view near the end, as a shop's layer usually has it; at the start, where a page pushed it once
    // at load and then thousands of clicks, scrolls and impressions; and in the middle.
    const placements = [
      ['page view at the start', (bytes: number) => dataLayerText(bytes, 0)],
      ['page view in the middle', (bytes: number) => dataLayerText(bytes, 0.5)],
      ['page view near the end', (bytes: number) => dataLayerText(bytes)],
    ] as const;
    for (const [placement, layerText] of placements)
      for (const [label, bytes] of SIZES) {
        await page.evaluate((text) => {
          (window as { dataLayer?: unknown }).dataLayer = JSON.parse(text);
        }, layerText(bytes));
        const rounds = bytes >= 50_000_000 ? 5 : bytes >= 10_000_000 ? 9 : 21;
        const what = `${placement}, ${label}`;
        const pageThread = await paired(rounds, (scriptFirst) => pageRound(page, DATA_LAYER_SCRIPT, scriptFirst));
        keep('page', line(`page thread, ${what}`, pageThread, 'one JSON.stringify', PAGE_TARGET));
        const wholePass = await paired(rounds, async (scriptFirst) => {
          if (scriptFirst) {
            const a = await pass(controller, DATA_LAYER_SCRIPT);
            return [a, await pass(controller, WHOLE_TEXT_SCRIPT)];
          }
          const b = await pass(controller, WHOLE_TEXT_SCRIPT);
          return [await pass(controller, DATA_LAYER_SCRIPT), b];
        });
        keep('pass', line(`whole pass, ${what}`, wholePass, 'the whole-text pass', PASS_TARGET));
      }
    await page.evaluate(() => {
      delete (window as { dataLayer?: unknown }).dataLayer;
    });
  } finally {
    await webView.close();
    await browser.close();
  }
  for (const kind of ['page', 'pass'] as const) {
    const l = worst[kind];
    if (l !== undefined) console.log(`worst ${l.text}${l.over > 1 ? ' OVER TARGET' : ''}`);
  }
}

if (require.main === module) {
  benchPreview().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
