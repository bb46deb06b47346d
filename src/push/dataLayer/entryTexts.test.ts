import fc from 'fast-check';

import { dataLayer, entry, longEntry, passedElement } from '../../../test/support/jsonTexts';
import {
  chooseFromScriptResult,
  DataLayerError,
  PICKED_PREFIX,
  READ_KEYS,
  textForm,
  type EntryTexts,
  type JsonObject,
} from '.';
import type * as Decoder from '.';

/** The decoder as each engine runs it: on Hermes it searches with plain searches rather than regexes. */
function decoderOn(engine: 'V8' | 'Hermes'): typeof Decoder {
  let decoder: typeof Decoder | undefined;
  const global = globalThis as { HermesInternal?: unknown };
  if (engine === 'Hermes') global.HermesInternal = {};
  try {
    jest.isolateModules(() => {
      decoder = jest.requireActual<typeof Decoder>('.');
    });
  } finally {
    delete global.HermesInternal;
  }
  return decoder!;
}

/** What a pass makes of a script result: the texts it sends, 'none', or why it fails. */
function verdict(read: () => EntryTexts | null): unknown {
  try {
    const texts = read();
    return texts === null ? 'none' : Object.fromEntries([...texts].sort(([a], [b]) => (a < b ? -1 : 1)));
  } catch (error) {
    // Each engine's decoder is loaded on its own, with its own error class.
    const failure = error instanceof DataLayerError || (error instanceof Error && error.name === 'DataLayerError');
    return failure ? `failure: ${(error as DataLayerError).reason}` : `crash: ${String(error)}`;
  }
}

/** The same from the entry decoded in full, losslessly, as the pass read it before. */
function fromWholeEntry(result: string): EntryTexts | null {
  const chosen: JsonObject | null = chooseFromScriptResult(result);
  if (chosen === null) return null;
  const texts = new Map<string, { text: string; isText: boolean }>();
  for (const key of READ_KEYS) {
    const value = chosen.get(key);
    if (value !== undefined && value !== null)
      texts.set(key, { text: textForm(value), isText: typeof value === 'string' });
  }
  return texts;
}

let textsFromScriptResult: typeof Decoder.textsFromScriptResult;

function expectSameVerdict(result: string): void {
  expect(verdict(() => textsFromScriptResult(result))).toEqual(verdict(() => fromWholeEntry(result)));
}

/** The entry as the page hands it back, and inside a whole data layer's text between other elements. */
const results = (entryText: string): string[] => [
  `${PICKED_PREFIX}{"3":${entryText}}`,
  `[{"event":"page_view","user_id":"earlier"},${entryText}, {"event":"gtm.js"}]`,
];

/** One character replaced, taken out or put in, at any place. */
const mutant = (text: fc.Arbitrary<string>) =>
  fc
    .tuple(text, fc.nat(), fc.constantFrom('', ',', '"', '\\', '[', ']', '{', '}', ':', '0', '.', 'e', '-', ' ', 'n'))
    .chain(([t, at, c]) =>
      fc.boolean().map((replace) => {
        const i = at % (t.length + 1);
        return t.slice(0, i) + c + t.slice(i + (replace || c === '' ? 1 : 0));
      }),
    );

