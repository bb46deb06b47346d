import { BoundedLog } from '../lib/boundedLog';
import type { ConsoleLine, LiveEvent, LogSnapshot, NetworkEntry, TimelineDropped, TimelineEntry } from './types';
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
  private batch: {
    console: ConsoleLine[];
    network: NetworkEntry[];
    entries: Map<number, TimelineEntry>;
    dropped: boolean;
  } = { console: [], network: [], entries: new Map(), dropped: false };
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
  // when there were more than a batch holds: a page that logs in a loop cannot flood the viewers.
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
    } else {
      const list = kind === 'console' ? this.batch.console : this.batch.network;
      (list as unknown[]).push(item);
      if (list.length > liveBatch * 2) list.splice(0, list.length - liveBatch);
    }
    this.batchTimer ??= setTimeout(() => this.flushBatch(), liveBatchMs);
  }

  private flushBatch(): void {
    if (this.batchTimer !== undefined) clearTimeout(this.batchTimer);
    this.batchTimer = undefined;
    const { liveBatch } = this.limits;
    const { console, network, entries, dropped } = this.batch;
    this.batch = { console: [], network: [], entries: new Map(), dropped: false };
    for (const entry of entries.values()) this.emit({ type: 'entry', entry });
    if (dropped) this.emit({ type: 'dropped', dropped: this.timelineDropped() });
    if (console.length > 0) this.emit({ type: 'console', lines: console.slice(-liveBatch) });
    if (network.length > 0) this.emit({ type: 'network', entries: network.slice(-liveBatch) });
  }
}
