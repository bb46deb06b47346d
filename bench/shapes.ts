// Data-layer texts of many shapes, written the way JSON.stringify writes them, each with one chosen page view.
import { dataLayerText } from './dataLayerFixture';

export interface Shape {
  readonly name: string;
  /** Most of the text is the chosen entry itself, which must be read losslessly in full. */
  readonly entryIsMostOfText?: boolean;
  text(bytes: number): string;
}

export const CHOSEN = {
  event: 'page_view',
  page_path: '/de/checkout',
  user_id: 'c0ffee-4711',
  user_mail: 'kunde@example.com',
  language: 'de',
  user_totalSpent: 1234.5,
  user_totalOrderCount: 17,
  user_type: 'returning',
};

/** The elements `make(i)` gives until the text is about `bytes` long, with the chosen entry at `at` (0..1). */
function layerOf(bytes: number, at: number, make: (i: number) => unknown, chosen: unknown = CHOSEN): string {
  const elements: string[] = [];
  let size = 2 + JSON.stringify(chosen).length;
  for (let i = 0; size < bytes; i++) {
    const text = JSON.stringify(make(i));
    elements.push(text);
    size += text.length + 1;
  }
  elements.splice(Math.round(elements.length * at), 0, JSON.stringify(chosen));
  return `[${elements.join(',')}]`;
}

const filler = (i: number) =>
  i % 3 === 0
    ? { event: 'gtm.click', 'gtm.elementId': `b${i}`, 'gtm.uniqueEventId': i }
    : {
        event: 'view_item_list',
        ecommerce: {
          currency: 'EUR',
          items: [{ item_id: `SKU-${i}`, item_name: `Trail runner ${i}`, price: 89.95, quantity: 1 }],
        },
      };

function nested(depth: number, i: number): unknown {
  let v: unknown = { leaf: i };
  for (let d = 0; d < depth; d++) v = d % 2 ? { k: v } : [v];
  return v;
}

const ESCAPED = 'Say "hi"\\ to \u00e9l\u00e8ve\n\ttab \u2028 \ud83d\ude00 </script> \u0001 '.repeat(8);

export const SHAPES: readonly Shape[] = [
  { name: 'entry at the start', text: (b) => layerOf(b, 0, filler) },
  { name: 'entry in the middle', text: (b) => layerOf(b, 0.5, filler) },
  { name: 'entry near the end', text: (b) => dataLayerText(b) },
  { name: 'many small entries', text: (b) => layerOf(b, 0.5, (i) => ({ event: 'e', i })) },
  {
    name: 'few huge entries',
    text: (b) =>
      layerOf(b, 0.5, (i) => ({ event: 'big', items: Array.from({ length: b / 400 }, (_, k) => filler(i + k)) })),
  },
  { name: 'deep nesting (600 levels)', text: (b) => layerOf(b, 0.5, (i) => ({ event: 'deep', v: nested(600, i) })) },
  { name: 'long escaped texts', text: (b) => layerOf(b, 0.5, (i) => ({ event: 'text', s: ESCAPED + i })) },
  {
    name: 'many numbers',
    text: (b) =>
      layerOf(b, 0.5, (i) => ({
        event: 'n',
        v: Array.from({ length: 40 }, (_, k) => (k % 2 ? i * k + 0.25 : i * 1e6 + k)),
      })),
  },
  {
    name: 'argument-list entries',
    text: (b) =>
      layerOf(b, 0.5, (i) =>
        i % 2
          ? { 0: 'consent', 1: 'update', 2: { ad_storage: 'granted', analytics_storage: 'denied' } }
          : { 0: 'event', 1: 'scroll', 2: { percent_scrolled: i % 100 } },
      ),
  },
  {
    name: 'a 100 KB escaped text three from the end',
    text: (b) => {
      const layer = JSON.parse(layerOf(b, 1, filler)) as unknown[];
      const chosen = layer.findIndex((e) => (e as { event?: unknown }).event === 'page_view');
      const [entry] = layer.splice(chosen, 1);
      layer.splice(layer.length - 2, 0, {
        ...(entry as object),
        note: ESCAPED.repeat(Math.ceil(100_000 / ESCAPED.length)),
      });
      return JSON.stringify(layer);
    },
  },
  {
    name: 'chosen entry most of the text',
    entryIsMostOfText: true,
    text: (b) => {
      const items = [];
      for (let size = 0, i = 0; size < b * 0.9; i++) {
        const it = filler(i);
        items.push(it);
        size += JSON.stringify(it).length + 1;
      }
      return layerOf(b * 1.0, 0.5, (i) => filler(i), { ...CHOSEN, items });
    },
  },
];

/** A chosen entry of about `bytes` characters, as JSON.stringify writes it. */
export interface EntryShape {
  readonly name: string;
  text(bytes: number): string;
}

/** The chosen entry with `fill(i)` under keys of its own until it is about `bytes` long. */
function entryOf(bytes: number, fill: (i: number) => unknown): string {
  const entry: Record<string, unknown> = { ...CHOSEN };
  let size = JSON.stringify(entry).length;
  for (let i = 0; size < bytes; i++) {
    const value = fill(i);
    entry[`f${i}`] = value;
    size += JSON.stringify(value).length + `"f${i}":,`.length;
  }
  return JSON.stringify(entry);
}

const UNICODE = 'Größe 42 – Schuhe für Björn 👟 ✓ 日本語のテキスト ';

export const ENTRY_SHAPES: readonly EntryShape[] = [
  { name: 'long escaped texts', text: (b) => entryOf(b, (i) => ESCAPED.repeat(16) + i) },
  { name: 'one escaped text', text: (b) => entryOf(b, () => ESCAPED.repeat(Math.ceil(b / ESCAPED.length / 1.2))) },
  {
    name: 'many numbers',
    text: (b) => entryOf(b, (i) => Array.from({ length: 64 }, (_, k) => (k % 2 ? i * k + 0.25 : i * 1e6 + k))),
  },
  { name: 'deep values', text: (b) => entryOf(b, (i) => nested(60, i)) },
  {
    name: 'wide objects',
    text: (b) => entryOf(b, (i) => Object.fromEntries(Array.from({ length: 50 }, (_, k) => [`key_${k}_${i}`, k]))),
  },
  { name: 'unicode texts', text: (b) => entryOf(b, (i) => UNICODE.repeat(8) + i) },
  { name: 'shop items', text: (b) => entryOf(b, (i) => filler(i)) },
];
