// What a pass sends from the chosen entry: the text forms of the few members it reads, written straight from
// their spans in the entry's text. Building the whole entry losslessly (Maps, exact integers) would cost several
// times what JSON.parse costs, only to throw nearly all of it away.
import * as chars from './chars';
import { PASS_KEYS } from './contract';
import { parseJson, type JsonObject } from './json';
import { PLAIN_SEARCHES } from './engine';
import { stringEnd, valueEnd } from './span';
import { realText, textForm } from './textForm';

const { BACKSLASH, CLOSE_BRACE, CLOSE_BRACKET, COLON, COMMA, isWhitespace, MINUS, OPEN_BRACE, OPEN_BRACKET, QUOTE } =
  chars;

/** The members of the chosen entry a pass reads: the keys of the data-layer contract. */
export const READ_KEYS: ReadonlySet<string> = new Set(PASS_KEYS.map(({ key }) => key));

/** A member's value as a pass sends it: its text form, and whether it is a JSON text. */
export interface EntryText {
  readonly text: string;
  readonly isText: boolean;
}

/** The read members that are present and not null, by key. */
export type EntryTexts = ReadonlyMap<string, EntryText>;

/** The texts of an entry already decoded in full. */
export function textsOfEntry(entry: JsonObject): EntryTexts {
  const out = new Map<string, EntryText>();
  for (const key of READ_KEYS) {
    const value = entry.get(key);
    if (value !== undefined && value !== null)
      out.set(key, { text: textForm(value), isText: typeof value === 'string' });
  }
  return out;
}

/**
 * The texts of the object whose text starts at `start`, which JSON.parse has read as `parsed` (so the text is
 * valid JSON); `end` is where it ends, or undefined where that is not known (the entry inside a whole data layer).
 * Texts, booleans and reals come from what JSON.parse made; only integers (exact beyond doubles, -0 being 0) and
 * arrays and objects (in their written order, integers told from reals) are written from their spans, found in
 * one scan of the top-level members, the last of each name as JSON.parse takes it. Once it has passed all of
 * those the scan stops where nothing after could be one more of them.
 * Undefined where the text is not laid out as expected; the caller then decodes the entry in full.
 */
export function textsAt(text: string, start: number, end: number | undefined, parsed: object): EntryTexts | undefined {
  const out = new Map<string, EntryText>();
  const values = parsed as Record<string, unknown>;
  // The keys whose text needs its span.
  let wanted: Set<string> | undefined;
  for (const key of READ_KEYS) {
    if (!hasOwn.call(values, key)) continue;
    const value = values[key];
    if (value === null) continue;
    if (typeof value === 'string') out.set(key, { text: value, isText: true });
    else if (typeof value === 'boolean') out.set(key, { text: value ? 'true' : 'false', isText: false });
    else if (typeof value === 'number' && !Number.isInteger(value))
      out.set(key, { text: realText(value), isText: false });
    else (wanted ??= new Set()).add(key);
  }
  if (wanted === undefined) return out;

  const spans = new Map<string, number>();
  let p = skipWhitespace(text, start);
  if (text.charCodeAt(p) !== OPEN_BRACE) return undefined;
  p = skipWhitespace(text, p + 1);
  // Past all of the wanted members: whether the rest has been searched, and, where the entry's end is not known,
  // how far the members are read on before the rest is searched (a search would run on through the elements
  // after the entry, while the rest of a small entry costs less to read than to search).
  let searched = false;
  let readUpTo = -1;
  if (text.charCodeAt(p) !== CLOSE_BRACE) {
    for (;;) {
      if (text.charCodeAt(p) !== QUOTE) return undefined;
      const keyEnd = stringEnd(text, p);
      const key = readKey(text, p, keyEnd);
      p = skipWhitespace(text, keyEnd);
      if (text.charCodeAt(p) !== COLON) return undefined;
      p = skipWhitespace(text, p + 1);
      if (key !== undefined && wanted.has(key)) spans.set(key, p);
      let after = readUpTo < 0 ? valueEnd(text, p) : valueEndBefore(text, p, readUpTo);
      if (after < 0) {
        readUpTo = -1;
        searched = true;
        if (noneAfter(text, p, text.length, wanted)) break;
        after = valueEnd(text, p);
      }
      p = skipWhitespace(text, after);
      const c = text.charCodeAt(p);
      if (c === CLOSE_BRACE) break;
      if (c !== COMMA) return undefined;
      p = skipWhitespace(text, p + 1);
      if (!searched && readUpTo < 0 && spans.size === wanted.size) {
        if (end === undefined) readUpTo = p + TAIL_READ;
        else {
          searched = true;
          if (noneAfter(text, p, end, wanted)) break;
        }
      }
    }
  }
  for (const [key, at] of spans) {
    const value = values[key];
    if (typeof value === 'number')
      out.set(key, { text: numberText(text, at, valueEnd(text, at), value), isText: false });
    else if (typeof value === 'object' && value !== null)
      out.set(key, { text: containerText(text, at), isText: false });
    else return undefined;
  }
  return spans.size === wanted.size ? out : undefined;
}

