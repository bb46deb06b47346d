// The character codes the decoder's readers and scanners look for, in one table.

export const QUOTE = 0x22;
export const BACKSLASH = 0x5c;
export const SLASH = 0x2f;
export const COMMA = 0x2c;
export const COLON = 0x3a;
export const OPEN_BRACKET = 0x5b;
export const CLOSE_BRACKET = 0x5d;
export const OPEN_BRACE = 0x7b;
export const CLOSE_BRACE = 0x7d;
export const MINUS = 0x2d;
export const PLUS = 0x2b;
export const DOT = 0x2e;
export const ZERO = 0x30;
export const NINE = 0x39;
export const LOWER_E = 0x65;
export const UPPER_E = 0x45;

export function isWhitespace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

export function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

/** What a character means to a scan that skips JSON values without reading them. */
export const OPENS = 1;
export const CLOSES = 2;
export const QUOTES = 3;
export const SEPARATES = 4;

/** What each character code up to CLOSE_BRACE means to such a scan; 0 (and every higher code): nothing. */
export const KIND: Uint8Array = (() => {
  const kinds = new Uint8Array(CLOSE_BRACE + 1);
  kinds[OPEN_BRACE] = kinds[OPEN_BRACKET] = OPENS;
  kinds[CLOSE_BRACE] = kinds[CLOSE_BRACKET] = CLOSES;
  kinds[QUOTE] = QUOTES;
  kinds[COMMA] = SEPARATES;
  return kinds;
})();
