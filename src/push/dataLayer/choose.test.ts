import fc from 'fast-check';

import { chooseFrom, choosePageViewEntry, DataLayerError, textForm, type JsonValue } from '.';
import { parseJson, readGuided } from './json';
import { dataLayer, json } from '../../../test/support/jsonTexts';

/** The value under key "v" of the only entry, a page view. */
function decodeOne(json: string): JsonValue {
  const entry = choosePageViewEntry(`[{"event":"page_view","v":${json}}]`);
  const value = entry?.get('v');
  if (value === undefined) throw new Error('no value decoded');
  return value;
}

/** Values with their types and the order of object keys spelt out, for order-sensitive comparison. */
function typed(value: JsonValue | null | undefined): unknown {
  if (value === undefined) return 'undefined';
  if (value === null) return null;
  if (Array.isArray(value)) return ['array', ...value.map(typed)];
  if (value instanceof Map) return ['object', ...[...value].map(([k, v]) => [k, typed(v)])];
  if (typeof value === 'number') return ['real', Object.is(value, -0) ? '-0' : String(value)];
  if (typeof value === 'bigint') return ['integer', value.toString()];
  return [typeof value, value];
}

const deep = (depth: number, open: string, close: string, inner = ''): string =>
  open.repeat(depth) + inner + close.repeat(depth);

describe('textForm of decoded values', () => {
  it.each([
    ['12', '12'],
    ['-3', '-3'],
    ['0', '0'],
    ['-0', '0'],
    ['12.5', '12.5'],
    ['150.00', '150.0'],
    ['1.5e2', '150.0'],
    ['1E2', '100.0'],
    ['0.1', '0.1'],
    ['-0.0', '-0.0'],
    ['1e300', '1e+300'],
    ['1.5e300', '1.5e+300'],
    ['1e21', '1e+21'],
    ['1e20', '100000000000000000000.0'],
    ['1e-7', '1e-7'],
    ['0.000001', '0.000001'],
    ['9223372036854775807', '9223372036854775807'],
    ['-9223372036854775808', '-9223372036854775808'],
    ['9223372036854775808', '9223372036854776000.0'],
    ['-9223372036854775809', '-9223372036854776000.0'],
    ['9007199254740993', '9007199254740993'],
    ['123456789012345678901234567890', '1.2345678901234568e+29'],
    ['1e400', 'Infinity'],
    ['-1e400', '-Infinity'],
    ['true', 'true'],
    ['false', 'false'],
    ['"plain"', 'plain'],
    ['""', ''],
    ['"a\\"b\\\\c\\/d\\n\\t\\u00e9\\b\\f\\r"', 'a"b\\c/d\n\té\b\f\r'],
    ['"\\ud83d\\ude00"', '😀'],
    ['[1, "x"]', '[1, x]'],
    ['[]', '[]'],
    ['{}', '{}'],
    ['{"a":1}', '{a: 1}'],
    ['{"b":[1.5,{"c":null}],"a":"x y"}', '{b: [1.5, {c: null}], a: x y}'],
    ['[null, [true, []], {"k": {}}]', '[null, [true, []], {k: {}}]'],
    ['{"2":"b","1":"a"}', '{2: b, 1: a}'],
  ])('%s gives %j', (json, text) => {
    expect(textForm(decodeOne(json))).toBe(text);
  });

  it('tells integers from reals and keeps integers exact', () => {
    expect(typed(decodeOne('[9007199254740993, 9223372036854775807, 9223372036854775808, 150.00, 1e2, -0]'))).toEqual(
      typed([BigInt('9007199254740993'), BigInt('9223372036854775807'), 9223372036854775808, 150, 100, BigInt(0)]),
    );
  });

  it('reads every double back from its text form', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        const text = textForm(x);
        expect(Object.is(Number(text), x)).toBe(true);
        if (!text.includes('e')) expect(text).toMatch(/^-?\d+\.\d+$/);
      }),
    );
  });

  it('writes exponents only for very large and very small magnitudes', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        const plain = x === 0 || (Math.abs(x) >= 1e-6 && Math.abs(x) < 1e21);
        expect(textForm(x).includes('e')).toBe(!plain);
      }),
    );
  });
});

