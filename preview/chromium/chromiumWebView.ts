import { delimiter, join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type CDPSession, type Dialog, type Page } from 'playwright-core';

import { messageOf } from '../../src/platform/failures';
import {
  convertScriptResult,
  type JavaScriptMode,
  type LoadRequest,
  type ScriptResult,
  type WebViewController,
  type WebViewPort,
} from '../../src/platform/webViewPort';
import type { WebViewDecisions } from '../../src/platform/webViewDecisions';
import { withDeadline } from './deadline';
import { BASE_CHROMIUM_FLAGS, findChromium } from './findChromium';
import { interceptRequests, type SiteRouter } from './intercept';
import { CleartextRefusal, ServerRedirects, watchPageLinks, type PreviewLinks } from './navigationDecisions';

/** What the preview shows: a handle on one controller's page. */
export interface ChromiumView {
  readonly kind: 'chromiumView';
  readonly controller: ChromiumController;
  /** Puts this controller's page in front (opening it first if it was never used). */
  show(): Promise<void>;
}

export interface PhoneViewport {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
}

/** A mid-size Android phone. */
export const PHONE: PhoneViewport = { width: 412, height: 915, deviceScaleFactor: 2.625 };

export interface ChromiumWebViewOptions {
  readonly browser: Browser;
  /** Answers requests for some hosts itself (the demo shop, a test site); the rest go to the network. */
  readonly router?: SiteRouter;
  /**
   * Hosts that a local server stands in for over the network's path (the browser resolves them to the preview's
   * own end): their answers are the site's, so their server redirects are asked about as the router's are.
   */
  readonly proxiedHosts?: readonly string[];
  readonly viewport?: PhoneViewport;
  /**
   * Deadline of each operation, from its call: past it the operation fails (and, not yet started, never
   * runs). Default 10 s, the phone's bridge timeout for a script.
   */
  readonly operationTimeoutMs?: number;
  /**
   * Longest one operation may hold up the ones queued behind it; it goes on to its own deadline. A page
   * whose main thread hangs thus delays a tapped notification's load by this much, not by every pass.
   * Default 2 s.
   */
  readonly queueHoldMs?: number;
  /** Longest time a script evaluation may run in the page; default 5 s. */
  readonly scriptTimeoutMs?: number;
  /** How long a load may take to commit before it counts as failed; default 30 s. */
  readonly navigationTimeoutMs?: number;
  /** A load that failed after the web view had taken it (DNS, refused, timeout). */
  readonly onLoadFailure?: (url: string, error: unknown) => void;
  /** Anything else that went wrong inside the web view and that no caller waits for. */
  readonly onError?: (error: unknown) => void;
  /**
   * Where addresses the phone would hand to another app or the browser are reported. Without it they go
   * nowhere, and new windows are Chromium's own.
   */
  readonly links?: PreviewLinks;
  /**
   * The device's language as a BCP 47 tag (de-DE), read when a web view is made: the page's
   * navigator.language and every request's Accept-Language follow it, as on a phone. Default: Chromium's own.
   */
  readonly languageTag?: () => string;
  /** Each page, once made and before its first load: the preview's own watchers attach here. */
  readonly observePage?: (page: Page) => Promise<void>;
  /** A script dialog and what the web view answered. */
  readonly onDialog?: (dialog: { type: string; message: string; answer: string }) => void;
}

/** The flags every launch uses; site isolation is off so that per-page settings reach every frame, as on Android. */
export const CHROMIUM_FLAGS: readonly string[] = [
  ...BASE_CHROMIUM_FLAGS,
  '--disable-site-isolation-trials',
  '--disable-features=IsolateOrigins,site-per-process',
  // Real devices or not, a camera request must reach the permission check to be denied.
  '--use-fake-device-for-media-stream',
  // Android's web view does not reload a failed page by itself; the app tries again once, when back online.
  '--disable-auto-reload',
];

