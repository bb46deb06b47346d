// A lossless JSON reader (RFC 8259): integers stay exact, object order is kept, and it never recurses, so a
// deeply nested text cannot overflow the stack.
import * as chars from './chars';
import { DataLayerError } from './errors';
import { stringEnd } from './span';

// Local bindings: hot loops read these on every character, and a module's exports may be getters.
const {
  BACKSLASH,
  CLOSE_BRACE,
  CLOSE_BRACKET,
  COLON,
  COMMA,
  DOT,
  isDigit,
  isWhitespace,
  LOWER_E,
  MINUS,
  OPEN_BRACE,
  OPEN_BRACKET,
  PLUS,
  QUOTE,
  SLASH,
  UPPER_E,
  ZERO,
} = chars;

/** text, real (IEEE double), integer (bigint), boolean, null, array or object. */
export type JsonValue = string | number | bigint | boolean | null | JsonValue[] | JsonObject;
/** A JSON object in its written order (a JS object would move integer-like keys to the front). */
export type JsonObject = ReadonlyMap<string, JsonValue>;

export function isObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

const INT64_MIN = BigInt('-9223372036854775808');
const INT64_MAX = BigInt('9223372036854775807');

/** Reads the one JSON value that text[start, end) holds (whitespace around it allowed). */
export function parseJson(text: string, start = 0, end = text.length): JsonValue {
  return new Reader(text, start, end).document();
}

/** Reads the JSON value that starts at `start`, leaving whatever follows it; for texts already known to be JSON. */
export function parseJsonValueAt(text: string, start: number): JsonValue {
  return new Reader(text, start, text.length).next();
}

// Most integers in a data layer are small: one bigint each, made once.
const SMALL_INTEGERS: readonly bigint[] = Array.from({ length: 1024 }, (_, i) => BigInt(i));
// Powers of ten that doubles hold exactly: a decimal with at most 15 digits divided by one is correctly rounded.
const EXACT_POWERS_OF_TEN: readonly number[] = Array.from({ length: 23 }, (_, i) => 10 ** i);

class Reader {
  private pos: number;

  constructor(
    private readonly text: string,
    start: number,
    private readonly end: number,
  ) {
    this.pos = start;
  }

  next(): JsonValue {
    return this.value();
  }

  /** Reads the text that opens at the read position; gives the position after it. */
  textAt(): [string, number] {
    const value = this.string();
    return [value, this.pos];
  }

  document(): JsonValue {
    const value = this.value();
    this.skipWhitespace();
    if (this.pos !== this.end) this.fail('unexpected text after the JSON value');
    return value;
  }

  private value(): JsonValue {
    // Open containers, innermost last, with the key each object is reading; no frame objects to allocate.
    const containers: (JsonValue[] | Map<string, JsonValue>)[] = [];
    const keys: string[] = [];
    for (;;) {
      // Read one value; a non-empty container only opens and goes on with its first member.
      let value: JsonValue;
      this.skipWhitespace();
      const c = this.peek();
      if (c === OPEN_BRACE) {
        this.pos++;
        this.skipWhitespace();
        if (this.peek() === CLOSE_BRACE) {
          this.pos++;
          value = new Map();
        } else {
          const key = this.memberKey();
          containers.push(new Map());
          keys.push(key);
          continue;
        }
      } else if (c === OPEN_BRACKET) {
        this.pos++;
        this.skipWhitespace();
        if (this.peek() === CLOSE_BRACKET) {
          this.pos++;
          value = [];
        } else {
          containers.push([]);
          keys.push('');
          continue;
        }
      } else if (c === QUOTE) {
        value = this.string();
      } else if (c === MINUS || isDigit(c)) {
        value = this.number();
      } else {
        value = this.literal();
      }

      // Hand the value to its container; close every container that ends here.
      for (;;) {
        const depth = containers.length - 1;
        if (depth < 0) return value;
        const top = containers[depth]!;
        const isArray = Array.isArray(top);
        if (isArray) top.push(value);
        else top.set(keys[depth]!, value);
        this.skipWhitespace();
        const next = this.peek();
        if (next === COMMA) {
          this.pos++;
          if (!isArray) keys[depth] = this.memberKey();
          break;
        }
        if (next === (isArray ? CLOSE_BRACKET : CLOSE_BRACE)) {
          this.pos++;
          containers.pop();
          keys.pop();
          value = top;
          continue;
        }
        this.fail(isArray ? 'expected "," or "]"' : 'expected "," or "}"');
      }
    }
  }

