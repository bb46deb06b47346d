import { jsonSlice, JsonSliceError, SLICE_CHILDREN, sliceQuery } from './jsonSlice';

describe('one level of a large JSON text', () => {
  // Brackets, commas and quotes inside texts, a key written twice, numbers of every form, nesting.
  const text = ` [ {"event": "page_view", "a": "x]}\\",{", "a": 2, "n": [1, -2.5e3, true, null, {}]},
    "plain", [[]] ] `;

  it.each([
    [
      [],
      [
        { index: 0, key: null, kind: 'object', text: null },
        { index: 1, key: null, kind: 'value', text: '"plain"' },
        { index: 2, key: null, kind: 'array', text: null },
      ],
    ],
    [
      [0],
      [
        { index: 0, key: 'event', kind: 'value', text: '"page_view"' },
        { index: 1, key: 'a', kind: 'value', text: '"x]}\\",{"' },
        { index: 2, key: 'a', kind: 'value', text: '2' },
        { index: 3, key: 'n', kind: 'array', text: null },
      ],
    ],
    [
      [0, 3],
      [
        { key: null, text: '1' },
        { key: null, text: '-2.5e3' },
        { key: null, text: 'true' },
        { key: null, text: 'null' },
        { key: null, kind: 'object', size: 2 },
      ],
    ],
    [[0, 3, 4], []],
    [[2, 0], []],
    [[1], []],
  ])('at %j', (path, children) => {
    const slice = jsonSlice(text, path, 0);
    expect(slice.total).toBe(children.length);
    expect(slice.children).toEqual(children.map((c) => expect.objectContaining(c)));
  });

  it('gives a long level in slices and clips a long value', () => {
    const long = JSON.stringify([...Array.from({ length: 450 }, (_, i) => i), 'y'.repeat(1000)]);
    const last = jsonSlice(long, [], 400);
    expect([last.total, last.children.length, last.children[0]?.index]).toEqual([451, 51, 400]);
    expect(jsonSlice(long, [], 0).children).toHaveLength(SLICE_CHILDREN);
    expect(last.children[50]?.text).toMatch(/^"y{199}… \(1002 characters\)$/);
  });

  it.each([
    ['a position past the end', '[1, 2]', [5]],
    ['a text cut short', '[{"a": "b', [0]],
    ['a missing colon', '{"a" 1}', []],
    ['a missing comma', '[1 2]', []],
  ])('refuses %s with words, never a crash', (_, broken, path) => {
    expect(() => jsonSlice(broken, path, 0)).toThrow(JsonSliceError);
  });

  it.each([
    [null, null, { path: [], from: 0 }],
    ['0,12', '200', { path: [0, 12], from: 200 }],
  ])('reads ?path=%s&from=%s', (path, from, wanted) => {
    expect(sliceQuery(path, from)).toEqual(wanted);
  });

  it.each([['-1'], ['1.5'], ['0,,1'], ['1'.repeat(12)], [Array(201).fill('0').join(',')]])(
    'refuses the path %s',
    (path) => {
      expect(() => sliceQuery(path, null)).toThrow(JsonSliceError);
    },
  );
});
