import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';

import { hostsMatch, type AnswerWatch, type SiteRequest, type SiteResponse, type SiteRouter } from './intercept';
import { releaseConsoleObjects } from './consoleObjects';

import {
  followLink,
  type ErrorView,
  type LinkAction,
  type WebViewDecisions,
  USER_ACTIVATION_MS,
} from '../../src/platform/webViewDecisions';

/** Where the preview's web view reports what the phone would hand to another app or the system browser. */
export interface PreviewLinks {
  /** An address the phone would hand to another app or the system browser; the preview reports it. */
  openedOutside(url: string): void;
}

/**
 * The release build refuses cleartext: every http request of the page fails. A top-frame navigation the app
 * was asked about has been decided by then and is only cancelled (no error page, as on the phone); any
 * other fails as the phone's does (for the app's own load, the failure's decision then applies).
 */
export class CleartextRefusal {
  private readonly asked = new Set<string>();

  /** A top-frame navigation to `url` has been put to the app. */
  asking(url: string): void {
    if (isHttp(url)) this.asked.add(withoutFragment(url));
  }

  /** `inner` with every http request failed. */
  router(inner: SiteRouter | undefined): SiteRouter {
    return {
      patterns: [...(inner?.patterns ?? []), 'http://*'],
      handles: (url) => url.protocol === 'http:' || (inner?.handles(url) ?? false),
      answer: (request) => {
        if (request.url.protocol !== 'http:' && inner !== undefined) return inner.answer(request);
        const cancelled = request.resourceType === 'Document' && this.asked.delete(withoutFragment(request.url.href));
        return { status: 0, failure: cancelled ? 'Aborted' : 'BlockedByClient' };
      },
    };
  }
}

/**
 * The site's server redirects of top-frame documents, asked about as the phone asks (a redirect, no
 * gesture: Android gives a redirect none), the app's own loads' too. One the app does not let go on is
 * cancelled (no error page, as on the phone) and its answer carried out. Only what the routing answers is
 * seen: a redirect from the open network goes on as Chromium has it.
 */
export class ServerRedirects {
  private ask: ((url: string) => boolean) | null = null;
  private mainFrameId: string | null = null;

  /** From now on the main frame's redirects are put to `ask`; true lets one go on. */
  askWith(mainFrameId: string, ask: (url: string) => boolean): void {
    this.mainFrameId = mainFrameId;
    this.ask = ask;
  }

  /** `inner` with its top-frame redirects asked about. */
  router(inner: SiteRouter): SiteRouter {
    return {
      patterns: inner.patterns,
      handles: (url) => inner.handles(url),
      answer: async (request) => this.decide(request, await inner.answer(request)),
    };
  }

  /**
   * The same for the documents of `hosts` that the network answers (hosts a local server stands in for, reached
   * through the network's path so their answers stream): their redirects are the site's too.
   */
  answersFrom(hosts: readonly string[]): AnswerWatch {
    return { ...hostsMatch(hosts), decide: (request, response) => this.decide(request, response) };
  }