export interface LaunchOptions {
  readonly headless: boolean;
  /** An explicit Chromium binary; else KRV_CHROMIUM, else PATH. */
  readonly executablePath?: string | undefined;
  readonly env?: NodeJS.ProcessEnv;
  /**
   * Serves Chromium's own DevTools on this loopback port, for the pages' inspectors; only pages served from
   * that port may connect to it.
   */
  readonly devtoolsPort?: number;
  /** More flags, after the usual ones. */
  readonly flags?: readonly string[];
  /** The browser's environment; default the preview's own. */
  readonly browserEnv?: NodeJS.ProcessEnv;
}

/** Launches the system's Chromium (never a downloaded one). */
export async function launchChromium({
  headless,
  executablePath,
  env,
  devtoolsPort,
  flags = [],
  browserEnv,
}: LaunchOptions): Promise<Browser> {
  const path = findChromium({ explicit: executablePath, env });
  const args = [...CHROMIUM_FLAGS, ...flags];
  if (!headless) args.push(`--window-size=${PHONE.width + 16},${PHONE.height + 120}`);
  if (devtoolsPort !== undefined) {
    args.push(
      `--remote-debugging-address=127.0.0.1`,
      `--remote-debugging-port=${devtoolsPort}`,
      `--remote-allow-origins=http://127.0.0.1:${devtoolsPort}`,
    );
  }
  return chromium.launch({
    executablePath: path,
    headless,
    args,
    env: withoutDesktopApps(browserEnv ?? process.env),
    handleSIGINT: false,
    handleSIGTERM: false,
  });
}

/**
 * Chromium's environment, in which it takes itself for the desktop's handler of every scheme (see
 * desktop/xdg-settings): an address of another app that reaches it from anywhere (a frame of another
 * origin sending the top page there, say) is then dropped quietly, rather than put in a dialog nobody sees
 * that holds all the page's input, or handed to an app of the developer's desktop. The app has been asked
 * about it already, where the phone asks.
 */
function withoutDesktopApps(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const own = join(__dirname, 'desktop');
  return { ...env, PATH: env.PATH === undefined || env.PATH === '' ? own : `${own}${delimiter}${env.PATH}` };
}

/** The address of Chromium's DevTools for one page, served by the browser on its DevTools port. */
export function devtoolsPageUrl(port: number, targetId: string): string {
  return `http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}/devtools/page/${encodeURIComponent(targetId)}`;
}

// Denied for every page; geolocation is refused per request, so the page may ask again.
const DENIED_PERMISSIONS = ['geolocation', 'camera', 'microphone', 'notifications', 'midi'];

/** Cookies and local storage (IndexedDB too) of a web view, as Playwright reads them. */
export type WebViewStorage = Awaited<ReturnType<BrowserContext['storageState']>>;

/** The Chromium web view of the desktop preview: one browser context (one "web view") per controller. */
export class ChromiumWebView implements WebViewPort<ChromiumView> {
  private readonly controllers: ChromiumController[] = [];
  private browserSession: Promise<CDPSession> | undefined;
  private closed = false;
  private kept: WebViewStorage | undefined;

  constructor(readonly options: ChromiumWebViewOptions) {}

  createController(decisions: WebViewDecisions): ChromiumController {
    if (this.closed) throw new Error('the Chromium web view is closed');
    const controller = new ChromiumController(this, this.controllers.length + 1, decisions);
    this.controllers.push(controller);
    return controller;
  }

  view(controller: WebViewController): ChromiumView {
    if (!(controller instanceof ChromiumController) || !this.controllers.includes(controller)) {
      throw new Error('not a controller of this Chromium web view');
    }
    return { kind: 'chromiumView', controller, show: () => controller.show() };
  }

  /** Every controller made, oldest first. */
  get all(): readonly ChromiumController[] {
    return this.controllers;
  }

  /**
   * Carries the newest open web view's cookies and storage over to the controllers made from now on, as
   * the phone keeps its web view's data on disk when the app's process ends (sessionStorage goes). A page
   * that hangs cannot hold a cold start up: past `timeoutMs` this fails and nothing is carried.
   */
  async keepStorage(timeoutMs = 5000): Promise<void> {
    const newest = [...this.controllers].reverse().find((c) => c.isOpen);
    if (newest === undefined) return;
    this.kept = await withDeadline(newest.storage(), timeoutMs, `not read within ${timeoutMs} ms`);
  }

