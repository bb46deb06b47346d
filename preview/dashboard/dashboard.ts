import type { Page } from 'playwright-core';

import type {
  AppLinkReport,
  ClickReport,
  PassReport,
  PassTimerReport,
  PushObserver,
} from '../../src/platform/observer';
import { WHOLE_TEXT_SCRIPT } from '../../src/push/dataLayer';
import type { SiteLanguage } from '../../src/site/language';
import { isTrustedDocumentUrl } from '../../src/site/trust';
import type { PreviewIncomingLinks } from '../device/incomingLinks';
import type { ChromiumView, WebViewStorage } from '../chromium/chromiumWebView';
import { errorLine } from '../chromium/errorLine';
import { watchPageEvents, type PageEventOptions, type WatchedPage } from './instruments/pageEvents';
import { PhoneScreen, type PhoneInput, type ScreenFrame } from './instruments/phoneScreen';
import { BoundedLog } from '../lib/boundedLog';
import { Listeners } from '../lib/listeners';
import type { PushServiceStandIn } from '../push/standIn';
import type { DashboardBackend } from './api';
import { dataLayerView } from './dataLayerView';
import { DEFAULT_TIMELINE_ENTRIES, Timeline } from './timeline';
import type {
  AppStorage,
  ClickAfter,
  ConsoleLine,
  DataLayerView,
  DeviceInfo,
  LiveEvent,
  LogSnapshot,
  NetworkEntry,
  PassSchedule,
  PhoneState,
  ShownDataLayer,
  TimelineEntry,
  TimelineSnapshot,
  ValueSource,
} from './types';

export interface DashboardOptions {
  readonly push: PushServiceStandIn;
  /** Where "Open an App Link" sends its link; without it the dashboard has no such action. */
  readonly incomingLinks?: PreviewIncomingLinks;
  /** The shop's domain: on other pages a pass writes nothing, whatever their data layer says. */
  readonly siteDomain: string;
  /** Builds the app's page anew (the cold start). */
  readonly restart: () => Promise<void>;
  /** Runs one data pass of the app's page now, outside its timer. */
  readonly runPass: () => Promise<void>;
  /** The device locale (de_DE) and the tag the web view reports for it (de-DE). */
  readonly locale?: () => string;
  readonly languageTag?: () => string;
  /** The app's cookies and storage as its current web view holds them. */
  readonly readStorage?: () => Promise<WebViewStorage | undefined>;
  /** Clears the app's data and starts it again, as after a fresh install. */
  readonly clearAppData?: () => Promise<void>;
  /** Chromium's DevTools address for a page; without it (no window) the dashboard offers none. */
  readonly devtoolsUrl?: (targetId: string) => string | null;
  readonly limits?: Partial<PageLogLimits>;
  /** For tests: the page watcher's own bounds. */
  readonly pageEvents?: PageEventOptions;
}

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

const MAX_LINKS = 12;
/** Values of the push user whose source is kept; the app sends eight kinds, so this is room to spare. */
const MAX_SOURCES = 64;
/** A load's end is matched to a click told at most this much later, and a few such ends are kept. */
const LOAD_MATCH_MS = 10_000;
const MAX_UNMATCHED_LOADS = 8;
/** The shop's language paths, as a link may already hold one. */
const LANGUAGES: readonly SiteLanguage[] = ['fr', 'de', 'it', 'nl', 'es', 'en'];
/** Cookies and storage items listed at most, and the longest value shown. */
const MAX_STORAGE_ITEMS = 300;
const MAX_STORAGE_TEXT = 2000;
/** How long after a page asks for a window what became of it is still matched to it. */
const WINDOW_MATCH_MS = 5000;

/**
 * What the preview's dashboard shows besides the push state: the phone's screen, the timeline of what the app
 * did, the data layer as the preview reads it, and recent links. It watches the app through the core's observer
 * and the stand-in, and drives the page only through a CDP session of its own.
 */
