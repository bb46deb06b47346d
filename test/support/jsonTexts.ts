// JSON texts as anyone might write them, not only as JSON.stringify does: blanks anywhere, every escape, numbers
// at the edges of 64-bit integers and doubles, repeated and integer-like keys, the keys a pass reads.
import fc from 'fast-check';

import { READ_KEYS } from '../../src/push/dataLayer';

export const blank = fc.constantFrom('', ' ', '\n', '\t', '\r\n  ');
const unit = fc.oneof(
  fc.constantFrom('a', 'é', '😀', '"', '\\', '/', '\n', '\u0001', '\ud800', '\udc00', '}', ']', ','),
  fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
);
// A text literal, written with every kind of escape JSON allows (and raw where it may be raw).
export const textLiteral = fc.array(fc.tuple(unit, fc.nat(3)), { maxLength: 6 }).map(
  (chars) =>
    '"' +
    chars
      .map(([c, how]) => {
        const code = c.charCodeAt(0);
        if (how === 0 && c !== '"' && c !== '\\' && code >= 0x20) return c;
        if (how === 1) return '\\u' + code.toString(16).padStart(4, '0');
        if (how === 2) return '\\u' + code.toString(16).toUpperCase().padStart(4, '0');
        return JSON.stringify(c).slice(1, -1);
      })
      .join('') +
    '"',
);
const numberLiteral = fc.oneof(
  fc.bigInt({ min: -(BigInt(1) << BigInt(70)), max: BigInt(1) << BigInt(70) }).map(String),
  fc.bigInt({ min: -(BigInt(1) << BigInt(63)) - BigInt(2), max: -(BigInt(1) << BigInt(63)) + BigInt(2) }).map(String),
  fc.bigInt({ min: (BigInt(1) << BigInt(63)) - BigInt(2), max: (BigInt(1) << BigInt(63)) + BigInt(2) }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
  fc
    .tuple(fc.integer({ min: -999, max: 999 }), fc.nat(999), fc.integer({ min: -400, max: 400 }), fc.boolean())
    .map(([i, f, e, upper]) => `${i}.${f}${upper ? 'E' : 'e'}${e}`),
  fc.constantFrom('-0', '0', '-0.0', '150.00', '1.5e2', '1E+2', '1e-7'),
);
/** A read key with the characters at `at` written as escapes (upper-case hex where `upper`). */
const escapedAt = (k: string, at: readonly number[], upper = false): string => {
  const hex = (c: string) => c.charCodeAt(0).toString(16).padStart(4, '0');
  const chars = [...k].map((c, i) => (at.includes(i) ? `\\u${upper ? hex(c).toUpperCase() : hex(c)}` : c));
  return `"${chars.join('')}"`;
};
// The keys a pass reads, plain and with escapes at either end, inside or throughout, among others.
export const readKey = fc.constantFrom(
  ...[...READ_KEYS].flatMap((k) => [
    `"${k}"`,
    `"${k}"`,
    escapedAt(k, [0]),
    escapedAt(k, [k.length - 1]),
    escapedAt(k, [k.length - 1], true),
    escapedAt(k, [4]),
    escapedAt(
      k,
      [...k].map((_, i) => i),
      true,
    ),
  ]),
);
const key = fc.oneof(textLiteral, fc.constantFrom('"event"', '"n"', '"1"', '"__proto__"', '"\\u0065vent"'), readKey);
export const { json } = fc.letrec<{ json: string; array: string; object: string }>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    numberLiteral,
    textLiteral,
    fc.constantFrom('true', 'false', 'null', '"page_view"'),
    tie('array'),
    tie('object'),
  ),
  array: fc
    .tuple(fc.array(fc.tuple(blank, tie('json'), blank), { maxLength: 4 }), blank)
    .map(([items, empty]) => (items.length ? `[${items.map((p) => p.join('')).join(',')}]` : `[${empty}]`)),
  object: fc
    .tuple(
      fc.array(fc.tuple(blank, key, blank, blank, tie('json'), blank), { maxLength: 4 }),
      fc.option(fc.constantFrom('"page_view"', '"Page_view"', '"page_view "', '1'), { nil: undefined }),
    )
    .map(([members, event]) => {
      const written = members.map(([b1, k, b2, b3, v, b4]) => `${b1}${k}${b2}:${b3}${v}${b4}`);
      if (event !== undefined) written.splice(written.length ? 1 : 0, 0, `"event":${event}`);
      return `{${written.join(',')}}`;
    }),
}));
export const entry = fc.oneof(
  { weight: 4, arbitrary: json.filter((t) => t.startsWith('{')) },
  { weight: 1, arbitrary: json },
);
export const dataLayer = fc
  .tuple(blank, fc.array(fc.tuple(blank, entry, blank), { maxLength: 6 }), blank)
  .map(([b1, items, b2]) => `${b1}[${items.map((p) => p.join('')).join(',')}]${b2}`);

