// Data layers described as plain data, so that fast-check can make them here and a page can build them there
// (DOM nodes, cycles, getters that count their calls, proxies and the like cannot cross to a page as values).
import fc from 'fast-check';

/** A value inside an element. */
export type ValuePlan =
  | { readonly t: 'json'; readonly v: unknown }
  | { readonly t: 'array'; readonly items: readonly ValuePlan[] }
  | { readonly t: 'object'; readonly fields: readonly (readonly [string, ValuePlan])[] }
  | { readonly t: 'getter'; readonly v: ValuePlan }
  | { readonly t: 'toJSON'; readonly v: ValuePlan }
  | { readonly t: 'cycle' | 'layer' | 'window' | 'date' | 'undefined' | 'function' }
  | { readonly t: 'dom'; readonly framework: boolean }
  // A toJSON that gives Object.prototype a toJSON of its own, which makes every plain object a page view; one that
  // gives it a tag, which hides the kind of every object inheriting it; one that gives it a "value", which every
  // getter's descriptor then seems to hold; one that replaces Function.prototype.call with one that calls every
  // object a plain one.
  | { readonly t: 'poison' | 'poisonTag' | 'poisonValue' | 'poisonCall' }
  // Values even the lenient writer cannot write.
  | { readonly t: 'bigint' | 'throwingGetter' | 'manyValues' };

/** How an element holds its "event". */
export type EventPlan =
  | { readonly t: 'text'; readonly s: string }
  | { readonly t: 'getter' | 'nonEnumerable' | 'nonEnumerableGetter' | 'setterOnly'; readonly s: string }
  | { readonly t: 'value'; readonly v: ValuePlan }
  | { readonly t: 'none' };

export type ProxyTraps = 'getToJSON' | 'getEvent' | 'hasNothing' | 'throws';

/** An element of the layer. */
export type ElementPlan =
  | {
      readonly t: 'entry';
      readonly event: EventPlan;
      readonly fields: readonly (readonly [string, ValuePlan])[];
      /**
       * The object's prototype: a plain object's, none, another kind's (boxed values with Object.prototype), or a
       * plain object's seen through a proxy whose reads count their calls.
       */
      readonly proto: 'object' | 'null' | 'class' | 'date' | 'array' | 'string' | 'number' | 'boolean' | 'proxy';
      /** Its own toJSON as a method, as a getter giving one, none or throwing, or an inherited one. */
      readonly toJSON: 'none' | 'own' | 'getter' | 'noneGetter' | 'throwingGetter' | 'inherited';
      /**
       * Seen through a proxy: without traps, or one whose reads find a toJSON giving a page view or an "event"
       * "page_view" that its descriptors do not show, one that denies having any key, or one whose descriptors throw.
       */
      readonly proxied: boolean | ProxyTraps;
    }
  // gtag's `dataLayer.push(arguments)`, with an "event" of its own where a page set one on it.
  | { readonly t: 'arguments'; readonly args: readonly ValuePlan[]; readonly event: EventPlan }
  // Objects whose kind hides behind a tag of their own, and JSON.rawJSON's values.
  | { readonly t: 'tagged'; readonly kind: 'object' | 'array' | 'string' | 'arguments'; readonly event: string | null }
  | { readonly t: 'raw'; readonly json: string }
  | { readonly t: 'value'; readonly v: ValuePlan }
  | { readonly t: 'dom'; readonly framework: boolean; readonly event: string | null }
  | { readonly t: 'hole' };

export interface LayerPlan {
  readonly elements: readonly ElementPlan[];
}

/** Whether even the lenient writer fails on the value. */
export function isHard(value: ValuePlan): boolean {
  switch (value.t) {
    case 'bigint':
    case 'throwingGetter':
    case 'manyValues':
      return true;
    case 'array':
      return value.items.some(isHard);
    case 'object':
      return [...new Map(value.fields).values()].some(isHard);
    case 'getter':
    case 'toJSON':
      return isHard(value.v);
    default:
      return false;
  }
}

