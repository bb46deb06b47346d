import { act, fireEvent, render, type RenderResult } from '@testing-library/react-native';
import { Linking, UIManager } from 'react-native';

import { NativeWebViewController } from './controller';
import type { NetworkLibrary, WebViewEnvironment } from './environment';
import { createWebViewEnvironment, watchOnline } from './environment';
import { createNativeWebViewPort, registerNativeWebView } from './index';
import { resetWebViewRegistration } from './registration';
import { webViewLog } from '../../../test/native/androidWebView/webViewMock';
import { pageDecisions } from '../../webview/decisions';
import type { SiteLanguage } from '../../site/language';
import { routeClick } from '../../push/notifications';
import { routeIncomingLink } from '../../webview/appLinks';
import {
  CallLog,
  FakeConsole,
  FakeFailureReport,
  FakePushService,
  FakeTimers,
  testSettings,
} from '../../../test/support/fakes';
import type { PushHost, PushPage } from '../../push/context';
import { loadFromOutside } from '../../webview/loadPath';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load with require */
jest.mock('react-native-webview', () => require('../../../test/native/androidWebView/webViewMock').webViewModule);
jest.mock(
  'react-native-webview/src/RNCWebViewNativeComponent',
  () => require('../../../test/native/androidWebView/webViewMock').nativeComponentModule,
);
/* eslint-enable @typescript-eslint/no-require-imports */

const SHOP = 'https://www.korvanta.com';

/** A recording environment: which addresses went to other apps, and a switch for coming online. */
function environment(options: { apps?: (url: string) => boolean; language?: SiteLanguage } = {}) {
  const outside: string[] = [];
  const online = new Set<() => void>();
  const reported: unknown[] = [];
  const language = () => options.language ?? 'en';
  // The app's own decisions, as the page hands them to each web view.
  const decisions = () =>
    pageDecisions({ siteDomain: 'korvanta.com', language, startUrl: () => `${SHOP}/${language()}` });
  const env: WebViewEnvironment & { decisions: typeof decisions } = {
    decisions,
    openOutside: async (url) => {
      outside.push(url);
      return options.apps?.(url) ?? true;
    },
    onOnline: (listener) => {
      online.add(listener);
      return () => void online.delete(listener);
    },
    report: (error) => void reported.push(error),
  };
  const comeOnline = () => act(() => [...online].forEach((listener) => listener()));
  return { env, outside, online, reported, comeOnline };
}

let frames: FrameRequestCallback[] = [];
async function settle(): Promise<void> {
  await act(async () => {});
  while (frames.length > 0) {
    const due = frames;
    frames = [];
    await act(async () => due.forEach((run) => run(0)));
  }
}

beforeEach(() => {
  frames = [];
  jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((run) => frames.push(run));
  jest.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation(() => undefined);
  jest.spyOn(UIManager, 'hasViewManagerConfig').mockImplementation((name) => name === 'RNCWebView');
  webViewLog.reset();
  resetWebViewRegistration();
  registerNativeWebView();
});

afterEach(() => jest.restoreAllMocks());

async function shown(
  env: WebViewEnvironment & { decisions: () => ReturnType<typeof pageDecisions> },
): Promise<{ screen: RenderResult; controller: NativeWebViewController }> {
  const port = createNativeWebViewPort(env);
  const controller = port.createController(env.decisions()) as NativeWebViewController;
  void controller.setJavaScriptMode('unrestricted');
  const screen = render(port.view(controller), { createNodeMock: () => ({}) });
  await settle();
  return { screen, controller };
}

const props = () => webViewLog.latest();
const loads = () => webViewLog.commands('loadUrl').map((c) => c.arg);
/** The library's question, as our patch fills it in: by default a tap in the top frame. */
const shouldStart = (url: string, extra: object = {}) =>
  (props().onShouldStartLoadWithRequest as (r: object) => boolean)({
    url,
    lockIdentifier: 1,
    isTopFrame: true,
    hasGesture: true,
    isRedirect: false,
    ...extra,
  });
const openWindow = (targetUrl: string, extra: object = { isUserGesture: true, method: 'GET' }) =>
  act(() => (props().onOpenWindow as (e: object) => void)({ nativeEvent: { targetUrl, ...extra } }));