// Long texts built of what trips a scan that skips them: escaped quotes before separators, runs of backslashes,
// quotes written as \u0022, colons, and read keys spelt inside them.
const longText = fc
  .array(
    fc.tuple(
      fc.constantFrom(
        'x',
        '\\"',
        '\\",',
        '\\"}',
        '\\":',
        '\\"]',
        '\\" ',
        '\\\\',
        '\\\\\\"',
        '\\u0022',
        '\\u0022:',
        ':',
        ', ',
        '\\u0001',
        '\\n',
        'é',
        '\\"user_type\\":1',
        '\\u0075ser_type:',
        'user_cartTotal',
      ),
      fc.integer({ min: 1, max: 700 }),
    ),
    { minLength: 1, maxLength: 4 },
  )
  .map((pieces) => `"${pieces.map(([piece, n]) => piece.repeat(n)).join('')}"`);
// An object of many short members: colons close together.
const wideObject = fc
  .integer({ min: 1, max: 80 })
  .map((n) => `{${Array.from({ length: n }, (_, i) => `"k${i}":${i % 3 ? i : `"v${i}"`}`).join(',')}}`);
const readValue = fc.oneof(
  numberLiteral,
  fc.constantFrom('17', '17.0', '-0', '[1,2.0]', '{"a":1}', '"t"', 'true', 'null', '9223372036854775808'),
);
/**
 * Page views whose read members come first, then long texts, wide objects and lists of numbers, then perhaps the
 * same read keys again (plain or with escapes, blanks before their colons): the last of each is the one read.
 */
export const longEntry = fc
  .tuple(
    fc.array(fc.tuple(readKey, readValue), { minLength: 1, maxLength: 3 }),
    fc.array(fc.oneof(longText, wideObject, fc.constant('[1,-2,3.5e1,4]'), json), { minLength: 1, maxLength: 4 }),
    fc.array(fc.tuple(readKey, blank, readValue), { maxLength: 2 }),
    fc.array(fc.oneof(longText, json), { maxLength: 2 }),
  )
  .map(([first, fill, again, rest]) => {
    const members = [
      '"event":"page_view"',
      ...first.map(([k, v]) => `${k}:${v}`),
      ...fill.map((v, i) => `"f${i}":${v}`),
      ...again.map(([k, b, v]) => `${k}${b}:${v}`),
      ...rest.map((v, i) => `"r${i}":${v}`),
    ];
    return `{${members.join(',')}}`;
  });
/** Elements a search must pass to reach an entry: long texts with escaped quotes, lists of numbers, small ones. */
export const passedElement = fc.oneof(
  longText.map((t) => `{"event":"text","s":${t}}`),
  // Texts that are no member's value, after one that ends in a colon: a guess of where a text starts from the
  // colon in front of it is wrong there.
  longText.map((t) => `{"event":"list","a":"b:","v":[${t},"x\\"y"]}`),
  fc.constant('{"event":"n","v":[1,22,-3,4.5e2,5]}'),
  fc.constant('{"event":"e","i":12}'),
  entry,
);
