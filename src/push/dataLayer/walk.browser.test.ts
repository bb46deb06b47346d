import fc from 'fast-check';
import { chromium, type Browser, type Page } from 'playwright-core';

import { BASE_CHROMIUM_FLAGS, findChromium } from '../../../preview/chromium/findChromium';
import {
  BUILD_LAYER_JS,
  hasPoison,
  layerPlan,
  stepsOverUnwritable,
  withHardStepsSoftened,
  type ElementPlan,
  type LayerPlan,
} from '../../../test/support/dataLayerPlans';
import { FROZEN_DATA_LAYER_SCRIPT } from '../../../test/support/frozenDataLayerScript';
import { chooseFromScriptResult, DATA_LAYER_SCRIPT } from '.';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: [...BASE_CHROMIUM_FLAGS] });
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
}, 30_000);

afterAll(async () => {
  await browser?.close();
});

interface Runs {
  /** The walk that stringifies every element, on the layer. */
  readonly before: string;
  /** The walk that steps over what it can rule out, on the same layer built afresh. */
  readonly now: string;
  /** The walk that stringifies every element, where the elements stepped over cannot make a pass fail. */
  readonly expected: string;
  readonly callsBefore: readonly number[];
  readonly callsNow: readonly number[];
}

/** Runs both walks in the page, each on the layer built afresh, as the page would hold it. */
async function run(plan: LayerPlan): Promise<Runs> {
  const source = `(function (plan, softened) {
    var build = (${BUILD_LAYER_JS});
    function evaluate(script) {
      try { return String((0, eval)(script)); } catch (e) { return 'threw ' + e; }
      finally { window.__undoPoison(); }
    }
    build(plan);
    var before = evaluate(${JSON.stringify(FROZEN_DATA_LAYER_SCRIPT)});
    var callsBefore = window.__calls.slice();
    build(plan);
    var now = evaluate(${JSON.stringify(DATA_LAYER_SCRIPT)});
    var callsNow = window.__calls.slice();
    build(softened);
    var expected = evaluate(${JSON.stringify(FROZEN_DATA_LAYER_SCRIPT)});
    delete window.dataLayer;
    return { before: before, now: now, expected: expected, callsBefore: callsBefore, callsNow: callsNow };
  })(${JSON.stringify(plan)}, ${JSON.stringify(withHardStepsSoftened(plan))})`;
  return page.evaluate(source);
}

/** What the app makes of a result: the chosen entry's keys and values, 'none', or 'failure'. */
function outcome(result: string): unknown {
  try {
    const entry = chooseFromScriptResult(result);
    return entry === null ? 'none' : [...entry].map(([k, v]) => [k, typeof v === 'bigint' ? `${v}n` : v]);
  } catch {
    return 'failure';
  }
}

const pageView: ElementPlan = {
  t: 'entry',
  event: { t: 'text', s: 'page_view' },
  fields: [['user_id', { t: 'json', v: 'earlier' }]],
  proto: 'object',
  toJSON: 'none',
  proxied: false,
};
const click: Extract<ElementPlan, { t: 'entry' }> = {
  t: 'entry',
  event: { t: 'text', s: 'gtm.click' },
  fields: [],
  proto: 'object',
  toJSON: 'none',
  proxied: false,
};

function expectNoMoreCalls(runs: Runs): void {
  expect(runs.callsNow.length).toBe(runs.callsBefore.length);
  runs.callsNow.forEach((count, id) => expect(count).toBeLessThanOrEqual(runs.callsBefore[id]!));
}