/** The library's events for a main-frame load that ends well, or that fails: a load end, then the error. */
const page = {
  loaded(url: string) {
    act(() => (props().onLoad as (e: object) => void)({ nativeEvent: { url, loading: false } }));
  },
  failed(url: string, description = 'net::ERR_INTERNET_DISCONNECTED', code = -2) {
    this.loaded(url);
    const event = { nativeEvent: { url, code, description }, preventDefault: jest.fn() };
    act(() => (props().onError as (e: typeof event) => void)(event));
    return event;
  },
};

describe('links the page follows', () => {
  it('lets web addresses load, hands other apps theirs, refuses code, and asks the native side to stop the rest', async () => {
    const { env, outside } = environment();
    await shown(env);
    expect(props()).toMatchObject({ originWhitelist: ['*'], setSupportMultipleWindows: true });
    const answers = [
      `${SHOP}/de`,
      'https://partner.example/',
      'tel:+41441234567',
      'mailto:shop@korvanta.com',
      'javascript:alert(1)',
      'DATA:text/html,x',
    ].map((url) => shouldStart(url));
    await settle();
    expect(answers).toEqual([true, true, false, false, false, false]);
    expect(outside).toEqual(['tel:+41441234567', 'mailto:shop@korvanta.com']);
    expect(loads()).toEqual([]);
  });

  it('opens an intent in its app, or loads its fallback in the web view when no app takes it', async () => {
    const intent = (fallback: string) =>
      `intent://p/1#Intent;scheme=krvpartner;S.browser_fallback_url=${encodeURIComponent(fallback)};end`;
    const { env, outside } = environment({ apps: (url) => !url.startsWith('krvpartner:') });
    await shown(env);
    expect(shouldStart(intent(`${SHOP}/fr/p/1`))).toBe(false);
    await settle();
    expect(outside).toEqual(['krvpartner://p/1']);
    expect(loads()).toEqual([`${SHOP}/fr/p/1`]);
  });

  it('never hands a frame’s link to another app where the library says it is a frame', async () => {
    const { env, outside } = environment();
    await shown(env);
    // (Android asks nothing about a frame's web address.)
    expect(shouldStart('market://details?id=x', { isTopFrame: false })).toBe(false);
    // Nor does a frame's intent move the top document to its fallback, which the frame could not do itself.
    const toEvil = `intent:#Intent;S.browser_fallback_url=${encodeURIComponent('https://evil.test/login')};end`;
    expect(shouldStart(toEvil, { isTopFrame: false })).toBe(false);
    await settle();
    expect(outside).toEqual([]);
    expect(loads()).toEqual([]);
  });

  it('loads the shop’s new windows in the same web view and sends the rest out', async () => {
    const { env, outside } = environment();
    await shown(env);
    openWindow(`${SHOP}/de/help`);
    openWindow('https://korvanta.com.evil.test/');
    openWindow('whatsapp://send?text=hi');
    openWindow('file:///sdcard/x');
    await settle();
    expect(loads()).toEqual([`${SHOP}/de/help`]);
    expect(outside).toEqual(['https://korvanta.com.evil.test/', 'whatsapp://send?text=hi']);
  });

  it('leaves the page as it was when no app takes a link', async () => {
    const { env, outside, reported } = environment({ apps: () => false });
    await shown(env);
    expect(shouldStart('geo:47.37,8.54')).toBe(false);
    await settle();
    expect(outside).toEqual(['geo:47.37,8.54']);
    expect(loads()).toEqual([]);
    expect(reported).toEqual([]);
  });
});