describe('choosePageViewEntry', () => {
  it('keeps the entry whole, in its written order, with duplicate keys resolved like JSON.parse', () => {
    const entry = choosePageViewEntry(
      '[{"event":"page_view","user_id":"u1","9":"nine","1":"one","__proto__":{"x":1},"user_id":"u2"}]',
    );
    expect(typed(entry)).toEqual(
      typed(
        new Map<string, JsonValue>([
          ['event', 'page_view'],
          ['user_id', 'u2'],
          ['9', 'nine'],
          ['1', 'one'],
          ['__proto__', new Map([['x', BigInt(1)]])],
        ]),
      ),
    );
  });

  it.each([
    ['the later of two page views wins', '[{"event":"page_view","user_mail":"old"},{"event":"page_view","n":2}]', 2],
    ['non-objects in front of it are fine', '[1, "x", null, true, [], {"event":"page_view","n":2}]', 2],
    ['other events after it are passed over', '[{"event":"page_view","n":2},{"event":"gtm.js"},{}]', 2],
    ['a repeated "event" key counts by its last value', '[{"event":"x","n":2,"event":"page_view"}]', 2],
    ['whitespace anywhere', ' \n[ {"event" : "page_view" , "n" :2 }\t,{ } ]\r\n ', 2],
    ['pretty-printed', JSON.stringify([{ event: 'page_view', n: 2 }, { event: 'x' }], null, 2), 2],
  ])('%s', (_, text, n) => {
    const entry = choosePageViewEntry(text);
    expect(entry?.get('n')).toBe(BigInt(n));
    expect(entry?.has('user_mail')).toBe(false);
  });

  it.each([
    ['an empty array', '[]'],
    ['no "event"', '[{"user_id":"u"}]'],
    ['another case', '[{"event":"Page_View"}]'],
    ['a trailing blank', '[{"event":"page_view "}]'],
    ['an escaped look-alike that differs', '[{"event":"page\\u005Fview2"}]'],
    ['"event" not a text', '[{"event":["page_view"]},{"event":{"page_view":1}},{"event":null}]'],
    ['"event" overwritten by a later duplicate', '[{"event":"page_view","event":"other"}]'],
    ['"event" only on a nested object', '[{"__proto__":{"event":"page_view"}},{"data":{"event":"page_view"}}]'],
  ])('finds no page view with %s', (_, text) => {
    expect(choosePageViewEntry(text)).toBeNull();
  });

  it('resolves escapes in the "event" text', () => {
    expect(choosePageViewEntry('[{"\\u0065vent":"page\\u005fview"}]')?.get('event')).toBe('page_view');
  });

  it.each([
    ['a text', '"x"'],
    ['a number', '12'],
    ['null', 'null'],
    ['a boolean', 'false'],
    ['an array', '[{"event":"page_view"}]'],
  ])('fails on %s after the last page view', (_, element) => {
    expect(() => choosePageViewEntry(`[{"event":"page_view"},${element}]`)).toThrow(DataLayerError);
    expect(() => choosePageViewEntry(`[{"event":"page_view"},{},${element},{"event":"x"}]`)).toThrow(DataLayerError);
  });

  it('fails on a non-object met when there is no page view at all', () => {
    expect(() => choosePageViewEntry('[1,{"event":"x"}]')).toThrow(DataLayerError);
  });

  it.each([
    ['the empty text', ''],
    ['blanks only', ' \n'],
    ['null (no data layer)', 'null'],
    ['a number', '12'],
    ['a boolean', 'true'],
    ['an object', '{"event":"page_view"}'],
    ['a JSON string literal wrapping the array', JSON.stringify(JSON.stringify([{ event: 'page_view' }]))],
    ['an unclosed array', '[{"event":"page_view"}'],
    ['a stray closer', ']'],
    ['a trailing comma', '[{"event":"page_view"},]'],
    ['a leading comma', '[,{"event":"page_view"}]'],
    ['text after the array', '[{"event":"page_view"}] []'],
    ['two arrays', '[][]'],
    ['a trailing comma in an object', '[{"event":"page_view",}]'],
    ['a missing colon', '[{"event" "page_view"}]'],
    ['an unquoted key', '[{event:"page_view"}]'],
    ['single quotes', "[{'event':'page_view'}]"],
    ['a leading zero', '[{"event":"page_view","n":01}]'],
    ['a bare minus', '[{"event":"page_view","n":-}]'],
    ['a fraction without digits', '[{"event":"page_view","n":1.}]'],
    ['an exponent without digits', '[{"event":"page_view","n":1e}]'],
    ['a leading plus', '[{"event":"page_view","n":+1}]'],
    ['NaN', '[{"event":"page_view","n":NaN}]'],
    ['a bad literal', '[{"event":"page_view","n":tru}]'],
    ['an unknown escape', '[{"event":"page_view","s":"\\x41"}]'],
    ['a short \\u escape', '[{"event":"page_view","s":"\\u12"}]'],
    ['a raw control character in a text', '[{"event":"page_view","s":"a\u0001b"}]'],
    ['a raw line break in a text', '[{"event":"page_view","s":"a\nb"}]'],
    ['an unterminated text', '[{"event":"page_view","s":"abc}]'],
    ['a byte-order mark', '\ufeff[]'],
    ['a comment', '[/* x */]'],
  ])('fails on %s', (_, text) => {
    expect(() => choosePageViewEntry(text)).toThrow(DataLayerError);
  });

  it('keeps lone surrogates, raw or escaped', () => {
    const entry = choosePageViewEntry('[{"event":"page_view","a":"x\ud800y","b":"\\udc00","c":"\\ud83d"}]');
    expect([entry?.get('a'), entry?.get('b'), entry?.get('c')]).toEqual(['x\ud800y', '\udc00', '\ud83d']);
    expect(textForm(entry?.get('b') ?? null)).toBe('\udc00');
  });
});

