/**
 * react-native-webview at its module boundary, played by Chromium: each mounted WebView gets a
 * Chromium page, its props become page settings, its commands page actions, in the order the
 * native view would take them. It stands in for Android's web view so that the adapter, its page
 * scripts and the web-view contract run together: user agent and JavaScript switches through the
 * DevTools protocol, loadUrl as a navigation, injectJavaScript as a main-world evaluation,
 * "before content loaded" scripts in the top frame only (at document start: earlier than Android,
 * see webViewContract.browser.test.ts, unless `lateDocumentStart`), postMessage from every frame with
 * the sending frame's origin as nativeEvent.url and no word on which frame sent it (as the library's
 * message listener does on Android), load starts at commit (history changes included), load ends and
 * progress over all frames as the library reports them on Android, those reports `reportLagMs` late
 * (they are batched view events there, where messages are direct calls), and, as Android does, a new
 * load of the page when the user agent changes while anything loads.
 *
 * It asks the app only what Android's web view asks, with what the patched library adds:
 *
 * | what the page does                                         | what the app is asked                                   | Chromium's source or test that shows it                                                            |
 * | ---------------------------------------------------------- | ------------------------------------------------------- | -------------------------------------------------------------------------------------------------- |
 * | a top-frame GET navigation it starts (link, script, form)  | onShouldStartLoadWithRequest, isTopFrame, hasGesture, isRedirect false | AwContentBrowserClient::ShouldOverrideUrlLoading                                     |
 * | a server redirect (30x) of a top-frame navigation, the app's loads' too | the same, to the redirect's address, isRedirect true, hasGesture false; a refusal cancels it (the page stays) | testCalledOn302Redirect (doTestCalledOnRedirect); AwContentBrowserClient::ShouldOverrideUrlLoading (application_initiated && !is_redirect) |
 * | a frame's server redirect to a scheme but http, https, about | the question, isTopFrame false, isRedirect true         | testCalledForIframeUnsupportedSchemeNavigations; ShouldOverrideUrlLoading's scheme test            |
 * | a frame's navigation to http, https or about               | nothing                                                 | testNotCalledForIframeHttpNavigations; ShouldOverrideUrlLoading's scheme test                      |
 * | a frame's navigation to any other scheme (data, blob, app) | the question, isTopFrame false                          | testCalledForIframeUnsupportedSchemeNavigations                                                    |
 * | a POST (or any method but GET), top frame or new window    | nothing (the patched stand-in stops a window's POST and reports it with its method) | testNotCalledForPostNavigations ("Only GETs can be overridden")   |
 * | the app's own loadUrl, a reload, a history move            | nothing                                                 | ShouldOverrideUrlLoading: browser_initiated or PAGE_TRANSITION_FORWARD_BACK                         |
 * | a new window without a gesture                             | nothing: Blink's popup blocker (no javaScriptCanOpenWindowsAutomatically) | LocalDOMWindow::open, WebSettings.setJavaScriptCanOpenWindowsAutomatically  |
 * | a new window onto about:blank                              | nothing; the stand-in ends after 5 s                    | testWindowOpenAboutBlankInPopup                                                                    |
 * | a new window onto an address (GET)                         | onOpenWindow: targetUrl, isUserGesture, method "GET"    | testWindowOpenHttpUrlInPopup, testWindowOpenCustomSchemeUrlInPopup                                 |
 * | a third window while two stand-ins live                    | nothing (the patch's cap)                               | (ours)                                                                                             |
 * | postMessage of a string from the top frame                 | onMessage, the sender's origin, isMainFrame true        | js_binding.cc (JsBinding::PostMessage)                                                             |
 * | postMessage of an ArrayBuffer, or of anything from a frame | nothing: the patched listener drops it                  | js_binding.cc (an ArrayBuffer payload); WebMessageListener's isMainFrame                           |
 * | postMessage of anything else                               | nothing: the page gets a TypeError                      | js_binding.cc (args->ThrowError())                                                                 |
 * | a tap the page's renderer does not answer (API 29+)       | onRenderProcessUnresponsive once Android has reported it unresponsive 3 times in a row (the patch counts; an answer starts again) | androidx.webkit WebViewRenderProcessClient (reported again at intervals while it stays so) |
 * | the app's terminateRenderProcess after that               | onRenderProcessGone (the patch ends the renderer reported unresponsive; with none, the page reloads) | WebViewRenderProcess.terminate; AwRenderProcess::TerminateChildProcess |
 * | the renderer dies                                          | onRenderProcessGone (answered true by every view, the stand-ins too) | aw_browser_terminator.cc (a view that answers false ends the app)                    |
 *
 * What the page's load and the shopper's tap give, as Android has them:
 *
 * | what happens                                               | what the app gets                                       | Chromium's (or the library's) source or test that shows it                                         |
 * | ---------------------------------------------------------- | ------------------------------------------------------- | -------------------------------------------------------------------------------------------------- |
 * | the top document's load event                              | onLoad, then onLoadEnd (the library's finish event)     | RNCWebViewClient.onPageFinished, emitFinishEvent; WebViewShared's onLoadingFinish                  |
 * | a main-frame load fails (not cut short by a newer one)     | onLoad and onLoadEnd, then onError and onLoadEnd        | RNCWebViewClient.onReceivedError ("a finish event first, and then an error event")                 |
 * | a tap (or key) in the top document or a frame              | the tap counts for a navigation to another app's address of that top document for 5 s | user_activation_state.h (kActivationLifespan, 5 s); Frame::NotifyUserActivationInFrameTree (a frame's tap activates the top) |
 * | a new top document commits                                 | the tap is gone: a document reached by a tapped link starts without it | FrameTreeNode::ResetForNavigation (kClearActivation)                                  |
 * | the page opens a window on the tap                         | the tap is spent                                        | wpt consume-user-activation/window-open.html; RenderFrameHostImpl::CreateNewWindow                 |
 */
