import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';

import { loadErrorTexts, loadFailureKind, type LoadErrorTexts } from '../../src/webview/loadError';
import { followLink, isWebAddress, navigationAction, newWindowAction, type LinkAction } from '../../src/webview/links';
import type { SiteLanguage } from '../../src/site/language';

/** The app's link rules and failed-load view in the preview's web view. */
export interface PreviewLinks {
  /** The shop's domain: its https addresses are the ones a new window may load in the app. */
  readonly siteDomain: string;
  /** The device's site language right now, for the error view. */
  language(): SiteLanguage;
  /** An address the phone would hand to another app or the system browser; the preview reports it. */
  openedOutside(url: string): void;
}

interface Watched {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly session: CDPSession;
  readonly links: PreviewLinks;
  /** Loads an address through the controller, like every load of the app. */
  load(url: string): Promise<void>;
  report(error: unknown): void;
}

const RETRY_BINDING = '__krvTryAgain';

/**
 * Applies the link rules to the page's top-frame navigations and new windows, as the phone does,
 * and shows the app's error view when the main frame fails to load.
 *
 * A new window never opens: its first request is stopped before it leaves the browser (a popup has
 * no request routing of its own), the window is closed, and its address is followed by the rules,
 * so a shop address loads in this page through the routing like any other load.
 */
export async function watchPageLinks({ context, page, session, links, load, report }: Watched): Promise<void> {
  const follow = (action: LinkAction): void => {
    if (action.kind === 'stay') return;
    followLink(action, {
      load,
      openOutside: async (url) => {
        links.openedOutside(url);
        return true;
      },
    }).catch(report);
  };
  const fromPage = (request: Request): boolean => {
    try {
      return request.frame().page() === page;
    } catch {
      return false; // a new window's first request comes before its frame
    }
  };

  await context.route('**/*', async (route) => {
    const request = route.request();
    if (fromPage(request)) return route.fallback();
    // Playwright drops the fragment of a request's URL: a new window's "#part" is lost here.
    if (request.isNavigationRequest()) follow(newWindowAction(request.url(), links.siteDomain));
    return route.abort('blockedbyclient');
  });
  context.on('request', (request) => {
    // A new window opened straight onto another app's address makes no request that routes see.
    if (fromPage(request) || !request.isNavigationRequest()) return;
    if (!isWebAddress(request.url())) follow(newWindowAction(request.url(), links.siteDomain));
  });
  context.on('page', (other) => {
    if (other !== page) other.close().catch(() => undefined);
  });

  const { frameTree } = await session.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  let lastPage: string | null = null;

  // Chromium reports the address before it decides; other apps' addresses it does not load at all.
  session.on('Page.frameRequestedNavigation', (event) => {
    if (event.frameId !== mainFrameId || event.disposition !== 'currentTab') return;
    follow(navigationAction(event.url));
  });

  const failures = new Map<string, string>();
  page.on('requestfailed', (request) => {
    if (!request.isNavigationRequest() || !isMainFrame(request, page)) return;
    const errorText = request.failure()?.errorText ?? '';
    if (errorText !== 'net::ERR_ABORTED') failures.set(request.url(), errorText);
  });
  let failed: string | null = null;
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name === RETRY_BINDING && failed !== null) load(failed).catch(report);
  });
  session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId !== undefined) return;
    const unreachable = frame.unreachableUrl;
    if (unreachable === undefined) {
      failed = null;
      if (isWebAddress(frame.url)) lastPage = frame.url;
      else if (navigationAction(frame.url).kind === 'refuse' && lastPage !== null) {
        // Chromium itself loads a few of these (a same-origin blob:): the shop's page comes back.
        load(lastPage).catch(report);
      }
      return;
    }
    const withoutFragment = unreachable.replace(/#.*$/, '');
    const errorText = failures.get(withoutFragment) ?? failures.get(unreachable) ?? '';
    failures.clear();
    failed = unreachable;
    const texts = loadErrorTexts(links.language(), loadFailureKind(errorText));
    // Added for each error page: one added earlier does not reach the document Chromium makes for it.
    session
      .send('Runtime.addBinding', { name: RETRY_BINDING })
      .then(() => session.send('Runtime.evaluate', { expression: errorViewScript(texts), silent: true }))
      .then(({ exceptionDetails }) => {
        if (exceptionDetails !== undefined) {
          const reason = exceptionDetails.exception?.description ?? exceptionDetails.text;
          throw new Error(`The error view could not be shown: ${reason.split('\n')[0]}`);
        }
      })
      .catch(report);
  });
}

function isMainFrame(request: Request, page: Page): boolean {
  try {
    return request.frame() === page.mainFrame();
  } catch {
    return false; // a new frame's first request comes before the frame
  }
}

/** Replaces Chromium's error page with the app's error view; its button asks for the failed address again. */
function errorViewScript(texts: LoadErrorTexts): string {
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
        '#krv-load-error button{background:#111;color:#fff;border:0;border-radius:8px;padding:12px 24px;font-size:16px;font-weight:600}';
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
      var button = doc.createElement('button');
      button.id = 'krv-load-error-retry';
      button.textContent = texts.retry;
      button.addEventListener('click', function () { window[binding](''); });
      view.append(heading, message, button);
      body.append(view);
      doc.documentElement.replaceChildren(head, body);
    }
    // Chromium's own error page fills itself in as it loads; the app's view replaces it after that.
    if (document.readyState === 'complete') render();
    else window.addEventListener('load', render, { once: true });
  }`})(${JSON.stringify(texts)}, ${JSON.stringify(RETRY_BINDING)})`;
}
