// The whole data pass in the preview's Chromium web view: the page's work, the transfer of the result and its
// decoding, with the entry chosen in the page against the whole data layer's text, in the same run.
import type { Page } from 'playwright-core';

import { DATA_LAYER_SCRIPT, textsFromScriptResult, WHOLE_TEXT_SCRIPT } from '../src/push/dataLayer';
import { ChromiumWebView, launchChromium, type ChromiumController } from '../preview/chromium/chromiumWebView';
import { TestSite, waitForPage } from '../test/support/chromiumTestSite';
import { dataLayerText } from './dataLayerFixture';
import { webViewOwn } from '../test/fixtures/webViewDecisions';
import { paired, summary, type Paired } from './paired';
import { REAL_LAYERS, realLayerText, SET_LAYER_JS, type Placement } from './realLayers';

const SIZES: readonly (readonly [string, number])[] = [
  ['1 MB', 1_000_000],
  ['10 MB', 10_000_000],
  ['50 MB', 50_000_000],
];
const SITE = 'https://shop.korvanta.test/de';
/** The page's work, against one JSON.stringify of the same layer, on layers built like real ones. */
const PAGE_TARGET = 0.1;
/** Where the floor of any walk is over FLOOR_SHARE, the page's work may be FLOOR_MARGIN times the floor. */
const FLOOR_SHARE = 0.07;
const FLOOR_MARGIN = 1.5;
/** The same on the fixture's layers. */
const FIXTURE_PAGE_TARGET = 0.05;
/** The whole pass, against the pass that hands back the whole text. */
const PASS_TARGET = 0.1;

/**
 * Batches in the page: each side runs as often as it takes to fill MIN_SAMPLE_MS (performance.now() there moves in
 * 0.1 ms steps), and gives its time per run. The floor is what any walk must do: read each element's "event" once,
 * from the end down to the page view.
 */
const MIN_SAMPLE_MS = 20;
const PAGE_SIDE_JS = `(function () {
  window.__krvBench = {
    ours: function () { (0, eval)(window.__krvBench.script); },
    stringify: function () { JSON.stringify(window.dataLayer); },
    floor: function () {
      var layer = window.dataLayer, seen = 0;
      for (var i = layer.length - 1; i >= 0; i--) {
        var v = layer[i];
        if (typeof v === 'object' && v !== null && v.event === 'page_view') break;
        seen++;
      }
      return seen;
    },
    runs: {},
    calibrate: function (name) {
      var f = window.__krvBench[name], n = 1;
      for (;;) {
        var start = performance.now();
        for (var i = 0; i < n; i++) f();
        var took = performance.now() - start;
        if (took >= ${MIN_SAMPLE_MS}) break;
        n = Math.max(n * 2, Math.ceil((n * ${MIN_SAMPLE_MS} * 1.2) / Math.max(took, 0.1)));
      }
      window.__krvBench.runs[name] = n;
    },
    time: function (name) {
      var f = window.__krvBench[name], n = window.__krvBench.runs[name];
      var start = performance.now();
      for (var i = 0; i < n; i++) f();
      return (performance.now() - start) / n;
    },
  };
})()`;

const ORDERS = [
  ['ours', 'stringify', 'floor'],
  ['floor', 'stringify', 'ours'],
] as const;

interface PageThread {
  readonly walk: Paired;
  readonly floor: Paired;
}

/** The page's script and the floor, each against one JSON.stringify of the layer in the same round. */
async function pageThread(page: Page, script: string, rounds: number): Promise<PageThread> {
  await page.evaluate(`window.__krvBench.script = ${JSON.stringify(script)};
    ['ours', 'stringify', 'floor'].forEach(window.__krvBench.calibrate);`);
  const round = (order: readonly string[]) =>
    page.evaluate(`(function () {
      var t = {};
      ${JSON.stringify(order)}.forEach(function (name) { t[name] = window.__krvBench.time(name); });
      return [t.ours, t.stringify, t.floor];
    })()`) as Promise<[number, number, number]>;
  const floors: [number, number][] = [];
  const walk = await paired(rounds, async (oursFirst) => {
    const [ours, stringify, floor] = await round(ORDERS[oursFirst ? 0 : 1]);
    floors.push([floor, stringify]);
    return [ours, stringify];
  });
  // Past the two warm-up rounds, one of each order.
  return { walk, floor: summary(floors.slice(2)) };
}

