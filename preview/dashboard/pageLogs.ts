import { BoundedLog } from '../lib/boundedLog';
import type {
  ConsoleLine,
  LiveEvent,
  LogSnapshot,
  NetworkEntry,
  NetworkKept,
  TimelineDropped,
  TimelineEntry,
} from './types';
import { DEFAULT_TIMELINE_ENTRIES } from './timeline';

/** How much of the page's console and network the dashboard keeps. */
export interface PageLogLimits {
  readonly consoleLines: number;
  readonly consoleBytes: number;
  readonly networkEntries: number;
  readonly networkBytes: number;
  /** Most console lines or requests one live batch carries (the newest ones). */
  readonly liveBatch: number;
  /** How often batches go out. */
  readonly liveBatchMs: number;
  /** Timeline rows kept of the app's own and of the page's. */
  readonly timelineEntries: number;
  readonly pageTimelineEntries: number;
}

export const DEFAULT_PAGE_LOG_LIMITS: PageLogLimits = {
  consoleLines: 1000,
  consoleBytes: 1024 * 1024,
  networkEntries: 1000,
  networkBytes: 1024 * 1024,
  liveBatch: 200,
  liveBatchMs: 250,
  timelineEntries: DEFAULT_TIMELINE_ENTRIES,
  pageTimelineEntries: DEFAULT_TIMELINE_ENTRIES,
};

/** The page's console and network lists, and what of them (with the timeline's repeated rows) goes out live. */
export class PageLogs {
  readonly consoleLines: BoundedLog<Omit<ConsoleLine, 'id' | 'time'>>;
  readonly networkEntries: BoundedLog<Omit<NetworkEntry, 'id' | 'time'>>;
  private batch: Batch = emptyBatch();
  /** Rows last sent to the viewers while still open: they hold them, so no change to them is ever cut. */
  private readonly openSent = new Set<number>();
  private keptSent: NetworkKept = { oldestId: 1, dropped: 0 };
  private batchTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly unsubscribe: (() => void)[];

  constructor(
    private readonly limits: PageLogLimits,
    private readonly emit: (event: LiveEvent) => void,
    /** What the timeline has let go, told with the batch after rows went. */
    private readonly timelineDropped: () => TimelineDropped,
  ) {
    this.consoleLines = new BoundedLog({ maxEntries: limits.consoleLines, maxBytes: limits.consoleBytes });
    this.networkEntries = new BoundedLog({ maxEntries: limits.networkEntries, maxBytes: limits.networkBytes });
    this.unsubscribe = [
      this.consoleLines.subscribe((line) => this.batched('console', line)),
      this.networkEntries.subscribe((entry) => this.batched('network', entry)),
    ];
  }

  consoleLog(): LogSnapshot<ConsoleLine> {
    return { entries: this.consoleLines.entries(), dropped: this.consoleLines.dropped };
  }

  networkLog(): LogSnapshot<NetworkEntry> {
    return { entries: this.networkEntries.entries(), dropped: this.networkEntries.dropped };
  }

  /** A timeline row told again (a console line or exception repeated), sent with the next batch. */
  repeatedEntry(entry: TimelineEntry): void {
    this.batched('entries', entry);
  }

  /** The timeline let rows go: the counts go with the next batch. */
  rowsDropped(): void {
    this.batched('dropped');
  }

  close(): void {
    for (const stop of this.unsubscribe.splice(0)) stop();
    if (this.batchTimer !== undefined) clearTimeout(this.batchTimer);
  }

