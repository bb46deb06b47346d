import fc from 'fast-check';

import { evaluateIn, fixtureWindow, standInWindow, StandInNode } from '../../../test/fixtures/dataLayerPage';
import { DATA_LAYER_FIXTURES } from '../../../test/fixtures/dataLayers';
import { chooseFromScriptResult, DATA_LAYER_SCRIPT, PICKED_PREFIX, WHOLE_TEXT_SCRIPT, type JsonValue } from '.';

/** Types and key order spelt out, for comparison. */
function typed(value: JsonValue | null | undefined): unknown {
  if (value === undefined || value === null) return value ?? 'none';
  if (Array.isArray(value)) return ['array', ...value.map(typed)];
  if (value instanceof Map) return ['object', ...[...value].map(([k, v]) => [k, typed(v)])];
  return [typeof value, typeof value === 'bigint' ? value.toString() : value];
}

/** How a pass over this window ends with this script: the chosen entry, 'none', or 'failure'. */
function outcome(dataLayer: unknown, script: string, win = standInWindow(dataLayer)): unknown {
  let value;
  try {
    value = evaluateIn(win, script);
  } catch {
    return 'failure';
  }
  try {
    return typed(chooseFromScriptResult(typeof value === 'string' ? value : String(value)));
  } catch {
    return 'failure';
  }
}

const both = (dataLayer: unknown) => [outcome(dataLayer, DATA_LAYER_SCRIPT), outcome(dataLayer, WHOLE_TEXT_SCRIPT)];

/** A clicked element as a framework leaves it: properties that lead back to itself. */
function frameworkElement(): StandInNode {
  const element = new StandInNode('BUTTON', null) as StandInNode & Record<string, unknown>;
  element.__reactFiber$x = { stateNode: element, return: { child: null } };
  element.__vueParentComponent = { el: element };
  return element;
}

const scalar = fc.oneof(
  fc.string({ maxLength: 4 }),
  fc.constantFrom('page_view', 'Page_view', 'page_view ', '"\\\n\u2028\ud800'),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constant(undefined),
  fc.date(),
);

const { value } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    scalar,
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom('a', '1', 'event', 'user_id', '__proto__'), tie('value'), { maxKeys: 3 }),
    fc.constant(() => 1),
    tie('value').map((v) => ({ toJSON: () => v })),
    fc.string({ maxLength: 3 }).map((s) => new String(s)),
  ),
}));

/** Elements as pages push them, plain or unstringifiable-but-lenient (cycles, DOM nodes, the window). */
const element = (layerRefs: boolean) =>
  fc.oneof(
    {
      weight: 6,
      arbitrary: fc
        .record(
          {
            event: fc.oneof(fc.constantFrom('page_view', 'gtm.click', 'Page_view'), value),
            user_id: fc.oneof(fc.string({ maxLength: 3 }), value),
            language: fc.oneof(fc.constantFrom('de', 'fr'), value),
            user_mail: value,
            user_type: value,
            '7': value,
          },
          { requiredKeys: [] },
        )
        .chain((entry) =>
          fc
            .constantFrom<string[]>([], [], [], [], ['self'], ['dom'], ['window'], ...(layerRefs ? [['layer']] : []))
            .map(([extra]) => ({ ...entry, extra })),
        ),
    },
    { weight: 1, arbitrary: value },
    {
      weight: 1,
      arbitrary: fc
        .string({ maxLength: 3 })
        .map((v) => ({ toJSON: (key: string) => ({ event: 'page_view', user_id: key + v }) })),
    },
    {
      weight: 1,
      // gtag's `dataLayer.push(arguments)`
      arbitrary: fc.array(scalar, { maxLength: 3 }).map((args) =>
        (function (..._: unknown[]) {
          // eslint-disable-next-line prefer-rest-params
          return arguments;
        })(...args),
      ),
    },
  );

/** Ties the marked elements into the page: a cycle, a framework element, the window, the data layer itself. */
function build(elements: unknown[], win: ReturnType<typeof standInWindow>): unknown[] {
  return elements.map((e) => {
    if (typeof e !== 'object' || e === null || !('extra' in e)) return e;
    const { extra, ...entry } = e as Record<string, unknown>;
    if (extra === 'self') entry.self = { up: entry };
    if (extra === 'dom') entry['gtm.element'] = frameworkElement();
    if (extra === 'window') entry.view = win;
    if (extra === 'layer') entry.layer = win.dataLayer;
    return entry;
  });
}

function windowWith(elements: unknown[], wrap: (layer: unknown[]) => unknown = (l) => l) {
  const win = standInWindow();
  const layer: unknown[] = [];
  win.dataLayer = wrap(layer);
  layer.push(...build(elements, win));
  return win;
}