describe('the app’s answers about taps, frames, redirects and forms', () => {
  it('hands nothing out without a tap, but a redirect of a tapped navigation, and lets generated frames load', async () => {
    const { env, outside } = environment();
    await shown(env);
    expect(shouldStart('tel:1', { hasGesture: false })).toBe(false);
    // A question from a library without the patch's fields counts as no tap.
    expect((props().onShouldStartLoadWithRequest as (r: object) => boolean)({ url: 'tel:2', lockIdentifier: 1 })).toBe(
      false,
    );
    expect(shouldStart('data:application/pdf;base64,JVBERi0=', { isTopFrame: false })).toBe(true);
    expect(shouldStart('blob:https://www.korvanta.com/6f1c', { isTopFrame: false })).toBe(true);
    expect(shouldStart(`${SHOP}/de/call`)).toBe(true);
    expect(shouldStart('tel:3', { hasGesture: false, isRedirect: true })).toBe(false);
    // Cleartext the release build would refuse goes to the browser.
    expect(shouldStart('http://partner.example/')).toBe(false);
    await settle();
    expect(outside).toEqual(['tel:3', 'http://partner.example/']);
    expect(loads()).toEqual([]);
  });

  it('ends a tap’s redirect chain once its page has committed, though that page never finishes loading', async () => {
    const { env, outside } = environment();
    await shown(env);
    // The shopper taps a link to a foreign page whose load never ends (an image its server holds open), so
    // no load end comes; Android reports the commit as a load start.
    expect(shouldStart('https://partner.example/a')).toBe(true);
    act(() =>
      (props().onLoadStart as (e: object) => void)({
        nativeEvent: { url: 'https://partner.example/a', loading: true },
      }),
    );
    // Later the page posts a form (Android asks nothing about a POST) that the server redirects to an app:
    // the question for the redirect says no gesture.
    expect(shouldStart('intent://chat#Intent;scheme=whatsapp;end', { hasGesture: false, isRedirect: true })).toBe(
      false,
    );
    expect(shouldStart('tel:+41441234567', { hasGesture: false, isRedirect: true })).toBe(false);
    await settle();
    expect(outside).toEqual([]);
  });

  it('loads only the shop’s untapped windows, reports a form sent to one, and opens an intent’s store page', async () => {
    const { env, outside, reported } = environment({ apps: (url) => !url.startsWith('zxing:') });
    await shown(env);
    openWindow('https://partner.example/', { isUserGesture: false });
    openWindow(`${SHOP}/de/help`, { isUserGesture: false });
    openWindow(`${SHOP}/de/checkout`, { isUserGesture: true, method: 'POST' });
    openWindow('intent://scan/#Intent;scheme=zxing;package=com.google.zxing;end', { isUserGesture: true });
    await settle();
    expect(loads()).toEqual([`${SHOP}/de/help`]);
    expect(outside).toEqual(['zxing://scan/', 'market://details?id=com.google.zxing']);
    expect(reported.map(String)).toEqual([expect.stringContaining(`(POST ${SHOP}/de/checkout) was not opened`)]);
  });
});

describe('a tap that loads no page, then a link from outside the page', () => {
  const host = (): PushHost => {
    const log = new CallLog();
    const failures = new FakeFailureReport(log);
    return {
      push: new FakePushService(log, failures),
      console: new FakeConsole(log),
      timers: new FakeTimers(log),
      failures,
      settings: testSettings,
    };
  };
  const whatsapp = 'intent://send?text=hi#Intent;scheme=whatsapp;package=com.whatsapp;end';
  // Through the app's own routing: a tapped notification and an App Link, each loaded through the controller.
  const links: [string, (page: PushPage) => Promise<void>, string][] = [
    [
      'a notification',
      (page) => routeClick(page, host(), { url: 'korvanta://www.korvanta.com/promo' }),
      `${SHOP}/en/promo`,
    ],
    ['an App Link', (page) => routeIncomingLink(page, host(), `${SHOP}/en/sale`), `${SHOP}/en/sale`],
  ];
  // The page's one load path for links from outside, as the web-view page gives it.
  const pageOf = (controller: NativeWebViewController): PushPage => ({
    controller,
    getLanguage: () => 'en',
    loadFromOutside: (url, observe) => loadFromOutside({ controller }, host(), url, observe),
  });
  const taps: [string, () => void][] = [
    ['a tel: link handed out', () => expect(shouldStart('tel:+41441234567')).toBe(false)],
    ['a link answered 204', () => expect(shouldStart(`${SHOP}/en/204`)).toBe(true)],
  ];

  it.each(links.flatMap(([from, route, url]) => taps.map(([tap, tapped]) => [from, tap, route, url, tapped] as const)))(
    '%s loaded after %s hands no server redirect of its to another app',
    async (_from, _tap, route, url, tapped) => {
      const { env, outside } = environment();
      const { controller } = await shown(env);
      page.loaded(`${SHOP}/en`);
      tapped();
      await settle();
      const handedOut = [...outside];
      await act(() => route(pageOf(controller)));
      await settle();
      expect(loads()).toEqual([url]);
      // Android asks about the load's redirects with isRedirect and no gesture.
      expect(shouldStart(whatsapp, { hasGesture: false, isRedirect: true })).toBe(false);
      expect(shouldStart('market://details?id=com.whatsapp', { hasGesture: false, isRedirect: true })).toBe(false);
      await settle();
      expect(outside).toEqual(handedOut);
    },
  );
});