export class Dashboard implements DashboardBackend {
  readonly timelineLog: Timeline;
  /** Handed to the core. */
  readonly observer: PushObserver = {
    pass: (report) => this.passed(report),
    click: (report) => this.clicked(report),
    appLink: (report) => this.appLinked(report),
    passTimer: (report) => this.timerTold(report),
  };
  private readonly screen: PhoneScreen;
  private readonly listeners = new Listeners<LiveEvent>();
  private readonly links: string[] = [];
  private layer: ShownDataLayer | null = null;
  private reading = false;
  private readAgain = false;
  private lastPermission: string;
  private readonly unsubscribe: (() => void)[] = [];
  private schedule: { periodMs: number | null; nextAt: number | null } = { periodMs: null, nextAt: null };
  private readonly valueSources = new Map<string, ValueSource>();
  /** How loads ended that no click has claimed yet (the page's own, or a click still on its way). */
  private unmatchedLoads: { url: string; after: ClickAfter; time: number }[] = [];
  private readonly logLimits: PageLogLimits;
  readonly consoleLines: BoundedLog<Omit<ConsoleLine, 'id' | 'time'>>;
  readonly networkEntries: BoundedLog<Omit<NetworkEntry, 'id' | 'time'>>;
  private readonly watched = new Set<WatchedPage>();
  private lastLoad: { userAgent: string | null; acceptLanguage: string | null } = {
    userAgent: null,
    acceptLanguage: null,
  };
  /** Windows the page asked for lately, to tell what came of them. */
  private windows: { id: number; url: string; at: number }[] = [];
  private batch: {
    console: ConsoleLine[];
    network: NetworkEntry[];
    entries: Map<number, TimelineEntry>;
    dropped: boolean;
  } = { console: [], network: [], entries: new Map(), dropped: false };
  private batchTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(private readonly options: DashboardOptions) {
    const { push } = options;
    this.screen = new PhoneScreen({
      onFrame: (frame) => this.emit({ type: 'frame', frame }),
      onUrl: (url) => this.emit({ type: 'phone', phone: { url } }),
      onErrorPage: (url, status) => this.loadSettled(url, { kind: 'errorPage', status }),
      onTarget: () => this.emit({ type: 'device', device: this.device() }),
    });
    this.logLimits = { ...DEFAULT_PAGE_LOG_LIMITS, ...options.limits };
    this.timelineLog = new Timeline({
      maxEntries: this.logLimits.timelineEntries,
      maxPageEntries: this.logLimits.pageTimelineEntries,
    });
    this.consoleLines = new BoundedLog({
      maxEntries: this.logLimits.consoleLines,
      maxBytes: this.logLimits.consoleBytes,
    });
    this.networkEntries = new BoundedLog({
      maxEntries: this.logLimits.networkEntries,
      maxBytes: this.logLimits.networkBytes,
    });
    this.unsubscribe.push(
      this.timelineLog.subscribe((entry) => {
        // A page that logs in a loop folds into one row; its repeats go out in batches, not one by one.
        if (entry.kind === 'console' || entry.kind === 'exception') this.batched('entries', entry);
        else this.emit({ type: 'entry', entry });
      }),
      // A flood lets rows go many times a second: the counts go out with the batch, not each time.
      this.timelineLog.subscribeDropped(() => this.batched('dropped')),
      this.consoleLines.subscribe((line) => this.batched('console', line)),
      this.networkEntries.subscribe((entry) => this.batched('network', entry)),
    );
    this.lastPermission = permissionKey(push);
    this.unsubscribe.push(
      push.subscribe(() => {
        const now = permissionKey(push);
        if (now === this.lastPermission) return;
        this.lastPermission = now;
        const { permission, devicePermission } = push.profile();
        this.timelineLog.record({ kind: 'permission', permission, devicePermission });
      }),
      push.watchCalls((call) => {
        if (call.op === 'addTrigger') {
          this.timelineLog.record({ kind: 'trigger', key: String(call.args[0]), value: String(call.args[1]) });
        }
      }),
    );
  }

  /** The app put this view on screen: follow it. */
  show(view: ChromiumView): void {
    view.controller
      .page()
      .then((page) => this.screen.attach(page))
      .catch((error: unknown) => this.failure(`The phone view could not follow the page: ${errorLine(error)}`));
  }