import { createElement, forwardRef, useEffect, useRef, type ComponentType, type MutableRefObject } from 'react';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { interceptRequests, type SiteResponse, type SiteRouter } from '../../../preview/chromium/intercept';
import { CHROMIUM_SCHEMES } from '../../../preview/chromium/navigationDecisions';
import { USER_ACTIVATION_MS } from '../../../src/platform/webViewDecisions';

type Props = Readonly<Record<string, unknown>>;

interface NativeView {
  readonly ready: Promise<{ context: BrowserContext; page: Page; session: CDPSession }>;
  /** The props of the view's latest render. */
  readonly props: MutableRefObject<Props>;
  chain: Promise<void>;
  applied: { javaScriptEnabled?: unknown; userAgent?: unknown };
  /** The URL of the main-frame load in flight, from its request to its load event or failure. */
  loading: string | null;
  /** Page requests the view made again because its user agent changed mid-load. */
  reloads: number;
  /** Frames (the main one included) whose load has started and not stopped. */
  readonly loadingFrames: Set<string>;
  /** Every question the view asked the app about a navigation, with the app's answer. */
  readonly asked: Question[];
  /** Answers to top-frame questions whose request has not reached the network yet, by URL. */
  readonly answers: Map<string, Promise<boolean>>;
  /** Messages the patched native side dropped (frames', non-text). */
  dropped: number;
  /** New windows the native side has made a stand-in for and not yet ended. */
  readonly standIns: StandIn[];
  /** Windows the page asked for that got no stand-in (no gesture, or two already live). */
  refusedWindows: number;
  /** The DevTools id of the page's main frame, once known. */
  mainFrameId: string | null;
  /** Whether the renderer was last reported unresponsive (what the patch's terminateRenderProcess ends). */
  unresponsive: boolean;
}