  private decide(request: SiteRequest, response: SiteResponse): SiteResponse {
    const ask = this.ask;
    if (ask === null || request.resourceType !== 'Document') return response;
    const to = redirectTarget(request.url, response);
    if (to === null) return response;
    // A frame's own navigation hands nothing out (as on the phone), and another app's address reaching
    // Chromium would bring up its dialog, which holds all the page's input.
    if (request.frameId !== this.mainFrameId) return chromiumShows(to) ? response : ABORTED;
    return ask(to) ? response : ABORTED;
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const ABORTED: SiteResponse = { status: 0, failure: 'Aborted' };

/** Whether Chromium shows or refuses the address itself, rather than ask the desktop for an app. */
function chromiumShows(url: string): boolean {
  return CHROMIUM_SCHEMES.includes(url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase());
}

/** Where a server redirect leads, resolved as the browser resolves it; null for any other answer. */
function redirectTarget(from: URL, response: SiteResponse): string | null {
  if (response.failure !== undefined || !REDIRECTS.has(response.status)) return null;
  const location = Object.entries(response.headers ?? {}).find(([name]) => name.toLowerCase() === 'location')?.[1];
  if (location === undefined) return null;
  try {
    return new URL(location, from).href;
  } catch {
    return null;
  }
}

interface Watched {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly session: CDPSession;
  readonly decisions: WebViewDecisions;
  /** Without it, new windows are Chromium's own (its request routing would slow a page that hangs). */
  readonly links: PreviewLinks | undefined;
  readonly cleartext: CleartextRefusal;
  readonly redirects: ServerRedirects;
  /** Loads an address through the controller, like every load of the app. */
  load(url: string): Promise<void>;
  report(error: unknown): void;
}

const ERROR_VIEW_BINDING = '__krvErrorView';
// A window's first request and Chromium's word of the window come within moments of each other.
const WINDOW_OPEN_WAIT_MS = 1000;

const withoutFragment = (url: string): string => url.replace(/#.*$/, '');
const isHttp = (url: string): boolean => /^http:/i.test(url);
const isWeb = (url: string): boolean => /^https?:/i.test(url);

/**
 * Asks the app's decisions about the page's top-frame navigations, new windows and failed main-frame loads,
 * as the phone does, and carries the answers out.
 *
 * What Chromium tells, and what stands in for what Android's web view tells:
 * - A new window's gesture: CDP's Page.windowOpen (`userGesture`), with the address it gives (fragment
 *   included); its method: that of the window's first request. A new window never opens: its first request
 *   is stopped before it leaves the browser (a popup has no request routing of its own) and the window is
 *   closed, so a shop address loads in this page through the routing like any other load.
 * - A top-frame navigation: Page.frameRequestedNavigation, which comes before Chromium decides but carries
 *   no gesture flag; the gesture is a trusted input (a tap, click or key) in the last 5 s, Chromium's
 *   lifespan of user activation, heard where the page's scripts cannot reach (`watchTaps`), and kept as
 *   Chromium keeps it: for the top document it was given in, until a window the tap opened spends it.
 *   Chromium cannot be stopped there; it loads no other app's address by itself, and every cleartext (http)
 *   request fails, as in the phone's release build (`CleartextRefusal`).
 * - A server redirect of a top-frame document the routing answers is asked about as a redirect without a
 *   gesture, as Android asks (`ServerRedirects`); one the app does not let go on is cancelled.
 */
export async function watchPageLinks({
  context,
  page,
  session,
  decisions,
  links,
  cleartext,
  redirects,
  load,
  report,
}: Watched): Promise<void> {
  const follow = (action: LinkAction): void => {
    if (action.kind === 'stay') return;
    followLink(action, {
      load,
      openOutside: async (url) => {
        links?.openedOutside(url);
        return true;
      },
    }).catch(report);
  };

  if (links !== undefined) await catchWindows(context, page, session, decisions, follow);

  // ---- top-frame navigations ----
  const taps = await watchTaps(session);
  const { frameTree } = await session.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  session.on('Page.frameRequestedNavigation', (event) => {
    if (event.frameId !== mainFrameId || event.disposition !== 'currentTab') return;
    const url = event.url;
    cleartext.asking(url);
    follow(decisions.navigation({ url, topFrame: true, gesture: taps.recent(), redirect: false }));
  });
  // A redirect the app lets go on is never cleartext (the top frame's http goes to the browser or nowhere).
  redirects.askWith(mainFrameId, (url) => {
    const action = decisions.navigation({ url, topFrame: true, gesture: false, redirect: true });
    follow(action);
    return action.kind === 'stay';
  });
  // Another app's address never reaches Chromium: it would put up its "open this app?" dialog, unseen in
  // the preview, and while it stands the page takes no input at all, reloads included.
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== OUTSIDE_BINDING) return;
    const asked = parseOutside(event.payload);
    if (asked === null) return;
    const question = { url: asked.url, topFrame: asked.top, gesture: asked.top && taps.recent(), redirect: false };
    follow(decisions.navigation(question));
  });

  // ---- failed loads ----
  const failures = new Map<string, string>();
  page.on('requestfailed', (request) => {
    if (!request.isNavigationRequest() || !isMainFrame(request, page)) return;
    const errorText = request.failure()?.errorText ?? '';
    if (errorText !== 'net::ERR_ABORTED') failures.set(request.url(), errorText);
  });
  let shown: ErrorView | null = null;
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== ERROR_VIEW_BINDING || shown === null) return;
    load(event.payload === 'back' ? shown.backUrl : shown.retryUrl).catch(report);
  });
  session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId !== undefined) return;
    const unreachable = frame.unreachableUrl;
    if (unreachable === undefined) {
      shown = null;
      decisions.pageCommitted();
      follow(decisions.pageLoaded(frame.url));
      return;
    }
    const errorText = failures.get(withoutFragment(unreachable)) ?? failures.get(unreachable) ?? '';
    failures.clear();
    const outcome = decisions.loadFailed({ url: unreachable, description: errorText });
    if (outcome.kind === 'follow') {
      shown = null;
      follow(outcome.action);
      return;
    }
    shown = outcome.view;
    // Added for each error page: one added earlier does not reach the document Chromium makes for it.
    session
      .send('Runtime.addBinding', { name: ERROR_VIEW_BINDING })
      .then(() => session.send('Runtime.evaluate', { expression: errorViewScript(outcome.view), silent: true }))
      .then(({ exceptionDetails }) => {
        if (exceptionDetails !== undefined) {
          const reason = exceptionDetails.exception?.description ?? exceptionDetails.text;
          throw new Error(`The error view could not be shown: ${reason.split('\n')[0]}`);
        }
      })
      .catch(report);
  });
}

