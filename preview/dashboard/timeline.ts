import type {
  AppLinkReport,
  ClickOutcome,
  ClickReport,
  IssuedCall,
  PassOutcome,
  PassReport,
} from '../../src/platform/observer';
import { withoutCallName } from '../chromium/errorLine';
import { Listeners } from '../lib/listeners';
import type {
  ClickAfter,
  TimelineDropped,
  TimelineEntry,
  TimelineEvent,
  TimelineGroup,
  TimelineSnapshot,
} from './types';

export type { TimelineDropped, TimelineEntry, TimelineEvent, TimelineGroup, TimelineSnapshot } from './types';

/** Rows of each group a timeline keeps unless told otherwise. */
export const DEFAULT_TIMELINE_ENTRIES = 500;

/** The page's rows: what it logs, throws, loads and asks; everything else is the app's own doing. */
export function groupOf(kind: TimelineEvent['kind']): TimelineGroup {
  switch (kind) {
    case 'console':
    case 'exception':
    case 'load':
    case 'loadFailed':
    case 'loadStuck':
    case 'dialog':
      return 'page';
    default:
      return 'app';
  }
}

export interface TimelineOptions {
  /** The app's rows kept; default 500. */
  readonly maxEntries?: number;
  /** The page's rows kept; default 500. */
  readonly maxPageEntries?: number;
  /** Longest text kept of any one value (ids, tags, messages, URLs); default 2000 characters. */
  readonly maxText?: number;
  readonly now?: () => number;
}

/** Every kind but a pass, which folds into the row before it. */
type NewEvent = Exclude<TimelineEvent, { readonly kind: 'pass' | 'console' | 'exception' }>;

/** A console message or exception, before it is counted. */
type Repeatable =
  | Omit<Extract<TimelineEvent, { readonly kind: 'console' }>, 'count' | 'lastTime'>
  | Omit<Extract<TimelineEvent, { readonly kind: 'exception' }>, 'count' | 'lastTime'>;

/**
 * The developer's record of what the app did. A data pass runs every 10 seconds and mostly does the same as the
 * one before, so identical passes in a row share one row with a count; the rest keeps its own rows.
 */
export class Timeline {
  // Oldest first inside, newest first outside; ids count across both.
  private readonly rows: Record<TimelineGroup, TimelineEntry[]> = { app: [], page: [] };
  private readonly droppedRows = { app: 0, page: 0 };
  private nextId = 1;
  private readonly listeners = new Listeners<TimelineEntry>();
  private readonly dropListeners = new Listeners<TimelineDropped>();
  private readonly bounds: Record<TimelineGroup, number>;
  private readonly maxText: number;
  private readonly now: () => number;

  constructor(options: TimelineOptions = {}) {
    this.bounds = {
      app: Math.max(1, options.maxEntries ?? DEFAULT_TIMELINE_ENTRIES),
      page: Math.max(1, options.maxPageEntries ?? DEFAULT_TIMELINE_ENTRIES),
    };
    this.maxText = Math.max(16, options.maxText ?? 2000);
    this.now = options.now ?? Date.now;
  }

  pass(report: PassReport): TimelineEntry {
    const documentUrl = report.documentUrl === null ? null : this.cut(report.documentUrl);
    const outcome = this.cutOutcome(report.outcome);
    const time = this.now();
    const app = this.rows.app;
    const last = app[app.length - 1];
    if (last?.kind === 'pass' && last.documentUrl === documentUrl && sameJson(last.outcome, outcome)) {
      const folded: TimelineEntry = { ...last, count: last.count + 1, lastTime: time };
      app[app.length - 1] = folded;
      this.tell(folded);
      return folded;
    }
    return this.add(
      { kind: 'pass', documentUrl, outcome, summary: describePassEnd(outcome), count: 1, lastTime: time },
      time,
    );
  }

  click(report: ClickReport, warning?: string): TimelineEntry {
    const { outcome: told } = report;
    const outcome: ClickOutcome =
      told.kind === 'failed'
        ? { kind: 'failed', message: this.cut(withoutCallName(told.message)) }
        : told.kind === 'refused'
          ? told.because === 'too-long'
            ? { ...told, message: this.cut(told.message) }
            : { kind: 'refused', scheme: this.cut(told.scheme), because: told.because, message: this.cut(told.message) }
          : told;
    return this.record({
      kind: 'click',
      url: report.url === null ? null : this.cut(report.url),
      newUrl: report.newUrl === null ? null : this.cut(report.newUrl),
      outcome,
      ...(warning === undefined ? {} : { warning: this.cut(warning) }),
    });
  }

  /** A link that opened the app, and what the app did with it. */
  appLink(report: AppLinkReport): TimelineEntry {
    const told = report.outcome;
    const outcome: AppLinkReport['outcome'] =
      told.kind === 'failed' ? { kind: 'failed', message: this.cut(withoutCallName(told.message)) } : told;
    return this.record({ kind: 'appLink', url: this.cut(report.url), outcome });
  }

