import { messageOf } from '../../src/platform/failures';
import { parseJson, textForm, type JsonObject, type JsonValue } from '../../src/push/dataLayer';
import { PLAIN_TAG_KEYS } from '../../src/push/sync';
import type { DataLayerView, KeyView } from './types';

export type { DataLayerView, KeyView } from './types';

export const SHOWN_ENTRIES = 50;
const MAX_TEXT = 4 * 1024 * 1024;
const MAX_ENTRY_TEXT = 20_000;

/**
 * The data layer as the dashboard shows it: read by the preview on its own (never through the app's pass),
 * decoded losslessly, the chosen page-view entry marked and each key with what a pass sends for it.
 */
export function dataLayerView(text: string | null, documentUrl: string | null, readAt: number): DataLayerView {
  const empty = { readAt, documentUrl, total: 0, entries: [], chosen: null, stoppedAt: null, keys: [] };
  if (text === null) return { ...empty, problem: 'The page has no window.dataLayer' };
  if (text.length > MAX_TEXT)
    return { ...empty, problem: `The data layer is too large to show (${text.length} characters)` };
  let layer: JsonValue;
  try {
    layer = parseJson(text);
  } catch (error) {
    return { ...empty, problem: `Not JSON: ${messageOf(error)}` };
  }
  if (!Array.isArray(layer)) return { ...empty, problem: `Not an array: ${clip(pretty(layer))}` };

  let chosen: number | null = null;
  let stoppedAt: number | null = null;
  for (let i = layer.length - 1; i >= 0; i--) {
    const element = layer[i];
    if (!(element instanceof Map)) {
      stoppedAt = i;
      break;
    }
    if (element.get('event') === 'page_view') {
      chosen = i;
      break;
    }
  }
  const from = Math.max(0, layer.length - SHOWN_ENTRIES);
  const entries = layer.slice(from).map((value, at) => ({ index: from + at, text: clip(pretty(value)) }));
  const entry = chosen === null ? undefined : layer[chosen];
  return {
    readAt,
    documentUrl,
    problem: null,
    total: layer.length,
    entries,
    chosen,
    stoppedAt,
    keys: entry instanceof Map ? keyViews(entry) : [],
  };
}

function keyViews(entry: JsonObject): KeyView[] {
  const views: KeyView[] = [];
  let ended: string | null = null;
  const add = (key: string, sent: (value: Exclude<JsonValue, null>) => string | { end: string } | { skip: string }) => {
    const raw = entry.get(key);
    const value = raw === undefined || raw === null ? null : raw;
    const shown = value === null ? null : clip(pretty(value));
    if (ended !== null) return views.push({ key, value: shown, sent: null, note: 'not reached' });
    if (value === null) return views.push({ key, value: null, sent: null, note: 'absent' });
    const result = sent(value);
    if (typeof result === 'string') return views.push({ key, value: shown, sent: clip(result), note: null });
    if ('skip' in result) return views.push({ key, value: shown, sent: null, note: result.skip });
    ended = result.end;
    return views.push({ key, value: shown, sent: null, note: result.end });
  };
  add('user_id', (v) =>
    typeof v !== 'string'
      ? { end: 'not a text: the pass ends here' }
      : v === ''
        ? { skip: 'empty: skipped' }
        : `login(${JSON.stringify(v)})`,
  );
  add('user_mail', (v) => tagCall('email', textForm(v)));
  add('language', (v) =>
    typeof v !== 'string'
      ? { end: 'not a text: the pass ends here' }
      : `setLanguage(${JSON.stringify(v)}), ${tagCall('language', v)}`,
  );
  for (const key of PLAIN_TAG_KEYS) add(key, (v) => tagCall(key, textForm(v)));
  return views;
}

function tagCall(tag: string, text: string): string {
  return `addTags(${JSON.stringify({ [tag]: text })})`;
}

function clip(text: string): string {
  return text.length <= MAX_ENTRY_TEXT ? text : `${text.slice(0, MAX_ENTRY_TEXT)}… (${text.length} characters)`;
}

/** Indented JSON of a losslessly read value: integers exact, keys in their written order. */
export function pretty(value: JsonValue, indent = ''): string {
  if (indent.length > 200) return '…';
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((v) => inner + pretty(v, inner)).join(',\n')}\n${indent}]`;
  }
  if (value.size === 0) return '{}';
  const fields = [...value].map(([k, v]) => `${inner}${JSON.stringify(k)}: ${pretty(v, inner)}`);
  return `{\n${fields.join(',\n')}\n${indent}}`;
}
