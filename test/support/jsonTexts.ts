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
// The keys a pass reads, plain and with an escape, among others.
const key = fc.oneof(
  textLiteral,
  fc.constantFrom('"event"', '"n"', '"1"', '"__proto__"', '"\\u0065vent"'),
  fc.constantFrom(
    ...[...READ_KEYS].flatMap((k) => [`"${k}"`, `"${k}"`, `"\\u00${k.charCodeAt(0).toString(16)}${k.slice(1)}"`]),
  ),
);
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
