import { act, fireEvent, render, type RenderResult } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';
import { UIManager } from 'react-native';

import type { LoadRequest, WebViewPort } from '../../platform/webViewPort';
import { NativeWebViewController } from './controller';
import { createNativeWebViewPort, registerNativeWebView } from './index';
import { resetWebViewRegistration } from './registration';
import { webViewLog } from '../../../test/native/androidWebView/webViewMock';
import { detachedEnvironment } from '../../../test/native/androidWebView/environment';
import { webViewOwn } from '../../../test/fixtures/webViewDecisions';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load with require */
jest.mock('react-native-webview', () => require('../../../test/native/androidWebView/webViewMock').webViewModule);
jest.mock(
  'react-native-webview/src/RNCWebViewNativeComponent',
  () => require('../../../test/native/androidWebView/webViewMock').nativeComponentModule,
);
/* eslint-enable @typescript-eslint/no-require-imports */

const SITE = 'https://shop.example';
const get = (url: string): LoadRequest => ({ url, method: 'GET', headers: {} });

// Animation frames, run by the tests: `frame()` runs those asked so far, as the next frame would.
let frames = new Map<number, FrameRequestCallback>();
let lastFrame = 0;
async function frame(): Promise<void> {
  const due = [...frames.values()];
  frames = new Map();
  await act(async () => due.forEach((run) => run(0)));
}

/** Waits for a request to be taken, letting the view render and its frames pass meanwhile. */
async function applied<T>(request: Promise<T>): Promise<T> {
  await settle();
  return request;
}

/** Lets the controller's requests, React's effects and the frames they ask for run. */
async function settle(): Promise<void> {
  await act(async () => {});
  while (frames.size > 0) await frame();
}

let mounts = 0;
const createNodeMock = () => ({ nativeView: ++mounts });

function withViewManager(present: boolean) {
  return jest.spyOn(UIManager, 'hasViewManagerConfig').mockImplementation((name) => present && name === 'RNCWebView');
}

let port: WebViewPort<ReactElement>;

