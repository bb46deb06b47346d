/*
 * Drives `PageLogs` on a fake clock and checks which live events its network list sends. Adding or
 * updating a row in `logs.networkEntries` puts it into the pending batch, and advancing the clock
 * by 100 ms sends that batch into `events`. `told` then empties `events` and replays them as a
 * viewer would, so each call sees just what was sent since the last one.
 */
import { DEFAULT_PAGE_LOG_LIMITS, PageLogs } from './pageLogs';
import type { LiveEvent, NetworkEntry, RequestPhase } from './types';

/**
 * The log itself gives a row its `id` and `time`, so a test supplies the rest.
 */
type Request = Omit<NetworkEntry, 'id' | 'time'>;

/**
 * Fields fill in as the phase advances: status and received bytes from `receiving` on, size and
 * duration only once `ended`.
 */
function request(path: string, phase: RequestPhase = 'waiting'): Request {
  const ended = phase === 'ended';
  return {
    method: 'GET',
    url: `https://shop.test/${path}`,
    phase,
    status: phase === 'waiting' ? null : 200,
    type: 'Fetch',
    size: ended ? 10 : null,
    received: phase === 'waiting' ? null : 10,
    durationMs: ended ? 5 : null,
    error: null,
  };
}

describe("the network list's live batches", () => {
  let events: LiveEvent[];
  let logs: PageLogs;
  beforeEach(() => {
    jest.useFakeTimers();
    events = [];
    // Small limits make overflow cheap to reach; `liveBatchMs` must match the 100 ms steps in
    // `told`.
    logs = new PageLogs(
      { ...DEFAULT_PAGE_LOG_LIMITS, networkEntries: 20, liveBatch: 3, liveBatchMs: 100 },
      (event) => events.push(event),
      () => ({ app: 0, page: 0 }),
    );
  });
  afterEach(() => {
    // Must come before the real timers return, so that a pending batch is cleared by the same fake
    // clock that set it.
    logs.close();
    jest.useRealTimers();
  });

  /** What the viewers were told, row by row, after the next batches went. */
  function told(batches = 1): Map<number, NetworkEntry> {
    const rows = new Map<number, NetworkEntry>();
    // Steps one batch at a time: a batch with leftovers sets the timer for the next one as it goes
    // out.
    for (let i = 0; i < batches; i++) jest.advanceTimersByTime(100);
    for (const event of events.splice(0)) {
      if (event.type === 'network') for (const entry of event.entries) rows.set(entry.id, entry);
      if (event.type === 'networkKept') for (const id of rows.keys()) if (id < event.kept.oldestId) rows.delete(id);
    }
    return rows;
  }

  it('sends a row once per batch as it is now, and the newest new rows only when there are too many', () => {
    // All three states fall within one batch and share one id, so only the last is sent.
    const first = logs.networkEntries.add(request('a'));
    logs.networkEntries.update(first.id, request('a', 'receiving'));
    logs.networkEntries.update(first.id, request('a', 'ended'));
    expect([...told().values()].map((e) => [e.id, e.phase])).toEqual([[first.id, 'ended']]);

    // The seventh new row exceeds twice the batch size (6) and trims the list to flood4 to flood6;
    // three more follow, and the batch sends the newest three.
    for (let i = 0; i < 10; i++) logs.networkEntries.add(request(`flood${i}`));
    expect([...told().values()].map((e) => e.url)).toEqual(
      ['flood7', 'flood8', 'flood9'].map((p) => `https://shop.test/${p}`),
    );
  });

  it('never cuts the end of a row the viewers hold open, however many other rows change', () => {
    // Two batches take six open rows to the viewers, three (a batch's worth) each.
    const open = [0, 1, 2].map((i) => logs.networkEntries.add(request(`open${i}`)));
    // These rows go out still `waiting`, so they now count as held open by the viewers.
    const shown = told();
    open.push(...[3, 4, 5].map((i) => logs.networkEntries.add(request(`open${i}`))));
    for (const [id, entry] of told()) shown.set(id, entry);
    expect([...shown.keys()]).toEqual(open.map((e) => e.id));

    // All six end at once, among a flood of new requests: no end is lost, they only wait for a later batch.
    for (const [i, entry] of open.entries()) logs.networkEntries.update(entry.id, request(`open${i}`, 'ended'));
    for (let i = 0; i < 10; i++) logs.networkEntries.add(request(`flood${i}`));
    // The first batch carries three of the six ends plus the three newest floods, the second the
    // other three ends; the third step is to spare. The 16 rows stay under the cap of 20, so none
    // is let go.
    const after = told(3);
    expect(open.map((e) => after.get(e.id)?.phase)).toEqual(open.map(() => 'ended'));
  });

  it('tells the viewers which rows the list let go, and sends no more changes of them', () => {
    const oldest = logs.networkEntries.add(request('old'));
    told();
    // With the old row this makes 21 in a list of 20, so the oldest goes, and updating it
    // afterwards returns undefined.
    for (let i = 0; i < 20; i++) logs.networkEntries.add(request(`new${i}`, 'ended'));
    expect(logs.networkEntries.update(oldest.id, request('old', 'ended'))).toBeUndefined();
    // Advances the clock directly because `told` would empty `events`, and the raw events are
    // checked here.
    jest.advanceTimersByTime(100);
    const kept = events.find((e) => e.type === 'networkKept');
    expect(kept).toEqual({ type: 'networkKept', kept: { oldestId: oldest.id + 1, dropped: 1 } });
    expect(events.some((e) => e.type === 'network' && e.entries.some((entry) => entry.id === oldest.id))).toBe(false);
  });
});