describe('the chosen entry read with JSON.parse as a guide', () => {
  it.each([
    [
      'JSON.stringify output',
      JSON.stringify({ event: 'page_view', a: [1, 2.5, -0, true, null, 'x'], b: { c: 1e21 } }),
      true,
    ],
    ['integers beyond doubles', '{"a":9007199254740993,"b":-9223372036854775808,"c":9223372036854775808}', true],
    ['reals written as integers would be', '{"a":150.00,"b":1.5e2,"c":-0.0,"d":1E2}', true],
    ['escapes in keys and texts', '{"\\u0065vent":"page\\u005fview","q":"a\\"b\\\\","r":"\\\\"}', true],
    ['blanks everywhere', ' { "a" : [ 1 , { } , [ ] ] , "b" : "c" } ', true],
    ['integer-like keys after others', '{"b":1,"2":2,"1":1}', false],
    ['a repeated key', '{"a":1,"b":2,"a":3}', false],
    ['a repeated key with another type', '{"a":"x","a":1}', false],
    ['a repeated key whose values are escaped texts', '{"a":"x\\n","b":"\\"","a":"y\\t"}', false],
    ['escaped texts in arrays and nested objects', '[{"a":["\\u00e9\\"",{"b":"\\\\"}],"c":"\\n"},"\\/"]', true],
    ['a repeated key whose first value is an integer and last a real', '{"a":1,"a":-1.0e-1}', false],
    ['nesting deeper than the guided read goes', `{"a":${deep(1000, '[', ']', '1')}}`, false],
  ])('%s', (_, text, guided) => {
    const read = readGuided(text, 0, JSON.parse(text));
    expect(read !== undefined).toBe(guided);
    if (read !== undefined) expect(typed(read)).toEqual(typed(parseJson(text)));
  });
});