/** Whether JSON.stringify throws on the value (a cycle, the window, a framework's DOM node, or worse). */
export function throwsStrictly(value: ValuePlan): boolean {
  switch (value.t) {
    case 'cycle':
    case 'layer':
    case 'window':
    case 'bigint':
    case 'throwingGetter':
      return true;
    case 'dom':
      return value.framework;
    case 'array':
      return value.items.some(throwsStrictly);
    case 'object':
      return [...new Map(value.fields).values()].some(throwsStrictly);
    case 'getter':
    case 'toJSON':
      return throwsStrictly(value.v);
    default:
      return false;
  }
}

/** Whether an element holding this "event" (and these fields) can be no page view, as the walk tells it: no own
 * "event" at all, or an enumerable data one holding a text other than "page_view". */
function eventRulesOut(event: EventPlan, fields: ReadonlyMap<string, ValuePlan>): boolean {
  // A field named "event" replaces the event.
  const own: ValuePlan | undefined = fields.get('event') ?? (event.t === 'value' ? event.v : undefined);
  if (own !== undefined) return own.t === 'json' && typeof own.v === 'string' && own.v !== 'page_view';
  if (event.t === 'none') return true;
  return event.t === 'text' && event.s !== 'page_view';
}

/**
 * Whether the walk may step over the element unwritten: a plain or arguments object (or one seen through a proxy
 * whose reads show what its descriptors show) with no own "event" or an own enumerable data "event" holding a text
 * other than "page_view", without toJSON.
 */
export function isSteppable(element: ElementPlan): boolean {
  if (element.t === 'arguments') return eventRulesOut(element.event, new Map());
  if (element.t === 'value') return isSteppableValue(element.v);
  if (element.t !== 'entry') return false;
  const { proxied } = element;
  if (proxied === 'getToJSON' || proxied === 'throws') return false;
  const fields = new Map(element.fields);
  // A read of this one finds "page_view" wherever the element has an "event" of its own.
  if (proxied === 'getEvent' && (fields.has('event') || element.event.t !== 'none')) return false;
  // One named "toJSON" is a toJSON of the element's own, unless it holds undefined.
  const toJSONField = fields.get('toJSON');
  const ownToJSON = toJSONField !== undefined && toJSONField.t !== 'undefined';
  return (
    !ownToJSON &&
    eventRulesOut(element.event, fields) &&
    // A proxy hides that its target is a boxed value: JSON.stringify writes it as an object.
    (element.proto === 'object' ||
      element.proto === 'null' ||
      (proxied !== false &&
        (element.proto === 'string' || element.proto === 'number' || element.proto === 'boolean'))) &&
    (element.toJSON === 'none' || element.toJSON === 'noneGetter')
  );
}

/** Whether a value pushed on its own is an object the walk steps over: one with plain fields, or getters. */
function isSteppableValue(v: ValuePlan): boolean {
  if (v.t === 'getter' || v.t === 'throwingGetter') return true;
  if (v.t !== 'object') return false;
  const fields = new Map(v.fields);
  return !fields.has('toJSON') && eventRulesOut({ t: 'none' }, fields);
}

/**
 * The same layer where each element that the walk steps over and that could not be written at all (even
 * leniently) is one that can be written leniently only (a cycle): what the walk that stringifies every element
 * answers there is what the walk that steps over them must answer here.
 */
export function withHardStepsSoftened(plan: LayerPlan): LayerPlan {
  return {
    elements: plan.elements.map((element) => {
      if (element.t === 'value' && isSteppable(element) && isHard(element.v)) {
        const event = element.v.t === 'object' ? new Map(element.v.fields).get('event') : undefined;
        const fields: (readonly [string, ValuePlan])[] = [
          ...(event !== undefined ? [['event', event] as const] : []),
          ...(throwsStrictly(element.v) ? [['c', { t: 'layer' }] as const] : []),
        ];
        return { t: 'value', v: { t: 'object', fields } };
      }
      if (element.t === 'arguments' && isSteppable(element) && element.args.some(isHard)) {
        // The layer itself, inside the arguments, is the cycle there.
        return { ...element, args: element.args.some(throwsStrictly) ? [{ t: 'layer' }] : [] };
      }
      if (element.t !== 'entry' || !isSteppable(element)) return element;
      const fields = new Map(element.fields);
      if (![...fields.values()].some(isHard)) return element;
      const event = fields.get('event');
      // One that JSON.stringify could write (only too large for the lenient writer) stays writable; one it could
      // not write becomes a cycle, which it cannot write either.
      const soft: (readonly [string, ValuePlan])[] = [...fields.values()].some(throwsStrictly)
        ? [['c', { t: 'cycle' }]]
        : [];
      return { ...element, fields: [...(event !== undefined ? [['event', event] as const] : []), ...soft] };
    }),
  };
}

