/** @jest-environment node */
import type { PhoneInput } from './instruments/phoneScreen';
import { parsePhoneInput } from './api';

describe('phone input requests', () => {
  const cases: [Record<string, unknown>, PhoneInput | RegExp][] = [
    [
      { type: 'tap', x: 10, y: 20.5 },
      { type: 'tap', x: 10, y: 20.5 },
    ],
    [{ type: 'tap', x: '10', y: 20 }, /numbers/],
    [{ type: 'tap', x: 1e9, y: 20 }, /numbers/],
    [{ type: 'tap', x: 1, y: 2, z: 3 }, /Unknown field: z/],
    [
      {
        type: 'swipe',
        points: [
          [0, 0],
          [0, 100],
        ],
      },
      {
        type: 'swipe',
        points: [
          [0, 0],
          [0, 100],
        ],
      },
    ],
    [{ type: 'swipe', points: [[0, 0]] }, /points/],
    [{ type: 'swipe', points: Array.from({ length: 61 }, () => [0, 0]) }, /points/],
    [
      { type: 'wheel', x: 1, y: 2, dx: 0, dy: 120 },
      { type: 'wheel', x: 1, y: 2, dx: 0, dy: 120 },
    ],
    [
      { type: 'key', key: 'Enter' },
      { type: 'key', key: 'Enter' },
    ],
    [{ type: 'key', key: 'F12' }, /"key" must be one of/],
    [
      { type: 'text', text: 'é' },
      { type: 'text', text: 'é' },
    ],
    [{ type: 'text', text: '' }, /"text"/],
    [{ type: 'text', text: 'x'.repeat(2001) }, /"text"/],
    [{ type: 'drag' }, /"type"/],
  ];
  it.each(cases.map(([body, expected]) => [JSON.stringify(body).slice(0, 60), body, expected] as const))(
    '%s',
    (_label, body, expected) => {
      const parsed = parsePhoneInput(body);
      if (expected instanceof RegExp) expect(parsed).toMatch(expected);
      else expect(parsed).toEqual(expected);
    },
  );
});
