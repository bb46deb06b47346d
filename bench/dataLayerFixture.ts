// Data layers as a shop page builds them: a long history of analytics events, the latest page view near the end.

/** A deterministic pseudo-random source, so every run measures the same texts. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

const BRANDS = ['Nike', 'Adidas', 'Puma', 'Björn Borg', "Levi's", 'Tommy "TH" Hilfiger', 'Ünique'];
const PAGES = ['/de/home', '/de/sale?ref=push', '/fr/femme/robes', '/en/men/shoes/running', '/nl/zoeken?q=jas'];

function item(next: () => number, i: number): object {
  return {
    item_id: `SKU-${100000 + Math.floor(next() * 900000)}`,
    item_name: `Article ${i} – ${BRANDS[i % BRANDS.length]}`,
    item_brand: BRANDS[Math.floor(next() * BRANDS.length)],
    item_category: 'Clothing/Shoes',
    price: Math.round(next() * 20000) / 100,
    quantity: 1 + Math.floor(next() * 3),
    in_stock: next() > 0.2,
  };
}

function event(next: () => number, i: number, pageViews: boolean): object {
  switch (i % 5) {
    case 0:
      return { event: 'gtm.js', 'gtm.start': 1700000000000 + i, 'gtm.uniqueEventId': i };
    case 1:
      if (!pageViews)
        return {
          event: 'gtm.click',
          'gtm.elementId': `add-${i}`,
          'gtm.elementClasses': 'btn add',
          'gtm.uniqueEventId': i,
        };
      return { event: 'page_view', page_path: PAGES[i % PAGES.length], page_title: 'Korvanta – Shop\n', user_id: null };
    case 2:
      return {
        event: 'view_item_list',
        ecommerce: { currency: 'EUR', items: [item(next, i), item(next, i + 1), item(next, i + 2)] },
      };
    case 3:
      return { event: 'gtm.scrollDepth', 'gtm.scrollThreshold': 25 * (i % 4), 'gtm.scrollUnits': 'percent' };
    default:
      return { event: 'add_to_cart', ecommerce: { value: Math.round(next() * 1e4) / 100, items: [item(next, i)] } };
  }
}

/** The page view a pass chooses, without integer-like keys (which make JSON.stringify of the layer slower). */
export const PAGE_VIEW = {
  event: 'page_view',
  page_path: '/de/checkout',
  user_id: 'c0ffee-4711',
  user_mail: 'kunde@example.com',
  language: 'de',
  user_totalSpent: 1234.5,
  user_favouritesBrand: 'Björn Borg',
  user_cartTotal: 150.0,
  user_totalOrderCount: 17,
  user_type: 'returning',
};

/**
 * JSON.stringify of a data layer of about `bytes` characters. The page view carries an integer-like key unless
 * `integerLikeKey` is false: that key makes JSON.stringify of the whole layer slower, which flatters a ratio to it. Near the end, the latest page view is followed by
 * a few events, with earlier page views in front of it; at the start or in the middle (`at`, 0 to 1 of the
 * history), it is the only page view, as on a page that pushed it once at load and then its clicks, scrolls and
 * impressions.
 */
export function dataLayerText(bytes: number, at?: number, integerLikeKey = true): string {
  const next = random(bytes);
  const layer: object[] = [];
  let size = 2;
  for (let i = 0; size < bytes; i++) {
    const entry = event(next, i, at === undefined);
    layer.push(entry);
    size += JSON.stringify(entry).length + 1;
  }
  const pageView = { ...PAGE_VIEW, ...(integerLikeKey ? { '1': 'an integer-like key' } : {}) };
  if (at !== undefined) layer.splice(Math.round(layer.length * at), 0, pageView);
  // The latest page view, then what the page pushed after it.
  else layer.push(pageView, event(next, 2, true), event(next, 3, true), event(next, 4, true));
  return JSON.stringify(layer);
}
