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

  it('gives a kept item new values in place, counts its new size, and leaves one let go alone', () => {
    let clock = 0;
    const log = new BoundedLog<{ text: string }>({ maxEntries: 3, maxBytes: 200, now: () => clock++ });
    const told: { text: string; id: number }[] = [];
    log.subscribe((item) => told.push(item));
    const [a, b, c] = ['a', 'b', 'c'].map((text) => log.add({ text }));
    expect(log.update(b?.id ?? 0, { text: 'b, ended' })).toEqual({ text: 'b, ended', id: 2, time: 1 });
    expect(log.entries().map((e) => e.text)).toEqual(['a', 'b, ended', 'c']);
    expect(told.map((e) => e.text)).toEqual(['a', 'b', 'c', 'b, ended']);
    // Grown past the size cap, the oldest go, as when an item is added.
    log.update(c?.id ?? 0, { text: 'c'.repeat(120) });
    expect(log.entries().map((e) => e.id)).toEqual([2, 3]);
    expect(log.oldestId).toBe(2);
    expect(log.keptBytes).toBeLessThanOrEqual(200);
    expect(log.update(a?.id ?? 0, { text: 'a, ended' })).toBeUndefined();
    expect(told).toHaveLength(5);
  });
});