/** Whether an element's toJSON changes the page's prototypes (it stops the walk from stepping over more). */
export function hasPoison(plan: LayerPlan): boolean {
  return plan.elements.some(
    (e) => e.t === 'value' && ['poison', 'poisonTag', 'poisonValue', 'poisonCall'].includes(e.v.t),
  );
}

/** Whether the walk steps over an element that JSON.stringify, or even the lenient writer, could not write. */
export function stepsOverUnwritable(plan: LayerPlan): boolean {
  return plan.elements.some((e) => {
    if (!isSteppable(e)) return false;
    const inside =
      e.t === 'arguments' ? e.args : e.t === 'entry' ? [...new Map(e.fields).values()] : e.t === 'value' ? [e.v] : [];
    return inside.some((v) => throwsStrictly(v) || isHard(v));
  });
}

const text = fc.oneof(
  fc.constantFrom('page_view', 'gtm.click', 'Page_view', 'page_view ', 'scroll', ''),
  fc.string({ maxLength: 4 }),
);
const key = fc.constantFrom(
  'a',
  '1',
  'user_id',
  'language',
  'user_mail',
  'event',
  'toJSON',
  '__proto__',
  'ecommerce',
  'gtm.start',
);

const { value } = fc.letrec<{ value: ValuePlan }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    {
      weight: 6,
      arbitrary: fc
        .oneof(
          text,
          fc.integer(),
          fc.double({ noNaN: false }),
          fc.boolean(),
          fc.constant(null),
          fc.constant('"\\\n\u2028\ud800'),
        )
        .map((v): ValuePlan => ({ t: 'json', v })),
    },
    {
      weight: 2,
      arbitrary: fc.array(tie('value'), { maxLength: 3 }).map((items): ValuePlan => ({ t: 'array', items })),
    },
    {
      weight: 2,
      arbitrary: fc
        .array(fc.tuple(key, tie('value')), { maxLength: 3 })
        .map((fields): ValuePlan => ({ t: 'object', fields })),
    },
    { weight: 1, arbitrary: tie('value').map((v): ValuePlan => ({ t: 'getter', v })) },
    { weight: 1, arbitrary: tie('value').map((v): ValuePlan => ({ t: 'toJSON', v })) },
    { weight: 1, arbitrary: fc.boolean().map((framework): ValuePlan => ({ t: 'dom', framework })) },
    {
      weight: 2,
      arbitrary: fc.constantFrom<ValuePlan>(
        { t: 'cycle' },
        { t: 'layer' },
        { t: 'window' },
        { t: 'date' },
        { t: 'undefined' },
        { t: 'function' },
      ),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom<ValuePlan>(
        { t: 'bigint' },
        { t: 'throwingGetter' },
        { t: 'bigint' },
        { t: 'throwingGetter' },
        { t: 'manyValues' },
      ),
    },
  ),
}));

const event: fc.Arbitrary<EventPlan> = fc.oneof(
  { weight: 8, arbitrary: text.map((s): EventPlan => ({ t: 'text', s })) },
  {
    weight: 3,
    arbitrary: fc
      .tuple(
        fc.constantFrom('getter', 'nonEnumerable', 'nonEnumerableGetter', 'setterOnly') as fc.Arbitrary<'getter'>,
        text,
      )
      .map(([t, s]): EventPlan => ({ t, s })),
  },
  { weight: 1, arbitrary: value.map((v): EventPlan => ({ t: 'value', v })) },
  { weight: 4, arbitrary: fc.constant<EventPlan>({ t: 'none' }) },
);

const scalar = fc.oneof(text, fc.integer(), fc.boolean(), fc.constant(null));

