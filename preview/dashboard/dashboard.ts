import type { AppLinkReport, ClickReport, PassReport, PassTimerReport, PushObserver } from '../../src/push/observer';
import type { SiteLanguage } from '../../src/webview/site_language';
import { isTrustedDocumentUrl } from '../../src/push/origin';
import type { PreviewIncomingLinks } from '../appLinks';
import type { ChromiumView } from '../chromium/chromiumWebView';
import { PhoneScreen, type PhoneInput, type ScreenFrame } from '../chromium/phoneScreen';
import { Listeners } from '../lib/listeners';
import type { PushServiceStandIn } from '../push/standIn';
import type { DashboardBackend } from './api';
import { dataLayerView } from './dataLayerView';
import { Timeline } from './timeline';
import type {
  ClickAfter,
  DataLayerView,
  LiveEvent,
  PassSchedule,
  PhoneState,
  ShownDataLayer,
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
  readonly oneLine: (error: unknown) => string;
}

const MAX_LINKS = 12;
/** Values of the push user whose source is kept; the app sends eight kinds, so this is room to spare. */
const MAX_SOURCES = 64;
/** A load's end is matched to a click told at most this much later, and a few such ends are kept. */
const LOAD_MATCH_MS = 10_000;
const MAX_UNMATCHED_LOADS = 8;
/** The shop's language paths, as a link may already hold one. */
const LANGUAGES: readonly SiteLanguage[] = ['fr', 'de', 'it', 'nl', 'es', 'en'];

/**
 * What the preview's dashboard shows besides the push state: the phone's screen, the timeline of what the app
 * did, the data layer as the preview reads it, and recent links. It watches the app through the core's observer
 * and the stand-in, and drives the page only through a CDP session of its own.
 */
export class Dashboard implements DashboardBackend {
  readonly timelineLog = new Timeline();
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

  constructor(private readonly options: DashboardOptions) {
    const { push } = options;
    this.screen = new PhoneScreen({
      onFrame: (frame) => this.emit({ type: 'frame', frame }),
      onUrl: (url) => this.emit({ type: 'phone', phone: { url } }),
      onErrorPage: (url, status) => this.loadSettled(url, { kind: 'errorPage', status }),
    });
    this.unsubscribe.push(this.timelineLog.subscribe((entry) => this.emit({ type: 'entry', entry })));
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
      .catch((error: unknown) =>
        this.failure(`The phone view could not follow the page: ${this.options.oneLine(error)}`),
      );
  }

  /** A failure line the terminal shows, shown on the dashboard too. */
  failure(line: string): void {
    // The refusal of a link the app never loads is by design: the click's row says so, not a red failure.
    const refused = /Refused scheme "[^"]*" in uri: /.exec(line);
    if (refused !== null) {
      const click = this.timelineLog.latestClick();
      if (click?.outcome.kind === 'refused' && line.endsWith(click.outcome.message)) return;
    }
    this.timelineLog.record({ kind: 'error', message: line });
  }

  /** A load the web view had taken failed afterwards (DNS, refused, timeout). */
  loadFailed(url: string, message: string): void {
    this.loadSettled(url, { kind: 'loadFailed', message });
  }

  // --- DashboardBackend --------------------------------------------------------------------------

  timeline(): TimelineSnapshot {
    return this.timelineLog.snapshot();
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
    await this.options.restart();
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
    for (const stop of this.unsubscribe.splice(0)) stop();
    this.listeners.clear();
    await this.screen.close();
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
      .readDataLayer()
      .then(
        ({ documentUrl, text }) => dataLayerView(text, documentUrl, Date.now()),
        (error: unknown) => ({ ...dataLayerView(null, null, Date.now()), problem: this.options.oneLine(error) }),
      )
      .then((read: DataLayerView) => {
        const view = { ...read, onShop: isTrustedDocumentUrl(read.documentUrl, this.options.siteDomain) };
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

  private emit(event: LiveEvent): void {
    // A viewer that went away must not stop the others.
    this.listeners.tell(event);
  }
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
