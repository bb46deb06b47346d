import { messageOf } from '../../src/platform/failures';
import {
  parseJson,
  PASS_KEYS,
  textForm,
  type JsonObject,
  type JsonValue,
  type PassCall,
} from '../../src/push/dataLayer';
import type { DataLayerView, KeyView } from './types';

export type { DataLayerView, KeyView } from './types';

export const SHOWN_ENTRIES = 50;
export const MAX_TEXT = 4 * 1024 * 1024;
const MAX_ENTRY_TEXT = 20_000;

/**
 * The data layer as the dashboard shows it: read by the preview on its own (never through the app's pass),
 * decoded losslessly, the chosen page-view entry marked and each key with what a pass sends for it.
 */
export function dataLayerView(text: string | null, documentUrl: string | null, readAt: number): DataLayerView {
  const empty = {
    readAt,
    documentUrl,
    total: 0,
    entries: [],
    chosen: null,
    stoppedAt: null,
    keys: [],
    unreadKeys: [],
    hints: [],
  };
  if (text === null) return { ...empty, problem: 'The page has no window.dataLayer' };
  // Decoding and sending the whole would cost seconds and megabytes on every pass: it is opened level by level.
  if (text.length > MAX_TEXT) return { ...empty, problem: null, tree: { characters: text.length } };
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
    unreadKeys: entry instanceof Map ? unreadKeys(entry) : [],
    hints: nearMisses(layer, chosen, stoppedAt),
  };
}

/** The keys a pass reads from the page-view entry, in the order it reads them. */
const READ_KEYS: readonly string[] = PASS_KEYS.map(({ key }) => key);

/** Other names developers give the keys the app reads, beyond different spelling of the same words. */
const ALIASES: Readonly<Record<string, readonly string[]>> = {
  user_id: ['uid', 'customerid', 'userid'],
  user_mail: ['email', 'mail', 'emailaddress'],
  language: ['lang', 'locale', 'languagecode', 'lng'],
};

const MAX_HINTS = 5;
const MAX_UNREAD_KEYS = 50;

function keyViews(entry: JsonObject): KeyView[] {
  const views: KeyView[] = [];
  let ended: string | null = null;
  type Sent = { text: string; sends: KeyView['sends'] } | { end: string } | { skip: string };
  const add = (key: string, sent: (value: Exclude<JsonValue, null>) => Sent) => {
    const raw = entry.get(key);
    const value = raw === undefined || raw === null ? null : raw;
    const shown = value === null ? null : clip(pretty(value));
    const none = { sends: [], hint: null };
    if (ended !== null) return views.push({ key, value: shown, sent: null, note: 'not reached', ...none });
    if (value === null) {
      return views.push({ key, value: null, sent: null, note: 'absent', sends: [], hint: lookalike(entry, key) });
    }
    const result = sent(value);
    if ('text' in result) {
      return views.push({ key, value: shown, sent: clip(result.text), note: null, sends: result.sends, hint: null });
    }
    if ('skip' in result) return views.push({ key, value: shown, sent: null, note: result.skip, ...none });
    ended = result.end;
    return views.push({ key, value: shown, sent: null, note: result.end, ...none });
  };
  for (const { key, needs, skipsEmpty, calls } of PASS_KEYS) {
    add(key, (v) => {
      if (needs === 'text' && typeof v !== 'string') return { end: 'not a text: the pass ends here' };
      const text = typeof v === 'string' && needs === 'text' ? v : textForm(v);
      if (skipsEmpty && text === '') return { skip: 'empty: skipped' };
      return {
        text: calls.map((call) => callText(call, text)).join(', '),
        sends: calls.map((call) => sentField(call, text)),
      };
    });
  }
  return views;
}

/** A push call of the pass as the dashboard writes it: `login("…")`, `setLanguage("…")`, `addTags({…})`. */
function callText(call: PassCall, text: string): string {
  return call.call === 'addTags' ? tagCall(call.tag, text) : `${call.call}(${JSON.stringify(text)})`;
}

/** The field of the push user a call writes, in the push user view's words. */
function sentField(call: PassCall, value: string): KeyView['sends'][number] {
  const field = call.call === 'login' ? 'externalId' : call.call === 'setLanguage' ? 'language' : `tag:${call.tag}`;
  return { field, value };
}

function unreadKeys(entry: JsonObject): string[] {
  return [...entry.keys()].filter((key) => key !== 'event' && !READ_KEYS.includes(key)).slice(0, MAX_UNREAD_KEYS);
}