  /**
   * Follows what a page of the app does (loads, requests, console, exceptions, windows) on a session of the
   * preview's own; called for every page the web view makes, before its first load.
   */
  async watchPage(page: Page): Promise<void> {
    if (this.closed) return;
    const watched = await watchPageEvents(
      page,
      {
        load: (load) => {
          this.timelineLog.record({ kind: 'load', ...load });
          this.matchWindow(load.redirects[0]?.url ?? load.url, 'loadedInApp');
          if (load.userAgent !== this.lastLoad.userAgent || load.acceptLanguage !== this.lastLoad.acceptLanguage) {
            this.lastLoad = { userAgent: load.userAgent, acceptLanguage: load.acceptLanguage };
            this.emit({ type: 'device', device: this.device() });
          }
        },
        loadFailed: (failure) => this.timelineLog.record({ kind: 'loadFailed', ...failure }),
        loadStuck: (stuck) => this.timelineLog.record({ kind: 'loadStuck', ...stuck }),
        console: (line) => {
          this.consoleLines.add(line);
          const { details: _details, ...row } = line;
          if (line.level === 'error') this.timelineLog.repeatable({ kind: 'console', ...row });
        },
        exception: (exception) => {
          this.consoleLines.add({ level: 'error', ...exception, text: `Uncaught ${exception.text}` });
          this.timelineLog.repeatable({ kind: 'exception', ...exception });
        },
        request: (entry) => this.networkEntries.add(entry),
        windowOpen: (url) => {
          const entry = this.timelineLog.record({ kind: 'window', url, outcome: 'notOpened' });
          const now = Date.now();
          this.windows = [
            ...this.windows.filter((w) => now - w.at < WINDOW_MATCH_MS).slice(-19),
            { id: entry.id, url, at: now },
          ];
        },
      },
      this.options.pageEvents,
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

  /** An address the app handed to another app or the system's browser. */
  openedOutside(url: string): void {
    this.timelineLog.record({ kind: 'outside', url });
    this.matchWindow(url, 'openedOutside');
  }

  /** A script dialog of the page and the web view's answer. */
  dialog(dialog: { type: string; message: string; answer: string }): void {
    this.timelineLog.record({
      kind: 'dialog',
      dialogType: dialog.type,
      message: dialog.message,
      answer: dialog.answer,
    });
  }

  /** A failure line the terminal shows, shown on the dashboard too. */
  failure(line: string): void {
    // The refusal of a link the app never loads is by design: the click's or App Link's row says so, not a red
    // failure.
    if (/Refused (?:scheme "[^"]*" in uri:|a link of \d+ characters) /.test(line)) {
      const link = this.timelineLog.latestLink();
      if (link?.outcome.kind === 'refused' && line.endsWith(link.outcome.message)) return;
    }
    this.timelineLog.record({ kind: 'error', message: line });
  }

  /** A load the web view had taken failed afterwards (DNS, refused, timeout). */
  loadFailed(url: string, message: string): void {
    this.loadSettled(url, { kind: 'loadFailed', message });
  }

  // --- DashboardBackend --------------------------------------------------------------------------

  get timelineBounds(): { app: number; page: number } {
    return { app: this.logLimits.timelineEntries, page: this.logLimits.pageTimelineEntries };
  }

  timeline(query?: string): TimelineSnapshot {
    return query === undefined || query === '' ? this.timelineLog.snapshot() : this.timelineLog.search(query);
  }

  consoleLog(): LogSnapshot<ConsoleLine> {
    return { entries: this.consoleLines.entries(), dropped: this.consoleLines.dropped };
  }

  networkLog(): LogSnapshot<NetworkEntry> {
    return { entries: this.networkEntries.entries(), dropped: this.networkEntries.dropped };
  }

  device(): DeviceInfo {
    return {
      locale: this.options.locale?.() ?? '',
      languageTag: this.options.languageTag?.() ?? '',
      userAgent: this.lastLoad.userAgent,
      acceptLanguage: this.lastLoad.acceptLanguage,
      devtoolsUrl: this.devtoolsUrl(),
    };
  }

  private devtoolsUrl(): string | null {
    const target = this.screen.targetId;
    const url = this.options.devtoolsUrl;
    return target === null || url === undefined ? null : url(target);
  }

  async storage(): Promise<AppStorage> {
    const read = this.options.readStorage;
    const state = read === undefined ? undefined : await read();
    return appStorage(state);
  }

  async clearAppData(): Promise<void> {
    const clear = this.options.clearAppData;
    if (clear === undefined) throw new Error('This preview cannot clear the app data');
    this.timelineLog.record({
      kind: 'preview',
      message:
        "Preview action: Clear app data — the web view's cookies, storage and cache are gone and the app starts again, as after a fresh install",
    });
    this.markRestart('Clear app data');
    await clear();
  }

  phone(): PhoneState {
    return { url: this.screen.url };
  }

  dataLayer(): ShownDataLayer | null {
    return this.layer;
  }

  recentLinks(): readonly string[] {
    return this.links;
  }

  lastFrame(): ScreenFrame | undefined {
    return this.screen.lastFrame;
  }

  subscribe(listener: (event: LiveEvent) => void): () => void {
    return this.listeners.add(listener);
  }

  input(input: PhoneInput): Promise<void> {
    return this.screen.send(input);
  }

  navigate(action: 'back' | 'reload'): Promise<void> {
    this.timelineLog.record({
      kind: 'preview',
      message: action === 'back' ? 'Preview control: Back' : 'Preview control: Reload',
    });
    return this.screen.navigate(action);
  }

  async coldStart(url: string | undefined): Promise<void> {
    this.linkTapped(url);
    this.timelineLog.record({
      kind: 'preview',
      message: url === undefined ? 'Cold start with a click without link' : `Cold start with ${url}`,
    });
    this.options.push.holdClickForNextListener(url);
    this.markRestart('a cold start');
    await this.options.restart();
  }

  /** The console keeps the app's earlier run across a restart, marked where the new one begins. */
  private markRestart(why: string): void {
    this.consoleLines.add({
      level: 'info',
      text: `The app starts again (${why}): the lines above are of its earlier run`,
      source: null,
      line: null,
      restart: true,
    });
  }

  openAppLink(url: string): number {
    const links = this.options.incomingLinks;
    if (links === undefined) throw new Error('this preview delivers no App Links');
    this.linkTapped(url);
    return links.open(url);
  }

  linkTapped(url: string | undefined): void {
    if (url === undefined || url === '') return;
    const at = this.links.indexOf(url);
    if (at >= 0) this.links.splice(at, 1);
    this.links.unshift(url.slice(0, 2000));
    this.links.length = Math.min(this.links.length, MAX_LINKS);
    this.emit({ type: 'links', links: [...this.links] });
  }

  passSchedule(): PassSchedule {
    return { ...this.schedule, now: Date.now() };
  }

  sources(): readonly ValueSource[] {
    return [...this.valueSources.values()];
  }

  async runPass(): Promise<void> {
    this.timelineLog.record({
      kind: 'preview',
      message: "Preview control: a data pass now (the app's own timer goes on as before)",
    });
    await this.options.runPass();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const stop of this.unsubscribe.splice(0)) stop();
    this.listeners.clear();
    if (this.batchTimer !== undefined) clearTimeout(this.batchTimer);
    const watched = [...this.watched];
    this.watched.clear();
    await Promise.all([this.screen.close(), ...watched.map((w) => w.stop())]);
  }

  // --- Inside --------------------------------------------------------------------------------------

  private appLinked(report: AppLinkReport): void {
    this.timelineLog.appLink(report);
  }

  private passed(report: PassReport): void {
    const entry = this.timelineLog.pass(report);
    this.noteSources(report, entry.id, entry.kind === 'pass' ? entry.lastTime : entry.time);
    this.readDataLayer();
  }

  private clicked(report: ClickReport): void {
    this.timelineLog.click(report, languageWarning(report.newUrl, this.options.siteDomain));
    if (report.outcome.kind !== 'loaded' || report.newUrl === null) return;
    // The web view can tell how the load ended before the app hears that it was taken.
    const now = Date.now();
    const early = this.unmatchedLoads.filter((load) => now - load.time < LOAD_MATCH_MS);
    this.unmatchedLoads = [];
    for (const load of early) {
      if (this.timelineLog.settleClick(load.url, load.after) === undefined) this.unmatchedLoads.push(load);
    }
  }

  private loadSettled(url: string, after: ClickAfter): void {
    if (this.timelineLog.settleClick(url, after) !== undefined) return;
    this.unmatchedLoads.push({ url, after, time: Date.now() });
    this.unmatchedLoads.splice(0, Math.max(0, this.unmatchedLoads.length - MAX_UNMATCHED_LOADS));
  }

  private timerTold(report: PassTimerReport): void {
    this.schedule = {
      periodMs: report.periodMs,
      nextAt: report.kind === 'stopped' ? null : Date.now() + report.periodMs,
    };
    this.emit({ type: 'schedule', schedule: this.passSchedule() });
  }

  /** Which pass last sent each value of the push user, from the calls the pass reports. */
  private noteSources(report: PassReport, entryId: number, time: number): void {
    const calls = report.outcome.calls;
    if (calls.length === 0) return;
    const note = (field: string, value: unknown) => {
      this.valueSources.delete(field);
      this.valueSources.set(field, {
        field,
        value: String(value).slice(0, 2000),
        entryId,
        time,
        documentUrl: report.documentUrl?.slice(0, 2000) ?? null,
      });
      for (const oldest of this.valueSources.keys()) {
        if (this.valueSources.size <= MAX_SOURCES) break;
        this.valueSources.delete(oldest);
      }
    };
    for (const call of calls) {
      const [first] = call.args;
      if (call.op === 'login') note('externalId', first);
      else if (call.op === 'setLanguage') note('language', first);
      else if (typeof first === 'object' && first !== null) {
        for (const [key, value] of Object.entries(first)) note(`tag:${key}`, value);
      }
    }
    this.emit({ type: 'sources', sources: this.sources() });
  }

  // One read at a time; passes that end meanwhile ask for one more read after it.
  private readDataLayer(): void {
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = true;
    this.screen
      // Read as the app reads it, so a tag manager's circular clicks do not hide the layer.
      .readDataLayer(WHOLE_TEXT_SCRIPT)
      .then(
        ({ documentUrl, text }) => dataLayerView(text, documentUrl, Date.now()),
        (error: unknown) => ({ ...dataLayerView(null, null, Date.now()), problem: errorLine(error) }),
      )
      .then((read: DataLayerView) => {
        // A page that did not answer has told no address: whose it is is not known, not "outside the shop".
        const view =
          read.documentUrl === null
            ? read
            : { ...read, onShop: isTrustedDocumentUrl(read.documentUrl, this.options.siteDomain) };
        this.layer = view;
        this.emit({ type: 'dataLayer', view });
      })
      .finally(() => {
        this.reading = false;
        if (this.readAgain) {
          this.readAgain = false;
          this.readDataLayer();
        }
      });
  }

  private matchWindow(url: string, outcome: 'loadedInApp' | 'openedOutside'): void {
    const now = Date.now();
    const match = this.windows.find((w) => now - w.at < WINDOW_MATCH_MS && w.url === url);
    if (match === undefined) return;
    this.windows = this.windows.filter((w) => w !== match);
    this.timelineLog.windowOutcome(match.id, outcome);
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
    const { liveBatch, liveBatchMs } = this.logLimits;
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
    const { liveBatch } = this.logLimits;
    const { console, network, entries, dropped } = this.batch;
    this.batch = { console: [], network: [], entries: new Map(), dropped: false };
    for (const entry of entries.values()) this.emit({ type: 'entry', entry });
    if (dropped) this.emit({ type: 'dropped', dropped: this.timelineLog.dropped });
    if (console.length > 0) this.emit({ type: 'console', lines: console.slice(-liveBatch) });
    if (network.length > 0) this.emit({ type: 'network', entries: network.slice(-liveBatch) });
  }

  private emit(event: LiveEvent): void {
    // A viewer that went away must not stop the others.
    this.listeners.tell(event);
  }
}

/** What the dashboard lists of the web view's cookies and storage: bounded, long values cut. */
export function appStorage(state: WebViewStorage | undefined): AppStorage {
  const cut = (text: string) =>
    text.length <= MAX_STORAGE_TEXT ? text : `${text.slice(0, MAX_STORAGE_TEXT)}… (${text.length} characters)`;
  if (state === undefined) return { cookies: [], origins: [], omitted: 0 };
  let room = MAX_STORAGE_ITEMS;
  let omitted = 0;
  const take = <T>(items: readonly T[]): readonly T[] => {
    const kept = items.slice(0, Math.max(0, room));
    omitted += items.length - kept.length;
    room -= kept.length;
    return kept;
  };
  const cookies = take(state.cookies).map((c) => ({
    name: cut(c.name),
    value: cut(c.value),
    domain: c.domain,
    path: c.path,
    expires: c.expires,
    httpOnly: c.httpOnly,
    secure: c.secure,
    sameSite: c.sameSite,
  }));
  const origins = state.origins.map((o) => ({
    origin: o.origin,
    localStorage: take(o.localStorage).map((item) => ({ name: cut(item.name), value: cut(item.value) })),
  }));
  return { cookies, origins, omitted };
}

function permissionKey(push: PushServiceStandIn): string {
  const { permission, devicePermission } = push.profile();
  return `${permission}/${devicePermission}`;
}

/**
 * The app puts the device's language after the shop's domain whatever follows, so a link that already holds a
 * language gets two ("/fr/en/sale"). It is loaded as the app does; the developer is told why.
 */
export function languageWarning(newUrl: string | null, siteDomain: string): string | undefined {
  if (newUrl === null) return undefined;
  let url: URL;
  try {
    url = new URL(newUrl);
  } catch {
    return undefined;
  }
  const host = url.hostname.toLowerCase();
  if (host !== siteDomain && !host.endsWith(`.${siteDomain}`)) return undefined;
  const [added, held] = url.pathname.split('/').slice(1);
  if (added === undefined || held === undefined) return undefined;
  if (!(LANGUAGES as readonly string[]).includes(added) || !(LANGUAGES as readonly string[]).includes(held)) {
    return undefined;
  }
  return (
    `The link already holds a language ("/${held}/"). The app always puts the device's language right after ` +
    `the shop's domain (${siteDomain} → ${siteDomain}/${added}), whatever follows, so this loads ` +
    `/${added}/${held}/…. Links in notifications should name no language: korvanta://${siteDomain}/… ` +
    `opens in each device's own.`
  );
}