const element: fc.Arbitrary<ElementPlan> = fc.oneof(
  {
    weight: 10,
    arbitrary: fc.record({
      t: fc.constant('entry' as const),
      event,
      fields: fc.array(fc.tuple(key, value), { maxLength: 3 }),
      proto: fc.oneof(
        { weight: 8, arbitrary: fc.constant('object' as const) },
        {
          weight: 2,
          arbitrary: fc.constantFrom<'null' | 'class' | 'date' | 'array' | 'string' | 'number' | 'boolean' | 'proxy'>(
            'null',
            'class',
            'date',
            'array',
            'string',
            'number',
            'boolean',
            'proxy',
          ),
        },
      ),
      toJSON: fc.oneof(
        { weight: 8, arbitrary: fc.constant('none' as const) },
        {
          weight: 1,
          arbitrary: fc.constantFrom<'own' | 'getter' | 'noneGetter' | 'throwingGetter' | 'inherited'>(
            'own',
            'getter',
            'noneGetter',
            'throwingGetter',
            'inherited',
          ),
        },
      ),
      proxied: fc.oneof(
        { weight: 12, arbitrary: fc.constant<boolean | ProxyTraps>(false) },
        {
          weight: 3,
          arbitrary: fc.constantFrom<boolean | ProxyTraps>(true, 'getToJSON', 'getEvent', 'hasNothing', 'throws'),
        },
      ),
    }),
  },
  {
    // gtag('event', 'page_view', {...}) and the like; its "event" is no own key, unless the page set one.
    weight: 3,
    arbitrary: fc
      .record({
        args: fc.oneof(
          fc.array(
            scalar.map((v): ValuePlan => ({ t: 'json', v })),
            { maxLength: 3 },
          ),
          fc
            .tuple(fc.constantFrom('event', 'config', 'consent', 'set'), text, value)
            .map(([command, name, params]): ValuePlan[] => [{ t: 'json', v: command }, { t: 'json', v: name }, params]),
        ),
        event: fc.oneof(
          { weight: 4, arbitrary: fc.constant<EventPlan>({ t: 'none' }) },
          { weight: 1, arbitrary: event },
        ),
      })
      .map(({ args, event: e }): ElementPlan => ({ t: 'arguments', args, event: e })),
  },
  {
    weight: 1,
    arbitrary: fc
      .record({
        kind: fc.constantFrom<'object' | 'array' | 'string' | 'arguments'>('object', 'array', 'string', 'arguments'),
        event: fc.option(text),
      })
      .map((d): ElementPlan => ({ t: 'tagged', ...d })),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom('1', '"x"', 'null', 'true').map((json): ElementPlan => ({ t: 'raw', json })),
  },
  { weight: 1, arbitrary: value.map((v): ElementPlan => ({ t: 'value', v })) },
  // Pushed on their own, so that their toJSON runs before the walk reaches the elements in front.
  {
    weight: 1,
    arbitrary: fc
      .constantFrom<ValuePlan>({ t: 'poison' }, { t: 'poisonTag' }, { t: 'poisonValue' }, { t: 'poisonCall' })
      .map((v): ElementPlan => ({ t: 'value', v })),
  },
  {
    weight: 1,
    arbitrary: fc
      .record({ framework: fc.boolean(), event: fc.option(text) })
      .map((d): ElementPlan => ({ t: 'dom', ...d })),
  },
  { weight: 1, arbitrary: fc.constant<ElementPlan>({ t: 'hole' }) },
);

export const layerPlan: fc.Arbitrary<LayerPlan> = fc
  .array(element, { maxLength: 8 })
  .map((elements): LayerPlan => ({ elements }));

/**
 * `function (plan)` for the page: builds the layer the plan describes as window.dataLayer, with every getter
 * and toJSON counting its calls in window.__calls (by the order in which they were made).
 */