  /** `"key" :` up to and including the colon. */
  private memberKey(): string {
    this.skipWhitespace();
    if (this.peek() !== QUOTE) this.fail('expected a key');
    const key = this.string();
    this.skipWhitespace();
    if (this.peek() !== COLON) this.fail('expected ":"');
    this.pos++;
    return key;
  }

  private string(): string {
    const { text, end } = this;
    const start = this.pos + 1;
    let i = start;
    // Most texts have no escape: take them as one slice.
    for (; i < end; i++) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        this.pos = i + 1;
        return text.slice(start, i);
      }
      if (c === BACKSLASH) break;
      if (c < 0x20) this.fail('control character in a text');
    }
    let out = text.slice(start, i);
    let runStart = i;
    while (i < end) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        this.pos = i + 1;
        return out + text.slice(runStart, i);
      }
      if (c < 0x20) this.fail('control character in a text');
      if (c !== BACKSLASH) {
        i++;
        continue;
      }
      out += text.slice(runStart, i);
      const e = i + 1 < end ? text.charCodeAt(i + 1) : -1;
      switch (e) {
        case QUOTE:
          out += '"';
          break;
        case BACKSLASH:
          out += '\\';
          break;
        case SLASH:
          out += '/';
          break;
        case 0x62:
          out += '\b';
          break;
        case 0x66:
          out += '\f';
          break;
        case 0x6e:
          out += '\n';
          break;
        case 0x72:
          out += '\r';
          break;
        case 0x74:
          out += '\t';
          break;
        case 0x75: {
          const hex = text.slice(i + 2, i + 6);
          if (i + 6 > end || !/^[0-9A-Fa-f]{4}$/.test(hex)) {
            this.pos = i;
            this.fail('bad \\u escape');
          }
          // A lone surrogate stays as it is.
          out += String.fromCharCode(parseInt(hex, 16));
          i += 4;
          break;
        }
        default:
          this.pos = i;
          this.fail('bad escape');
      }
      i += 2;
      runStart = i;
    }
    this.pos = end;
    return this.fail('unterminated text');
  }

  private number(): number | bigint {
    const { text, end } = this;
    const start = this.pos;
    let i = start;
    const negative = text.charCodeAt(i) === MINUS;
    if (negative) i++;
    const intStart = i;
    // Exact while it has at most 15 digits; longer integers are read from their text.
    let magnitude = 0;
    if (i < end && text.charCodeAt(i) === ZERO) {
      i++;
    } else {
      for (; i < end; i++) {
        const c = text.charCodeAt(i);
        if (!isDigit(c)) break;
        magnitude = magnitude * 10 + (c - ZERO);
      }
      if (i === intStart) this.failAt(i, 'expected a digit');
    }
    const intDigits = i - intStart;
    let integral = true;
    let fraction = 0;
    let fracDigits = 0;
    if (i < end && text.charCodeAt(i) === DOT) {
      integral = false;
      i++;
      const fracStart = i;
      for (; i < end; i++) {
        const c = text.charCodeAt(i);
        if (!isDigit(c)) break;
        fraction = fraction * 10 + (c - ZERO);
      }
      fracDigits = i - fracStart;
      if (fracDigits === 0) this.failAt(i, 'expected a digit after "."');
    }
    const e = i < end ? text.charCodeAt(i) : -1;
    let exponent = false;
    if (e === LOWER_E || e === UPPER_E) {
      integral = false;
      exponent = true;
      i++;
      const sign = i < end ? text.charCodeAt(i) : -1;
      if (sign === PLUS || sign === MINUS) i++;
      const expStart = i;
      while (i < end && isDigit(text.charCodeAt(i))) i++;
      if (i === expStart) this.failAt(i, 'expected an exponent digit');
    }
    this.pos = i;
    if (integral && intDigits <= 15) {
      if (magnitude < 1024) return negative ? -SMALL_INTEGERS[magnitude]! : SMALL_INTEGERS[magnitude]!;
      return BigInt(negative ? -magnitude : magnitude);
    }
    if (!exponent && intDigits + fracDigits <= 15) {
      // Both parts exact, so one division rounds correctly, as reading the text would.
      const scale = EXACT_POWERS_OF_TEN[fracDigits]!;
      const value = (magnitude * scale + fraction) / scale;
      return negative ? -value : value;
    }
    const written = text.slice(start, i);
    if (integral && intDigits <= 19) {
      // No leading zeros, so the digit count tells the magnitude; 19 digits may or may not fit in 64 bits.
      const n = BigInt(written);
      if (n >= INT64_MIN && n <= INT64_MAX) return n;
    }
    return Number(written);
  }

  private literal(): boolean | null {
    const { text } = this;
    for (const [word, value] of LITERALS) {
      if (this.pos + word.length <= this.end && text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return value;
      }
    }
    return this.fail(this.pos >= this.end ? 'unexpected end of text' : 'unexpected character');
  }

  private skipWhitespace(): void {
    const { text, end } = this;
    let i = this.pos;
    while (i < end && isWhitespace(text.charCodeAt(i))) i++;
    this.pos = i;
  }

  /** The code unit at the read position, or -1 at the end. */
  private peek(): number {
    return this.pos < this.end ? this.text.charCodeAt(this.pos) : -1;
  }

  private failAt(pos: number, what: string): never {
    this.pos = pos;
    return this.fail(what);
  }

  private fail(what: string): never {
    throw new DataLayerError('malformed', `Malformed JSON at offset ${this.pos}: ${what}`);
  }
}