const TAP_WORLD = '__krvTaps';
const TAP_BINDING = '__krvTapped';
const OUTSIDE_BINDING = '__krvOutside';
// The schemes Chromium shows or refuses itself; any other it would hand to the desktop.
export const CHROMIUM_SCHEMES = [
  'http',
  'https',
  'about',
  'data',
  'blob',
  'javascript',
  'file',
  'filesystem',
  'chrome',
  'chrome-error',
  'chrome-untrusted',
  'devtools',
  'view-source',
];

function parseOutside(payload: string): { url: string; top: boolean } | null {
  try {
    const value: unknown = JSON.parse(payload);
    if (typeof value !== 'object' || value === null) return null;
    const { url, top } = value as { url?: unknown; top?: unknown };
    return typeof url === 'string' && typeof top === 'boolean' ? { url, top } : null;
  } catch {
    return null;
  }
}

/**
 * The shopper's input in the top document and its frames, as the events that give Chromium's user
 * activation: heard in an isolated world, which the page's scripts cannot reach nor call the binding from,
 * and only where the browser marks the event as trusted (real input, not a script's).
 */
async function watchTaps(session: CDPSession): Promise<{ recent(): boolean }> {
  let last = -Infinity;
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name === TAP_BINDING) last = Date.now();
  });
  // A new top document starts without the tap that led to it; a window the tap opened spends it.
  session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId === undefined) last = -Infinity;
  });
  session.on('Page.windowOpen', ({ userGesture }) => {
    if (userGesture) last = -Infinity;
  });
  // Bindings of a named world are only reported to a session with the Runtime domain on, which is then
  // handed every console message's objects as well.
  releaseConsoleObjects(session);
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: TAP_BINDING, executionContextName: TAP_WORLD });
  await session.send('Runtime.addBinding', { name: OUTSIDE_BINDING, executionContextName: TAP_WORLD });
  // The navigate event comes for links, forms and scripts' location changes alike, before Chromium starts
  // the navigation, and is cancelled here before any listener of the page's.
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `(function (binding, outside, own) {
      ['pointerdown', 'pointerup', 'mousedown', 'touchend', 'keydown'].forEach(function (type) {
        addEventListener(type, function (event) { if (event.isTrusted) binding(''); }, true);
      });
      if (typeof navigation !== 'object' || navigation === null) return;
      navigation.addEventListener('navigate', function (event) {
        var url = event.destination.url;
        var scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
        // A page's script can dispatch a navigate event of its own, with the destination of an earlier one.
        if (!event.isTrusted || own.indexOf(scheme) >= 0 || !event.cancelable) return;
        event.preventDefault();
        outside(JSON.stringify({ url: url, top: window === window.top }));
      });
    })(globalThis[${JSON.stringify(TAP_BINDING)}], globalThis[${JSON.stringify(OUTSIDE_BINDING)}], ${JSON.stringify(CHROMIUM_SCHEMES)})`,
    worldName: TAP_WORLD,
    runImmediately: true,
  });
  return { recent: () => Date.now() - last < USER_ACTIVATION_MS };
}

