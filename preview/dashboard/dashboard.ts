import type { PushObserver, PassReport } from '../../src/platform/observer';
import { isTrustedDocumentUrl } from '../../src/site/trust';
import type { ChromiumView } from '../chromium/chromiumWebView';
import { PhoneScreen, type PhoneInput, type ScreenFrame } from '../chromium/phoneScreen';
import { Listeners } from '../lib/listeners';
import type { PushServiceStandIn } from '../push/standIn';
import type { DashboardBackend } from './api';
import { dataLayerView } from './dataLayerView';
import { Timeline } from './timeline';
import type { DataLayerView, LiveEvent, PhoneState, ShownDataLayer, TimelineSnapshot } from './types';

export interface DashboardOptions {
  readonly push: PushServiceStandIn;
  /** The shop's domain: on other pages a pass writes nothing, whatever their data layer says. */
  readonly siteDomain: string;
  /** Builds the app's page anew (the cold start). */
  readonly restart: () => Promise<void>;
  readonly oneLine: (error: unknown) => string;
}

const MAX_LINKS = 12;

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
    click: (report) => {
      this.timelineLog.click(report);
    },
  };
  private readonly screen: PhoneScreen;
  private readonly listeners = new Listeners<LiveEvent>();
  private readonly links: string[] = [];
  private layer: ShownDataLayer | null = null;
  private reading = false;
  private readAgain = false;
  private lastPermission: string;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(private readonly options: DashboardOptions) {
    const { push } = options;
    this.screen = new PhoneScreen({
      onFrame: (frame) => this.emit({ type: 'frame', frame }),
      onUrl: (url) => this.emit({ type: 'phone', phone: { url } }),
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
    this.timelineLog.record({ kind: 'error', message: line });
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

  linkTapped(url: string | undefined): void {
    if (url === undefined || url === '') return;
    const at = this.links.indexOf(url);
    if (at >= 0) this.links.splice(at, 1);
    this.links.unshift(url.slice(0, 2000));
    this.links.length = Math.min(this.links.length, MAX_LINKS);
    this.emit({ type: 'links', links: [...this.links] });
  }

  async close(): Promise<void> {
    for (const stop of this.unsubscribe.splice(0)) stop();
    this.listeners.clear();
    await this.screen.close();
  }

  // --- Inside --------------------------------------------------------------------------------------

  private passed(report: PassReport): void {
    this.timelineLog.pass(report);
    this.readDataLayer();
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