beforeEach(() => {
  frames = new Map();
  jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((run) => {
    frames.set(++lastFrame, run);
    return lastFrame;
  });
  jest.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation((id) => void frames.delete(Number(id)));
  webViewLog.reset();
  resetWebViewRegistration();
  withViewManager(true);
  registerNativeWebView();
  port = createNativeWebViewPort(detachedEnvironment());
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

function controller(): NativeWebViewController {
  return port.createController(webViewOwn) as NativeWebViewController;
}

async function show(c: NativeWebViewController): Promise<RenderResult> {
  const screen = render(port.view(c), { createNodeMock });
  await settle();
  return screen;
}

const props = () => webViewLog.latest();
const loads = () => webViewLog.commands('loadUrl').map((c) => c.arg);

/** A message as the library hands it on, from the top frame as Android's message listener says. */
function post(data: unknown, sender: unknown = SITE): void {
  const onMessage = props().onMessage as (e: { nativeEvent: Record<string, unknown> }) => void;
  const nativeEvent = { data, url: sender, isMainFrame: true };
  act(() => onMessage({ nativeEvent }));
}

function navigate(url: string): void {
  const onChange = props().onNavigationStateChange as (n: { url: string }) => void;
  act(() => onChange({ url }));
}

/**
 * The library's load events as it sends them on Android: a start when a main-frame navigation commits
 * (`loading` false for a history-API change on a loaded page), a navigation-state change with it, and
 * at the end onLoadEnd; a failure is an end, then an error, then onLoadEnd again.
 */
const library = {
  committed(url: string, loading = true): void {
    const event = { nativeEvent: { url, loading } };
    act(() => {
      (props().onLoadStart as (e: typeof event) => void)(event);
      (props().onNavigationStateChange as (n: typeof event.nativeEvent) => void)(event.nativeEvent);
    });
  },
  /** `framesLoading`: the progress is not complete at the main frame's end. */
  finished(url: string, framesLoading = false): void {
    const event = { nativeEvent: { url, loading: framesLoading } };
    act(() => {
      (props().onLoadEnd as (e: typeof event) => void)(event);
      (props().onNavigationStateChange as (n: typeof event.nativeEvent) => void)(event.nativeEvent);
    });
  },
  failed(url: string): void {
    const event = { nativeEvent: { url, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }, preventDefault() {} };
    this.finished(url);
    act(() => {
      (props().onError as (e: typeof event) => void)(event);
      (props().onLoadEnd as (e: typeof event) => void)(event);
    });
  },
  loaded(url: string): void {
    this.committed(url);
    this.finished(url);
  },
  /** Progress over all frames. */
  progress(progress: number): void {
    act(() => (props().onLoadProgress as (e: object) => void)({ nativeEvent: { progress } }));
  },
  rendererGone(url: string | undefined): void {
    act(() => (props().onRenderProcessGone as (e: object) => void)({ nativeEvent: { url, didCrash: true } }));
  },
};

/** What reached the view so far, in order: renders by their user agent, commands by their argument. */
const timeline = () =>
  webViewLog.events.map((e) => (e.type === 'render' ? `render ${String(e.props.userAgent)}` : `${e.name} ${e.arg}`));

/** A shown controller with JavaScript on, whose web view reports it shows ${SITE}/de. */
async function shownWithJavaScript(): Promise<NativeWebViewController> {
  const c = controller();
  void c.setJavaScriptMode('unrestricted');
  await show(c);
  navigate(`${SITE}/de`);
  return c;
}

describe('registration', () => {
  it('throws a clear error when the native view manager is missing, and controllers cannot be made', () => {
    resetWebViewRegistration();
    withViewManager(false);
    expect(() => registerNativeWebView()).toThrow(
      /^react-native-webview native module RNCWebView is not available: .*RNCWebView/,
    );
    expect(() => createNativeWebViewPort(detachedEnvironment()).createController(webViewOwn)).toThrow(
      /No web-view implementation is registered/,
    );
  });

  it('reports a library that fails to load the same way', () => {
    resetWebViewRegistration();
    webViewLog.loadError = new Error("TurboModuleRegistry.getEnforcing(...): 'RNCWebViewModule' could not be found");
    expect(() => registerNativeWebView()).toThrow(
      /^react-native-webview native module RNCWebView is not available: .*'RNCWebViewModule' could not be found/,
    );
    expect(() => createNativeWebViewPort(detachedEnvironment()).createController(webViewOwn)).toThrow(
      /No web-view implementation is registered/,
    );
  });

  it('refuses controllers of another web view', () => {
    expect(() => port.view({} as never)).toThrow(/does not belong/);
  });
});

describe('requests before and after mounting', () => {
  it('renders the settings asked before mounting first, then loads, then applies later settings in order', async () => {
    const c = controller();
    const done: string[] = [];
    const track = (name: string, p: Promise<unknown>) => void p.then(() => done.push(name));
    track('js', c.setJavaScriptMode('unrestricted'));
    track('zoom', c.enableZoom(false));
    track('ua', c.setUserAgent('krv-webview'));
    track('load', c.loadRequest(get(`${SITE}/de`)));
    track('ua2', c.setUserAgent('krv-webview / Android / 2.4.0'));
    track('load2', c.loadRequest(get(`${SITE}/de/sale`)));
    await settle();
    expect(done).toEqual([]);
    expect(webViewLog.events).toEqual([]);

    await show(c);
    // The very first render already has the first user agent: the native view is made with it.
    expect(timeline()).toEqual(['render krv-webview', `loadUrl ${SITE}/de`]);
    const first = webViewLog.renders()[0];
    expect(first).toMatchObject({
      javaScriptEnabled: true,
      setBuiltInZoomControls: false,
      setDisplayZoomControls: false,
    });
    // The second user agent waits for the first page (see below), and the load behind it too.
    library.loaded(`${SITE}/de`);
    await settle();
    expect(timeline()).toEqual([
      'render krv-webview',
      `loadUrl ${SITE}/de`,
      'render krv-webview / Android / 2.4.0',
      `loadUrl ${SITE}/de/sale`,
    ]);
    expect(done).toEqual(['js', 'zoom', 'ua', 'load', 'ua2', 'load2']);
  });

  it('starts a new web view as created: JavaScript off, built-in zoom on with hidden buttons, its own user agent', async () => {
    await show(controller());
    expect(props()).toMatchObject({
      javaScriptEnabled: false,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
    });
    expect(props().userAgent).toBeUndefined();
    expect(loads()).toEqual([]);
  });

  it('fixes what the page may do: full-screen video, no location, no third-party cookies, its own error page', async () => {
    await show(controller());
    // Dialogs, file choosers, camera, microphone and location prompts are answered in the library's
    // Android code (patches/, checked in test/native).
    expect(props()).toMatchObject({
      style: { flex: 1 },
      containerStyle: { flex: 1 },
      domStorageEnabled: true,
      setSupportMultipleWindows: true,
      scalesPageToFit: true,
      geolocationEnabled: false,
      thirdPartyCookiesEnabled: false,
      allowsFullscreenVideo: true,
      originWhitelist: ['*'],
    });
    // Without it Blink's popup blocker stays on: no window without the shopper's tap.
    expect(props().javaScriptCanOpenWindowsAutomatically).toBeUndefined();
    expect(props().source).toBeUndefined();
    const start = props().injectedJavaScriptBeforeContentLoaded as string;
    expect(start).toContain('if (window !== window.top) return;');
    const event = {
      nativeEvent: { url: `${SITE}/de`, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
      preventDefault: jest.fn(),
    };
    act(() => (props().onError as (e: typeof event) => void)(event));
    expect(event.preventDefault).toHaveBeenCalled();
  });

  it('sends each request once under StrictMode, whose effects run twice', async () => {
    const c = controller();
    void c.setUserAgent('krv-webview');
    void c.loadRequest(get(`${SITE}/de`));
    render(<StrictMode>{port.view(c)}</StrictMode>, { createNodeMock });
    await settle();
    expect(loads()).toEqual([`${SITE}/de`]);
    expect(props().userAgent).toBe('krv-webview');
  });

  it('loads a URL again when asked for the same URL twice', async () => {
    const c = await shownWithJavaScript();
    await act(async () => {
      await c.loadRequest(get(`${SITE}/fr`));
      await c.loadRequest(get(`${SITE}/fr`));
    });
    expect(loads()).toEqual([`${SITE}/fr`, `${SITE}/fr`]);
  });

  it('refuses a load it cannot send as asked (another method or extra headers)', async () => {
    const c = await shownWithJavaScript();
    await expect(c.loadRequest({ url: SITE, method: 'GET', headers: { 'x-a': '1' } })).rejects.toThrow(
      /GET and no extra headers/,
    );
    expect(loads()).toEqual([]);
  });

  it('changes the user agent of the mounted view in place, without a new native view or a load', async () => {
    const c = await shownWithJavaScript();
    await applied(c.setUserAgent('krv-webview'));
    await applied(c.loadRequest(get(`${SITE}/de`)));
    library.loaded(`${SITE}/de`);
    const mountsBefore = mounts;
    await applied(c.setUserAgent('krv-webview / Android / '));
    expect(props().userAgent).toBe('krv-webview / Android / ');
    expect(mounts).toBe(mountsBefore);
    expect(loads()).toEqual([`${SITE}/de`]);
    expect(new Set(webViewLog.commands().map((cmd) => cmd.view)).size).toBe(1);
  });

  it('sends a command behind new settings two frames after they are rendered, once the props are in', async () => {
    const c = await shownWithJavaScript();
    void c.enableZoom(false);
    void c.loadRequest(get(`${SITE}/de`));
    await act(async () => {});
    expect(props().setBuiltInZoomControls).toBe(false);
    expect(loads()).toEqual([]);
    await frame();
    // One frame is not enough: its batch may still be on its way to the native view.
    expect(loads()).toEqual([]);
    await frame();
    expect(loads()).toEqual([`${SITE}/de`]);
  });

  it('gives each controller its own native view; showing another controller mounts a new one', async () => {
    const a = controller();
    const b = controller();
    const screen = await show(a);
    await applied(a.loadRequest(get(`${SITE}/a`)));
    await act(async () => screen.rerender(port.view(b)));
    await settle();
    await applied(b.loadRequest(get(`${SITE}/b`)));
    const [toA, toB] = webViewLog.commands('loadUrl');
    expect(toA?.view).not.toBe(toB?.view);
    expect([toA?.arg, toB?.arg]).toEqual([`${SITE}/a`, `${SITE}/b`]);
  });
});

describe('current URL', () => {
  it('is null until the web view reports a page, then follows what the web view reports, never the page', async () => {
    const c = controller();
    await show(c);
    expect(await c.currentUrl()).toBeNull();
    navigate(`${SITE}/de`);
    expect(await c.currentUrl()).toBe(`${SITE}/de`);
    library.committed(`${SITE}/de/cart#top`, false);
    expect(await c.currentUrl()).toBe(`${SITE}/de/cart#top`);
    post(JSON.stringify({ k: 'u', url: 'https://evil.example/' }));
    expect(await c.currentUrl()).toBe(`${SITE}/de/cart#top`);
  });

  it('answers after the requests made before it', async () => {
    const c = controller();
    void c.loadRequest(get(`${SITE}/de`));
    let answered = false;
    const url = c.currentUrl().then((u) => {
      answered = true;
      return u;
    });
    await settle();
    expect(answered).toBe(false);
    await show(c);
    expect(loads()).toEqual([`${SITE}/de`]);
    await expect(url).resolves.toBeNull();
  });
});

describe('a page the renderer reports unresponsive', () => {
  const unresponsive = () =>
    act(() => (props().onRenderProcessUnresponsive as (e: object) => void)({ nativeEvent: { url: `${SITE}/de` } }));
  const terminations = () => webViewLog.commands('terminateRenderProcess');

  it('shows the view the decisions chose; Wait takes it away and leaves the page, Reload ends the renderer', async () => {
    const c = controller();
    void c.loadRequest(get(`${SITE}/de`));
    const screen = await show(c);
    library.loaded(`${SITE}/de`);
    expect(screen.queryByTestId('krv-unresponsive')).toBeNull();

    unresponsive();
    expect(screen.getByText('This page is not responding')).toBeTruthy();
    fireEvent.press(screen.getByText('Wait'));
    expect(screen.queryByTestId('krv-unresponsive')).toBeNull();
    expect(terminations()).toEqual([]);
    expect(loads()).toEqual([`${SITE}/de`]);

    // Told again (the page still does not answer): Reload ends the renderer of the view shown now.
    unresponsive();
    fireEvent.press(screen.getByText('Reload'));
    expect(screen.queryByTestId('krv-unresponsive')).toBeNull();
    const [terminated] = terminations();
    expect(terminations()).toHaveLength(1);
    expect(terminated?.view).toBe(webViewLog.commands('loadUrl')[0]?.view);

    // Android then reports the renderer gone, and the recovery loads the page in a new view.
    library.rendererGone(`${SITE}/de`);
    await settle();
    expect(loads()).toEqual([`${SITE}/de`, `${SITE}/de`]);
  });

  it('takes the view away when the renderer goes meanwhile', async () => {
    const c = controller();
    void c.loadRequest(get(`${SITE}/de`));
    const screen = await show(c);
    unresponsive();
    expect(screen.queryByTestId('krv-unresponsive')).not.toBeNull();
    library.rendererGone(`${SITE}/de`);
    await settle();
    expect(screen.queryByTestId('krv-unresponsive')).toBeNull();
    expect(terminations()).toEqual([]);
  });
});