/** New windows never open: each is asked about, by its first request where it makes one. */
async function catchWindows(
  context: BrowserContext,
  page: Page,
  session: CDPSession,
  decisions: WebViewDecisions,
  follow: (action: LinkAction) => void,
): Promise<void> {
  const fromPage = (request: Request): boolean => {
    try {
      return request.frame().page() === page;
    } catch {
      return false; // a new window's first request comes before its frame
    }
  };
  const windows = new WindowsOpened();
  session.on('Page.windowOpen', ({ url, userGesture }) => {
    // A window opened straight onto another app's address makes no request; about:blank is no address.
    if (!isWeb(url)) {
      if (url !== '' && url !== 'about:blank')
        follow(decisions.newWindow({ url, gesture: userGesture, method: 'GET' }));
      return;
    }
    windows.opened(url, userGesture);
  });
  await context.route('**/*', async (route) => {
    const request = route.request();
    if (fromPage(request)) return route.fallback();
    if (request.isNavigationRequest()) {
      const opened = await windows.take(request.url(), WINDOW_OPEN_WAIT_MS);
      // Playwright drops the fragment of a request's URL; the window's own address keeps it.
      follow(
        decisions.newWindow({
          url: opened?.url ?? request.url(),
          gesture: opened?.gesture ?? false,
          method: request.method(),
        }),
      );
    }
    return route.abort('blockedbyclient');
  });
  context.on('page', (other) => {
    if (other !== page) other.close().catch(() => undefined);
  });
}

/** New windows Chromium announced, until their first request comes. */
class WindowsOpened {
  private readonly pending: { url: string; gesture: boolean }[] = [];
  private readonly waiting = new Set<() => void>();

  opened(url: string, gesture: boolean): void {
    // A window whose request never comes (closed at once, blocked) is not kept for long.
    if (this.pending.length >= 16) this.pending.shift();
    this.pending.push({ url, gesture });
    for (const wake of [...this.waiting]) wake();
  }

  /** The window whose first request this is; it may be announced a moment after the request. */
  async take(requestUrl: string, waitMs: number): Promise<{ url: string; gesture: boolean } | null> {
    const key = withoutFragment(requestUrl);
    const find = () => {
      const at = this.pending.findIndex((w) => withoutFragment(w.url) === key);
      return at < 0 ? null : (this.pending.splice(at, 1)[0] ?? null);
    };
    const now = find();
    if (now !== null) return now;
    return new Promise((resolve) => {
      const wake = () => {
        const found = find();
        if (found === null) return;
        done(found);
      };
      const timer = setTimeout(() => done(null), waitMs);
      const done = (found: { url: string; gesture: boolean } | null) => {
        clearTimeout(timer);
        this.waiting.delete(wake);
        resolve(found);
      };
      this.waiting.add(wake);
    });
  }
}

function isMainFrame(request: Request, page: Page): boolean {
  try {
    return request.frame() === page.mainFrame();
  } catch {
    return false; // a new frame's first request comes before the frame
  }
}

/** Replaces Chromium's error page with the app's error view; its buttons ask for an address of the app's. */
function errorViewScript(view: ErrorView): string {
  const texts = { title: view.title, message: view.message, retry: view.retry, back: view.back };
  return `(${String.raw`function (texts, binding) {
    function render() {
      var doc = document;
      var head = doc.createElement('head');
      var body = doc.createElement('body');
      var style = doc.createElement('style');
      style.textContent = 'html,body{margin:0;height:100%;background:#fff;font-family:sans-serif}' +
        '#krv-load-error{box-sizing:border-box;height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;padding:32px;text-align:center}' +
        '#krv-load-error h1{color:#111;font-size:20px;font-weight:600;margin:0 0 12px}' +
        '#krv-load-error p{color:#444;font-size:16px;margin:0 0 24px}' +
        '#krv-load-error button{border:0;border-radius:8px;padding:12px 24px;font-size:16px;font-weight:600}' +
        '#krv-load-error-retry{background:#111;color:#fff}' +
        '#krv-load-error-back{background:transparent;color:#111;margin-top:12px}';
      var title = doc.createElement('title');
      title.textContent = texts.title;
      head.append(title, style);
      var view = doc.createElement('main');
      view.id = 'krv-load-error';
      view.setAttribute('role', 'alert');
      var heading = doc.createElement('h1');
      heading.textContent = texts.title;
      var message = doc.createElement('p');
      message.textContent = texts.message;
      function button(id, text, which) {
        var b = doc.createElement('button');
        b.id = id;
        b.textContent = text;
        b.addEventListener('click', function () { window[binding](which); });
        return b;
      }
      view.append(heading, message, button('krv-load-error-retry', texts.retry, 'retry'),
        button('krv-load-error-back', texts.back, 'back'));
      body.append(view);
      doc.documentElement.replaceChildren(head, body);
    }
    // Chromium's own error page fills itself in as it loads; the app's view replaces it after that.
    if (document.readyState === 'complete') render();
    else window.addEventListener('load', render, { once: true });
  }`})(${JSON.stringify(texts)}, ${JSON.stringify(ERROR_VIEW_BINDING)})`;
}
