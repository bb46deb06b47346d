// Finds where an element of a JSON array sits in its text, reading from whichever end is nearer, so that the
// elements on the other side cost nothing. Only for texts already known to be a valid JSON array.

import * as chars from './chars';
import { PLAIN_SEARCHES } from './engine';
import { DataLayerError } from './errors';

// Local bindings: hot loops read these on every character, and a module's exports may be getters.
const {
  BACKSLASH,
  CLOSE_BRACE,
  CLOSE_BRACKET,
  CLOSES,
  COMMA,
  isWhitespace,
  KIND,
  NINE,
  OPEN_BRACE,
  OPEN_BRACKET,
  OPENS,
  QUOTE,
  QUOTES,
  SEPARATES,
  ZERO,
  DOT,
  LOWER_E,
  UPPER_E,
  PLUS,
  MINUS,
} = chars;

/** Where the element at `index` of the array that `text` is starts: `index` separators after the opening bracket,
 * counted in one pass over the elements in front. */
export function elementStartFromStart(text: string, index: number): number {
  let p = skipWhitespace(text, 0);
  if (text.charCodeAt(p) !== OPEN_BRACKET) throw new DataLayerError('malformed', 'The text is no JSON array');
  p++;
  const n = text.length;
  // Its own regex: a shared one would carry its lastIndex from call to call.
  const structure = /["[\]{}]/g;
  let depth = 0;
  for (let commas = 0; commas < index; p++) {
    if (p >= n) throw new DataLayerError('malformed', 'The array has fewer elements than asked for');
    let c = text.charCodeAt(p);
    if (c >= ZERO && c <= NINE && depth > 0) {
      p = numberEnd(text, p);
      c = text.charCodeAt(p);
      if (c === COMMA && isNumberStart(text.charCodeAt(p + 1))) {
        // A list of numbers inside an element: there only brackets, braces and quotes count, and the engine
        // finds the next one faster than a loop of ours.
        structure.lastIndex = p;
        if (!structure.test(text)) throw new DataLayerError('malformed', 'The array has fewer elements than asked for');
        p = structure.lastIndex - 1;
        c = text.charCodeAt(p);
      }
    }
    if (c > CLOSE_BRACE) continue;
    switch (KIND[c]) {
      case OPENS:
        depth++;
        break;
      case CLOSES:
        depth--;
        break;
      case QUOTES: {
        // Most texts hold no escape: their end is the next quote.
        const q = text.indexOf('"', p + 1);
        p = q > 0 && text.charCodeAt(q - 1) !== BACKSLASH ? q : validStringEnd(text, p) - 1;
        break;
      }
      case SEPARATES:
        if (depth === 0) commas++;
        break;
    }
  }
  return skipWhitespace(text, p);
}

function numberEnd(text: string, p: number): number {
  for (;;) {
    const c = text.charCodeAt(++p);
    if (!((c >= ZERO && c <= NINE) || c === DOT || c === LOWER_E || c === UPPER_E || c === PLUS || c === MINUS))
      return p;
  }
}

function isNumberStart(c: number): boolean {
  return (c >= ZERO && c <= NINE) || c === MINUS;
}

/** Where the element `fromEnd` places before the last one (0: the last) starts, counted from the closing bracket. */
export function elementStartFromEnd(text: string, fromEnd: number): number {
  let p = skipWhitespaceBack(text, text.length - 1);
  if (text.charCodeAt(p) !== CLOSE_BRACKET) throw new DataLayerError('malformed', 'The text is no JSON array');
  const search: BackwardSearch = { guessFromColon: true };
  let depth = 0;
  for (let commas = 0; ;) {
    p--;
    if (p < 0) throw new DataLayerError('malformed', 'The array has fewer elements than asked for');
    const c = text.charCodeAt(p);
    if (c > CLOSE_BRACE) continue;
    switch (KIND[c]) {
      case OPENS:
        // The array's own opening bracket: the first element.
        if (--depth < 0) return skipWhitespace(text, p + 1);
        break;
      case CLOSES:
        depth++;
        break;
      case QUOTES:
        p = stringStartBack(text, p, search);
        break;
      case SEPARATES:
        if (depth === 0 && ++commas > fromEnd) return skipWhitespace(text, p + 1);
        break;
    }
  }
}

function skipWhitespaceBack(text: string, p: number): number {
  while (p >= 0 && isWhitespace(text.charCodeAt(p))) p--;
  return p;
}

/** The opening quote of the text whose closing quote is at `close`: the nearest real quote in front of it. */
function stringStartBack(text: string, close: number, search: BackwardSearch): number {
  // Most texts in a data layer are short keys and values, whose opening quote a few steps of our own find
  // sooner than a call to lastIndexOf would; a longer text is left to lastIndexOf, which then runs far faster.
  let q = close - 1;
  for (const near = Math.max(close - 16, 0); q >= near; q--) {
    if (text.charCodeAt(q) === QUOTE && isRealQuote(text, q)) return q;
  }
  for (;;) {
    q = text.lastIndexOf('"', q);
    if (q < 0) throw new DataLayerError('malformed', 'Unterminated JSON text');
    if (isRealQuote(text, q)) return q;
    // An escaped quote: a long text with many of them is better found in one jump than quote by quote.
    if (search.guessFromColon) {
      const start = memberValueStart(text, close);
      if (start >= 0) return start;
      search.guessFromColon = false;
    }
    q--;
  }
}

/** Whether the quote at `q` opens or closes a text: an even run of backslashes (none outside texts) precedes it. */
function isRealQuote(text: string, q: number): boolean {
  let b = q - 1;
  while (b >= 0 && text.charCodeAt(b) === BACKSLASH) b--;
  return (q - 1 - b) % 2 === 0;
}

/** One backward search's own state. */
interface BackwardSearch {
  // Whether it still guesses texts' starts from the `:"` in front of them; after one wrong guess it stops, so a
  // layer whose texts are not member values costs one wasted search, not one per text.
  guessFromColon: boolean;
}

/** The opening quote of the member value that closes at `close`, or -1 where the guess does not hold. The quote of
 * a `:"` is always a real one (no backslash before it), and read forward from a real quote, a text ends at the
 * next real quote: so when that is `close`, the guess is the text's start (were the guess a closing quote, the
 * next real one would open a text, and `close` closes one). */
function memberValueStart(text: string, close: number): number {
  const colon = text.lastIndexOf(':"', close - 2);
  return colon >= 0 && validStringEnd(text, colon + 1) === close + 1 ? colon + 1 : -1;
}

/**
 * The spans of every element of what should be a JSON array, or null where the text is not even shaped like one.
 * The spans are only as good as the text: a caller must still read each of them as a JSON value.
 */
export function elementSpans(text: string): [number, number][] | null {
  const spans: [number, number][] = [];
  let p = skipWhitespace(text, 0);
  if (text.charCodeAt(p) !== OPEN_BRACKET) return null;
  p = skipWhitespace(text, p + 1);
  if (text.charCodeAt(p) === CLOSE_BRACKET) return skipWhitespace(text, p + 1) === text.length ? spans : null;
  for (;;) {
    const start = p;
    const end = valueEnd(text, start);
    if (end <= start) return null;
    spans.push([start, end]);
    p = skipWhitespace(text, end);
    const c = text.charCodeAt(p);
    if (c === CLOSE_BRACKET) return skipWhitespace(text, p + 1) === text.length ? spans : null;
    if (c !== COMMA) return null;
    p = skipWhitespace(text, p + 1);
  }
}

function skipWhitespace(text: string, p: number): number {
  while (p < text.length && isWhitespace(text.charCodeAt(p))) p++;
  return p;
}

/** The index after the value that starts at `first` (past the text's end when it never closes). */
export function valueEnd(text: string, first: number): number {
  const c = text.charCodeAt(first);
  if (c === QUOTE) return stringEnd(text, first);
  if (c === OPEN_BRACE || c === OPEN_BRACKET) {
    let depth = 0;
    const n = text.length;
    for (let p = first; p < n; p++) {
      const d = text.charCodeAt(p);
      if (d === QUOTE) p = stringEnd(text, p) - 1;
      else if (d === OPEN_BRACE || d === OPEN_BRACKET) depth++;
      else if ((d === CLOSE_BRACE || d === CLOSE_BRACKET) && --depth === 0) return p + 1;
    }
    return n + 1;
  }
  // A number or a literal: it runs up to the separator after it.
  let p = first;
  while (p < text.length) {
    const d = text.charCodeAt(p);
    if (d === COMMA || d === CLOSE_BRACKET || d === CLOSE_BRACE || isWhitespace(d)) break;
    p++;
  }
  return p;
}

/** The index after the closing quote of the text that opens at `open` (past the text's end when unterminated). */
export function stringEnd(text: string, open: number): number {
  let q = open;
  for (;;) {
    q = text.indexOf('"', q + 1);
    if (q < 0) return text.length + 1;
    let b = q - 1;
    while (text.charCodeAt(b) === BACKSLASH) b--;
    if ((q - 1 - b) % 2 === 0) return q + 1;
  }
}

/** The same for a text known to be valid JSON, where the quote that closes a text is always followed by a
 * separator, a blank or the end of the text. */
export function validStringEnd(text: string, open: number): number {
  // Short texts (most keys and values) end before a call to indexOf would have found their end.
  const near = Math.min(open + 1, text.length);
  let q = open + 1;
  for (; q < near; q++) {
    const c = text.charCodeAt(q);
    if (c === QUOTE) return q + 1;
    if (c === BACKSLASH) break;
  }
  q = text.indexOf('"', q);
  if (q < 0) return text.length + 1;
  if (isRealQuote(text, q)) return q + 1;
  if (PLAIN_SEARCHES) return stringEnd(text, q);
  // An escaped quote: a long text often holds many, and the engine finds the next quote that could close a text
  // past all of them in one search. The first real quote is one of those it finds, so it is the first real one
  // of them.
  CLOSING.lastIndex = q + 1;
  while (CLOSING.test(text)) {
    const c = CLOSING.lastIndex - 2;
    if (isRealQuote(text, c)) return c + 1;
    CLOSING.lastIndex = c + 1;
  }
  // None followed by a separator or blank: the text closes at the end of the whole text.
  return stringEnd(text, q);
}

const CLOSING = /"[,:}\] \t\n\r]/g;
