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
      'a click whose toJSON getter finds none, in front of it a class instance',
      { elements: [pageView, { ...click, proto: 'class' }, { ...click, toJSON: 'noneGetter' }] },
      'same',
    ],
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

/**
 * Runs both walks on a layer that `build` (a function body, with `count(name)` to count a call) makes afresh
 * each time; where it changes the page's globals, it sets `window.__undo` to put them back.
 */
async function runBuilt(
  build: string,
): Promise<{ before: string; now: string; callsBefore: Record<string, number>; callsNow: Record<string, number> }> {
  const source = `(function () {
    function evaluate(script) {
      var calls = {};
      window.__undo = undefined;
      (function (count) { ${build} })(function (name) { calls[name] = (calls[name] || 0) + 1; });
      var result;
      try { result = String((0, eval)(script)); } catch (e) { result = 'threw ' + e; }
      finally { if (window.__undo) window.__undo(); delete window.dataLayer; }
      return { result: result, calls: calls };
    }
    var before = evaluate(${JSON.stringify(FROZEN_DATA_LAYER_SCRIPT)});
    var now = evaluate(${JSON.stringify(DATA_LAYER_SCRIPT)});
    return { before: before.result, now: now.result, callsBefore: before.calls, callsNow: now.calls };
  })()`;
  return page.evaluate(source);
}

const PAGE_VIEW = `{ event: 'page_view', user_id: 'earlier' }`;