describe('a main frame that fails to load', () => {
  it('leads “Back to the shop” to the last shop page, and hands the app’s own cleartext load to the browser', async () => {
    const { env, outside } = environment({ language: 'it' });
    const { screen, controller } = await shown(env);
    page.loaded(`${SHOP}/it/sale`);
    page.loaded('https://partner.example/');
    page.failed(`${SHOP}/it/cart`);
    fireEvent.press(screen.getByText('Torna al negozio'));
    await settle();
    expect(loads()).toEqual([`${SHOP}/it/sale`]);
    page.loaded(`${SHOP}/it/sale`);
    // A notification's link: the app's own load, which Android does not ask about.
    void controller.loadRequest({ url: 'http://www.korvanta.com/it/x', method: 'GET', headers: {} });
    await settle();
    page.failed('http://www.korvanta.com/it/x', 'net::ERR_CLEARTEXT_NOT_PERMITTED', -1);
    await settle();
    expect(screen.queryByTestId('krv-load-error')).toBeNull();
    expect(outside).toEqual(['http://www.korvanta.com/it/x']);
  });

  // Android asks nothing about a POST: a foreign page's cleartext form fails with no question before it, and
  // only the app's own cleartext loads (a notification's link) fail over to the browser.
  it('opens no browser for a cleartext form a foreign page sent by itself', async () => {
    const { env, outside } = environment();
    await shown(env);
    page.loaded('https://partner.example/');
    // <form method=post action="http://partner.example/win"> submitted from a timer: no question, then the error.
    page.failed('http://partner.example/win', 'net::ERR_CLEARTEXT_NOT_PERMITTED', -1);
    await settle();
    expect(outside).toEqual([]);
  });

  it('shows the app’s error view in the device’s language until a page loads; “Try again” loads the failed address', async () => {
    const { env } = environment({ language: 'de' });
    const { screen } = await shown(env);
    const event = page.failed(`${SHOP}/de/sale`);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(screen.getByText('Diese Seite konnte nicht geladen werden')).toBeTruthy();
    expect(screen.getByText(/Prüfen Sie Ihre Internetverbindung/)).toBeTruthy();

    fireEvent.press(screen.getByText('Erneut versuchen'));
    await settle();
    expect(loads()).toEqual([`${SHOP}/de/sale`]);
    page.failed(`${SHOP}/de/sale`, 'net::ERR_TIMED_OUT', -8);
    expect(screen.getByText('Der Shop hat zu lange nicht geantwortet.')).toBeTruthy();

    page.loaded(`${SHOP}/de/sale`);
    expect(screen.queryByTestId('krv-load-error')).toBeNull();
  });

  it('tries the failed address again once by itself when the device comes back online', async () => {
    const { env, online, comeOnline } = environment();
    const { screen } = await shown(env);
    page.failed(`${SHOP}/en`);
    expect(online.size).toBe(1);
    comeOnline();
    comeOnline();
    await settle();
    expect(loads()).toEqual([`${SHOP}/en`]);
    page.loaded(`${SHOP}/en`);
    expect(screen.queryByTestId('krv-load-error')).toBeNull();
    expect(online.size).toBe(0);
  });

  it('brings the shop back, without an error view, when the web view itself tried a link for another app', async () => {
    const { env } = environment();
    const { screen } = await shown(env);
    page.loaded(`${SHOP}/en/contact`);
    page.failed('tel:+41441234567', 'net::ERR_UNKNOWN_URL_SCHEME', -10);
    await settle();
    expect(screen.queryByTestId('krv-load-error')).toBeNull();
    expect(loads()).toEqual([`${SHOP}/en/contact`]);
  });
});

