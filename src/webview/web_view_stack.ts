import type { Platform } from '../platform';
import { drop } from '../platform/failures';
import type { ClickListener } from '../platform/push';
import type { StopTimer } from '../platform/timers';
import type { Page, PageState } from '../platform/ui';
import { loadRequestFor, parseUri } from '../site/uri';
import type { WebViewController } from '../platform/webViewPort';
import type { LinkOutcome } from '../platform/observer';
import type { WebViewDecisions } from '../platform/webViewDecisions';
import type { PushHost, PushPage } from '../push/context';
import { notificationInit } from '../push/notifications';
import { syncNotificationData, syncNotificationDataTimer } from '../push/sync';
import type { Settings } from '../settings';
import { pageDecisions } from './decisions';
import { incomingLinksInit } from './appLinks';
import { loadFromOutside } from './loadPath';
import { siteLanguageFor, type SiteLanguage } from '../site/language';

/** The ports the web-view page uses. */
export type PagePlatform<View> = Pick<
  Platform<View>,
  'webView' | 'push' | 'appInfo' | 'locale' | 'timers' | 'console' | 'failures' | 'observer' | 'incomingLinks'
>;

/** The page that shows the shop's site in one full-screen web view. */
export class WebViewStack<View> implements Page<View> {
  // The link the app was started with is taken once, by the first showing of the page.
  private readonly startLink = { taken: false };

  constructor(
    private readonly platform: PagePlatform<View>,
    private readonly settings: Settings,
  ) {}

  createState(): _WebViewStackState<View> {
    return new _WebViewStackState(this.platform, this.settings, this.startLink);
  }
}

/** What one showing of the page registered, so that its teardown can take exactly that away. */
class Showing {
  readonly listeners: ClickListener[] = [];
  readonly timers: StopTimer[] = [];
  readonly unsubscriptions: (() => void)[] = [];
}

export class _WebViewStackState<View> implements PushPage, PageState<View> {
  private current: WebViewController;
  private readonly controllerListeners: (() => void)[] = [];
  // Registrations made outside show() land here and are never taken away.
  private showing = new Showing();
  private readonly host: PushHost;

  constructor(
    private readonly platform: PagePlatform<View>,
    private readonly settings: Settings,
    private readonly startLink: { taken: boolean } = { taken: false },
  ) {
    this.current = platform.webView.createController(this.decisions());
    this.host = {
      push: platform.push,
      console: platform.console,
      timers: platform.timers,
      failures: platform.failures,
      settings,
      observer: platform.observer,
    };
  }

  /** The web view the page shows. Replacing it tells every `onControllerChange` listener. */
  get controller(): WebViewController {
    return this.current;
  }

  set controller(controller: WebViewController) {
    this.current = controller;
    for (const listener of [...this.controllerListeners]) {
      try {
        listener();
      } catch (error) {
        this.platform.failures.report(error);
      }
    }
  }

  /** Lets a host re-render when `controller` is replaced; gives back the unsubscribe function. */
  onControllerChange(listener: () => void): () => void {
    this.controllerListeners.push(listener);
    return () => {
      const at = this.controllerListeners.indexOf(listener);
      if (at >= 0) this.controllerListeners.splice(at, 1);
    };
  }

  /**
   * The page has been put on screen: sets up the web view and the push integration once.
   * Gives back the teardown, which stops this showing's timer and removes its click listener.
   */
  show(): () => void {
    const showing = new Showing();
    this.showing = showing;
    drop(this.webViewInit(), this.platform.failures);
    drop(this.notificationInit(), this.platform.failures);
    this.syncNotificationData();
    this.syncNotificationDataTimer();
    // After the set-up, as a notification tapped at a cold start is: the start page is requested first.
    this.incomingLinksInit();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      for (const stop of showing.timers) stop();
      for (const listener of showing.listeners) this.platform.push.removeClickListener(listener);
      for (const unsubscribe of showing.unsubscriptions) unsubscribe();
    };
  }

  /** The view of the current web view; free of side effects, so it is safe on every render. */
  build(): View {
    return this.platform.webView.view(this.controller);
  }

  getLanguage(): SiteLanguage {
    return siteLanguageFor(this.platform.locale.localeName());
  }

  /** A new web view with the app's settings, loading the start address; then the full user agent. */
  async webViewInit(): Promise<void> {
    const { webView, appInfo, failures } = this.platform;
    const { siteBaseUrl, userAgentBase } = this.settings;
    const controller = webView.createController(this.decisions());
    drop(controller.setJavaScriptMode('unrestricted'), failures);
    drop(controller.enableZoom(false), failures);
    // The first page is requested with the short user agent; the version is not known yet.
    drop(controller.setUserAgent(userAgentBase), failures);
    const startUri = parseUri(`${siteBaseUrl}/${this.getLanguage()}`);
    drop(controller.loadRequest(loadRequestFor(startUri)), failures);
    this.controller = controller;
    const { version } = await appInfo.appInfo();
    // Whichever web view is current by now gets it, also when a newer set-up replaced ours.
    drop(this.controller.setUserAgent(`${userAgentBase} / Android / ${version}`), failures);
  }

  /**
   * What a web view's navigations, new windows and failed loads lead to; one set per web view, reading the
   * site language at the time of each question.
   */
  private decisions(): WebViewDecisions {
    return pageDecisions({
      siteDomain: this.settings.siteDomain,
      language: () => this.getLanguage(),
      startUrl: () => `${this.settings.siteBaseUrl}/${this.getLanguage()}`,
    });
  }

  /** The one load path of every link from outside the page: a tapped notification's, an App Link's. */
  loadFromOutside(url: string, observe: (outcome: LinkOutcome) => void): Promise<void> {
    return loadFromOutside(this, this.platform, url, observe);
  }

  /** Adds the click listener and arms the permission prompt; waits for nothing. */
  async notificationInit(): Promise<void> {
    this.showing.listeners.push(notificationInit(this, this.host));
  }

  /** One data-layer pass; never fails. */
  syncNotificationData(): void {
    syncNotificationData(this, this.host);
  }

  /** Routes App Links into the web view, the start link once per page; without a link source, nothing. */
  incomingLinksInit(): void {
    const links = this.platform.incomingLinks;
    if (links === undefined) return;
    const takeInitial = !this.startLink.taken;
    this.startLink.taken = true;
    this.showing.unsubscriptions.push(incomingLinksInit(this, this.host, links, takeInitial));
  }

  /** A data-layer pass every 10 seconds, until this showing's teardown. */
  syncNotificationDataTimer(): void {
    this.showing.timers.push(syncNotificationDataTimer(this, this.host));
  }
}