describe('hostile data layers', () => {
  const DEPTH = 100_000;

  it('decodes and writes 100 000 levels of nesting inside the chosen entry', () => {
    const arrays = choosePageViewEntry(`[{"event":"page_view","a":${deep(DEPTH, '[', ']', '1')}}]`);
    expect(textForm(arrays?.get('a') ?? null)).toBe(deep(DEPTH, '[', ']', '1'));
    const objects = choosePageViewEntry(`[{"event":"page_view","a":${deep(DEPTH, '{"k":', '}', 'null')}}]`);
    expect(textForm(objects?.get('a') ?? null)).toBe(deep(DEPTH, '{k: ', '}', 'null'));
  });

  it('passes over 100 000 levels of nesting in front of the chosen entry', () => {
    const text = `[${deep(DEPTH, '[', ']')},${deep(DEPTH, '{"a":', '}', '"]}\\\\"')},{"event":"page_view","n":1}]`;
    expect(choosePageViewEntry(text)?.get('n')).toBe(BigInt(1));
  });

  it('fails on 100 000 levels of nesting after the last page view', () => {
    expect(() => choosePageViewEntry(`[{"event":"page_view"},${deep(DEPTH, '[', ']')}]`)).toThrow(DataLayerError);
  });

  it.each([
    ['unclosed', '['.repeat(DEPTH)],
    ['mismatched', `[${deep(DEPTH, '[', '}')}]`],
    ['broken at the bottom', `[{"event":"page_view","a":${deep(DEPTH, '[', ']', '1,')}}]`],
  ])('fails on 100 000 levels of nesting, %s', (_, text) => {
    expect(() => choosePageViewEntry(text)).toThrow(DataLayerError);
  });

  it('decodes a 10 MB data layer', () => {
    const filler = {
      event: 'view_item',
      ecommerce: { items: [{ item_id: 'SKU-1', price: 19.99, name: 'Shoe "X"\\' }] },
    };
    const layer: unknown[] = [];
    for (let size = 0; size < 10_000_000; size += JSON.stringify(filler).length + 1) layer.push(filler);
    layer.push({ event: 'page_view', user_id: 'u', user_totalOrderCount: 17 }, filler);
    const entry = choosePageViewEntry(JSON.stringify(layer));
    expect(entry?.get('user_totalOrderCount')).toBe(BigInt(17));
  });

  it('reads element by element where the engine refuses the text for its depth, as Hermes does past 510 levels', () => {
    const realParse = JSON.parse;
    const depthOf = (text: string): number => {
      let depth = 0;
      let most = 0;
      for (let i = 0; i < text.length; i++) {
        const c = text[i];
        if (c === '"') for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
        if (c === '[' || c === '{') most = Math.max(most, ++depth);
        if (c === ']' || c === '}') depth--;
      }
      return most;
    };
    const seen: number[] = [];
    const parse = jest.spyOn(JSON, 'parse').mockImplementation((text: string) => {
      seen.push(text.length);
      if (depthOf(text) > 510) throw new RangeError('Maximum call stack size exceeded');
      return realParse(text) as unknown;
    });
    const deepElement = `{"a":${deep(600, '[', ']', '"]\\\\"')}}`;
    const big = JSON.stringify(Array.from({ length: 50 }, (_, i) => ({ event: 'x', i })));
    try {
      const cases: [string, unknown][] = [
        [`[${deepElement},${big.slice(1, -1)},{"event":"page_view","n":1},${deepElement}]`, BigInt(1)],
        [`[{"event":"page_view","n":2},${deepElement}]`, BigInt(2)],
        [`[{"event":"page_view","n":3,"deep":${deep(600, '[', ']')}}]`, BigInt(3)],
        [`[${deepElement},{"event":"other"}]`, undefined],
      ];
      for (const [text, n] of cases) expect(choosePageViewEntry(text)?.get('n')).toBe(n);
      // Only the deep elements went to our reader; every other element was parsed by the engine, one by one.
      expect(seen).toContain(JSON.stringify({ event: 'x', i: 49 }).length);
      for (const text of [
        `[${deepElement},1]`,
        `[${deepElement},{"event":"page_view"},]`,
        `[${deepElement.slice(0, -1)}]`,
      ]) {
        expect(() => choosePageViewEntry(text)).toThrow(DataLayerError);
      }
      expect(choosePageViewEntry(`[${deepElement},{"event":"page_view","n":4}] `)?.get('n')).toBe(BigInt(4));
    } finally {
      parse.mockRestore();
    }
  });

  it('gives the same answer when the engine refuses a text it could read (a nesting limit)', () => {
    const text = `[${deep(DEPTH, '[', ']')},{"event":"page_view","n":1},{}]`;
    const parse = jest.spyOn(JSON, 'parse').mockImplementation(() => {
      throw new RangeError('Maximum call stack size exceeded');
    });
    try {
      expect(choosePageViewEntry(text)?.get('n')).toBe(BigInt(1));
      expect(() => choosePageViewEntry('[{"event":"page_view"},1]')).toThrow(DataLayerError);
      expect(() => choosePageViewEntry('[')).toThrow(DataLayerError);
    } finally {
      parse.mockRestore();
    }
  });
});

