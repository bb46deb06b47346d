import type { Page } from 'playwright-core';

import type {
  AppLinkReport,
  ClickReport,
  PassReport,
  PassTimerReport,
  PushObserver,
} from '../../src/platform/observer';
import type { PreviewIncomingLinks } from '../device/incomingLinks';
import type { ChromiumView, WebViewStorage } from '../chromium/chromiumWebView';
import { errorLine } from '../chromium/errorLine';
import type { PageEventOptions } from './instruments/pageEvents';
import { PhoneScreen, type PhoneInput, type ScreenFrame } from './instruments/phoneScreen';
import { Listeners } from '../lib/listeners';
import type { PushServiceStandIn } from '../push/standIn';
import type { DashboardBackend } from './api';
import { Timeline } from './timeline';
import type {
  AppStorage,
  ClickAfter,
  ConsoleLine,
  DeviceInfo,
  JsonSlice,
  LiveEvent,
  LogSnapshot,
  NetworkEntry,
  PassSchedule,
  PhoneState,
  ShownDataLayer,
  TimelineSnapshot,
  ValueSource,
} from './types';
import { DEFAULT_PAGE_LOG_LIMITS, PageLogs, type PageLogLimits } from './pageLogs';
import { appStorage } from './appStorage';
import { languageWarning } from './languageWarning';
import { ValueSources } from './valueSources';
import { PageWatch } from './pageWatch';
import { recordPushChanges } from './pushChanges';
import { DataLayerReads } from './dataLayerReads';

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

const MAX_LINKS = 12;
/** A load's end is matched to a click told at most this much later, and a few such ends are kept. */
const LOAD_MATCH_MS = 10_000;
const MAX_UNMATCHED_LOADS = 8;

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
  private readonly layerReads: DataLayerReads;
  private readonly unsubscribe: (() => void)[] = [];
  private schedule: { periodMs: number | null; nextAt: number | null } = { periodMs: null, nextAt: null };
  private readonly valueSources = new ValueSources();
  /** How loads ended that no click has claimed yet (the page's own, or a click still on its way). */
  private unmatchedLoads: { url: string; after: ClickAfter; time: number }[] = [];
  private readonly logLimits: PageLogLimits;
  private readonly logs: PageLogs;
  private readonly pages: PageWatch;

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
    this.logs = new PageLogs(
      this.logLimits,
      (event) => this.emit(event),
      () => this.timelineLog.dropped,
    );
    this.layerReads = new DataLayerReads(this.screen, options.siteDomain, (view) =>
      this.emit({ type: 'dataLayer', view }),
    );
    this.pages = new PageWatch(
      this.timelineLog,
      this.logs,
      () => this.emit({ type: 'device', device: this.device() }),
      options.pageEvents,
    );
    this.unsubscribe.push(
      this.timelineLog.subscribe((entry) => {
        // A page that logs in a loop folds into one row; its repeats go out in batches, not one by one.
        if (entry.kind === 'console' || entry.kind === 'exception') this.logs.repeatedEntry(entry);
        else this.emit({ type: 'entry', entry });
      }),
      // A flood lets rows go many times a second: the counts go out with the batch, not each time.
      this.timelineLog.subscribeDropped(() => this.logs.rowsDropped()),
    );
    this.unsubscribe.push(...recordPushChanges(push, this.timelineLog));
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
  watchPage(page: Page): Promise<void> {
    return this.pages.watch(page);
  }

  /** Requests of the app's pages being followed now, not yet ended. */
  get followedRequests(): number {
    return this.pages.followedRequests;
  }

  /** An address the app handed to another app or the system's browser. */
  openedOutside(url: string): void {
    this.timelineLog.record({ kind: 'outside', url });
    this.pages.matchWindow(url, 'openedOutside');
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
    return this.logs.consoleLog();
  }

  networkLog(): LogSnapshot<NetworkEntry> {
    return this.logs.networkLog();
  }

  device(): DeviceInfo {
    return {
      locale: this.options.locale?.() ?? '',
      languageTag: this.options.languageTag?.() ?? '',
      userAgent: this.pages.lastLoad.userAgent,
      acceptLanguage: this.pages.lastLoad.acceptLanguage,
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
    return this.layerReads.latest;
  }

  dataLayerNode(path: readonly number[], from: number): JsonSlice {
    return this.layerReads.node(path, from);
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
    this.logs.consoleLines.add({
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
    return this.valueSources.list();
  }

  async runPass(): Promise<void> {
    this.timelineLog.record({
      kind: 'preview',
      message: "Preview control: a data pass now (the app's own timer goes on as before)",
    });
    await this.options.runPass();
  }

  async close(): Promise<void> {
    for (const stop of this.unsubscribe.splice(0)) stop();
    this.listeners.clear();
    this.logs.close();
    await Promise.all([this.screen.close(), this.pages.close()]);
  }

  // --- Inside --------------------------------------------------------------------------------------

  private appLinked(report: AppLinkReport): void {
    this.timelineLog.appLink(report);
  }

  private passed(report: PassReport): void {
    const entry = this.timelineLog.pass(report);
    this.noteSources(report, entry.id, entry.kind === 'pass' ? entry.lastTime : entry.time);
    this.layerReads.read();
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

  /** Which pass last sent each value of the push user. */
  private noteSources(report: PassReport, entryId: number, time: number): void {
    if (this.valueSources.note(report, entryId, time)) this.emit({ type: 'sources', sources: this.sources() });
  }

  private emit(event: LiveEvent): void {
    // A viewer that went away must not stop the others.
    this.listeners.tell(event);
  }
}