const hasOwn = Object.prototype.hasOwnProperty;

// How far past the last wanted member an entry of unknown end is read on before the rest is searched instead.
const TAIL_READ = 4096;

/** The index after the value that starts at `first`, or -1 where it runs on past `limit`. */
function valueEndBefore(text: string, first: number, limit: number): number {
  const c = text.charCodeAt(first);
  if (c === QUOTE) {
    for (let q = first; ;) {
      q = text.indexOf('"', q + 1);
      if (q < 0 || q >= limit) return -1;
      if (isRealQuote(text, q)) return q + 1;
    }
  }
  if (c !== OPEN_BRACE && c !== OPEN_BRACKET) return valueEnd(text, first);
  let depth = 0;
  for (let p = first; p < limit; p++) {
    const d = text.charCodeAt(p);
    if (d === QUOTE) {
      p = valueEndBefore(text, p, limit) - 1;
      if (p < 0) return -1;
    } else if (d === OPEN_BRACE || d === OPEN_BRACKET) depth++;
    else if ((d === CLOSE_BRACE || d === CLOSE_BRACKET) && --depth === 0) return p + 1;
  }
  return -1;
}

/** Whether the quote at `q` opens or closes a text: an even run of backslashes (none outside texts) precedes it. */
function isRealQuote(text: string, q: number): boolean {
  let b = q - 1;
  while (text.charCodeAt(b) === BACKSLASH) b--;
  return (q - 1 - b) % 2 === 0;
}

/**
 * Whether text[from, end) holds none of the keys (a false alarm only costs the rest of the scan): none written as
 * it is, and none written with escapes (\u00XX of a letter or "_"). Every key is followed by a colon: where colons
 * are few (long values), a look in front of each costs least; where they are dense (objects of many short
 * members), one search for the keys and the escapes. Hermes, which interprets the look in front of each colon,
 * searches for the keys alone where there is no such escape at all.
 */
function noneAfter(text: string, from: number, end: number, keys: ReadonlySet<string>): boolean {
  if (PLAIN_SEARCHES) {
    const escape = text.indexOf('\\u00', from);
    if (escape < 0 || escape >= end) return nonePlainly(text, from, end, keys);
  }
  // How the keys end as written: their last letter, or an escape.
  const lasts = new Set<number>([BACKSLASH]);
  for (const key of keys) lasts.add(key.charCodeAt(key.length - 1));
  let looked = 0;
  let lastCount = from;
  for (let colon = text.indexOf(':', from); colon >= 0 && colon < end; colon = text.indexOf(':', colon + 1)) {
    let q = colon - 1;
    while (isWhitespace(text.charCodeAt(q))) q--;
    if (
      text.charCodeAt(q) === QUOTE &&
      (lasts.has(text.charCodeAt(q - 1)) || lasts.has(text.charCodeAt(q - 6))) &&
      couldBeKey(text, q, keys)
    )
      return false;
    if (++looked % DENSE_COLONS === 0) {
      // A read key holds no colon, so one after this colon starts after it.
      if (colon - lastCount < DENSE_COLONS * COLONS_APART) return noneSearched(text, colon + 1, end, keys);
      lastCount = colon;
    }
  }
  return true;
}

// Colons closer than this on average, over this many, are dense.
const DENSE_COLONS = 32;
const COLONS_APART = 256;

function noneSearched(text: string, from: number, end: number, keys: ReadonlySet<string>): boolean {
  return PLAIN_SEARCHES
    ? nonePlainly(text, from, end, keys) && noEscapesPlainly(text, from, end)
    : noneByRegex(text, from, end, searchFor(keys));
}

/** Whether the text that the quote at `q` closes could be one of the keys. A key holds no quote, so the nearest
 * quote in front of it is its opening one. */
function couldBeKey(text: string, q: number, keys: ReadonlySet<string>): boolean {
  if (!isRealQuote(text, q)) return false;
  const open = text.lastIndexOf('"', q - 1);
  const written = q - open + 1;
  if (open < 0 || written > LONGEST_READ_KEY || written < SHORTEST_READ_KEY + 2) return false;
  const inside = text.slice(open + 1, q);
  if (!inside.includes('\\')) return keys.has(inside);
  try {
    return keys.has(JSON.parse(text.slice(open, q + 1)) as string);
  } catch {
    return false;
  }
}

function nonePlainly(text: string, from: number, end: number, keys: ReadonlySet<string>): boolean {
  for (const key of keys) {
    const at = text.indexOf(`"${key}"`, from);
    if (at >= 0 && at < end) return false;
  }
  return true;
}

function noEscapesPlainly(text: string, from: number, end: number): boolean {
  for (let at = text.indexOf('\\u00', from); at >= 0 && at < end; at = text.indexOf('\\u00', at + 4)) {
    const c = text.charCodeAt(at + 4);
    if (c >= 0x34 && c <= 0x37) return false;
  }
  return true;
}