// A small, slow, recursive reader that follows the grammar word by word, to hold the fast one against.
function referenceDecode(text: string): JsonValue {
  let pos = 0;
  const take = (pattern: RegExp): RegExpExecArray | null => {
    const sticky = new RegExp(pattern.source, 'y');
    sticky.lastIndex = pos;
    const match = sticky.exec(text);
    if (match) pos = sticky.lastIndex;
    return match;
  };
  const ws = (): void => void take(/[ \t\n\r]*/);
  const expect = (pattern: RegExp): RegExpExecArray => {
    const match = take(pattern);
    if (!match) throw new SyntaxError(`at ${pos}`);
    return match;
  };
  const unescape = (raw: string): string =>
    raw.replace(/\\(?:u([0-9a-fA-F]{4})|(.))/g, (_, hex: string | undefined, c: string) =>
      hex !== undefined
        ? String.fromCharCode(parseInt(hex, 16))
        : ({ b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' }[c] ?? c),
    );
  const STRING = /"((?:[^"\\\u0000-\u001f]|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*)"/;
  const value = (): JsonValue => {
    ws();
    let result: JsonValue;
    if (take(/\{/)) {
      const map = new Map<string, JsonValue>();
      ws();
      if (!take(/\}/)) {
        do {
          ws();
          const key = unescape(expect(STRING)[1]!);
          ws();
          expect(/:/);
          map.set(key, value());
          ws();
        } while (take(/,/));
        expect(/\}/);
      }
      result = map;
    } else if (take(/\[/)) {
      const array: JsonValue[] = [];
      ws();
      if (!take(/\]/)) {
        do array.push(value());
        while (take(/,/));
        expect(/\]/);
      }
      result = array;
    } else if (take(/true/)) result = true;
    else if (take(/false/)) result = false;
    else if (take(/null/)) result = null;
    else {
      const string = take(STRING);
      if (string) result = unescape(string[1]!);
      else {
        const [written, fraction, exponent] = expect(/-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/);
        const n = fraction === undefined && exponent === undefined ? BigInt(written) : null;
        result = n !== null && BigInt.asIntN(64, n) === n ? n : Number(written);
      }
    }
    ws();
    return result;
  };
  const result = value();
  if (pos !== text.length) throw new SyntaxError(`at ${pos}`);
  return result;
}

function referenceChoose(text: string): JsonValue {
  const layer = referenceDecode(text);
  if (!Array.isArray(layer)) throw new TypeError('no array');
  for (const element of [...layer].reverse()) {
    if (!(element instanceof Map)) throw new TypeError('no object');
    if (element.get('event') === 'page_view') return element;
  }
  return null;
}

describe('choosePageViewEntry against a reference reader', () => {
  const readingAll = (text: string): JsonValue => chooseFrom(parseJson(text));

  const outcome = (decode: (text: string) => JsonValue, text: string): unknown => {
    try {
      return typed(decode(text));
    } catch {
      return 'failure';
    }
  };

  it('agrees on well-formed data layers', () => {
    fc.assert(
      fc.property(dataLayer, (text) => {
        const expected = outcome(referenceChoose, text);
        expect(outcome(choosePageViewEntry, text)).toEqual(expected);
        // The whole-text reader, which takes over when the engine refuses a text.
        expect(outcome(readingAll, text)).toEqual(expected);
      }),
      { numRuns: 500 },
    );
  });

  it('agrees on damaged data layers and fails only with DataLayerError', () => {
    const damaged = fc
      .tuple(dataLayer, fc.nat(), fc.constantFrom('', ',', '"', '\\', '[', ']', '{', '}', ':', '0', 'e', '-'))
      .map(([text, at, insert]) => {
        const i = at % (text.length + 1);
        return text.slice(0, i) + insert + text.slice(i + (insert === '' ? 1 : 0));
      });
    fc.assert(
      fc.property(fc.oneof(damaged, json), (text) => {
        const expected = outcome(referenceChoose, text);
        if (expected === 'failure') {
          expect(() => choosePageViewEntry(text)).toThrow(DataLayerError);
          expect(() => readingAll(text)).toThrow(DataLayerError);
        } else {
          expect(outcome(choosePageViewEntry, text)).toEqual(expected);
          expect(outcome(readingAll, text)).toEqual(expected);
        }
      }),
      { numRuns: 500 },
    );
  });
});
