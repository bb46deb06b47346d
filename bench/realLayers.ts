// Data layers built the way shops' pages really fill them, for the page-side bench: a tag manager's container
// events, GA4 ecommerce with a reset before each event, gtag.js calls (arguments objects), many small entries.
// Each is a JSON text whose elements marked {"__args": [...]} the page turns into arguments objects.

import { PAGE_VIEW, random } from './dataLayerFixture';

const PATHS = ['/de/home', '/de/sale?ref=push', '/fr/femme/robes', '/en/men/shoes/running', '/nl/zoeken?q=jas'];
const BRANDS = ['Nike', 'Adidas', 'Puma', 'Björn Borg', "Levi's", 'Ünique'];

function gtm(next: () => number, i: number): unknown {
  const id = { 'gtm.uniqueEventId': i };
  switch (i % 8) {
    case 0:
      return { 'gtm.start': 1700000000000 + i, event: 'gtm.js', ...id };
    case 1:
      return { event: 'gtm.dom', ...id };
    case 2:
      return { event: 'gtm.load', ...id };
    case 3:
      return {
        event: 'gtm.click',
        'gtm.elementId': `add-${i}`,
        'gtm.elementClasses': 'btn btn--primary add-to-cart',
        'gtm.elementUrl': `https://shop.korvanta.test${PATHS[i % PATHS.length]}`,
        'gtm.elementTarget': '',
        ...id,
      };
    case 4:
      return { event: 'gtm.scrollDepth', 'gtm.scrollThreshold': 25 * (i % 4), 'gtm.scrollUnits': 'percent', ...id };
    case 5:
      return {
        event: 'gtm.historyChange',
        'gtm.newUrl': `https://shop.korvanta.test${PATHS[Math.floor(next() * PATHS.length)]}`,
        'gtm.oldUrl': `https://shop.korvanta.test${PATHS[i % PATHS.length]}`,
        'gtm.historyChangeSource': 'pushState',
        ...id,
      };
    case 6:
      // Pushed without an event: settings and variables for later tags.
      return { page_type: 'category', 'gtm.allowlist': ['google', 'nonGoogleScripts'] };
    default:
      return { event: 'gtm.timer', 'gtm.timerId': 3, 'gtm.timerEventNumber': i, 'gtm.timerInterval': 5000, ...id };
  }
}

function item(next: () => number, i: number): unknown {
  return {
    item_id: `SKU-${100000 + Math.floor(next() * 900000)}`,
    item_name: `Article ${i}`,
    item_brand: BRANDS[Math.floor(next() * BRANDS.length)],
    item_category: 'Clothing',
    item_category2: 'Shoes',
    item_variant: 'black',
    price: Math.round(next() * 20000) / 100,
    quantity: 1 + Math.floor(next() * 3),
    index: i,
  };
}

const ECOMMERCE_EVENTS = ['view_item_list', 'select_item', 'view_item', 'add_to_cart', 'view_cart', 'begin_checkout'];

/** A reset, then the event with its 20 items: every other element is a reset. */
function ecommerce(next: () => number, i: number): unknown {
  if (i % 2 === 0) return { ecommerce: null };
  return {
    event: ECOMMERCE_EVENTS[(i >> 1) % ECOMMERCE_EVENTS.length],
    ecommerce: {
      currency: 'EUR',
      value: Math.round(next() * 100000) / 100,
      items: Array.from({ length: 20 }, (_, k) => item(next, k)),
    },
  };
}

/** gtag.js calls, as gtag() pushes its arguments object. */
function gtag(next: () => number, i: number): unknown {
  switch (i % 5) {
    case 4:
      // gtag('event', 'page_view', ...): its "event" is no own key of the arguments object, so no page-view entry.
      return { __args: ['event', 'page_view', { page_path: PATHS[i % PATHS.length], page_title: 'Korvanta' }] };
    case 0:
      return { __args: ['event', 'scroll', { percent_scrolled: 90, send_to: 'G-KRV123' }] };
    case 1:
      return { __args: ['event', 'view_item', { currency: 'EUR', value: Math.round(next() * 1e4) / 100 }] };
    case 2:
      return { __args: ['config', 'G-KRV123', { send_page_view: false, page_path: PATHS[i % PATHS.length] }] };
    case 3:
      return { __args: ['consent', 'update', { ad_storage: 'granted', analytics_storage: 'granted' }] };
    default:
      return { __args: ['config', 'G-KRV123', { send_page_view: false, page_path: PATHS[i % PATHS.length] }] };
  }
}

/** Entries of 20 to 60 bytes each. */
function small(next: () => number, i: number): unknown {
  switch (i % 5) {
    case 0:
      return { event: 'scroll', p: Math.floor(next() * 100) };
    case 1:
      return { ecommerce: null };
    case 2:
      return { event: 'gtm.timer', 'gtm.timerId': i % 9 };
    case 3:
      return { 'gtm.uniqueEventId': i };
    default:
      return { event: 'user_engagement', t: Math.floor(next() * 1e5) };
  }
}

export const REAL_LAYERS: readonly {
  readonly name: string;
  readonly make: (next: () => number, i: number) => unknown;
}[] = [
  { name: 'GTM container', make: gtm },
  { name: 'GA4 ecommerce', make: ecommerce },
  { name: 'gtag.js', make: gtag },
  { name: 'many small entries', make: small },
];

/** Where the page view sits: the share of the elements in front of it, or near the end (a few after it). */
export type Placement = number | 'near the end';

/** The layer's JSON text of about `bytes` characters, with the page view placed as asked. */
export function realLayerText(make: (next: () => number, i: number) => unknown, bytes: number, at: Placement): string {
  const next = random(bytes + 7);
  const elements: string[] = [];
  let size = 2;
  for (let i = 0; size < bytes; i++) {
    const text = JSON.stringify(make(next, i));
    elements.push(text);
    size += text.length + 1;
  }
  const index = at === 'near the end' ? Math.max(elements.length - 3, 0) : Math.round(elements.length * at);
  elements.splice(index, 0, JSON.stringify(PAGE_VIEW));
  return `[${elements.join(',')}]`;
}

/** The page-side part: sets window.dataLayer from such a text, with arguments objects where marked. */
export const SET_LAYER_JS = `function (text) {
  function args() { return arguments; }
  var layer = JSON.parse(text);
  for (var i = 0; i < layer.length; i++) {
    var e = layer[i];
    if (e !== null && typeof e === 'object' && Array.isArray(e.__args)) layer[i] = args.apply(null, e.__args);
  }
  window.dataLayer = layer;
}`;