/** Lower case, letters and digits only: "userId", "user_id" and "User-ID" are the same words. */
function words(key: string): string {
  return key.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** Whether `key` looks like a misspelling or another name of the read key `wanted`. */
export function looksLike(wanted: string, key: string): boolean {
  // An exact match is no misspelling, so callers that also want the correct name must test for it
  // themselves.
  if (key === wanted) return false;
  const a = words(wanted);
  const b = words(key);
  if (b === '') return false;
  if (a === b || (ALIASES[wanted] ?? []).includes(b)) return true;
  // "user_totalSpent" and "total_spent", "user_mail" and "user_email", "language" and "lang".
  const bare = (w: string) => w.replace(/^user/, '');
  // Dropping a leading "user" makes "usertotalspent" and "totalspent" equal. The minimum of four
  // letters below keeps "id" from matching user_id, whose bare form is just "id".
  const [x, y] = [bare(a), bare(b)];
  if (x === y && x.length >= 4) return true;
  if (y.length >= 4 && x.startsWith(y)) return true;
  // Two edits could turn one short word into an unrelated one, hence the minimum of five letters.
  // "usermail" and "useremail" are one edit apart and match.
  return (
    (Math.min(a.length, b.length) >= 5 && editDistance(a, b) <= 2) ||
    (Math.min(x.length, y.length) >= 5 && editDistance(x, y) <= 2)
  );
}

function lookalike(entry: JsonObject, wanted: string): string | null {
  // Keys the app reads in their own right are left out, so one is never offered as a misspelling
  // of another.
  const found = [...entry.keys()].filter((key) => !READ_KEYS.includes(key) && looksLike(wanted, key));
  if (found.length === 0) return null;
  const names = found.map((key) => JSON.stringify(key)).join(', ');
  return `absent; the entry has ${names}: the app reads "${wanted}" only, exactly so spelt`;
}

/**
 * Levenshtein distance, keeping one row at a time. Each letter of length difference costs at least
 * one edit, so a gap over 2 returns 3, meaning "too far", not an exact distance. Swapped
 * neighbours cost 2: "pageview" to "pageveiw".
 */
function editDistance(a: string, b: string): number {
  if (Math.abs(a.length - b.length) > 2) return 3;
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      row.push(Math.min((previous[j] ?? 0) + 1, (row[j - 1] ?? 0) + 1, (previous[j - 1] ?? 0) + cost));
    }
    previous = row;
  }
  return previous[b.length] ?? 0;
}

/**
 * Entries a developer meant as the page view that a pass passes over: a gtag() call (its arguments object,
 * {"0": "event", "1": "page_view", "2": {…}}), an event name spelt otherwise, the event under another key.
 * Only those the pass's search meets (after the entry it uses, before a non-object it stops at).
 */
function nearMisses(
  layer: readonly JsonValue[],
  chosen: number | null,
  stoppedAt: number | null,
): { index: number | null; text: string }[] {
  const hints: { index: number | null; text: string }[] = [];
  // The search ended at this index, so only newer entries are examined; -1 covers the whole layer
  // when it found neither.
  const floor = Math.max(chosen ?? -1, stoppedAt ?? -1);
  const instead =
    chosen === null ? 'so this pass finds no page view' : `so the pass uses the older entry ${chosen} instead`;
  for (let i = layer.length - 1; i > floor && hints.length < MAX_HINTS; i--) {
    const element = layer[i];
    if (!(element instanceof Map)) continue;
    const name = element.get('1');
    // The exact name needs its own test because looksLike returns false for it.
    if (
      element.get('0') === 'event' &&
      typeof name === 'string' &&
      (name === 'page_view' || looksLike('page_view', name))
    ) {
      const params = element.get('2');
      // The suggested push names the read keys found in the call's parameters, or user_id as a
      // sample when there are none.
      const read = params instanceof Map ? READ_KEYS.filter((key) => params.has(key)) : [];
      const keys = read.length > 0 ? `, ${read.map((key) => `${key}: …`).join(', ')}` : ', user_id: …';
      hints.push({
        index: i,
        text:
          `Entry ${i} is a gtag('event', ${JSON.stringify(name)}, {…}) call, which the data layer keeps as its ` +
          `arguments ("0", "1", "2"); the app reads only an entry whose own "event" key is "page_view", ${instead}. ` +
          `For the app, push the keys themselves: dataLayer.push({ event: 'page_view'${keys} }).`,
      });
      continue;
    }
    const event = element.get('event');
    if (typeof event === 'string' && event !== 'page_view' && looksLike('page_view', event)) {
      hints.push({
        index: i,
        text: `Entry ${i} has "event": ${JSON.stringify(event)}; the app reads "page_view" only, exactly so spelt, ${instead}.`,
      });
      continue;
    }
    // Only for entries with no event key at all; an event holding null or another name does not
    // get here. The break keeps it to one hint per entry.
    if (event === undefined) {
      for (const [key, value] of element) {
        if (value === 'page_view' && looksLike('event', key)) {
          hints.push({
            index: i,
            text: `Entry ${i} has ${JSON.stringify(key)}: "page_view"; the app reads the key "event" only, ${instead}.`,
          });
          break;
        }
      }
    }
  }
  return hints;
}

function tagCall(tag: string, text: string): string {
  return `addTags(${JSON.stringify({ [tag]: text })})`;
}

function clip(text: string): string {
  return text.length <= MAX_ENTRY_TEXT ? text : `${text.slice(0, MAX_ENTRY_TEXT)}… (${text.length} characters)`;
}

/** Indented JSON of a losslessly read value: integers exact, keys in their written order. */
export function pretty(value: JsonValue, indent = ''): string {
  // Each level adds two spaces, so nesting beyond 100 levels prints as an ellipsis, which bounds
  // the recursion.
  if (indent.length > 200) return '…';
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  // JSON.stringify throws on a bigint, so its digits are written directly.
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