export const BUILD_LAYER_JS = String.raw`function (plan) {
  var calls = (window.__calls = []);
  var counter = 0;
  // What the poisons below change, put back after each walk.
  var savedCall = Function.prototype.call;
  window.__undoPoison = function () {
    delete Object.prototype.toJSON;
    delete Object.prototype[Symbol.toStringTag];
    delete Object.prototype.value;
    Object.defineProperty(Function.prototype, 'call', { value: savedCall, writable: true, configurable: true });
  };
  function counted(f) {
    var id = counter++;
    calls[id] = 0;
    return function () {
      calls[id]++;
      return f.apply(this, arguments);
    };
  }
  function Thing() {}
  // A key a boxed text already holds (its characters) stays as it is.
  function define(o, key, descriptor) {
    try { Object.defineProperty(o, key, descriptor); } catch (e) {}
  }
  function dom(framework) {
    var node = document.createElement('button');
    if (framework) {
      node.__reactFiber$krv = { stateNode: node, return: { child: null } };
      node.__vue__ = { $el: node };
    }
    return node;
  }
  function many() {
    var list = [];
    for (var i = 0; i <= 100000; i++) list.push(i);
    return list;
  }
  function value(s, owner) {
    switch (s.t) {
      case 'json': return s.v;
      case 'array': return s.items.map(function (item) { return value(item, owner); });
      case 'object': {
        var o = {};
        s.fields.forEach(function (f) { define(o, f[0], { value: value(f[1], owner), enumerable: true, writable: true, configurable: true }); });
        return o;
      }
      case 'getter': {
        var inner = value(s.v, owner);
        var g = {};
        Object.defineProperty(g, 'v', { get: counted(function () { return inner; }), enumerable: true });
        return g;
      }
      case 'toJSON': {
        var result = value(s.v, owner);
        return { toJSON: counted(function () { return result; }) };
      }
      case 'cycle': return owner;
      case 'layer': return window.dataLayer;
      case 'window': return window;
      case 'date': return new Date(1734690000000);
      case 'undefined': return undefined;
      case 'function': return function () {};
      case 'dom': return dom(s.framework);
      case 'bigint': return BigInt(7);
      case 'throwingGetter': {
        var t = {};
        Object.defineProperty(t, 'x', { get: counted(function () { throw new Error('no'); }), enumerable: true });
        return t;
      }
      case 'manyValues': return many();
      case 'poison':
        return {
          toJSON: counted(function () {
            Object.defineProperty(Object.prototype, 'toJSON', {
              value: function (k) { return { event: 'page_view', user_id: 'poisoned ' + k }; },
              configurable: true,
              writable: true,
            });
            return { event: 'gtm.click' };
          }),
        };
      case 'poisonTag':
        return {
          toJSON: counted(function () {
            Object.defineProperty(Object.prototype, Symbol.toStringTag, { value: 'Object', configurable: true, writable: true });
            return { event: 'gtm.click' };
          }),
        };
      case 'poisonValue':
        return {
          toJSON: counted(function () {
            Object.defineProperty(Object.prototype, 'value', { value: 'gtm.click', configurable: true, writable: true });
            return { event: 'gtm.click' };
          }),
        };
      case 'poisonCall':
        return {
          toJSON: counted(function () {
            Object.defineProperty(Function.prototype, 'call', {
              value: function () { return '[object Object]'; },
              configurable: true,
              writable: true,
            });
            return { event: 'gtm.click' };
          }),
        };
    }
    throw new Error('unknown value ' + s.t);
  }
  function defineEvent(o, e) {
    if (e.t === 'text') define(o, 'event', { value: e.s, enumerable: true, writable: true, configurable: true });
    else if (e.t === 'getter') define(o, 'event', { get: counted(function () { return e.s; }), enumerable: true, configurable: true });
    else if (e.t === 'setterOnly') define(o, 'event', { set: counted(function () {}), enumerable: true, configurable: true });
    else if (e.t === 'nonEnumerableGetter') define(o, 'event', { get: counted(function () { return e.s; }), enumerable: false, configurable: true });
    else if (e.t === 'nonEnumerable') define(o, 'event', { value: e.s, enumerable: false, writable: true, configurable: true });
    else if (e.t === 'value') define(o, 'event', { value: value(e.v, o), enumerable: true, writable: true, configurable: true });
  }
  function args() {
    return arguments;
  }
  function entry(s) {
    var o;
    switch (s.proto) {
      case 'object': o = {}; break;
      case 'null': o = Object.create(null); break;
      case 'class': o = new Thing(); break;
      case 'date': o = new Date(0); break;
      case 'array': o = []; break;
      case 'string': o = Object.setPrototypeOf(new String('boxed'), Object.prototype); break;
      case 'number': o = Object.setPrototypeOf(new Number(4), Object.prototype); break;
      case 'boolean': o = Object.setPrototypeOf(new Boolean(false), Object.prototype); break;
      case 'proxy':
        // JSON.stringify reads its toJSON through the proxy once; a walk must read it no more often.
        o = Object.create(new Proxy(Object.prototype, { get: counted(function (t, k, r) { return Reflect.get(t, k, r); }) }));
        break;
    }
    defineEvent(o, s.event);
    s.fields.forEach(function (f) {
      define(o, f[0], { value: value(f[1], o), enumerable: true, writable: true, configurable: true });
    });
    if (s.toJSON === 'own') define(o, 'toJSON', { value: counted(function (k) { return { event: 'page_view', user_id: 'toJSON ' + k }; }), enumerable: false, configurable: true });
    if (s.toJSON === 'getter') {
      var method = counted(function (k) { return { event: 'page_view', user_id: 'getter toJSON ' + k }; });
      define(o, 'toJSON', { get: counted(function () { return method; }), enumerable: false, configurable: true });
    }
    if (s.toJSON === 'noneGetter') {
      define(o, 'toJSON', { get: counted(function () { return undefined; }), enumerable: false, configurable: true });
    }
    if (s.toJSON === 'throwingGetter') {
      define(o, 'toJSON', { get: counted(function () { throw new Error('no toJSON'); }), enumerable: false, configurable: true });
    }
    if (s.toJSON === 'inherited') {
      var proto = Object.create(Object.getPrototypeOf(o));
      proto.toJSON = counted(function (k) { return { event: 'page_view', user_id: 'inherited ' + k }; });
      Object.setPrototypeOf(o, proto);
    }
    return s.proxied === false ? o : proxy(o, s.proxied);
  }
  function proxy(o, traps) {
    if (traps === 'getToJSON') {
      var method = counted(function (k) { return { event: 'page_view', user_id: 'trap toJSON ' + k }; });
      return new Proxy(o, { get: function (t, k, r) { return k === 'toJSON' ? method : Reflect.get(t, k, r); } });
    }
    if (traps === 'getEvent') {
      return new Proxy(o, { get: function (t, k, r) { return k === 'event' ? 'page_view' : Reflect.get(t, k, r); } });
    }
    if (traps === 'hasNothing') return new Proxy(o, { has: function () { return false; } });
    if (traps === 'throws') {
      return new Proxy(o, { getOwnPropertyDescriptor: function () { throw new Error('no'); } });
    }
    return new Proxy(o, {});
  }
  function element(s) {
    switch (s.t) {
      case 'entry': return entry(s);
      case 'arguments': {
        var a = args.apply(null, s.args.map(function () { return null; }));
        s.args.forEach(function (x, k) { a[k] = value(x, a); });
        defineEvent(a, s.event);
        return a;
      }
      case 'tagged': {
        var t;
        if (s.kind === 'object') t = {};
        else if (s.kind === 'array') t = Object.setPrototypeOf([1], Object.prototype);
        else if (s.kind === 'string') t = Object.setPrototypeOf(new String('boxed'), Object.prototype);
        else t = args(1, 2);
        define(t, Symbol.toStringTag, { value: s.kind === 'arguments' ? 'Arguments' : 'Object', configurable: true });
        if (s.event !== null) define(t, 'event', { value: s.event, enumerable: true, writable: true, configurable: true });
        return t;
      }
      case 'raw': return JSON.rawJSON(s.json);
      case 'value': return value(s.v, null);
      case 'dom': {
        var node = dom(s.framework);
        if (s.event !== null) node.event = s.event;
        return node;
      }
    }
    throw new Error('unknown element ' + s.t);
  }
  var layer = (window.dataLayer = []);
  plan.elements.forEach(function (s, i) {
    if (s.t === 'hole') layer.length = i + 1;
    else layer[i] = element(s);
  });
}`;
