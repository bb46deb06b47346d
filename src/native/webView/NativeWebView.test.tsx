import { act, render, type RenderResult } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';
import { UIManager } from 'react-native';

import type { LoadRequest, ScriptResult, WebViewPort } from '../../platform/webView';
import { NativeWebViewController } from './controller';
import { createNativeWebViewPort, registerNativeWebView } from './index';
import { CHUNK_CHARS, MAX_MESSAGE_CHARS, MAX_REPLY_CHARS } from './pageScripts/bridge';
import { NoRandomSourceError, randomToken } from './randomToken';
import { resetWebViewRegistration } from './registration';
import { webViewLog } from '../../../test/native/webView/webViewMock';
import { detachedEnvironment } from '../../../test/native/webView/environment';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load with require */
jest.mock('react-native-webview', () => require('../../../test/native/webView/webViewMock').webViewModule);
jest.mock(
  'react-native-webview/src/RNCWebViewNativeComponent',
  () => require('../../../test/native/webView/webViewMock').nativeComponentModule,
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
  port = createNativeWebViewPort(detachedEnvironment({ siteDomain: 'shop.example' }));
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

function controller(): NativeWebViewController {
  return port.createController() as NativeWebViewController;
}

async function show(c: NativeWebViewController): Promise<RenderResult> {
  const screen = render(port.view(c), { createNodeMock });
  await settle();
  return screen;
}

const props = () => webViewLog.latest();
const loads = () => webViewLog.commands('loadUrl').map((c) => c.arg);

/** The evaluation tokens the view has injected so far, in order. */
function evaluationIds(): string[] {
  return webViewLog.commands('injectJavaScript').flatMap((c) => /\.run\("([0-9a-f]+)"/.exec(c.arg)?.[1] ?? []);
}

interface Reply {
  readonly id: string | undefined;
  readonly ok: boolean;
  readonly result: string | null;
  readonly documentUrl?: string;
}

/** A reply's messages as the page bridge writes them: the URL and the result text, in chunks. */
function replyMessages({ id, ok, result, documentUrl = `${SITE}/de` }: Reply, chunkChars = CHUNK_CHARS): string[] {
  const body = documentUrl + (result ?? '');
  const n = Math.max(1, Math.ceil(body.length / chunkChars));
  return Array.from({ length: n }, (_, i) => {
    const head = i === 0 ? { i, n, ok, u: documentUrl.length, v: result === null ? 0 : 1 } : { i };
    return `${id ?? ''}${JSON.stringify({ ...head, d: body.slice(i * chunkChars, (i + 1) * chunkChars) })}`;
  });
}

/** The page's reply, sent from `sender` (the origin the library reports for the sending frame). */
function reply(fields: Reply, sender: string | null = SITE, isMainFrame?: boolean): void {
  for (const data of replyMessages(fields)) post(data, sender, isMainFrame);
}

/** A message as the library hands it on; `isMainFrame` only where Android's message listener says. */
function post(data: unknown, sender: unknown = SITE, isMainFrame?: boolean): void {
  const onMessage = props().onMessage as (e: { nativeEvent: Record<string, unknown> }) => void;
  const nativeEvent = isMainFrame === undefined ? { data, url: sender } : { data, url: sender, isMainFrame };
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
    expect(() =>
      createNativeWebViewPort(detachedEnvironment({ siteDomain: 'shop.example' })).createController(),
    ).toThrow(/No web-view implementation is registered/);
  });

  it('reports a library that fails to load the same way', () => {
    resetWebViewRegistration();
    webViewLog.loadError = new Error("TurboModuleRegistry.getEnforcing(...): 'RNCWebViewModule' could not be found");
    expect(() => registerNativeWebView()).toThrow(
      /^react-native-webview native module RNCWebView is not available: .*'RNCWebViewModule' could not be found/,
    );
    expect(() =>
      createNativeWebViewPort(detachedEnvironment({ siteDomain: 'shop.example' })).createController(),
    ).toThrow(/No web-view implementation is registered/);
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
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      scalesPageToFit: true,
      geolocationEnabled: false,
      thirdPartyCookiesEnabled: false,
      allowsFullscreenVideo: true,
      originWhitelist: ['*'],
    });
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

describe('user-agent changes while the main frame loads', () => {
  // Android's web view loads the page again when its user agent changes mid-load, so such a change
  // waits for the load's end, and every request after it waits too, to keep call order.
  const FULL = 'krv-webview / Android / 2.4.0';

  /** A shown view with the first user agent and JavaScript on, whose load of /de has been sent. */
  async function loading(): Promise<NativeWebViewController> {
    const c = controller();
    void c.setJavaScriptMode('unrestricted');
    void c.setUserAgent('krv-webview');
    void c.loadRequest(get(`${SITE}/de`));
    await show(c);
    return c;
  }

  it('holds the change and everything behind it from the load request to the end of the load', async () => {
    const c = await loading();
    const done: string[] = [];
    const track = (name: string, p: Promise<unknown>) => void p.then(() => done.push(name));
    track('zoom', c.enableZoom(false));
    track('ua', c.setUserAgent(FULL));
    track('url', c.currentUrl());
    track('load', c.loadRequest(get(`${SITE}/de/sale`)));
    await settle();
    // Other settings do not reload a page: they go on at once.
    expect(done).toEqual(['zoom']);
    expect(props()).toMatchObject({ setBuiltInZoomControls: false, userAgent: 'krv-webview' });

    library.committed(`${SITE}/de`);
    await settle();
    expect(done).toEqual(['zoom']);
    library.finished(`${SITE}/de`);
    await settle();
    expect(done).toEqual(['zoom', 'ua', 'url', 'load']);
    expect(timeline().slice(1)).toEqual([
      `loadUrl ${SITE}/de`,
      'render krv-webview',
      `render ${FULL}`,
      `loadUrl ${SITE}/de/sale`,
    ]);
  });

  it('ends the hold with a failed load, but not with the end of a load cut short by a newer one', async () => {
    const c = await loading();
    await applied(c.loadRequest(get(`${SITE}/fr`)));
    void c.setUserAgent(FULL);
    await settle();
    // /de, cut short by /fr, reports its end before /fr commits.
    library.finished(`${SITE}/de`);
    await settle();
    expect(props().userAgent).toBe('krv-webview');
    library.failed(`${SITE}/fr`);
    await settle();
    expect(props().userAgent).toBe(FULL);
  });

  it("holds the change during the page's own navigations, not after a history-API change", async () => {
    const c = await loading();
    library.loaded(`${SITE}/de`);
    library.committed(`${SITE}/de/cart`, false);
    await applied(c.setUserAgent('ua-1'));
    expect(props().userAgent).toBe('ua-1');

    // A link followed in the page: the library reports it once it commits.
    library.committed(`${SITE}/de/login`);
    void c.setUserAgent('ua-2');
    await settle();
    expect(props().userAgent).toBe('ua-1');
    library.finished(`${SITE}/de/login`);
    await settle();
    expect(props().userAgent).toBe('ua-2');
  });

  it('holds the change while a frame loads after the main frame has finished, until the progress is complete', async () => {
    const c = await loading();
    library.loaded(`${SITE}/de`);
    // An iframe that starts loading after the page's load event makes the web view loading again.
    library.progress(0.4);
    void c.setUserAgent(FULL);
    const load = c.loadRequest(get(`${SITE}/de/sale`));
    await settle();
    expect(props().userAgent).toBe('krv-webview');
    expect(loads()).toEqual([`${SITE}/de`]);
    library.progress(1);
    await applied(load);
    expect(props().userAgent).toBe(FULL);
    expect(loads()).toEqual([`${SITE}/de`, `${SITE}/de/sale`]);
  });

  it('takes a load end that says frames still load as still loading', async () => {
    const c = await loading();
    library.committed(`${SITE}/de`);
    library.finished(`${SITE}/de`, true);
    void c.setUserAgent(FULL);
    await settle();
    expect(props().userAgent).toBe('krv-webview');
    library.progress(1);
    await settle();
    expect(props().userAgent).toBe(FULL);
  });

  it('applies the change 30 s after it was first held, however the loads and frames come and go', async () => {
    jest.useFakeTimers();
    const c = await loading();
    void c.setUserAgent(FULL);
    await settle();
    await act(async () => jest.advanceTimersByTime(20_000));
    library.progress(0.5);
    library.loaded(`${SITE}/de`);
    await settle();
    await act(async () => jest.advanceTimersByTime(9_999));
    expect(props().userAgent).toBe('krv-webview');
    await act(async () => jest.advanceTimersByTime(1));
    await settle();
    expect(props().userAgent).toBe(FULL);
  });

  it('applies the change after 30 s when the load never reports its end', async () => {
    jest.useFakeTimers();
    const c = await loading();
    void c.setUserAgent(FULL);
    await settle();
    await act(async () => jest.advanceTimersByTime(29_999));
    expect(props().userAgent).toBe('krv-webview');
    await act(async () => jest.advanceTimersByTime(1));
    expect(props().userAgent).toBe(FULL);
  });

  it('does not hold a change for a new native view, where nothing is loading', async () => {
    const c = controller();
    void c.setUserAgent('krv-webview');
    void c.loadRequest(get(`${SITE}/de`));
    const first = await show(c);
    void c.setUserAgent(FULL);
    await settle();
    expect(props().userAgent).toBe('krv-webview');
    first.unmount();
    await show(c);
    expect(props().userAgent).toBe(FULL);
  });
});

describe('a renderer that goes away', () => {
  it('gives the controller a new native view with the same settings, which loads the address shown', async () => {
    const c = await shownWithJavaScript();
    await applied(c.setUserAgent('krv-webview / Android / 2.4.0'));
    await applied(c.loadRequest(get(`${SITE}/de`)));
    library.loaded(`${SITE}/de/cart`);
    const running = c.runJavaScriptReturningResult('1');
    await settle();
    const before = webViewLog.commands().at(-1)?.view;
    const mountsBefore = mounts;

    library.rendererGone(`${SITE}/de/cart`);
    await expect(running).rejects.toThrow(/renderer went away/);
    // The load waits until the new native view has its props.
    expect(loads()).toEqual([`${SITE}/de`]);
    await settle();
    expect(mounts).toBe(mountsBefore + 1);
    expect(props()).toMatchObject({ javaScriptEnabled: true, userAgent: 'krv-webview / Android / 2.4.0' });
    const [reload] = webViewLog.commands('loadUrl').slice(1);
    expect(reload?.arg).toBe(`${SITE}/de/cart`);
    expect(reload?.view).not.toBe(before);

    // Data passes and clicks go on with the same controller, on the new view.
    library.loaded(`${SITE}/de/cart`);
    const next = c.runJavaScriptReturningResult('2');
    await settle();
    expect(webViewLog.commands('injectJavaScript').at(-1)?.view).toBe(reload?.view);
    reply({ id: evaluationIds().at(-1), ok: true, result: '2', documentUrl: `${SITE}/de/cart` });
    await expect(next).resolves.toEqual({ value: 2, documentUrl: `${SITE}/de/cart` });
    await applied(c.loadRequest(get(`${SITE}/fr`)));
    expect(loads().at(-1)).toBe(`${SITE}/fr`);
  });

  it('loads the address last asked for when the renderer goes before the page reported anything', async () => {
    const c = controller();
    void c.loadRequest(get(`${SITE}/de`));
    await show(c);
    library.rendererGone(undefined);
    await settle();
    expect(loads()).toEqual([`${SITE}/de`, `${SITE}/de`]);
  });
});

describe('script evaluation', () => {
  it('injects the script with a token of its own, and takes only a reply that starts with it', async () => {
    const c = await shownWithJavaScript();
    const dataLayer = '[{"event":"page_view","user_id":"\u00e9\ud800","n":12345678901234567890}]';
    let result: ScriptResult | undefined;
    void c.runJavaScriptReturningResult('JSON.stringify(window.dataLayer)').then((r) => (result = r));
    await settle();
    const [id] = evaluationIds();
    if (id === undefined) throw new Error('no evaluation injected');
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(webViewLog.commands('injectJavaScript')[1]?.arg).toContain('return (JSON.stringify(window.dataLayer)\n)');

    const parse = jest.spyOn(JSON, 'parse');
    post('not json');
    for (const data of replyMessages({ id: 'f'.repeat(64), ok: true, result: '[]' })) post(data);
    for (const data of replyMessages({ id: id.slice(1), ok: true, result: '[]' })) post(data);
    post({ toString: () => replyMessages({ id, ok: true, result: '[]' })[0] });
    // Too long to be one chunk: refused before anything reads it.
    post(`${id}${JSON.stringify({ i: 0, n: 1, ok: true, u: 0, v: 1, d: '\u0001'.repeat(MAX_MESSAGE_CHARS / 6) })}`);
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
    await settle();
    expect(result).toBeUndefined();

    reply({ id, ok: true, result: dataLayer });
    await settle();
    expect(result).toEqual({ value: dataLayer, documentUrl: `${SITE}/de` });
    // A second answer to the same token has nothing left to answer.
    reply({ id, ok: true, result: '[]' });
    expect(c.bridgeState()).toEqual({ evaluations: 0, bufferedChars: 0 });
  });

  it('puts a large result together from its chunks, the URL and any unit split between two of them', async () => {
    const c = await shownWithJavaScript();
    const big = `["${'\ud83d\ude00é'.repeat(200_000)}"]`;
    const pending = c.runJavaScriptReturningResult('JSON.stringify(window.dataLayer)');
    await settle();
    const messages = replyMessages({ id: evaluationIds()[0], ok: true, result: big }, CHUNK_CHARS - 1);
    expect(messages.length).toBeGreaterThan(2);
    for (const data of messages) post(data);
    await expect(pending).resolves.toEqual({ value: big, documentUrl: `${SITE}/de` });
  });

  it.each([
    ['a chunk out of order', (m: string[]) => [m[1], m[0], m[2]]],
    ['a chunk twice', (m: string[]) => [m[0], m[0], m[1], m[2]]],
  ])('fails on %s, and keeps nothing of the reply', async (_name, reorder) => {
    const c = await shownWithJavaScript();
    const pending = c.runJavaScriptReturningResult('1');
    await settle();
    const messages = replyMessages({ id: evaluationIds()[0], ok: true, result: 'x'.repeat(2 * CHUNK_CHARS) });
    for (const data of reorder(messages)) post(data);
    await expect(pending).rejects.toThrow(/malformed/);
    expect(c.bridgeState()).toEqual({ evaluations: 0, bufferedChars: 0 });
  });

  it('fails on a reply that announces more than the bound, before taking it in', async () => {
    const c = await shownWithJavaScript();
    const pending = c.runJavaScriptReturningResult('1');
    await settle();
    const n = Math.ceil(MAX_REPLY_CHARS / CHUNK_CHARS) + 1;
    post(`${evaluationIds()[0]}${JSON.stringify({ i: 0, n, ok: true, u: 0, v: 1, d: 'x' })}`);
    await expect(pending).rejects.toThrow(/malformed/);
  });

  it('keeps nothing per evaluation once it ends or times out, over 10 000 evaluations', async () => {
    jest.useFakeTimers();
    const c = await shownWithJavaScript();
    for (let round = 0; round < 10; round++) {
      const batch = Array.from({ length: 1000 }, (_, i) =>
        c.runJavaScriptReturningResult(String(i)).then(
          (r) => r.value,
          () => 'timed out',
        ),
      );
      await act(async () => {});
      const ids = evaluationIds().slice(-1000);
      const onMessage = props().onMessage as (e: { nativeEvent: { data: string; url: string } }) => void;
      // Most answered in full, some only in part, some never.
      ids.forEach((id, i) => {
        if (i % 10 === 0) return;
        const [first = '', ...rest] = replyMessages({ id, ok: true, result: `${i}`.padEnd(2, 'x') }, 20);
        onMessage({ nativeEvent: { data: first, url: SITE } });
        if (i % 10 !== 1) rest.forEach((data) => onMessage({ nativeEvent: { data, url: SITE } }));
      });
      expect(c.bridgeState().evaluations).toBe(200);
      expect(c.bridgeState().bufferedChars).toBeGreaterThan(0);
      await act(async () => jest.advanceTimersByTime(10_000));
      const outcomes = await Promise.all(batch);
      expect(outcomes.filter((o) => o === 'timed out')).toHaveLength(200);
      expect(c.bridgeState()).toEqual({ evaluations: 0, bufferedChars: 0 });
      const { events } = webViewLog;
      events.splice(0, events.length, ...events.filter((e) => e.type === 'render').slice(-1));
    }
    // Under a second alone; room for a busy machine.
  }, 60_000);

  it.each([
    ['no value', null, ''],
    ['"true"', 'true', true],
    ['"false"', 'false', false],
    ['a number', '42.5', 42.5],
    ['"null"', 'null', 'null'],
    ['a JSON string literal, left as it is', '"[1]"', '"[1]"'],
  ])('converts %s the way the app reads results', async (_name, raw, value) => {
    const c = await shownWithJavaScript();
    const pending = c.runJavaScriptReturningResult('x');
    await settle();
    reply({ id: evaluationIds()[0], ok: true, result: raw });
    await expect(pending).resolves.toEqual({ value, documentUrl: `${SITE}/de` });
  });

  it('fails with what the page reports for a throwing script, and on a malformed reply', async () => {
    const c = await shownWithJavaScript();
    const thrown = c.runJavaScriptReturningResult('null.x');
    const malformed = c.runJavaScriptReturningResult('1');
    await settle();
    const [a, b] = evaluationIds();
    reply({ id: a, ok: false, result: 'TypeError: null has no properties' });
    post(`${b}${JSON.stringify({ i: 0, n: 1, ok: true, u: 0, v: 1, d: 7 })}`);
    await expect(thrown).rejects.toThrow('The script failed in the page: TypeError: null has no properties');
    await expect(malformed).rejects.toThrow(/malformed/);
  });

  it('gives every evaluation its own id and answers each with its own reply', async () => {
    const c = await shownWithJavaScript();
    const first = c.runJavaScriptReturningResult('1');
    const second = c.runJavaScriptReturningResult('2');
    await settle();
    const [a, b] = evaluationIds();
    expect(a).not.toBe(b);
    reply({ id: b, ok: true, result: 'two' });
    reply({ id: a, ok: true, result: 'one' });
    await expect(first).resolves.toMatchObject({ value: 'one' });
    await expect(second).resolves.toMatchObject({ value: 'two' });
  });

  it('fails after 10 seconds without a reply, and ignores the reply that comes too late', async () => {
    jest.useFakeTimers();
    const c = await shownWithJavaScript();
    const outcome = jest.fn();
    void c.runJavaScriptReturningResult('1').then(outcome, (e: Error) => outcome(e.message));
    await settle();
    await act(async () => jest.advanceTimersByTime(9_999));
    expect(outcome).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(outcome).toHaveBeenCalledWith('The script gave no result within 10000 ms');
    reply({ id: evaluationIds()[0], ok: true, result: 'late' });
    await settle();
    expect(outcome).toHaveBeenCalledTimes(1);
  });

  it('fails the running evaluations when the view unmounts; one asked afterwards waits for the next mount', async () => {
    const c = controller();
    void c.setJavaScriptMode('unrestricted');
    const screen = await show(c);
    const running = c.runJavaScriptReturningResult('1');
    await settle();
    screen.unmount();
    await expect(running).rejects.toThrow('The web view went away before the script finished');
    expect(await c.currentUrl()).toBeNull();

    const later = c.runJavaScriptReturningResult('2');
    await settle();
    expect(evaluationIds()).toHaveLength(1);
    await show(c);
    expect(evaluationIds()).toHaveLength(2);
    reply({ id: evaluationIds()[1], ok: true, result: 'two' });
    await expect(later).resolves.toMatchObject({ value: 'two' });
  });

  it('installs the bridge with each evaluation, for a document it did not get into first', async () => {
    const c = await shownWithJavaScript();
    c.runJavaScriptReturningResult('1').catch(() => undefined);
    await settle();
    const [install, asExpression, asText] = webViewLog.commands('injectJavaScript').map((cmd) => cmd.arg);
    const [token] = evaluationIds();
    // Once per evaluation, in a script of its own: a script that is no expression cannot keep it from running.
    expect(install).toContain(`var NAME = ${JSON.stringify(c.bridgeName)};`);
    for (const source of [asExpression, asText]) {
      expect(source).not.toContain('var NAME =');
      expect(source).toContain(JSON.stringify(token));
    }
  });

  describe('the document URL, which a page that got in before the bridge could forge', () => {
    const EVIL = 'https://evil.example';
    it.each([
      // [case, top document the web view reports, URL the reply names, its sender, documentUrl taken]
      ['the page shown, from its origin', `${SITE}/de`, `${SITE}/de`, SITE, `${SITE}/de`],
      ['another page of the shown origin', `${SITE}/de`, `${SITE}/de/account`, SITE, `${SITE}/de/account`],
      ['the shop, sent from a foreign page', `${SITE}/de`, `${SITE}/de`, EVIL, null],
      ['the shop, sent from a shop frame in a foreign page', `${EVIL}/`, `${SITE}/de`, SITE, null],
      ['the foreign page itself', `${EVIL}/`, `${EVIL}/`, EVIL, null],
      ['the shop, from a sandboxed frame', `${SITE}/de`, `${SITE}/de`, 'null', null],
      ['the shop, with no sender', `${SITE}/de`, `${SITE}/de`, null, null],
      ['the shop with user info', `${SITE}/de`, 'https://a@shop.example/de', SITE, null],
      [
        'the shop on another port',
        'https://shop.example:8443/',
        'https://shop.example:8443/',
        'https://shop.example:8443',
        null,
      ],
      [
        'a look-alike host',
        'https://shop.example.evil/',
        'https://shop.example.evil/',
        'https://shop.example.evil',
        null,
      ],
      ['anything, before the web view has reported any page', null, `${SITE}/de`, SITE, null],
    ])('for a reply naming %s', async (_name, shown, claimed, sender, documentUrl) => {
      const c = controller();
      void c.setJavaScriptMode('unrestricted');
      await show(c);
      if (shown !== null) library.loaded(shown);
      const pending = c.runJavaScriptReturningResult('JSON.stringify(window.dataLayer)');
      await settle();
      // The right token: what a page that wrapped postMessage before the bridge came has seen.
      reply({ id: evaluationIds()[0], ok: true, result: '[]', documentUrl: claimed }, sender);
      await expect(pending).resolves.toEqual({ value: '[]', documentUrl });
    });

    it.each([
      ['the top frame', true, `${SITE}/de`],
      ['a frame below it, of the same origin', false, null],
    ])('where the listener says %s sent it', async (_name, isMainFrame, documentUrl) => {
      const c = await shownWithJavaScript();
      library.loaded(`${SITE}/de`);
      const pending = c.runJavaScriptReturningResult('1');
      await settle();
      reply({ id: evaluationIds()[0], ok: true, result: '[]', documentUrl: `${SITE}/de` }, SITE, isMainFrame);
      await expect(pending).resolves.toEqual({ value: '[]', documentUrl });
    });

    it('is null when the chunks of one reply come from different senders', async () => {
      const c = await shownWithJavaScript();
      const pending = c.runJavaScriptReturningResult('1');
      await settle();
      const [first, ...rest] = replyMessages({ id: evaluationIds()[0], ok: true, result: 'x'.repeat(CHUNK_CHARS) });
      post(first, SITE);
      rest.forEach((m) => post(m, EVIL));
      await expect(pending).resolves.toMatchObject({ documentUrl: null });
    });
  });

  it('answers no value at once while JavaScript is off', async () => {
    const c = controller();
    await show(c);
    await expect(c.runJavaScriptReturningResult('1')).resolves.toEqual({ value: '', documentUrl: null });
    expect(webViewLog.commands('injectJavaScript')).toEqual([]);
  });

  it('runs an evaluation asked before mounting once the view is there', async () => {
    const c = controller();
    void c.setJavaScriptMode('unrestricted');
    void c.loadRequest(get(`${SITE}/de`));
    const pending = c.runJavaScriptReturningResult('JSON.stringify(window.dataLayer)');
    await show(c);
    expect(webViewLog.commands().map((cmd) => cmd.name)).toEqual([
      'loadUrl',
      'injectJavaScript',
      'injectJavaScript',
      'injectJavaScript',
    ]);
    library.committed(`${SITE}/de`);
    reply({ id: evaluationIds()[0], ok: true, result: null });
    await expect(pending).resolves.toEqual({ value: '', documentUrl: `${SITE}/de` });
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

describe('random tokens', () => {
  it('use Web Crypto or a UUID v4 source, and never anything weaker', () => {
    expect(randomToken(128)).toMatch(/^[0-9a-f]{32}$/);
    const uuid = jest.fn(() => '3b241101-e2bb-4255-8caf-4136c566a962');
    expect(randomToken(200, { uuidv4: uuid })).toBe('3b241101e2bb42558caf4136c566a962'.repeat(2));
    expect(uuid).toHaveBeenCalledTimes(2);
    expect(() => randomToken(128, { uuidv4: () => 'not-a-uuid' })).toThrow(NoRandomSourceError);
    const missing = () => {
      throw new Error("Native UUID version 4 generator implementation wasn't found");
    };
    expect(() => randomToken(128, { uuidv4: missing })).toThrow(NoRandomSourceError);
    expect(() => randomToken(128, {})).toThrow(NoRandomSourceError);
  });

  describe('on an engine without Web Crypto (Hermes)', () => {
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    afterEach(() => {
      if (saved !== undefined) Object.defineProperty(globalThis, 'crypto', saved);
    });

    type Outcome = { ok: true; names: string[] } | { ok: false; error?: unknown };

    /** Registers in a fresh module registry without Web Crypto, with `expoCrypto` as the expo-crypto module. */
    function registerFresh(expoCrypto: () => object): Outcome {
      let outcome: Outcome = { ok: false };
      delete (globalThis as { crypto?: unknown }).crypto;
      jest.isolateModules(() => {
        jest.doMock('expo-crypto', expoCrypto);
        /* eslint-disable @typescript-eslint/no-require-imports -- a fresh registry needs fresh modules */
        const rn = require('react-native') as typeof import('react-native');
        jest.spyOn(rn.UIManager, 'hasViewManagerConfig').mockImplementation((name) => name === 'RNCWebView');
        const fresh = require('./index') as typeof import('./index');
        /* eslint-enable @typescript-eslint/no-require-imports */
        try {
          fresh.registerNativeWebView();
          const port = fresh.createNativeWebViewPort(detachedEnvironment({ siteDomain: 'shop.example' }));
          const made = [port.createController(), port.createController()] as NativeWebViewController[];
          outcome = { ok: true, names: made.map((c) => c.bridgeName) };
        } catch (error) {
          outcome = { ok: false, error };
        }
      });
      jest.dontMock('expo-crypto');
      return outcome;
    }

    it("takes the bytes from expo-crypto's native getRandomValues", () => {
      let n = 0;
      const getRandomValues = jest.fn((array: Uint8Array) => array.fill(n++));
      const outcome = registerFresh(() => ({ getRandomValues }));
      expect(outcome).toMatchObject({ ok: true });
      // A different bridge name for each controller, from the native random source.
      const [a, b] = outcome.ok ? outcome.names : [];
      expect(getRandomValues).toHaveBeenCalledWith(expect.any(Uint8Array));
      expect(a).toMatch(/^__krvBridge_[0-9a-f]{16}$/);
      expect(b).toMatch(/^__krvBridge_[0-9a-f]{16}$/);
      expect(a).not.toBe(b);
    });

    it.each([
      ['has no getRandomValues', () => ({})],
      [
        'cannot load (no native module in the build)',
        () => {
          throw new Error("Cannot find native module 'ExpoCrypto'");
        },
      ],
    ])('fails registration with NoRandomSourceError when expo-crypto %s', (_, expoCrypto) => {
      const outcome = registerFresh(expoCrypto);
      expect(outcome).toMatchObject({ ok: false, error: { name: 'NoRandomSourceError' } });
    });
  });
});