function noneByRegex(text: string, from: number, end: number, search: RegExp): boolean {
  search.lastIndex = from;
  const found = search.exec(text);
  return found === null || found.index >= end;
}

// One search per set of keys (the read keys are all letters and "_", nothing a regex would read otherwise).
const searches = new Map<string, RegExp>();

function searchFor(keys: ReadonlySet<string>): RegExp {
  const names = [...keys].join('|');
  let search = searches.get(names);
  if (search === undefined) {
    search = new RegExp(`\\\\u00[4-7]|"(?:${names})"`, 'g');
    searches.set(names, search);
  }
  return search;
}

// Keys of the read members are 7 to 20 characters; one with escapes is longer as written, at most six times.
const SHORTEST_READ_KEY = 7;
const LONGEST_READ_KEY = 20 * 6 + 2;

/** The key written at text[open, close) if it is one of the read ones. */
function readKey(text: string, open: number, close: number): string | undefined {
  const written = close - open;
  if (written > LONGEST_READ_KEY || written < SHORTEST_READ_KEY + 2) return undefined;
  for (let q = open + 1; q < close - 1; q++) {
    if (text.charCodeAt(q) === BACKSLASH) {
      const key = JSON.parse(text.slice(open, close)) as string;
      return READ_KEYS.has(key) ? key : undefined;
    }
  }
  const first = text.charCodeAt(open + 1);
  // 'u' or 'l': the read keys start so.
  if (first !== 0x75 && first !== 0x6c) return undefined;
  const key = text.slice(open + 1, close - 1);
  return READ_KEYS.has(key) ? key : undefined;
}

const INT64_MIN = BigInt('-9223372036854775808');
const INT64_MAX = BigInt('9223372036854775807');

/** The text form of the number written at text[start, end), which JSON.parse read as `value`. */
function numberText(text: string, start: number, end: number, value: number): string {
  const negative = text.charCodeAt(start) === MINUS;
  for (let q = start; q < end; q++) {
    const c = text.charCodeAt(q);
    // A fraction or an exponent: a real, which JSON.parse read as the same double.
    if (c === 0x2e || c === 0x65 || c === 0x45) return realText(value);
  }
  const digits = end - start - (negative ? 1 : 0);
  // An integer: its digits as written (JSON has no leading zeros), -0 being 0.
  if (digits === 1 && value === 0) return '0';
  if (digits <= 18) return text.slice(start, end);
  if (digits === 19) {
    const n = BigInt(text.slice(start, end));
    if (n >= INT64_MIN && n <= INT64_MAX) return text.slice(start, end);
  }
  return realText(value);
}

/** The text form of the array or object that starts at `start`, in its written order. */
function containerText(text: string, start: number): string {
  const out: string[] = [];
  // For each open container: the keys of an object so far, null for an array.
  const open: (Set<string> | null)[] = [];
  let expectKey = false;
  let p = start;
  // The next backslash at or after p, so that texts without escapes are taken as one slice.
  let backslash = -1;
  for (;;) {
    const c = text.charCodeAt(p);
    if (isWhitespace(c)) {
      p++;
      continue;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      const isObject = c === OPEN_BRACE;
      out.push(isObject ? '{' : '[');
      open.push(isObject ? new Set() : null);
      expectKey = isObject;
      p++;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      out.push(c === CLOSE_BRACE ? '}' : ']');
      open.pop();
      expectKey = false;
      p++;
      if (open.length === 0) return out.join('');
    } else if (c === COMMA) {
      out.push(', ');
      expectKey = open[open.length - 1] !== null;
      p++;
    } else if (c === COLON) {
      out.push(': ');
      p++;
    } else if (c === QUOTE) {
      const close = stringEnd(text, p);
      if (backslash !== -2 && backslash < p) {
        backslash = text.indexOf('\\', p);
        if (backslash < 0) backslash = -2;
      }
      const value =
        backslash >= 0 && backslash < close
          ? (JSON.parse(text.slice(p, close)) as string)
          : text.slice(p + 1, close - 1);
      if (expectKey) {
        const keys = open[open.length - 1]!;
        // A repeated key: the decoded object keeps it where it was first written, with its last value.
        if (keys.has(value)) return textForm(parseJson(text, start, valueEnd(text, start)));
        keys.add(value);
        expectKey = false;
      }
      out.push(value);
      p = close;
    } else {
      const end = valueEnd(text, p);
      if (c === 0x74) out.push('true');
      else if (c === 0x66) out.push('false');
      else if (c === 0x6e) out.push('null');
      else out.push(numberText(text, p, end, Number(text.slice(p, end))));
      p = end;
    }
  }
}

function skipWhitespace(text: string, p: number): number {
  while (isWhitespace(text.charCodeAt(p))) p++;
  return p;
}