const LITERALS: readonly (readonly [string, boolean | null])[] = [
  ['true', true],
  ['false', false],
  ['null', null],
];

/**
 * Reads the JSON value that starts at `start` losslessly with the help of `guide`, what JSON.parse made of the same
 * text: its texts and keys are checked against the text rather than read again, and only the numbers are read.
 * Undefined where the text does not follow the guide as expected (integer-like keys, which JSON.parse moves to
 * the front; repeated keys; deep nesting): the caller then reads the value without help.
 */
export function readGuided(text: string, start: number, guide: unknown): JsonValue | undefined {
  const reader = new GuidedReader(text, start);
  try {
    return reader.value(guide, 0);
  } catch (error) {
    if (error === OFF_GUIDE) return undefined;
    throw error;
  }
}

const OFF_GUIDE = new Error('The text does not follow its guide');
const GUIDED_DEPTH = 400;

class GuidedReader {
  constructor(
    private readonly text: string,
    private pos: number,
  ) {}

  value(guide: unknown, depth: number): JsonValue {
    this.skipWhitespace();
    const { text } = this;
    if (typeof guide === 'string') return this.textValue(guide);
    if (typeof guide === 'number') return this.number(guide);
    if (guide === null) return this.word('null', null);
    if (guide === true) return this.word('true', true);
    if (guide === false) return this.word('false', false);
    if (depth > GUIDED_DEPTH) throw OFF_GUIDE;
    if (Array.isArray(guide)) {
      this.expect(OPEN_BRACKET);
      const out: JsonValue[] = new Array<JsonValue>(guide.length);
      for (let i = 0; i < guide.length; i++) {
        if (i > 0) this.expect(COMMA);
        out[i] = this.value(guide[i], depth + 1);
      }
      this.expect(CLOSE_BRACKET);
      return out;
    }
    if (typeof guide !== 'object') throw OFF_GUIDE;
    this.expect(OPEN_BRACE);
    const map = new Map<string, JsonValue>();
    // In the order JSON.parse gives them, as for-in would: own keys only, none inherited.
    const keys = Object.keys(guide);
    for (let k = 0; k < keys.length; k++) {
      const key = keys[k]!;
      if (k > 0) this.expect(COMMA);
      this.skipWhitespace();
      this.key(key);
      this.expect(COLON);
      map.set(key, this.value((guide as Record<string, unknown>)[key], depth + 1));
    }
    this.expect(CLOSE_BRACE);
    // Fewer members read than written (repeated keys): not what the guide says.
    if (text.charCodeAt(this.pos - 1) !== CLOSE_BRACE) throw OFF_GUIDE;
    return map;
  }

