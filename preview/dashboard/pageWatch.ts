import type { Page } from 'playwright-core';

import { watchPageEvents, type PageEventOptions, type WatchedPage } from './instruments/pageEvents';
import type { PageLogs } from './pageLogs';
import type { Timeline } from './timeline';

/** How long after a page asks for a window what became of it is still matched to it. */
const WINDOW_MATCH_MS = 5000;

/** What the app's pages do, followed onto the timeline and the page's console and network lists. */
export class PageWatch {
  private readonly watched = new Set<WatchedPage>();
  private loadHeaders: { readonly userAgent: string | null; readonly acceptLanguage: string | null } = {
    userAgent: null,
    acceptLanguage: null,
  };
  /** Windows the page asked for lately, to tell what came of them. */
  private windows: { id: number; url: string; at: number }[] = [];
  private closed = false;

  constructor(
    private readonly timeline: Timeline,
    private readonly logs: PageLogs,
    /** Told when the user agent or language of the page's loads changed. */
    private readonly headersChanged: () => void,
    /** For tests: the page watcher's own bounds. */
    private readonly options?: PageEventOptions,
  ) {}

  /** The headers the page's last load went with, as the device panel shows them. */
  get lastLoad(): { readonly userAgent: string | null; readonly acceptLanguage: string | null } {
    return this.loadHeaders;
  }

  /**
   * Follows what a page of the app does (loads, requests, console, exceptions, windows) on a session of the
   * preview's own; called for every page the web view makes, before its first load.
   */
  async watch(page: Page): Promise<void> {
    if (this.closed) return;
    // The network list's row of each request still open on this page.
    const rows = new Map<number, number>();
    const watched = await watchPageEvents(
      page,
      {
        load: (load) => {
          this.timeline.record({ kind: 'load', ...load });
          this.matchWindow(load.redirects[0]?.url ?? load.url, 'loadedInApp');
          if (
            load.userAgent !== this.loadHeaders.userAgent ||
            load.acceptLanguage !== this.loadHeaders.acceptLanguage
          ) {
            this.loadHeaders = { userAgent: load.userAgent, acceptLanguage: load.acceptLanguage };
            this.headersChanged();
          }
        },
        loadFailed: (failure) => this.timeline.record({ kind: 'loadFailed', ...failure }),
        loadStuck: (stuck) => this.timeline.record({ kind: 'loadStuck', ...stuck }),
        console: (line) => {
          this.logs.consoleLines.add(line);
          const { details: _details, ...row } = line;
          if (line.level === 'error') this.timeline.repeatable({ kind: 'console', ...row });
        },
        exception: (exception) => {
          this.logs.consoleLines.add({ level: 'error', ...exception, text: `Uncaught ${exception.text}` });
          this.timeline.repeatable({ kind: 'exception', ...exception });
        },
        request: ({ key, ...entry }) => {
          const ended = entry.phase === 'ended';
          const row = rows.get(key);
          if (row === undefined) {
            const added = this.logs.networkEntries.add(entry);
            if (!ended) rows.set(key, added.id);
            return;
          }
          if (ended) rows.delete(key);
          // A row let go while its request was open stays gone: the list holds the newest requests by start.
          this.logs.networkEntries.update(row, entry);
        },
        windowOpen: (url) => {
          const entry = this.timeline.record({ kind: 'window', url, outcome: 'notOpened' });
          const now = Date.now();
          this.windows = [
            ...this.windows.filter((w) => now - w.at < WINDOW_MATCH_MS).slice(-19),
            { id: entry.id, url, at: now },
          ];
        },
      },
      this.options,
    );
    if (this.closed) {
      await watched.stop();
      return;
    }
    this.watched.add(watched);
    page.once('close', () => {
      this.watched.delete(watched);
      void watched.stop();
    });
  }

  /** Requests of the app's pages being followed now, not yet ended. */
  get followedRequests(): number {
    let n = 0;
    for (const watched of this.watched) n += watched.pending;
    return n;
  }

  /** What became of a window the page asked for lately, if one was asked for at this address. */
  matchWindow(url: string, outcome: 'loadedInApp' | 'openedOutside'): void {
    const now = Date.now();
    const match = this.windows.find((w) => now - w.at < WINDOW_MATCH_MS && w.url === url);
    if (match === undefined) return;
    this.windows = this.windows.filter((w) => w !== match);
    this.timeline.windowOutcome(match.id, outcome);
  }

  async close(): Promise<void> {
    this.closed = true;
    const watched = [...this.watched];
    this.watched.clear();
    await Promise.all(watched.map((w) => w.stop()));
  }
}