describe('the walk against the one that stringifies every element, on layers a page builds by hand', () => {
  it.each<[string, string]>([
    [
      'a toJSON getter finding none on an element stepped over, in front of it an element holding a class instance',
      `function Thing() {}
      var click = { event: 'gtm.click' };
      Object.defineProperty(click, 'toJSON', { get: function () { count('toJSON getter'); return undefined; } });
      window.dataLayer = [${PAGE_VIEW}, new Thing(), click];`,
    ],
    [
      'an index getter on the layer giving an element stepped over, in front of it a class instance',
      `function Thing() {}
      var layer = [${PAGE_VIEW}, new Thing(), null];
      Object.defineProperty(layer, 2, { get: function () { count('index'); return { event: 'gtm.click' }; }, enumerable: true });
      window.dataLayer = layer;`,
    ],
    [
      'a hole read through a getter on Array.prototype, in front of it a class instance',
      `function Thing() {}
      var layer = [${PAGE_VIEW}, new Thing()];
      layer.length = 3;
      Object.defineProperty(Array.prototype, 2, { get: function () { count('index'); return { event: 'gtm.click' }; }, configurable: true });
      window.__undo = function () { delete Array.prototype[2]; };
      window.dataLayer = layer;`,
    ],
    [
      'an index getter that gives an unwritable element on its second read',
      `function Thing() {}
      var reads = 0;
      var layer = [{ event: 'page_view', button: document.createElement('button') }, new Thing(), null];
      Object.defineProperty(layer, 2, {
        get: function () { count('index'); return reads++ === 1 ? { n: BigInt(1) } : { event: 'gtm.click' }; },
        enumerable: true,
      });
      window.dataLayer = layer;`,
    ],
    [
      'a toJSON that replaces an element stepped over behind it with an unwritable one, then a class instance',
      `function Thing() {}
      var layer = [{ event: 'page_view', button: document.createElement('button') }, new Thing(), null, { event: 'gtm.click' }, { ecommerce: null }];
      layer[2] = { toJSON: function () { count('toJSON'); layer[3] = { n: BigInt(1) }; return { event: 'gtm.swap' }; } };
      window.dataLayer = layer;`,
    ],
    [
      'a toJSON getter finding none that replaces Function.prototype.call, in front of it a boxed number',
      `var call = Function.prototype.call;
      window.__undo = function () { Object.defineProperty(Function.prototype, 'call', { value: call, writable: true, configurable: true }); };
      var click = { event: 'gtm.click' };
      Object.defineProperty(click, 'toJSON', { get: function () {
        count('toJSON getter');
        Object.defineProperty(Function.prototype, 'call', { value: function () { return '[object Object]'; }, writable: true, configurable: true });
        return undefined;
      } });
      window.dataLayer = [${PAGE_VIEW}, Object.setPrototypeOf(new Number(3), Object.prototype), click];`,
    ],
    [
      'a toJSON that gives Object.prototype one, behind it a click stepped over holding an object',
      `var giver = { toJSON: function () {
        Object.prototype.toJSON = function () { count('inherited toJSON'); return { event: 'gtm.given' }; };
        return { event: 'gtm.giver' };
      } };
      window.__undo = function () { delete Object.prototype.toJSON; };
      window.dataLayer = [${PAGE_VIEW}, giver, { event: 'gtm.click', inner: { a: 1 } }];`,
    ],
    [
      'a click whose toJSON is document.all, which is callable though typeof tells undefined',
      `window.dataLayer = [${PAGE_VIEW}, { ecommerce: null }, { ecommerce: null }, { event: 'gtm.click', toJSON: document.all }];`,
    ],
    [
      'a page view holding a plain object whose hidden "window" is itself, behind it a cyclic click',
      `var click = { event: 'gtm.click' };
      click.self = click;
      var framed = {};
      Object.defineProperty(framed, 'window', { value: framed, enumerable: false });
      window.dataLayer = [{ event: 'page_view', framed: framed, n: 1 }, click];`,
    ],
    [
      'a proxy of an array whose has denies the tag its get gives',
      `var target = Object.setPrototypeOf([1], Object.prototype);
      window.dataLayer = [${PAGE_VIEW}, new Proxy(target, {
        has: function (t, k) { return k === Symbol.toStringTag ? false : Reflect.has(t, k); },
        get: function (t, k, r) { return k === Symbol.toStringTag ? 'Object' : Reflect.get(t, k, r); },
      })];`,
    ],
    [
      'a page view holding a DOM node and a proxy whose getPrototypeOf throws',
      `var odd = new Proxy({ q: 1 }, { getPrototypeOf: function () { throw new Error('no'); } });
      window.dataLayer = [{ event: 'page_view', odd: odd, button: document.createElement('button') }];`,
    ],
    [
      'in the lenient walk, a cyclic click stepped over, in front of it a toJSON that wraps Function.prototype.call',
      `var looped = {};
      Object.defineProperty(looped, 'event', { get: function () { return 'gtm.scroll'; }, enumerable: true });
      looped.self = looped;
      var click = { event: 'gtm.click' };
      click.self = click;
      var call = Function.prototype.call;
      window.__undo = function () { Object.defineProperty(Function.prototype, 'call', { value: call, writable: true, configurable: true }); };
      var wrapper = { toJSON: function () {
        Object.defineProperty(Function.prototype, 'call', {
          value: function () { return call.apply(this, arguments); }, writable: true, configurable: true,
        });
        return { event: 'gtm.wrapped' };
      } };
      window.dataLayer = [${PAGE_VIEW}, wrapper, click, looped];`,
    ],
    [
      'Node answering instanceof for plain objects, a page view holding one, behind it a cyclic click',
      `var click = { event: 'gtm.click' };
      click.self = click;
      Object.defineProperty(Node, Symbol.hasInstance, { value: function (v) { return !!v && v.tagged === 1; }, configurable: true });
      window.__undo = function () { delete Node[Symbol.hasInstance]; };
      window.dataLayer = [{ event: 'page_view', tagged: { tagged: 1 }, n: 1 }, click];`,
    ],
    [
      'Function.prototype.bind replaced by one that throws',
      `var bind = Function.prototype.bind;
      Function.prototype.bind = function () { throw new Error('no bind'); };
      window.__undo = function () { Function.prototype.bind = bind; };
      window.dataLayer = [${PAGE_VIEW}];`,
    ],
    [
      'Function.prototype.call replaced, before the walk, by one that calls everything a plain object',
      `var call = Function.prototype.call;
      Object.defineProperty(Function.prototype, 'call', { value: function () { return '[object Object]'; }, writable: true, configurable: true });
      window.__undo = function () { Object.defineProperty(Function.prototype, 'call', { value: call, writable: true, configurable: true }); };
      window.dataLayer = [${PAGE_VIEW}, Object.setPrototypeOf(new Number(3), Object.prototype)];`,
    ],
    [
      'window.Symbol shadowed, and an array with Object.prototype hiding behind a tag',
      `var tag = Symbol.toStringTag, S = window.Symbol;
      window.Symbol = undefined;
      window.__undo = function () { window.Symbol = S; };
      var hidden = Object.setPrototypeOf([1], Object.prototype);
      Object.defineProperty(hidden, tag, { value: 'Object' });
      window.dataLayer = [${PAGE_VIEW}, hidden];`,
    ],
  ])('%s', async (_, build) => {
    const runs = await runBuilt(build);
    expect(runs.now).toBe(runs.before);
    for (const [name, count] of Object.entries(runs.callsNow)) {
      expect([name, count]).toEqual([name, Math.min(count, runs.callsBefore[name] ?? 0)]);
    }
  });
});