  /**
   * What became of the load of a click the web view took: the newest such click to this address that has no
   * word of it yet gets it (its row is told again, same id). Loads of other origins (the page's own) match none.
   */
  settleClick(url: string, after: ClickAfter): TimelineEntry | undefined {
    const wanted = sameAddress(url);
    const app = this.rows.app;
    for (let i = app.length - 1; i >= 0 && i >= app.length - SETTLE_WINDOW; i--) {
      const entry = app[i];
      if (entry?.kind !== 'click' || entry.outcome.kind !== 'loaded' || entry.newUrl === null) continue;
      if (sameAddress(entry.newUrl) !== wanted) continue;
      if (entry.after !== undefined) return undefined;
      const settled: TimelineEntry = {
        ...entry,
        after:
          after.kind === 'loadFailed'
            ? { kind: 'loadFailed', message: this.cut(withoutCallName(after.message).replace(/^Error: /, '')) }
            : after,
      };
      app[i] = settled;
      this.tell(settled);
      return settled;
    }
    return undefined;
  }

  /** The newest click or App Link entry, if any is kept. */
  latestLink(): Extract<TimelineEntry, { kind: 'click' | 'appLink' }> | undefined {
    for (let i = this.rows.app.length - 1; i >= 0; i--) {
      const entry = this.rows.app[i];
      if (entry?.kind === 'click' || entry?.kind === 'appLink') return entry;
    }
    return undefined;
  }

  record(event: NewEvent): TimelineEntry {
    switch (event.kind) {
      case 'click':
      case 'appLink':
        return this.add(event, this.now());
      case 'permission':
        return this.add(event, this.now());
      case 'trigger':
        return this.add({ kind: 'trigger', key: this.cut(event.key), value: this.cut(event.value) }, this.now());
      case 'error':
      case 'preview':
        return this.add({ kind: event.kind, message: this.cut(withoutCallName(event.message)) }, this.now());
      case 'load':
        return this.add(
          {
            ...event,
            url: this.cut(event.url),
            redirects: this.cutHops(event.redirects),
            userAgent: event.userAgent === null ? null : this.cut(event.userAgent),
            acceptLanguage: event.acceptLanguage === null ? null : this.cut(event.acceptLanguage),
          },
          this.now(),
        );
      case 'loadFailed':
        return this.add(
          {
            ...event,
            url: this.cut(event.url),
            error: this.cut(event.error),
            redirects: this.cutHops(event.redirects),
          },
          this.now(),
        );
      case 'loadStuck':
        return this.add({ ...event, url: this.cut(event.url), message: this.cut(event.message) }, this.now());
      case 'dialog':
        return this.add(
          { ...event, dialogType: this.cut(event.dialogType), message: this.cut(event.message) },
          this.now(),
        );
      case 'outside':
      case 'window':
        return this.add({ ...event, url: this.cut(event.url) }, this.now());
    }
  }

  /**
   * A console message or an exception of the page; the same one again right after shares its row, so a page
   * that logs the same error in a loop fills one row, not the timeline.
   */
  repeatable(event: Repeatable): TimelineEntry {
    const cutEvent: Repeatable = {
      ...event,
      text: this.cut(event.text),
      source: event.source === null ? null : this.cut(event.source),
    };
    const time = this.now();
    const page = this.rows.page;
    const last = page[page.length - 1];
    if (
      last !== undefined &&
      (last.kind === 'console' || last.kind === 'exception') &&
      last.kind === cutEvent.kind &&
      last.text === cutEvent.text &&
      last.source === cutEvent.source &&
      last.line === cutEvent.line &&
      (last.kind !== 'console' || (cutEvent.kind === 'console' && last.level === cutEvent.level))
    ) {
      const folded = { ...last, count: last.count + 1, lastTime: time } as TimelineEntry;
      page[page.length - 1] = folded;
      this.tell(folded);
      return folded;
    }
    return this.add({ ...cutEvent, count: 1, lastTime: time } as TimelineEvent, time);
  }

  /** Tells what a new window came to, once known; an entry that has fallen off stays gone. */
  windowOutcome(id: number, outcome: Extract<TimelineEvent, { kind: 'window' }>['outcome']): void {
    const at = this.rows.app.findIndex((e) => e.id === id);
    const entry = this.rows.app[at];
    if (entry?.kind !== 'window' || entry.outcome === outcome) return;
    const revised: TimelineEntry = { ...entry, outcome };
    this.rows.app[at] = revised;
    this.tell(revised);
  }

