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
 */
import { createElement, forwardRef, useEffect, useRef, type ComponentType, type MutableRefObject } from 'react';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { interceptRequests, type SiteRouter } from '../../../preview/chromium/intercept';

type Props = Readonly<Record<string, unknown>>;

interface NativeView {
  readonly ready: Promise<{ context: BrowserContext; page: Page; session: CDPSession }>;
  chain: Promise<void>;
  applied: { javaScriptEnabled?: unknown; userAgent?: unknown };
  /** The URL of the main-frame load in flight, from its request to its load event or failure. */
  loading: string | null;
  /** Page requests the view made again because its user agent changed mid-load. */
  reloads: number;
  /** Frames (the main one included) whose load has started and not stopped. */
  readonly loadingFrames: Set<string>;
}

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
    await interceptRequests(session, router);
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
    await page.exposeBinding('__krvNativePost', (source, data: unknown) => {
      const onMessage = props.current.onMessage as
        ((e: { nativeEvent: { data: unknown; url: string; isMainFrame: boolean } }) => void) | undefined;
      // The patched phone drops frames' messages before they leave Android; handing them on, flagged as
      // the listener flags them, lets the tests reach the app's own check behind that.
      const isMainFrame = source.frame === page.mainFrame();
      onMessage?.({ nativeEvent: { data, url: originOf(source.frame.url()), isMainFrame } });
    });
    await page.addInitScript(() => {
      const post = (window as unknown as { __krvNativePost(d: string): void }).__krvNativePost;
      (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = {
        postMessage: (data: unknown) => void post(String(data)),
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
    page.on('load', () => {
      view.loading = null;
      const nativeEvent = { url: page.url(), loading: view.loadingFrames.size > 0 };
      emit('onLoadEnd', { nativeEvent });
      emit('onNavigationStateChange', nativeEvent);
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const failure = request.failure()?.errorText ?? '';
      // A load cut short by a newer one only ends; any other failure is an end, then an error.
      if (view.loading === request.url()) view.loading = null;
      emit('onLoadEnd', { nativeEvent: { url: request.url(), loading: false } });
      if (failure !== 'net::ERR_ABORTED') {
        const nativeEvent = { url: request.url(), code: -1, description: failure };
        emit('onError', { nativeEvent, preventDefault() {} });
        emit('onLoadEnd', { nativeEvent });
      }
    });
    return { context, page, session };
  })();
  const view: NativeView = {
    ready,
    chain: ready.then(() => undefined),
    applied: {},
    loading: null,
    reloads: 0,
    loadingFrames: new Set(),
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
};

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