  /** From now on new web views start with no cookies or storage, as after the app's data was cleared. */
  forgetStorage(): void {
    this.kept = undefined;
  }

  /** The cookies and storage of the newest open web view; a hung page cannot hold this up past `timeoutMs`. */
  async currentStorage(timeoutMs = 3000): Promise<WebViewStorage | undefined> {
    const newest = [...this.controllers].reverse().find((c) => c.isOpen);
    if (newest === undefined) return undefined;
    return withDeadline(newest.storage(), timeoutMs, `The web view's storage was not read within ${timeoutMs} ms`);
  }

  /** @internal What a new controller's context starts with. */
  get keptStorage(): WebViewStorage | undefined {
    return this.kept;
  }

  /** Closes every controller's page and context (not the browser). */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.controllers.map((c) => c.close()));
    const session = this.browserSession;
    this.browserSession = undefined;
    if (session !== undefined) await session.then((s) => s.detach()).catch(() => undefined);
  }

  /** @internal */
  async denyPermissions(browserContextId: string): Promise<void> {
    this.browserSession ??= this.options.browser.newBrowserCDPSession();
    const session = await this.browserSession;
    for (const name of DENIED_PERMISSIONS) {
      await session
        .send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId })
        .catch(() => undefined); // a permission this Chromium does not know
    }
  }
}

/** What an operation knows of its place in the queue. */
interface Turn {
  /** Its deadline has passed: the caller has its failure already. */
  expired(): boolean;
  /** Lets the operations behind it go now. */
  release(): void;
}

interface Opened {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly session: CDPSession;
}

/**
 * One web view. Its context and page are made on first use, so a controller that is only ever
 * replaced never opens a window. Every operation runs in call order.
 */
export class ChromiumController implements WebViewController {
  private opened: Promise<Opened> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  /** Loads started, to tell a load replaced by a newer one. */
  private loads = 0;
  /** The evaluation last sent to the page, until the page has answered it. */
  private evaluating: Promise<void> | undefined;
  private committed = false;
  private zoomScript: string | undefined;
  private closed = false;
  /** The language this web view was made with. */
  private languageTag: string | undefined;

  constructor(
    private readonly owner: ChromiumWebView,
    /** 1 for the first controller of its web view, and so on. */
    readonly id: number,
    /** What the app decided for this web view's links and failed loads, carried out in its page. */
    private readonly decisions: WebViewDecisions,
  ) {}

  /** How its failures name it: the developer knows the app's web view, not our controller objects. */
  get name(): string {
    return 'The web view';
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.enqueue('setting the JavaScript mode', async ({ session }) => {
      await session.send('Emulation.setScriptExecutionDisabled', { value: mode !== 'unrestricted' });
    });
  }