  /** Whether the text `expected` is written without escapes at the read position; if so, reads past it. */
  private plain(expected: string): boolean {
    const { text } = this;
    const open = this.pos;
    if (text.charCodeAt(open) !== QUOTE) throw OFF_GUIDE;
    const close = open + 1 + expected.length;
    if (text.charCodeAt(close) !== QUOTE || !text.startsWith(expected, open + 1)) return false;
    let b = close - 1;
    while (b > open && text.charCodeAt(b) === BACKSLASH) b--;
    if ((close - 1 - b) % 2 !== 0) return false;
    this.pos = close + 1;
    return true;
  }

  /** The key `expected` at the read position: keys tell whether the text still follows the guide. */
  private key(expected: string): void {
    if (this.plain(expected)) return;
    // Written with escapes: read it.
    const [read, after] = new Reader(this.text, this.pos, this.text.length).textAt();
    if (read !== expected) throw OFF_GUIDE;
    this.pos = after;
  }

  /** A text value that JSON.parse read as `expected`. Reading or comparing it again would only repeat JSON.parse's
   * work: the keys around it and the ends of the objects tell whether the guide is still in step with the text, so
   * it is only skipped to its closing quote. */
  private textValue(expected: string): string {
    const { text } = this;
    const open = this.pos;
    if (text.charCodeAt(open) !== QUOTE) throw OFF_GUIDE;
    // Without escapes it closes where its length says; every escape makes the written text longer, and a quote
    // inside a text is always escaped.
    const close = open + 1 + expected.length;
    if (text.charCodeAt(close) === QUOTE) {
      let b = close - 1;
      while (b > open && text.charCodeAt(b) === BACKSLASH) b--;
      if ((close - 1 - b) % 2 === 0) {
        this.pos = close + 1;
        return expected;
      }
    }
    this.pos = stringEnd(text, open);
    return expected;
  }

  private number(guide: number): number | bigint {
    const { text } = this;
    const start = this.pos;
    let i = start;
    if (text.charCodeAt(i) === MINUS) i++;
    const intStart = i;
    while (isDigit(text.charCodeAt(i))) i++;
    const intDigits = i - intStart;
    if (intDigits === 0) throw OFF_GUIDE;
    let integral = true;
    for (;;) {
      const c = text.charCodeAt(i);
      if (isDigit(c) || c === DOT || c === LOWER_E || c === UPPER_E || c === PLUS || c === MINUS) {
        integral = false;
        i++;
      } else break;
    }
    this.pos = i;
    // JSON.parse read the same digits the same way; only integers need more than the double it made.
    if (!integral) return guide;
    // A repeated key gives the guide the last value while the text is read from the first: the object's end
    // tells, unless the mismatch is met first.
    if (!Number.isInteger(guide)) throw OFF_GUIDE;
    if (intDigits <= 15) return guide >= 0 && guide < 1024 ? SMALL_INTEGERS[guide]! : BigInt(guide);
    const written = text.slice(start, i);
    if (intDigits <= 19) {
      const n = BigInt(written);
      if (n >= INT64_MIN && n <= INT64_MAX) return n;
    }
    return guide;
  }

  private word(word: string, value: boolean | null): boolean | null {
    if (!this.text.startsWith(word, this.pos)) throw OFF_GUIDE;
    this.pos += word.length;
    return value;
  }

  private expect(c: number): void {
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) !== c) throw OFF_GUIDE;
    this.pos++;
  }

  private skipWhitespace(): void {
    const { text } = this;
    let i = this.pos;
    while (isWhitespace(text.charCodeAt(i))) i++;
    this.pos = i;
  }
}