describe.each(['V8', 'Hermes'] as const)(
  'the texts a pass sends on %s, against the entry decoded in full',
  (engine) => {
    beforeAll(() => {
      textsFromScriptResult = decoderOn(engine).textsFromScriptResult;
    });

    it.each([
      ['12', '12'],
      ['-0', '0'],
      ['12.5', '12.5'],
      ['150.00', '150.0'],
      ['1.5e2', '150.0'],
      ['9223372036854775807', '9223372036854775807'],
      ['9223372036854775808', '9223372036854776000.0'],
      ['[1,"x"]', '[1, x]'],
      ['{"a":1}', '{a: 1}'],
      ['{ "b" : [ 1.0 , {"1":2,"a":"\\u00e9"} ] }', '{b: [1.0, {1: 2, a: é}]}'],
      ['{"a":1,"b":2,"a":3}', '{a: 3, b: 2}'],
      ['"Bj\\u00f6rn \\"B\\""', 'Björn "B"'],
    ])('writes %s as %s', (written, text) => {
      const result = `${PICKED_PREFIX}{"0":{"event":"page_view","user_type":${written}}}`;
      expect(textsFromScriptResult(result)?.get('user_type')?.text).toBe(text);
      expectSameVerdict(result);
    });

    it.each([
      ['the last of a repeated key', '{"user_id":"a","event":"page_view","user_id":"b"}'],
      ['the last of a repeated number', '{"user_type":17,"event":"page_view","a":1,"user_type":17.0,"b":2}'],
      ['the last of a repeated array', '{"user_cartTotal":[1],"event":"page_view","a":1,"user_cartTotal":[1.0],"b":2}'],
      ['a repeat written with escapes', '{"user_type":17,"event":"page_view","a":1,"user_typ\\u0065":17.0,"b":2}'],
      ['a key written with escapes', '{"event":"page_view","\\u0075ser_id":"u","lang\\u0075age":"de"}'],
      ['null as absent', '{"event":"page_view","user_id":null,"user_mail":null,"language":"fr"}'],
      ['a language that is no text', '{"event":"page_view","language":["de"]}'],
      ['read keys inside other members', '{"a":{"user_id":"x"},"event":"page_view","b":["user_mail",{"language":1}]}'],
    ])('takes %s as the whole entry does', (_, entryText) => {
      for (const result of results(entryText)) expectSameVerdict(result);
    });

    const pageView = '{"event":"page_view","user_type":17,"user_cartTotal":[1.0]}';
    it.each([
      ['a text whose escaped quotes precede separators', `[{"s":"a\\",\\"}\\":\\"] \\\\\\" b"},${pageView},{}]`],
      [
        'from the end, a text that is no member value after one that ends in a colon',
        `[{},{},{},{},{},${pageView},{"a":"b:","v":["q\\"r\\"${'s'.repeat(40)}","x\\"y"]}]`,
      ],
      [
        'from the end, a member value holding escaped quotes',
        `[{},{},{},{},{},${pageView},{"v":"q\\"r${'s'.repeat(40)}"}]`,
      ],
    ])('finds the entry past %s', (_, layer) => {
      expect(verdict(() => textsFromScriptResult(layer))).toEqual({
        user_cartTotal: { text: '[1.0]', isText: false },
        user_type: { text: '17', isText: false },
      });
    });

    it('gives every verdict of the whole entry over generated entries and data layers', () => {
      fc.assert(
        fc.property(entry, (entryText) => results(entryText).forEach(expectSameVerdict)),
        { numRuns: 3000 },
      );
      fc.assert(fc.property(dataLayer, expectSameVerdict), { numRuns: 1000 });
    });

    it('gives every verdict of the whole entry over one-character mutants: a malformed entry sends nothing', () => {
      const picked = entry.map((t) => results(t)[0]!);
      fc.assert(fc.property(mutant(picked), expectSameVerdict), { numRuns: 3000 });
      fc.assert(fc.property(mutant(dataLayer), expectSameVerdict), { numRuns: 1000 });
    });

    it('gives every verdict over long entries, alone and among elements with long texts of escaped quotes', () => {
      // Few elements on one side and many on the other, so that the search comes from either end.
      const few = fc.array(passedElement, { maxLength: 2 });
      const many = fc.array(passedElement, { minLength: 5, maxLength: 8 });
      const layer = fc
        .oneof(fc.tuple(few, longEntry, many), fc.tuple(many, longEntry, few))
        .map(([before, chosen, after]) => `[${[...before, chosen, ...after].join(',')}]`);
      fc.assert(
        fc.property(longEntry, (entryText) => expectSameVerdict(`${PICKED_PREFIX}{"3":${entryText}}`)),
        { numRuns: 400 },
      );
      fc.assert(fc.property(layer, expectSameVerdict), { numRuns: 400 });
    });

    it('gives every verdict over entries as JSON.stringify writes them', () => {
      const key = fc.oneof(fc.constantFrom(...READ_KEYS, 'event', '1', 'a'), fc.string({ maxLength: 3 }));
      const pageView = fc
        .dictionary(key, fc.jsonValue(), { maxKeys: 8 })
        .map((members) => JSON.stringify({ ...members, event: 'page_view' }));
      fc.assert(
        fc.property(pageView, (entryText) => results(entryText).forEach(expectSameVerdict)),
        { numRuns: 2000 },
      );
    });
  },
);