async function pass(controller: ChromiumController, script: string): Promise<number> {
  const start = performance.now();
  const { value } = await controller.runJavaScriptReturningResult(script);
  const texts = textsFromScriptResult(typeof value === 'string' ? value : String(value));
  if (texts?.get('user_id')?.text !== 'c0ffee-4711') throw new Error('The pass chose the wrong entry');
  return performance.now() - start;
}

interface Line {
  readonly text: string;
  readonly over: number;
}

function line(what: string, result: Paired, unit: string, target: number): Line {
  const text =
    `${what}: ${result.ratio.toFixed(3)}x ${unit} (spread ${result.low.toFixed(3)}–${result.high.toFixed(3)}, ` +
    `${result.ours.toFixed(2)} ms against ${result.theirs.toFixed(2)} ms; target ${Number(target.toFixed(3))}x)`;
  return { text, over: result.ratio / target };
}

const PLACEMENTS: readonly (readonly [string, Placement])[] = [
  ['page view at the start', 0],
  ['page view in the middle', 0.5],
  ['page view near the end', 'near the end'],
];

/** Every layer the bench measures: the fixture's, without its integer-like key, and those built like real ones. */
function layers(): { name: string; fixture: boolean; text: (bytes: number, at: Placement) => string }[] {
  return [
    {
      name: 'fixture',
      fixture: true,
      text: (bytes, at) => dataLayerText(bytes, at === 'near the end' ? undefined : at, false),
    },
    ...REAL_LAYERS.map((l) => ({
      name: l.name,
      fixture: false,
      text: (bytes: number, at: Placement) => realLayerText(l.make, bytes, at),
    })),
  ];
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
    for (const layer of layers())
      for (const [placement, at] of PLACEMENTS)
        for (const [label, bytes] of SIZES) {
          // The text as an argument: inside the script's source, 50 MB would be too much for the renderer.
          await page.evaluate(`window.__krvSetLayer = ${SET_LAYER_JS}`);
          await page.evaluate(
            (text) => (window as unknown as { __krvSetLayer(t: string): void }).__krvSetLayer(text),
            layer.text(bytes, at),
          );
          await page.evaluate(PAGE_SIDE_JS);
          const rounds = bytes >= 50_000_000 ? 7 : bytes >= 10_000_000 ? 9 : 15;
          const what = `${layer.name}, ${placement}, ${label}`;
          const { walk, floor } = await pageThread(page, DATA_LAYER_SCRIPT, rounds);
          // Where even the floor is far from nothing, the walk is held to the floor.
          const target = layer.fixture
            ? FIXTURE_PAGE_TARGET
            : floor.ratio > FLOOR_SHARE
              ? Math.max(PAGE_TARGET, FLOOR_MARGIN * floor.ratio)
              : PAGE_TARGET;
          const l = line(`page thread, ${what}`, walk, 'one JSON.stringify', target);
          keep('page', {
            text: `${l.text}; floor of any walk ${floor.ratio.toFixed(3)}x (${floor.ours.toFixed(2)} ms)`,
            over: l.over,
          });
          // The whole pass is far from its target, and the whole-text pass takes seconds at 50 MB: fewer rounds.
          const passRounds = bytes >= 50_000_000 ? 3 : bytes >= 10_000_000 ? 5 : 9;
          const wholePass = await paired(passRounds, async (scriptFirst) => {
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
      delete (window as { __krvSetLayer?: unknown }).__krvSetLayer;
      delete (window as { __krvBench?: unknown }).__krvBench;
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