/** A navigation question as the patched library asks it, and what the app answered. */
export interface Question {
  readonly url: string;
  readonly isTopFrame: boolean;
  readonly hasGesture: boolean;
  readonly isRedirect: boolean;
  readonly answer: boolean;
}

/** The unattached web view the patched library makes for a new window, until it reports or ends. */
interface StandIn {
  readonly url: string;
  readonly gesture: boolean;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** A stand-in that never navigates ends after this long (the patch's POPUP_LIFETIME_MS). */
const POPUP_LIFETIME_MS = 5000;
/** The patch's MAX_LIVE_POPUPS. */
const MAX_LIVE_POPUPS = 2;
/** The patch's UNRESPONSIVE_REPORTS: reports in a row before the app is told. */
const UNRESPONSIVE_REPORTS = 3;
const isWebOrAbout = (url: string) => /^(https?|about):/i.test(url);
const isWeb = (url: string) => /^https?:/i.test(url);
const isErrorPage = (url: string) => url.startsWith('chrome-error:');

export interface ChromiumWebViewOptions {
  /** How late the load and navigation reports reach the app; messages are not delayed. */
  readonly reportLagMs?: number;
  /** Runs the "before content loaded" script after the page's own first script, as Android may. */
  readonly lateDocumentStart?: boolean;
}

interface Setup {
  readonly browser: Browser;
  readonly router: SiteRouter;
  readonly options: ChromiumWebViewOptions;
  /** The views mounted under this setup, so that harnesses running side by side close only their own. */
  readonly opened: Set<NativeView>;
}

let setup: Setup | null = null;
const views = new Map<object, NativeView>();

async function closeViews(all: Set<NativeView>): Promise<void> {
  const closing = [...all];
  all.clear();
  for (const [instance, view] of views) if (closing.includes(view)) views.delete(instance);
  // A window's stand-in waits out its lifetime on a timer, which would outlive the test run.
  for (const view of closing) for (const standIn of view.standIns.splice(0)) clearTimeout(standIn.timer);
  await Promise.all(closing.map(async (v) => (await v.ready).context.close().catch(() => undefined)));
}

export const chromiumWebView = {
  /**
   * Views mounted from now on use this browser, site and options; close() closes those views. Where
   * harnesses run side by side, each mounts its views inside its own `mounting`.
   */
  use(
    browser: Browser,
    router: SiteRouter,
    options: ChromiumWebViewOptions = {},
  ): { mounting<T>(render: () => T): T; close(): Promise<void> } {
    const current: Setup = { browser, router, options, opened: new Set() };
    setup = current;
    return {
      mounting(render) {
        setup = current;
        return render();
      },
      close: () => closeViews(current.opened),
    };
  },
  /** The Chromium page of a mounted view's native instance. */
  async pageOf(instance: object): Promise<Page> {
    const view = views.get(instance);
    if (view === undefined) throw new Error('no native web view for this instance');
    await view.chain;
    return (await view.ready).page;
  },
  /** How many page requests a mounted view's user-agent changes made again mid-load. */
  reloadsOf(instance: object): number {
    return views.get(instance)?.reloads ?? 0;
  },
  /**
   * The shopper taps the element `selector` names, and the phone watches for an answer as Android does
   * for an input event: each time the page's renderer leaves the tap unanswered while a healthy page of
   * the same browser answers `yardstick` probes one after the other, Android reports it unresponsive
   * (onRenderProcessUnresponsive, API 29+), and after UNRESPONSIVE_REPORTS reports in a row the patched
   * library tells the app (onRenderProcessUnresponsive); an answer first is Android's "responsive", which
   * starts the count again. Counts answers rather than waiting a set time. True when the app was told.
   */
  async tap(instance: object, selector: string, yardstick = 50): Promise<boolean> {
    const view = views.get(instance);
    if (view === undefined) throw new Error('no native web view for this instance');
    await view.chain;
    const { page, context, session } = await view.ready;
    let clicked = false;
    void page.click(selector, { noWaitAfter: true }).then(
      () => (clicked = true),
      () => (clicked = true),
    );
    // Probes of the page, one at a time: a report for every `yardstick` answers of the healthy page while
    // one probe goes unanswered; a probe sent after the tap and answered is the page's answer to it (or,
    // after a report, Android's "responsive").
    let pending: { answered: boolean; afterTap: boolean } | null = null;
    let silentFor = 0;
    let reports = 0;
    const healthy = await context.browser()?.newContext();
    if (healthy === undefined) throw new Error('no browser');
    try {
      const other = await healthy.newPage();
      for (let round = 0; reports < UNRESPONSIVE_REPORTS && round < 100 * yardstick; round++) {
        if (pending?.answered === true && (pending.afterTap || reports > 0)) break;
        if (pending === null || pending.answered) {
          const probe = { answered: false, afterTap: clicked };
          pending = probe;
          silentFor = 0;
          void session.send('Runtime.evaluate', { expression: '0' }).then(
            () => (probe.answered = true),
            () => (probe.answered = true),
          );
        }
        await other.evaluate(() => 0);
        if (++silentFor === yardstick) {
          reports++;
          silentFor = 0;
        }
      }
    } finally {
      await healthy.close();
    }
    view.unresponsive = reports >= UNRESPONSIVE_REPORTS;
    if (!view.unresponsive) return false;
    const told = view.props.current.onRenderProcessUnresponsive as ((e: object) => void) | undefined;
    told?.({ nativeEvent: { url: page.url() } });
    return true;
  },
  /** The navigation questions a mounted view asked the app so far, with its answers. */
  questionsOf(instance: object): readonly Question[] {
    return views.get(instance)?.asked ?? [];
  },
  /** Messages the native side dropped, and windows it made no stand-in for, so far. */
  droppedOf(instance: object): { readonly messages: number; readonly windows: number } {
    const view = views.get(instance);
    return { messages: view?.dropped ?? 0, windows: view?.refusedWindows ?? 0 };
  },
  /** Waits for every action asked so far of every view. */
  async idle(): Promise<void> {
    await Promise.all([...views.values()].map((v) => v.chain));
  },
};

function then(view: NativeView, step: (p: Awaited<NativeView['ready']>) => Promise<unknown>): void {
  view.chain = view.chain.then(async () => {
    try {
      await step(await view.ready);
    } catch {
      // As on the phone: a failing action inside the web view reaches nobody.
    }
  });
}

function open(props: MutableRefObject<Props>, mine: Setup): NativeView {
  const { browser, router, options } = mine;
  const lag = options.reportLagMs ?? 0;
  const ready = (async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await interceptRequests(
      session,
      askedRouter(router, () => view),
    );
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
    await page.exposeBinding('__krvNativePost', (source, data: unknown, text: boolean) => {
      const onMessage = props.current.onMessage as
        ((e: { nativeEvent: { data: unknown; url: string; isMainFrame: boolean } }) => void) | undefined;
      // The patched listener drops a frame's message and anything but text before it leaves Android.
      if (source.frame !== page.mainFrame() || !text) {
        view.dropped++;
        return;
      }
      onMessage?.({ nativeEvent: { data, url: originOf(source.frame.url()), isMainFrame: true } });
    });
    await page.addInitScript(() => {
      const post = (window as unknown as { __krvNativePost(d: unknown, text: boolean): void }).__krvNativePost;
      (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = {
        // As Android's JS binding: text or an ArrayBuffer goes to the app's listener, anything else throws.
        postMessage: (data: unknown) => {
          if (typeof data === 'string') post(data, true);
          else if (data instanceof ArrayBuffer) post(data.byteLength, false);
          else throw new TypeError('Error processing argument at index 0, conversion failure');
        },
      };
    });
    const documentStart = props.current.injectedJavaScriptBeforeContentLoaded;
    if (typeof documentStart === 'string') {
      const run = `if (window === window.top) {\n${documentStart}\n}`;
      // Late: after the document's first script, which the page's own scripts then precede.
      await page.addInitScript(
        options.lateDocumentStart === true
          ? `document.addEventListener('readystatechange', function once() { document.removeEventListener('readystatechange', once); ${run} });`
          : run,
      );
    }
    // The library's events as Android sends them: a start when a main-frame navigation commits
    // (history-API changes included), an end at the load event, a failure as an end and an error.
    const emit = (name: string, event: object) => {
      const deliver = () => (props.current[name] as ((e: object) => void) | undefined)?.(event);
      if (lag > 0) setTimeout(deliver, lag);
      else deliver();
    };
    const progress = () => emit('onLoadProgress', { nativeEvent: { progress: view.loadingFrames.size > 0 ? 0.5 : 1 } });
    await session.send('Page.enable');
    await watchQuestions(() => view, page, session, props);
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      view.loadingFrames.add(frameId);
      progress();
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (view.loadingFrames.delete(frameId)) progress();
    });
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) view.loading = request.url();
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const nativeEvent = { url: frame.url(), loading: view.loading !== null };
      emit('onLoadStart', { nativeEvent });
      emit('onNavigationStateChange', nativeEvent);
    });
    // The library's finish event: onLoad, then onLoadEnd, then the navigation state.
    const finished = (nativeEvent: { url: string; loading: boolean }) => {
      emit('onLoad', { nativeEvent });
      emit('onLoadEnd', { nativeEvent });
      emit('onNavigationStateChange', nativeEvent);
    };
    page.on('load', () => {
      view.loading = null;
      const nativeEvent = { url: page.url(), loading: view.loadingFrames.size > 0 };
      // Chromium's own error page, which the failure below has reported already.
      if (isErrorPage(nativeEvent.url)) emit('onLoadEnd', { nativeEvent });
      else finished(nativeEvent);
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const failure = request.failure()?.errorText ?? '';
      // A load cut short by a newer one only ends; any other failure is a finish, then an error.
      if (view.loading === request.url()) view.loading = null;
      if (failure === 'net::ERR_ABORTED') {
        emit('onLoadEnd', { nativeEvent: { url: request.url(), loading: false } });
        return;
      }
      finished({ url: request.url(), loading: false });
      const nativeEvent = { url: request.url(), code: -1, description: failure };
      emit('onError', { nativeEvent, preventDefault() {} });
      emit('onLoadEnd', { nativeEvent });
    });
    return { context, page, session };
  })();
  const view: NativeView = {
    ready,
    props,
    chain: ready.then(() => undefined),
    applied: {},
    loading: null,
    reloads: 0,
    loadingFrames: new Set(),
    asked: [],
    answers: new Map(),
    dropped: 0,
    standIns: [],
    refusedWindows: 0,
    mainFrameId: null,
    unresponsive: false,
  };
  mine.opened.add(view);
  return view;
}