  enableZoom(enabled: boolean): Promise<void> {
    return this.enqueue('setting the zoom', async ({ session }) => {
      if (enabled) {
        // Pages loaded from now on can be zoomed again; the one shown keeps its lock.
        if (this.zoomScript !== undefined) {
          await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.zoomScript });
          this.zoomScript = undefined;
        }
        return;
      }
      if (this.zoomScript !== undefined) return;
      const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', { source: NO_ZOOM });
      this.zoomScript = identifier;
      await session.send('Runtime.evaluate', { expression: NO_ZOOM, silent: true }).catch(() => undefined);
    });
  }

  setUserAgent(userAgent: string): Promise<void> {
    // Takes effect for the next request; the page shown is not reloaded.
    return this.enqueue('setting the user agent', async ({ session }) => {
      // The override replaces the language too: it goes with it, or requests would lose Accept-Language.
      const language = this.languageTag;
      await session.send(
        'Network.setUserAgentOverride',
        // The same text the context gives its other requests, so every request carries one language.
        language === undefined ? { userAgent } : { userAgent, acceptLanguage: language },
      );
    });
  }

  loadRequest(request: LoadRequest): Promise<void> {
    this.decisions.appLoads(request.url);
    return this.enqueue(`loading ${request.url}`, ({ page }) => this.load(page, request.url));
  }

  currentUrl(): Promise<string | null> {
    return this.enqueue('reading the current URL', async ({ page }) => (this.committed ? page.url() : null));
  }

  runJavaScriptReturningResult(script: string): Promise<ScriptResult> {
    const timeout = this.owner.options.scriptTimeoutMs ?? 5000;
    return this.enqueue('the script', async ({ session }, turn) => {
      // A page whose main thread hangs answers no evaluation. One stuck there is enough: later ones wait
      // for it here, not stacked behind it in the page, and those whose deadline passes are never sent.
      // Waiting for the page cannot hold up the loads and reads behind, so the queue goes on.
      for (let inFlight = this.evaluating; ; inFlight = this.evaluating) {
        if (inFlight === undefined) break;
        turn.release();
        await inFlight;
        if (this.evaluating === inFlight) break;
      }
      if (turn.expired()) throw new Error(`${this.name}: the script timed out before it could be sent`);
      const sent = session.send('Runtime.evaluate', {
        expression: `(${EVALUATE})(${JSON.stringify(script)})`,
        returnByValue: true,
        silent: true,
        timeout,
      });
      const settled: Promise<void> = sent.then(
        () => undefined,
        () => undefined,
      );
      this.evaluating = settled;
      void settled.then(() => {
        if (this.evaluating === settled) this.evaluating = undefined;
      });
      const { result, exceptionDetails } = await sent;
      if (exceptionDetails !== undefined) {
        const message = exceptionDetails.exception?.description ?? exceptionDetails.text;
        throw new Error(`The script failed in the page: ${message.split('\n')[0]}`);
      }
      const pair: unknown = result.value;
      if (!Array.isArray(pair) || typeof pair[0] !== 'string') throw new Error('The script gave no readable result');
      const text: unknown = pair[1];
      return {
        value: convertScriptResult(typeof text === 'string' ? text : null),
        documentUrl: pair[0],
        ...(pair[2] === true ? { documentLoading: true as const } : {}),
      };
    });
  }

  /** Puts this web view's page in front. */
  async show(): Promise<void> {
    const { page } = await this.open();
    await page.bringToFront();
  }

  /** This web view's page, opened if need be (for tests and the preview's own tooling). */
  async page(): Promise<Page> {
    return (await this.open()).page;
  }

  /** @internal Its page has been opened (or is being opened) and it is not closed. */
  get isOpen(): boolean {
    return this.opened !== undefined && !this.closed;
  }

  /** @internal The cookies and storage of its context. */
  async storage(): Promise<WebViewStorage> {
    if (this.opened === undefined) throw new Error(`${this.name} has no page`);
    const { context } = await this.opened;
    return context.storageState({ indexedDB: true });
  }

  async close(): Promise<void> {
    this.closed = true;
    const opened = this.opened;
    if (opened === undefined) return;
    await opened.then(({ context }) => context.close()).catch(() => undefined);
  }

  /**
   * Runs `operation` in call order. The queue waits for it until it is done, until its deadline passes
   * or for `queueHoldMs` of its turn, whichever comes first; the operation itself is bounded by its
   * deadline, counted from the call. An operation may free the queue early (`release`) when what it
   * waits for cannot hold up the ones behind it.
   */
  private enqueue<T>(what: string, operation: (opened: Opened, turn: Turn) => Promise<T>): Promise<T> {
    const { operationTimeoutMs: limit = 10_000, queueHoldMs: hold = 2000 } = this.owner.options;
    let expired = false;
    let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      deadlineTimer = setTimeout(() => {
        expired = true;
        reject(new Error(`${this.name}: ${what} got no answer within ${limit} ms`));
      }, limit);
    });
    let release!: () => void;
    const freed = new Promise<void>((resolve) => (release = resolve));
    const previous = this.queue;
    const work = previous.then(async () => {
      if (this.closed) throw new Error(`${this.name} is closed`);
      if (expired) throw new Error(`${this.name}: ${what} timed out before its turn`);
      const opened = await this.open();
      // The hold counts from here: opening the page is a one-time cost every operation waits for anyway.
      const holdTimer = setTimeout(release, hold);
      try {
        return await operation(opened, { expired: () => expired, release });
      } finally {
        clearTimeout(holdTimer);
      }
    });
    const result = Promise.race([work, deadline]);
    result.then(
      () => clearTimeout(deadlineTimer),
      () => clearTimeout(deadlineTimer),
    );
    // Whatever it ends with (the deadline may have answered first), the queue goes on.
    work.then(release, release);
    const passed = deadline.catch(() => undefined);
    this.queue = previous.then(() => Promise.race([freed, passed]));
    return result;
  }

  private open(): Promise<Opened> {
    this.opened ??= this.makePage();
    return this.opened;
  }

  private async makePage(): Promise<Opened> {
    const { browser, router, proxiedHosts = [], viewport = PHONE, languageTag, observePage } = this.owner.options;
    this.languageTag = languageTag === undefined ? undefined : validTag(languageTag());
    const context = await browser.newContext({
      ...(this.languageTag === undefined ? {} : { locale: this.languageTag }),
      viewport: { width: viewport.width, height: viewport.height },
      screen: { width: viewport.width, height: viewport.height },
      deviceScaleFactor: viewport.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      acceptDownloads: false,
      // Requests of service workers would slip past the request routing.
      serviceWorkers: 'block',
      storageState: this.owner.keptStorage,
    });
    try {
      const page = await context.newPage();
      const session = await context.newCDPSession(page);
      const cleartext = new CleartextRefusal();
      const redirects = new ServerRedirects();
      await interceptRequests(
        session,
        redirects.router(cleartext.router(router)),
        proxiedHosts.length === 0 ? undefined : redirects.answersFrom(proxiedHosts),
      );
      // A new web view runs no JavaScript until it is told to.
      await session.send('Emulation.setScriptExecutionDisabled', { value: true });
      // Scripts added for new documents only run for a session with the Page domain on.
      await session.send('Page.enable');
      if (observePage !== undefined) await observePage(page);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      if (targetInfo.browserContextId !== undefined) await this.owner.denyPermissions(targetInfo.browserContextId);
      await this.answerFileChoosers(page, session);
      page.on('dialog', (dialog) => this.answerDialog(dialog));
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) this.committed = true;
      });
      await watchPageLinks({
        context,
        page,
        session,
        decisions: this.decisions,
        links: this.owner.options.links,
        cleartext,
        redirects,
        load: (url) => this.loadRequest({ url, method: 'GET', headers: {} }),
        report: (error) => this.reportError(error),
      });
      if (this.closed) await context.close();
      return { context, page, session };
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  private async answerFileChoosers(page: Page, session: CDPSession): Promise<void> {
    try {
      // Cancels the chooser the way a dismissed dialog does ("cancel" event, no files).
      await session.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true } as {
        enabled: boolean;
      });
    } catch {
      // Older Chromium: take the chooser and hand back no files.
      page.on('filechooser', (chooser) => {
        chooser.setFiles([]).catch((error: unknown) => this.reportError(error));
      });
    }
  }

  private answerDialog(dialog: Dialog): void {
    let answered: Promise<void>;
    let answer: string;
    switch (dialog.type()) {
      case 'confirm':
        answered = dialog.dismiss();
        answer = 'Cancel (false)';
        break;
      case 'prompt':
        answered = dialog.accept('');
        answer = 'an empty text';
        break;
      case 'beforeunload':
        answered = dialog.accept();
        answer = 'leave the page';
        break;
      default:
        // alert: nothing to answer.
        answered = dialog.accept();
        answer = 'OK';
    }
    const told = { type: dialog.type(), message: dialog.message(), answer };
    answered.then(
      () => this.owner.options.onDialog?.(told),
      () => undefined, // the page may be gone already
    );
  }

  private async load(page: Page, url: string): Promise<void> {
    const timeout = this.owner.options.navigationTimeoutMs ?? 30_000;
    const generation = ++this.loads;
    let taken!: () => void;
    const requested = new Promise<void>((resolve) => (taken = resolve));
    let ours = false;
    let replaced = false;
    const onRequest = (request: import('playwright-core').Request): void => {
      try {
        if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
        if (!ours) {
          ours = true;
          taken();
        } else if (request.redirectedFrom() === null) {
          // The page went somewhere else (a link, a script) before this load was shown.
          replaced = true;
        }
      } catch {
        // a worker's request has no frame
      }
    };
    page.on('request', onRequest);
    const navigation = page.goto(url, { waitUntil: 'commit', timeout });
    let handedOver = false;
    try {
      // Resolve once the request is on its way: the next operation (say a new user agent) must not
      // reach that request, and a slow site must not hold up the queue.
      await Promise.race([requested, navigation]);
      handedOver = true;
    } finally {
      if (!handedOver) page.off('request', onRequest);
    }
    navigation.then(
      () => page.off('request', onRequest),
      (error: unknown) => {
        // A load replaced by a newer one is no failure. The newer navigation's request can reach us
        // just after the old one's abort, so an abort is judged a moment later.
        const judge = () => {
          page.off('request', onRequest);
          if (this.closed || isSuperseded(error) || replaced || generation !== this.loads) return;
          this.owner.options.onLoadFailure?.(url, error);
        };
        if (/ERR_ABORTED/.test(messageOf(error))) setTimeout(judge, 250);
        else judge();
      },
    );
  }

  private reportError(error: unknown): void {
    this.owner.options.onError?.(error);
  }
}