describe('a page that takes its renderer down', () => {
  const gone = (url: string) =>
    act(() => (props().onRenderProcessGone as (e: object) => void)({ nativeEvent: { url, didCrash: false } }));

  it('is loaded again once; when it goes again within 30 s the error view offers it instead', async () => {
    jest.useFakeTimers({ now: 1_000_000, doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const { env } = environment();
      const { screen } = await shown(env);
      const page1 = `${SHOP}/de/heavy`;
      page.loaded(page1);
      gone(page1);
      await settle();
      expect(loads()).toEqual([page1]);
      expect(screen.queryByTestId('krv-load-error')).toBeNull();

      // It took the new renderer down too: no endless round of new views, and no blank page.
      page.loaded(page1);
      jest.setSystemTime(1_000_000 + 29_000);
      gone(page1);
      await settle();
      expect(loads()).toEqual([page1]);
      expect(screen.getByText('Something went wrong while loading the page.')).toBeTruthy();
      fireEvent.press(screen.getByText('Try again'));
      await settle();
      expect(loads()).toEqual([page1, page1]);
      page.loaded(page1);
      expect(screen.queryByTestId('krv-load-error')).toBeNull();

      // Long after, a renderer that goes away is just replaced again.
      jest.setSystemTime(1_000_000 + 60_000);
      gone(page1);
      await settle();
      expect(loads()).toEqual([page1, page1, page1]);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the phone’s environment', () => {
  it('answers false, without a failure, when no app takes an address', async () => {
    const open = jest
      .spyOn(Linking, 'openURL')
      .mockResolvedValueOnce(true)
      .mockRejectedValueOnce(new Error("Could not open URL 'geo:1,2': No Activity found to handle Intent"));
    const reported: unknown[] = [];
    const env = createWebViewEnvironment({
      report: (error) => void reported.push(error),
      network: {
        getNetworkStateAsync: () => new Promise(() => undefined),
        addNetworkStateListener: () => ({ remove() {} }),
      },
    });
    expect(await env.openOutside('tel:1')).toBe(true);
    expect(await env.openOutside('geo:1,2')).toBe(false);
    expect(open.mock.calls).toEqual([['tel:1'], ['geo:1,2']]);
    expect(reported).toEqual([]);
  });
});

describe('coming back online', () => {
  function network(initial: { isConnected: boolean } | Error) {
    let emit: (state: { isConnected?: boolean; isInternetReachable?: boolean }) => void = () => undefined;
    const removed = jest.fn();
    const library: NetworkLibrary = {
      getNetworkStateAsync: () => (initial instanceof Error ? Promise.reject(initial) : Promise.resolve(initial)),
      addNetworkStateListener: (listener) => {
        emit = listener;
        return { remove: removed };
      },
    };
    return { library, emit: (state: Parameters<typeof emit>[0]) => emit(state), removed };
  }

  it('calls back on each change from offline to online, not while online', async () => {
    const { library, emit, removed } = network({ isConnected: false });
    const listener = jest.fn();
    const stop = watchOnline(library, listener, () => undefined);
    await Promise.resolve();
    emit({ isConnected: true, isInternetReachable: false });
    expect(listener).not.toHaveBeenCalled();
    emit({ isConnected: true, isInternetReachable: true });
    emit({ isConnected: true });
    expect(listener).toHaveBeenCalledTimes(1);
    emit({ isConnected: false });
    emit({ isConnected: true });
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    expect(removed).toHaveBeenCalled();
  });

  it('does not call back for a device that was online all along', async () => {
    const { library, emit } = network({ isConnected: true });
    const listener = jest.fn();
    watchOnline(library, listener, () => undefined);
    await Promise.resolve();
    emit({ isConnected: true });
    expect(listener).not.toHaveBeenCalled();
  });
});