function applyProps(view: NativeView, props: Props): void {
  const { javaScriptEnabled, userAgent } = props;
  if (javaScriptEnabled !== view.applied.javaScriptEnabled) {
    view.applied.javaScriptEnabled = javaScriptEnabled;
    then(view, ({ session }) =>
      session.send('Emulation.setScriptExecutionDisabled', { value: javaScriptEnabled !== true }),
    );
  }
  if (userAgent !== view.applied.userAgent && typeof userAgent === 'string') {
    view.applied.userAgent = userAgent;
    then(view, async ({ session, page }) => {
      await session.send('Emulation.setUserAgentOverride', { userAgent });
      // As Android's web view does (WebSettings.setUserAgentString): a change while the page or any
      // of its frames loads loads the page again.
      const loading = view.loading ?? (view.loadingFrames.size > 0 ? page.url() : null);
      if (loading !== null) {
        view.reloads++;
        await page.goto(loading, { waitUntil: 'commit' });
      }
    });
  }
}

const WebView = forwardRef(function WebView(props: Props, _ref) {
  const instance = useRef<object | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const native = useRef<NativeView | null>(null);
  // The setup at the first render, which a harness running alongside may replace before the effect.
  const mine = useRef(setup);
  useEffect(() => {
    const mounted = instance.current;
    if (mounted === null) throw new Error('the host component has no instance (createNodeMock)');
    if (mine.current === null) throw new Error('chromiumWebView.use(browser, router) first');
    const view = open(latest, mine.current);
    views.set(mounted, view);
    native.current = view;
    return () => {
      views.delete(mounted);
      then(view, ({ context }) => context.close());
    };
  }, []);
  useEffect(() => {
    if (native.current !== null) applyProps(native.current, props);
  });
  const config = props.nativeConfig as { component?: ComponentType<Record<string, unknown>> } | undefined;
  return createElement(config?.component ?? 'RNCWebView', { ref: instance });
});