type Wrap = (layer: unknown[]) => unknown;
const wrapping = fc.oneof(
  { weight: 12, arbitrary: fc.constant<Wrap>((l) => l) },
  {
    weight: 3,
    arbitrary: fc.constantFrom<Wrap>(
      (l) => Object.assign(l, { toJSON: () => [...l].reverse() }),
      (l) => ({ toJSON: () => l }),
      (l) => ({ ...l }),
      (l) => String(l.length),
      () => undefined,
    ),
  },
);

describe('the page-side choice against the whole text', () => {
  it('ends every generated data layer the same way', () => {
    fc.assert(
      fc.property(fc.array(element(true), { maxLength: 6 }), wrapping, (elements, wrap) => {
        const win = windowWith(elements, wrap);
        const pageSide = outcome(undefined, DATA_LAYER_SCRIPT, win);
        expect(pageSide).toEqual(outcome(undefined, WHOLE_TEXT_SCRIPT, win));
      }),
      { numRuns: 600 },
    );
  });

  it('passes over elements in front of the chosen entry that cannot be stringified at all', () => {
    // Each with whether the walk steps over it unwritten, as it does any plain object without an "event".
    const junk = fc.constantFrom<[string, () => unknown, boolean?]>(
      ['a BigInt', () => BigInt(1)],
      [
        'a throwing getter',
        () => ({
          get x() {
            throw new Error('no');
          },
        }),
        true,
      ],
      [
        'a throwing toJSON',
        () => ({
          toJSON: () => {
            throw new Error('no');
          },
        }),
      ],
    );
    fc.assert(
      fc.property(
        fc.array(junk, { minLength: 1, maxLength: 2 }),
        fc.array(element(false), { maxLength: 5 }),
        (front, tail) => {
          const win = windowWith(tail);
          const layer = win.dataLayer as unknown[];
          // The same layer with harmless elements in front: a page view in the tail is chosen there as here.
          layer.unshift(...front.map(() => ({})));
          const harmless = outcome(undefined, WHOLE_TEXT_SCRIPT, win);
          layer.splice(0, front.length, ...front.map(([, make]) => make()));
          // Only where the search reaches the front does the front count, and then the pass fails as before,
          // unless the walk steps over all of it.
          const stepped = front.every(([, , steps]) => steps === true);
          const expected = harmless === 'none' && !stepped ? outcome(undefined, WHOLE_TEXT_SCRIPT, win) : harmless;
          expect(outcome(undefined, DATA_LAYER_SCRIPT, win)).toEqual(expected);
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each(DATA_LAYER_FIXTURES.map((f) => [f.name, f] as const))('ends the same way over %s', (_, f) => {
    expect(outcome(undefined, DATA_LAYER_SCRIPT, fixtureWindow(f))).toEqual(
      outcome(undefined, WHOLE_TEXT_SCRIPT, fixtureWindow(f)),
    );
  });

  it('hands over the chosen entry alone, or how the search ended', () => {
    const run = (dataLayer: unknown) => evaluateIn(standInWindow(dataLayer), DATA_LAYER_SCRIPT);
    expect(
      run([{ event: 'page_view', n: 1 }, { event: 'x', big: 'y'.repeat(1000) }, { event: 'page_view', n: 2 }, {}]),
    ).toBe(`${PICKED_PREFIX}{"2":{"event":"page_view","n":2}}`);
    expect([run(undefined), run([]), run([{}]), run([{ event: 'page_view' }, 1])]).toEqual([
      `${PICKED_PREFIX}"no array"`,
      `${PICKED_PREFIX}"empty"`,
      `${PICKED_PREFIX}"no page view"`,
      `${PICKED_PREFIX}"non-object"`,
    ]);
    expect(run([{ event: 'page_view' }, BigInt(1)])).toBe(`${PICKED_PREFIX}"unstringifiable"`);
  });

  it('reads the whole text leniently only when JSON.stringify throws', () => {
    const win = standInWindow();
    const element = frameworkElement();
    const shared = { a: 1 };
    win.dataLayer = [{ event: 'gtm.click', 'gtm.element': element, list: [element, win, 2], shared, again: shared }];
    expect(() => JSON.stringify(win.dataLayer)).toThrow(TypeError);
    expect(evaluateIn(win, WHOLE_TEXT_SCRIPT)).toBe(
      '[{"event":"gtm.click","list":[null,null,2],"shared":{"a":1},"again":{"a":1}}]',
    );
    win.dataLayer = [{ at: new Date(0), f: () => 1, u: undefined, n: NaN }];
    expect(evaluateIn(win, WHOLE_TEXT_SCRIPT)).toBe(JSON.stringify(win.dataLayer));
  });

  it('gives up, rather than hang the page, on shared references with more paths than a page could write out', () => {
    // 2^40 paths through 40 objects; the cycle in front makes JSON.stringify throw before it goes down them.
    let dag: Record<string, unknown> = { leaf: 1 };
    for (let i = 0; i < 40; i++) dag = { left: dag, right: dag };
    // No text "event", so the walk cannot rule it out without writing it.
    const entry: Record<string, unknown> = { event: 7 };
    entry.self = entry;
    entry.dag = dag;
    expect(both([{ event: 'page_view', user_id: 'u' }, entry])).toEqual(['failure', 'failure']);
    expect(evaluateIn(standInWindow([entry]), DATA_LAYER_SCRIPT)).toBe(`${PICKED_PREFIX}"unstringifiable"`);
    // With one, the walk steps over it unwritten: the page view in front of it is chosen, where the whole text
    // cannot be written at all.
    const click: Record<string, unknown> = { ...entry, event: 'gtm.click' };
    click.self = click;
    expect(both([{ event: 'page_view', user_id: 'u' }, click])).toEqual([
      ['object', ['event', ['string', 'page_view']], ['user_id', ['string', 'u']]],
      'failure',
    ]);
    expect(evaluateIn(standInWindow([click]), DATA_LAYER_SCRIPT)).toBe(`${PICKED_PREFIX}"no page view"`);
  });

  it('gives text that page data cannot pass off as a choice', () => {
    // Whatever the page holds, its whole text is JSON: it never starts with the prefix.
    for (const dataLayer of [
      PICKED_PREFIX,
      `${PICKED_PREFIX}{"0":{"event":"page_view"}}`,
      { toJSON: () => PICKED_PREFIX },
    ]) {
      expect(String(evaluateIn(standInWindow(dataLayer), DATA_LAYER_SCRIPT)).startsWith(PICKED_PREFIX)).toBe(
        typeof dataLayer === 'string',
      );
      expect(outcome(dataLayer, DATA_LAYER_SCRIPT)).toBe('failure');
    }
    expect(() => chooseFromScriptResult(`${PICKED_PREFIX}{"0":{"event":"other"}}`)).toThrow();
    expect(() => chooseFromScriptResult(`${PICKED_PREFIX}"what"`)).toThrow();
    expect(() => chooseFromScriptResult(`${PICKED_PREFIX}{"0":{"event":"page_view"}`)).toThrow();
  });

  it('steps over no proxy whose toJSON only a read shows, with or without an "event" of its own', () => {
    const pageViewOnRead = (target: object) =>
      new Proxy(target, {
        get: (t, key) => (key === 'toJSON' ? () => ({ event: 'page_view', user_id: 'proxy' }) : Reflect.get(t, key)),
      });
    for (const element of [pageViewOnRead({}), pageViewOnRead({ event: 'gtm.js' })]) {
      const [walked, whole] = both([{ event: 'page_view', user_id: 'earlier' }, element]);
      expect(walked).toEqual(whole);
      expect(JSON.stringify(whole)).toContain('proxy');
    }
  });

  it('is not misled by what a page replaced', () => {
    const dataLayer = [
      { event: 'page_view', user_id: 'u', '2': [1, { event: 'page_view' }] },
      { event: 'x', s: 'a"b' },
    ];
    const expected = both(dataLayer)[1];
    const patches: [object, string, unknown][] = [
      [Object.prototype, 'event', 'page_view'],
      [Object.prototype, '0', 'zero'],
      [Array.prototype, '0', 'zero'],
      [String.prototype, 'slice', () => 'x'],
      [String.prototype, 'indexOf', () => -1],
      [String.prototype, 'charCodeAt', () => 0],
      [String.prototype, 'charAt', () => '{'],
      [Array.prototype, 'push', () => 0],
      [Object, 'keys', () => []],
      [JSON, 'parse', () => ({})],
    ];
    const saved = patches.map(([target, key]) => Object.getOwnPropertyDescriptor(target, key));
    let results: unknown[];
    try {
      for (const [target, key, replacement] of patches) {
        Object.defineProperty(target, key, { value: replacement, configurable: true, writable: true });
      }
      results = [DATA_LAYER_SCRIPT, WHOLE_TEXT_SCRIPT].map((s) => evaluateIn(standInWindow(dataLayer), s));
    } finally {
      patches.forEach(([target, key], i) => {
        const descriptor = saved[i];
        if (descriptor) Object.defineProperty(target, key, descriptor);
        else delete (target as Record<string, unknown>)[key];
      });
    }
    expect(results.map((r) => typed(chooseFromScriptResult(String(r))))).toEqual([expected, expected]);
    expect(expected).not.toBe('none');
  });
});