function isSuperseded(error: unknown): boolean {
  const message = messageOf(error);
  return /interrupted by another navigation|Target (page, context or browser )?(has been )?closed|frame was detached/i.test(
    message,
  );
}

/**
 * Runs in the top document: evaluates the script at global scope and hands back the document's URL and
 * whether it is still being parsed, read in the same evaluation, with the script's result as text (null for
 * no value).
 */
const EVALUATE = String.raw`function (script) {
  var value = (0, eval)(script);
  var text;
  if (value === undefined) text = null;
  else if (value === null) text = 'null';
  else if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') text = '' + value;
  else {
    try { text = JSON.stringify(value); } catch (e) { text = null; }
    if (typeof text !== 'string') text = null;
  }
  // location.href cannot be replaced by the page; globals such as String can, and would let a foreign
  // page pass itself off as the shop.
  return [location.href, text, document.readyState === 'loading'];
}`;

/** No pinch or ctrl-wheel zoom: locks any viewport meta and keeps touch gestures to panning. */
const NO_ZOOM = String.raw`(function () {
  if (window.__krvNoZoom) return;
  Object.defineProperty(window, '__krvNoZoom', { value: true });
  function lock(meta) {
    if (!meta || (meta.getAttribute('name') || '').toLowerCase() !== 'viewport') return;
    var content = meta.getAttribute('content') || '';
    if (/user-scalable\s*=\s*(no|0)/i.test(content)) return;
    meta.setAttribute('content', (content ? content + ', ' : '') + 'user-scalable=no');
  }
  function style() {
    var root = document.documentElement;
    if (root) root.style.setProperty('touch-action', 'pan-x pan-y', 'important');
  }
  style();
  document.querySelectorAll('meta').forEach(lock);
  new MutationObserver(function (records) {
    records.forEach(function (r) {
      r.addedNodes.forEach(function (n) { if (n.nodeName === 'META') lock(n); });
      if (r.type === 'attributes' && r.target.nodeName === 'META') lock(r.target);
    });
    style();
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['content', 'name'] });
  window.addEventListener('wheel', function (e) { if (e.ctrlKey) e.preventDefault(); }, { passive: false, capture: true });
  window.addEventListener('keydown', function (e) {
    if ((e.ctrlKey || e.metaKey) && ['+', '-', '=', '0'].indexOf(e.key) >= 0) e.preventDefault();
  }, true);
  ['gesturestart', 'gesturechange'].forEach(function (t) {
    document.addEventListener(t, function (e) { e.preventDefault(); }, { passive: false });
  });
})();`;

/** A tag Chromium takes ("de-DE"); anything else leaves Chromium's own. */
function validTag(tag: string): string | undefined {
  try {
    return Intl.getCanonicalLocales(tag)[0];
  } catch {
    return undefined;
  }
}