  // Console lines, requests and repeated rows go out together a few times a second, the newest ones only
  // when there were more than a batch holds: a page that logs in a loop cannot flood the viewers. A request
  // goes as its row's latest state, once per batch however often it changed; a change to a row the viewers
  // hold open is never cut, only sent with a later batch when one has too many.
  private batched(kind: 'console', item: ConsoleLine): void;
  private batched(kind: 'network', item: NetworkEntry): void;
  private batched(kind: 'entries', item: TimelineEntry): void;
  private batched(kind: 'dropped'): void;
  private batched(
    kind: 'console' | 'network' | 'entries' | 'dropped',
    item?: ConsoleLine | NetworkEntry | TimelineEntry,
  ): void {
    const { liveBatch, liveBatchMs } = this.limits;
    if (kind === 'console' && (item as ConsoleLine).restart === true) {
      // The mark between two runs must not be cut from a busy batch: what came before goes first, then it.
      this.flushBatch();
      this.emit({ type: 'console', lines: [item as ConsoleLine] });
      return;
    }
    if (kind === 'dropped') {
      this.batch.dropped = true;
    } else if (kind === 'entries') {
      const entry = item as TimelineEntry;
      this.batch.entries.delete(entry.id);
      this.batch.entries.set(entry.id, entry);
      if (this.batch.entries.size > liveBatch)
        this.batch.entries.delete(this.batch.entries.keys().next().value as number);
    } else if (kind === 'network') {
      const entry = item as NetworkEntry;
      const rows = this.openSent.has(entry.id) ? this.batch.changed : this.batch.fresh;
      rows.delete(entry.id);
      rows.set(entry.id, entry);
      if (rows === this.batch.fresh && rows.size > liveBatch * 2) {
        for (const id of [...rows.keys()].slice(0, rows.size - liveBatch)) rows.delete(id);
      }
    } else {
      const list = this.batch.console;
      list.push(item as ConsoleLine);
      if (list.length > liveBatch * 2) list.splice(0, list.length - liveBatch);
    }
    this.batchTimer ??= setTimeout(() => this.flushBatch(), liveBatchMs);
  }

  private flushBatch(): void {
    if (this.batchTimer !== undefined) clearTimeout(this.batchTimer);
    this.batchTimer = undefined;
    const { liveBatch } = this.limits;
    const { console, fresh, changed, entries, dropped } = this.batch;
    this.batch = emptyBatch();
    for (const entry of entries.values()) this.emit({ type: 'entry', entry });
    if (dropped) this.emit({ type: 'dropped', dropped: this.timelineDropped() });
    if (console.length > 0) this.emit({ type: 'console', lines: console.slice(-liveBatch) });
    this.flushNetwork(fresh, changed);
  }

  private flushNetwork(fresh: Map<number, NetworkEntry>, changed: Map<number, NetworkEntry>): void {
    const { liveBatch } = this.limits;
    const kept: NetworkKept = { oldestId: this.networkEntries.oldestId, dropped: this.networkEntries.dropped };
    if (kept.dropped !== this.keptSent.dropped || kept.oldestId !== this.keptSent.oldestId) {
      // The viewers let the same rows go; what they no longer hold needs no more changes.
      this.keptSent = kept;
      this.emit({ type: 'networkKept', kept });
      for (const id of this.openSent) if (id < kept.oldestId) this.openSent.delete(id);
      for (const id of changed.keys()) if (id < kept.oldestId) changed.delete(id);
      for (const id of fresh.keys()) if (id < kept.oldestId) fresh.delete(id);
    }
    const sent: NetworkEntry[] = [];
    for (const [id, entry] of changed) {
      if (sent.length >= liveBatch) break;
      sent.push(entry);
      changed.delete(id);
    }
    sent.push(...[...fresh.values()].slice(-liveBatch));
    for (const entry of sent) {
      if (entry.phase === 'ended') this.openSent.delete(entry.id);
      else this.openSent.add(entry.id);
    }
    if (sent.length > 0) this.emit({ type: 'network', entries: sent.sort((a, b) => a.id - b.id) });
    if (changed.size > 0) {
      // What did not fit goes first with the next batch, before anything newer.
      for (const [id, entry] of this.batch.changed) {
        changed.delete(id);
        changed.set(id, entry);
      }
      this.batch.changed = changed;
      this.batchTimer ??= setTimeout(() => this.flushBatch(), this.limits.liveBatchMs);
    }
  }
}

interface Batch {
  console: ConsoleLine[];
  /** Rows the viewers do not hold open, by id, each as it is now, in the order they last changed. */
  fresh: Map<number, NetworkEntry>;
  /** Rows the viewers hold open, likewise. */
  changed: Map<number, NetworkEntry>;
  entries: Map<number, TimelineEntry>;
  dropped: boolean;
}

function emptyBatch(): Batch {
  return { console: [], fresh: new Map(), changed: new Map(), entries: new Map(), dropped: false };
}