const Commands = {
  loadUrl(instance: object, url: string): void {
    const view = views.get(instance);
    if (view === undefined) throw new Error('loadUrl on an unmounted view');
    then(view, ({ page }) => {
      view.loading = url;
      return page.goto(url, { waitUntil: 'commit' });
    });
  },
  injectJavaScript(instance: object, script: string): void {
    const view = views.get(instance);
    if (view === undefined) throw new Error('injectJavaScript on an unmounted view');
    // As Android's evaluateJavascript: sent in order, with nothing waiting for it to finish.
    then(view, async ({ session }) => {
      session.send('Runtime.evaluate', { expression: script }).catch(() => undefined);
    });
  },
  terminateRenderProcess(instance: object): void {
    const view = views.get(instance);
    if (view === undefined) throw new Error('terminateRenderProcess on an unmounted view');
    // Not behind the view's other actions, which a hung renderer holds up.
    void view.ready.then(async ({ page, context }) => {
      if (!view.unresponsive) {
        await page.reload({ waitUntil: 'commit' }).catch(() => undefined);
        return;
      }
      view.unresponsive = false;
      const gone = view.props.current.onRenderProcessGone as ((e: object) => void) | undefined;
      gone?.({ nativeEvent: { url: page.url(), didCrash: false } });
      await context.close().catch(() => undefined);
    });
  },
};