  /** Entries whose words contain `query` (any letter case), newest first. */
  search(query: string): TimelineSnapshot {
    const wanted = query.toLowerCase();
    const { entries, dropped } = this.snapshot();
    // Not the clock's milliseconds: "42" should not match every row.
    const words = (e: TimelineEntry) =>
      JSON.stringify(e, (key, value: unknown) => (key === 'time' || key === 'lastTime' ? undefined : value));
    return { entries: entries.filter((e) => words(e).toLowerCase().includes(wanted)), dropped };
  }

  private cutHops(hops: readonly { url: string; status: number }[]): { url: string; status: number }[] {
    // A redirect loop stops at Chromium's limit (20); this keeps the row small whatever it is.
    return hops.slice(-25).map((hop) => ({ url: this.cut(hop.url), status: hop.status }));
  }

  snapshot(): TimelineSnapshot {
    return { entries: mergedNewestFirst(this.rows.app, this.rows.page), dropped: this.dropped };
  }

  /** Rows of each group let go so far. */
  get dropped(): TimelineDropped {
    return { ...this.droppedRows };
  }

  /** Called with every new entry and every folded one (same id, higher count); returns the unsubscribe. */
  subscribe(listener: (entry: TimelineEntry) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Called each time rows are let go, with the counts so far; returns the unsubscribe. */
  subscribeDropped(listener: (dropped: TimelineDropped) => void): () => void {
    return this.dropListeners.add(listener);
  }

  private add(event: TimelineEvent, time: number): TimelineEntry {
    const entry = { ...event, id: this.nextId++, time } as TimelineEntry;
    const group = groupOf(entry.kind);
    const rows = this.rows[group];
    rows.push(entry);
    const excess = rows.length - this.bounds[group];
    if (excess > 0) {
      rows.splice(0, excess);
      this.droppedRows[group] += excess;
    }
    this.tell(entry);
    if (excess > 0) this.dropListeners.tell(this.dropped);
    return entry;
  }

  private tell(entry: TimelineEntry): void {
    // A broken viewer must not break the record.
    this.listeners.tell(entry);
  }

  private cut(text: string): string {
    return text.length <= this.maxText ? text : `${text.slice(0, this.maxText)}… (${text.length} characters)`;
  }

  private cutOutcome(outcome: PassOutcome): PassOutcome {
    const calls = outcome.calls.map((call) => this.cutCall(call));
    if (outcome.kind === 'written') return { ...outcome, calls };
    return outcome.message === undefined
      ? { ...outcome, calls }
      : { ...outcome, calls, message: this.cut(outcome.message) };
  }

  private cutCall(call: IssuedCall): IssuedCall {
    return {
      op: call.op,
      args: call.args.map((arg) =>
        typeof arg === 'string'
          ? this.cut(arg)
          : typeof arg === 'object' && arg !== null
            ? Object.fromEntries(
                Object.entries(arg).map(([key, value]) => [this.cut(key), this.cut(String(value))] as const),
              )
            : arg,
      ),
    };
  }
}

/** Two lists of rising ids as one, newest first. */
function mergedNewestFirst(a: readonly TimelineEntry[], b: readonly TimelineEntry[]): TimelineEntry[] {
  const merged: TimelineEntry[] = [];
  let i = a.length - 1;
  let j = b.length - 1;
  while (i >= 0 || j >= 0) {
    const x = a[i];
    const y = b[j];
    if (y === undefined || (x !== undefined && x.id > y.id)) {
      merged.push(x as TimelineEntry);
      i--;
    } else {
      merged.push(y);
      j--;
    }
  }
  return merged;
}

/** How far back a load's outcome is matched to its click. */
const SETTLE_WINDOW = 50;

/** An address as the browser writes it, so "HTTPS://Shop/a" and "https://shop/a" are one. */
function sameAddress(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** A pass outcome in the words the dashboard uses. */
export function describePassEnd(outcome: PassOutcome): string {
  if (outcome.kind === 'written') {
    const n = outcome.calls.length;
    const written = n === 0 ? 'nothing to write' : `${n} call${n === 1 ? '' : 's'}`;
    return outcome.emptyUserIdSkipped ? `${written}; empty user_id skipped` : written;
  }
  return END_WORDS[outcome.reason];
}

export const END_WORDS: Readonly<Record<Extract<PassOutcome, { kind: 'ended' }>['reason'], string>> = {
  evaluationFailed: 'ended: the evaluation failed',
  notJson: 'ended: the data layer is not JSON (no window.dataLayer?)',
  notArray: 'ended: the data layer is not an array',
  noPageView: 'ended: no page_view entry',
  nonObject: 'ended: a non-object reached before a page_view entry',
  userIdNotText: 'ended: user_id is not a text',
  languageNotText: 'ended: language is not a text',
  untrustedDocument: "ended: the page is not on the shop's domain",
  notSetYet: 'ended: the page was still loading, with no data layer yet (the next pass reads it again)',
};
