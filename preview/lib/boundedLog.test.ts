import { BoundedLog } from './boundedLog';

describe('BoundedLog', () => {
  it.each([
    ['by count', { maxEntries: 3, maxBytes: 1_000_000 }, 3],
    ['by size', { maxEntries: 1000, maxBytes: 200 }, 5], // 40 bytes each
  ])('keeps only the newest items %s, whatever is added', (_how, caps, kept) => {
    const log = new BoundedLog<{ text: string }>({ ...caps, now: () => 0 });
    for (let i = 0; i < 5000; i++) log.add({ text: `line ${i}` });
    const entries = log.entries();
    expect(entries).toHaveLength(kept);
    expect(entries[entries.length - 1]).toEqual({ text: 'line 4999', id: 5000, time: 0 });
    expect(log.dropped).toBe(5000 - kept);
    expect(log.keptBytes).toBeLessThanOrEqual(caps.maxBytes);
    expect(entries.map((e) => e.id)).toEqual([...entries.map((e) => e.id)].sort((a, b) => a - b));
  });

  it('keeps the newest item even when it alone is over the size', () => {
    const log = new BoundedLog<{ text: string }>({ maxEntries: 10, maxBytes: 50 });
    log.add({ text: 'small' });
    log.add({ text: 'x'.repeat(500) });
    expect(log.entries().map((e) => e.text.length)).toEqual([500]);
    log.clear();
    expect(log.entries()).toEqual([]);
    expect(log.dropped).toBe(2);
  });
});