/** Asks the app as the patched library does; true: the web view goes on with the navigation. */
function ask(view: NativeView, props: MutableRefObject<Props>, question: Omit<Question, 'answer'>): boolean {
  const onShouldStart = props.current.onShouldStartLoadWithRequest as ((r: object) => boolean) | undefined;
  const answer =
    onShouldStart?.({
      ...question,
      lockIdentifier: 0,
      loading: true,
      title: '',
      canGoBack: false,
      canGoForward: false,
    }) ?? true;
  view.asked.push({ ...question, answer });
  return answer;
}

const withoutFragment = (url: string) => url.replace(/#.*$/, '');

/**
 * The questions Android asks about the page's navigations, and its new windows (see the table at the
 * top). A top-frame web address the app refuses is held back in the routing (answered 204, so the page
 * stays as it was), before it reaches the site.
 */
async function watchQuestions(
  viewOf: () => NativeView,
  page: Page,
  session: CDPSession,
  props: MutableRefObject<Props>,
): Promise<void> {
  const view = viewOf();
  const { frameTree } = await session.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  view.mainFrameId = mainFrameId;
  session.on('Page.frameRequestedNavigation', (event) => {
    if (event.disposition !== 'currentTab') return;
    // Android asks about neither POSTs nor reloads and history moves.
    if (event.reason === 'formSubmissionPost') return;
    const { url } = event;
    if (event.frameId !== mainFrameId) {
      if (isWebOrAbout(url)) return;
      ask(view, props, { url, isTopFrame: false, hasGesture: false, isRedirect: false });
      return;
    }
    // A web address is asked when its request goes out, which tells whether a gesture started it;
    // another app's address makes no request, and the page that asks for it stays.
    if (isWeb(url)) requested.add(withoutFragment(url));
    // A round trip to the renderer first, so the report of the tap that led here has come in.
    else
      void session
        .send('Runtime.evaluate', { expression: '0' })
        .catch(() => undefined)
        .then(() => ask(view, props, { url, isTopFrame: true, hasGesture: tappedLately(), isRedirect: false }));
  });
  // The shopper's taps and keys, seen where the page's scripts cannot reach: Chromium spends a tap's
  // activation on launching another app before its state can be read, so it is kept here as Chromium
  // keeps it: for the top document it was given in, 5 s at most, until a new window spends it.
  let tappedAt = -Infinity;
  const tappedLately = () => Date.now() - tappedAt < USER_ACTIVATION_MS;
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: '__krvTapped', executionContextName: 'krv-native' });
  await session.send('Runtime.addBinding', { name: '__krvAppLink', executionContextName: 'krv-native' });
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name === '__krvTapped') tappedAt = Date.now();
    if (event.name !== '__krvAppLink') return;
    const { url, top } = JSON.parse(event.payload) as { url: string; top: boolean };
    if (!top) ask(view, props, { url, isTopFrame: false, hasGesture: false, isRedirect: false });
    else ask(view, props, { url, isTopFrame: true, hasGesture: tappedLately(), isRedirect: false });
  });
  session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId === undefined) tappedAt = -Infinity;
  });
  session.on('Page.windowOpen', ({ userGesture }) => {
    if (userGesture) tappedAt = -Infinity;
  });
  // Android asks about another app's address and goes no further; Chromium would put up its unseen
  // "open this app?" dialog, after which the page takes no input at all. So such a navigation is asked
  // here and cancelled before Chromium starts it (it then tells no frameRequestedNavigation either).
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    worldName: 'krv-native',
    runImmediately: true,
    source: `for (const type of ['click', 'keydown']) addEventListener(type, (e) => { if (e.isTrusted) __krvTapped(''); }, true);
      if (typeof navigation === 'object' && navigation !== null) navigation.addEventListener('navigate', (e) => {
        const url = e.destination.url;
        const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
        if (!e.isTrusted || !e.cancelable || ${JSON.stringify(CHROMIUM_SCHEMES)}.includes(scheme)) return;
        e.preventDefault();
        __krvAppLink(JSON.stringify({ url, top: window === window.top }));
      });`,
  });
  const requested = new Set<string>();
  await session.send('Network.enable');
  session.on('Network.requestWillBeSent', (event) => {
    if (event.type !== 'Document' || event.frameId !== mainFrameId) return;
    const url = event.request.url;
    if (!requested.delete(withoutFragment(url))) return;
    const answer = ask(view, props, {
      url,
      isTopFrame: true,
      hasGesture: event.hasUserGesture === true,
      isRedirect: false,
    });
    view.answers.set(withoutFragment(url), Promise.resolve(answer));
  });

  // ---- new windows, as the patched onCreateWindow makes them ----
  const javaScriptOpens = () => props.current.javaScriptCanOpenWindowsAutomatically === true;
  const report = (url: string, gesture: boolean, method: string) => {
    const onOpenWindow = props.current.onOpenWindow as ((e: object) => void) | undefined;
    onOpenWindow?.({ nativeEvent: { targetUrl: url, isUserGesture: gesture, method } });
  };
  const end = (standIn: StandIn) => {
    const at = view.standIns.indexOf(standIn);
    if (at < 0) return false;
    view.standIns.splice(at, 1);
    clearTimeout(standIn.timer);
    return true;
  };
  session.on('Page.windowOpen', ({ url, userGesture }) => {
    if ((!userGesture && !javaScriptOpens()) || view.standIns.length >= MAX_LIVE_POPUPS) {
      view.refusedWindows++;
      return;
    }
    const standIn: StandIn = { url, gesture: userGesture, timer: setTimeout(() => end(standIn), POPUP_LIFETIME_MS) };
    view.standIns.push(standIn);
    // Another app's address makes no request: the stand-in is asked at once. about:blank asks nothing.
    if (url !== '' && url !== 'about:blank' && !isWeb(url) && end(standIn)) report(url, userGesture, 'GET');
    // Chromium may tell of the window's first request before the window itself.
    const first = early.findIndex((r) => withoutFragment(r.url) === withoutFragment(url));
    if (first >= 0) {
      const [request] = early.splice(first, 1);
      if (request !== undefined && end(standIn)) report(url, userGesture, request.method);
    }
  });
  const early: { url: string; method: string }[] = [];
  const context = page.context();
  // A stand-in's first request: seen, never answered (the window's page is closed at once, and the test
  // site is not behind it), so nothing of it reaches the shop.
  context.on('request', (request) => {
    let popup: boolean;
    try {
      popup = request.frame().page() !== page;
    } catch {
      popup = true; // a new window's first request comes before its frame
    }
    if (!popup || !request.isNavigationRequest()) return;
    const key = withoutFragment(request.url());
    const standIn =
      view.standIns.find((s) => withoutFragment(s.url) === key) ??
      view.standIns.find((s) => s.url === '' || s.url === 'about:blank');
    // A GET as the stand-in's shouldOverrideUrlLoading, any other method as its shouldInterceptRequest.
    if (standIn === undefined) early.push({ url: request.url(), method: request.method() });
    else if (end(standIn)) report(isWeb(standIn.url) ? standIn.url : request.url(), standIn.gesture, request.method());
  });
  context.on('page', (other) => {
    if (other !== page) other.close().catch(() => undefined);
  });
}