describe('the walk that steps over elements against the walk that stringifies them all', () => {
  it('hands back the same text for every generated data layer, and runs no getter or toJSON more often', async () => {
    await fc.assert(
      fc.asyncProperty(layerPlan, async (plan) => {
        // Where the walk has stepped over an element that cannot be written and then runs a toJSON that changes
        // the prototypes, it finds out late, in a page that is no longer the one the yardstick wrote: no answer is
        // held to it there.
        fc.pre(!(hasPoison(plan) && stepsOverUnwritable(plan)));
        const runs = await run(plan);
        expect({ outcome: outcome(runs.now), text: runs.now }).toEqual({
          outcome: outcome(runs.expected),
          text: runs.expected,
        });
        // Where an element stepped over could not have been written (or not leniently), the walk goes on past it
        // as if it could: where that ended the pass it now reads what is in front, and an element in front that
        // cannot be written either (or holds a DOM node or the like) is written once more. Elsewhere no getter or
        // toJSON runs more often.
        if (!stepsOverUnwritable(plan)) expectNoMoreCalls(runs);
      }),
      { numRuns: 400 },
    );
  }, 120_000);

  it.each<[string, LayerPlan, 'same' | 'differs']>([
    [
      'a click holding a BigInt after the page view',
      {
        elements: [
          {
            t: 'entry',
            event: { t: 'text', s: 'page_view' },
            fields: [],
            proto: 'object',
            toJSON: 'none',
            proxied: false,
          },
          {
            t: 'entry',
            event: { t: 'text', s: 'gtm.click' },
            fields: [['n', { t: 'bigint' }]],
            proto: 'object',
            toJSON: 'none',
            proxied: false,
          },
        ],
      },
      'differs',
    ],
    [
      'a page view whose event is a getter after the page view',
      {
        elements: [
          {
            t: 'entry',
            event: { t: 'text', s: 'page_view' },
            fields: [],
            proto: 'object',
            toJSON: 'none',
            proxied: false,
          },
          {
            t: 'entry',
            event: { t: 'getter', s: 'page_view' },
            fields: [['user_id', { t: 'json', v: 'getter' }]],
            proto: 'object',
            toJSON: 'none',
            proxied: false,
          },
        ],
      },
      'same',
    ],
    [
      'a reset in front of a toJSON that gives Object.prototype one',
      {
        elements: [
          {
            t: 'entry',
            event: { t: 'none' },
            fields: [['ecommerce', { t: 'json', v: null }]],
            proto: 'object',
            toJSON: 'none',
            proxied: false,
          },
          { t: 'value', v: { t: 'poison' } },
        ],
      },
      'same',
    ],
    [
      'a cyclic click after a page view holding a DOM node',
      {
        elements: [
          {
            t: 'entry',
            event: { t: 'text', s: 'page_view' },
            fields: [['user_mail', { t: 'dom', framework: false }]],
            proto: 'object',
            toJSON: 'none',
            proxied: false,
          },
          {
            t: 'entry',
            event: { t: 'text', s: 'gtm.click' },
            fields: [['self', { t: 'cycle' }]],
            proto: 'object',
            toJSON: 'none',
            proxied: false,
          },
        ],
      },
      'same',
    ],
    ...(
      [
        ['an own getter giving a toJSON', { toJSON: 'getter' }],
        ['an own toJSON getter that throws', { toJSON: 'throwingGetter' }],
        ['a boxed boolean with a plain prototype', { proto: 'boolean' }],
        ['a plain object behind a proxy in its prototype chain', { proto: 'proxy' }],
        ['a proxy whose reads find a toJSON', { proxied: 'getToJSON' }],
        ['a proxy whose reads find a page view', { proxied: 'getEvent' }],
        ['a proxy that denies having a toJSON', { proxied: 'hasNothing', toJSON: 'own' }],
        ['a proxy that denies having a toJSON a getter gives', { proxied: 'hasNothing', toJSON: 'getter' }],
        ['a proxy whose descriptors throw', { proxied: 'throws' }],
        ['an event getter that is not enumerable', { event: { t: 'nonEnumerableGetter', s: 'page_view' } }],
      ] as const
    ).map(([what, shape]): [string, LayerPlan, 'same'] => [
      `${what}, after the page view`,
      { elements: [pageView, { ...click, ...shape } as ElementPlan] },
      'same',
    ]),
    ...(
      [
        ['gives Object.prototype a tag', 'poisonTag'],
        ['replaces Function.prototype.call', 'poisonCall'],
      ] as const
    ).map(([what, poison]): [string, LayerPlan, 'same'] => [
      `a boxed number in front of a toJSON that ${what}`,
      {
        elements: [
          pageView,
          { ...click, proto: 'number' },
          { ...click, event: { t: 'none' }, fields: [['ecommerce', { t: 'json', v: null }]] },
          { t: 'value', v: { t: poison } },
        ],
      },
      'same',
    ]),
    [
      'an event getter giving a page view in front of a toJSON that gives Object.prototype a "value"',
      {
        elements: [
          pageView,
          { ...click, event: { t: 'getter', s: 'page_view' } },
          { t: 'value', v: { t: 'poisonValue' } },
        ],
      },
      'same',
    ],
  ])('%s', async (_, plan, verdict) => {
    const runs = await run(plan);
    expect(runs.now).toBe(runs.expected);
    expect(runs.now === runs.before).toBe(verdict === 'same');
    if (!stepsOverUnwritable(plan)) expectNoMoreCalls(runs);
  });
});
