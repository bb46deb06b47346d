// Finds where an element of a JSON array sits in its text by reading from the end, so that the elements in
// front of it cost nothing. Only for texts already known to be a valid JSON array.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const COMMA = 0x2c;

function isWhitespace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** [start, end) of the element `fromEnd` places before the last one (0: the last) of the array that `text` is. */
export function elementSpanFromEnd(text: string, fromEnd: number): [number, number] {
  let p = skipWhitespaceBack(text, text.length - 1);
  if (text.charCodeAt(p) !== CLOSE_BRACKET) throw new Error('The text is no JSON array');
  p--;
  for (let k = 0; ; k++) {
    p = skipWhitespaceBack(text, p);
    const end = p + 1;
    const start = valueStartBack(text, p);
    if (k === fromEnd) return [start, end];
    p = skipWhitespaceBack(text, start - 1);
    if (text.charCodeAt(p) !== COMMA) throw new Error('The array has fewer elements than asked for');
    p--;
  }
}

function skipWhitespaceBack(text: string, p: number): number {
  while (p >= 0 && isWhitespace(text.charCodeAt(p))) p--;
  return p;
}

/** The first index of the value whose last character is at `last`. */
function valueStartBack(text: string, last: number): number {
  const c = text.charCodeAt(last);
  if (c === QUOTE) return stringStartBack(text, last);
  if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
    let depth = 0;
    for (let p = last; p >= 0; p--) {
      const d = text.charCodeAt(p);
      if (d === QUOTE) p = stringStartBack(text, p);
      else if (d === CLOSE_BRACE || d === CLOSE_BRACKET) depth++;
      else if ((d === OPEN_BRACE || d === OPEN_BRACKET) && --depth === 0) return p;
    }
    throw new Error('Unbalanced JSON text');
  }
  // A number or a literal: it runs back to the separator in front of it.
  let p = last;
  while (p > 0) {
    const d = text.charCodeAt(p - 1);
    if (d === COMMA || d === OPEN_BRACKET || isWhitespace(d)) break;
    p--;
  }
  return p;
}

/** The opening quote of the text whose closing quote is at `close`. Outside texts a valid JSON text has no
 * backslash, so a quote belongs to the text's end exactly when an even run of backslashes precedes it. */
function stringStartBack(text: string, close: number): number {
  let q = close;
  for (;;) {
    q = text.lastIndexOf('"', q - 1);
    if (q < 0) throw new Error('Unterminated JSON text');
    let b = q - 1;
    while (b >= 0 && text.charCodeAt(b) === BACKSLASH) b--;
    if ((q - 1 - b) % 2 === 0) return q;
  }
}