/**
 * The site behind the phone's questions: a top-frame address the app refused never reaches it; a
 * server redirect of a top-frame navigation is asked about (the app's own loads' too), and one the app
 * refuses is cancelled: the page stays as it was.
 */
function askedRouter(router: SiteRouter, viewOf: () => NativeView): SiteRouter {
  return {
    patterns: router.patterns,
    handles: (url) => router.handles(url),
    async answer(request) {
      if (request.resourceType !== 'Document') return router.answer(request);
      const view = viewOf();
      const key = withoutFragment(request.url.href);
      const answer = view.answers.get(key);
      if (answer !== undefined) {
        view.answers.delete(key);
        if (!(await answer)) return { status: 204 };
      }
      const response = await router.answer(request);
      const to = redirectTarget(request.url, response);
      if (to === null) return response;
      const isTopFrame = request.frameId !== undefined && request.frameId === view.mainFrameId;
      // As for a frame's own navigations, Android asks nothing about a frame's redirect to a web address.
      if (!isTopFrame && isWebOrAbout(to)) return response;
      const goesOn = ask(view, view.props, { url: to, isTopFrame, hasGesture: false, isRedirect: true });
      return goesOn ? response : { status: 204 };
    },
  };
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The address a server redirect leads to, resolved as the browser resolves it; null for any other answer. */
function redirectTarget(from: URL, response: SiteResponse): string | null {
  if (!REDIRECTS.has(response.status) || response.failure !== undefined) return null;
  const location = Object.entries(response.headers ?? {}).find(([name]) => name.toLowerCase() === 'location')?.[1];
  if (location === undefined) return null;
  try {
    return new URL(location, from).href;
  } catch {
    return null;
  }
}

/** A frame's origin as Android's message listener gives it: scheme://host[:port], or "null". */
function originOf(url: string): string {
  try {
    const { protocol, origin } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? origin : 'null';
  } catch {
    return 'null';
  }
}

export const webViewModule = { __esModule: true, default: WebView, WebView };
export const nativeComponentModule = { __esModule: true, default: 'RNCWebView', Commands };
