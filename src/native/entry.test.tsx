import type { ComponentType } from 'react';

import type { fakeNativeWebViewModule } from '../../test/native/fakeWebView';
import type { OneSignalMock } from '../../test/native/oneSignalMock';
import { SPLASH_MAX_MS } from './lib/splash';

/* eslint-disable @typescript-eslint/no-require-imports -- each cold start loads the entry and its libraries afresh */
type Rntl = typeof import('@testing-library/react-native/pure');
type WebViewModule = ReturnType<typeof fakeNativeWebViewModule>;

// What the splash screen was asked to do, in order. A hide once the longest hold is over (a slow machine) is
// the splash screen's own time running out, told apart from one the app asked for earlier.
let splashCalls: string[] = [];
let splashHeldAt = 0;

const standardMocks = () => {
  splashCalls = [];
  splashHeldAt = Date.now();
  jest.doMock('expo-splash-screen', () => ({
    preventAutoHideAsync: async () => void splashCalls.push('prevent'),
    hide: () => void splashCalls.push(Date.now() - splashHeldAt >= SPLASH_MAX_MS ? 'held to the end' : 'hide'),
  }));
  jest.doMock('react-native-onesignal', () => require('../../test/native/oneSignalMock').createOneSignalMock());
  jest.doMock('expo-application', () => ({ nativeApplicationVersion: '2.4.0' }));
  jest.doMock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'fr', regionCode: 'FR' }] }));
  jest.doMock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
  // virtual: the stand-in replaces the real adapter whether or not it is in this checkout.
  jest.doMock('./androidWebView', () => require('../../test/native/fakeWebView').fakeNativeWebViewModule(), {
    virtual: true,
  });
};

const ENV = [
  'EXPO_PUBLIC_KRV_SITE_BASE_URL',
  'EXPO_PUBLIC_KRV_SITE_DOMAIN',
  'EXPO_PUBLIC_KRV_PUSH_APP_ID',
  'EXPO_PUBLIC_KRV_APP_LINK_HOSTS',
  'EXPO_PUBLIC_KRV_APP_LINK_PATHS',
] as const;

// Each cold start loads the entry and its libraries afresh; the first one also transforms them, which on a
// busy two-core machine takes longer than jest's default 5 s. No case here is about speed.
jest.setTimeout(60_000);

/** Loads the entry afresh, as a cold start does, with the given build-time settings. */
function coldStart(env: Partial<Record<(typeof ENV)[number], string>> = {}, prepare?: () => void) {
  jest.resetModules();
  standardMocks();
  prepare?.();
  for (const name of ENV) delete process.env[name];
  Object.assign(process.env, env);

  const logs: string[] = [];
  const errors: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.join(' ')));
  const { AppRegistry } = require('react-native') as typeof import('react-native');
  let root: ComponentType | undefined;
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((_key, provider) => {
    root = provider() as ComponentType;
    return 'main';
  });
  const rntl = require('@testing-library/react-native/pure') as Rntl;
  cleanUp = rntl.cleanup;
  const webView = jest.requireMock<WebViewModule>('./androidWebView');
  let sdk: OneSignalMock['sdk'] | undefined;
  try {
    sdk = jest.requireMock<OneSignalMock>('react-native-onesignal').sdk;
  } catch {
    // This start has no OneSignal module at all.
  }

  require('../../index');
  const splash = require('./lib/splash') as typeof import('./lib/splash');
  hideSplash = splash.hideSplashScreen;

  /** Renders what the entry registered as the app's root component. */
  const renderRoot = async () => {
    if (root === undefined) throw new Error('the entry registered no root component');
    const Root = root;
    rntl.render(<Root />);
    await rntl.act(async () => {});
    return rntl.screen;
  };
  return { sdk: sdk as OneSignalMock['sdk'], webView, logs, errors, renderRoot, root: () => root };
}

// Unmounting tears down the page's timer and listener.
let cleanUp: (() => void) | undefined;
// Ends the start's splash-screen wait, so no timer outlives the test.
let hideSplash: (() => void) | undefined;

afterEach(() => {
  cleanUp?.();
  cleanUp = undefined;
  hideSplash?.();
  hideSplash = undefined;
  jest.restoreAllMocks();
  for (const name of ENV) delete process.env[name];
});

describe('the entry', () => {
  it('registers the web view, starts the app, then sets the log level and initialises the push service', async () => {
    const { sdk, webView, logs, errors, renderRoot } = coldStart();

    expect(webView.registerNativeWebView).toHaveBeenCalledTimes(1);
    expect(sdk.calls.slice(0, 2)).toEqual([
      { op: 'setLogLevel', args: [6] },
      { op: 'initialize', args: ['5f0c8a3e-6b2d-4c1a-9e7f-3d8b2a6c4e10'] },
    ]);
    // No page code before the first render.
    expect(webView.fake.controllers).toHaveLength(0);
    const screen = await renderRoot();
    expect(webView.fake.latest.loads[0]?.url).toBe('https://www.korvanta.com/fr');
    expect(screen.getByTestId('krv-webview')).toBeTruthy();
    expect([logs, errors]).toEqual([[], []]);
    // Held from the start until the first page has loaded (splashWebView.test.tsx).
    expect(splashCalls.filter((call) => call !== 'held to the end')).toEqual(['prevent']);
  });

  it('takes the build-time settings', async () => {
    const { sdk, webView, renderRoot } = coldStart({
      EXPO_PUBLIC_KRV_SITE_BASE_URL: 'https://shop.staging.example',
      EXPO_PUBLIC_KRV_SITE_DOMAIN: 'staging.example',
      EXPO_PUBLIC_KRV_PUSH_APP_ID: '0f8fad5b-d9cb-469f-a165-70867728950e',
    });
    expect(sdk.calls[1]).toEqual({ op: 'initialize', args: ['0f8fad5b-d9cb-469f-a165-70867728950e'] });
    await renderRoot();
    expect(webView.fake.latest.loads[0]?.url).toBe('https://shop.staging.example/fr');
  });

  it('prints one line when the web-view registration fails, and still starts', () => {
    const { sdk, logs, root } = coldStart({}, () => {
      jest.doMock(
        './androidWebView',
        () => ({
          ...require('../../test/native/fakeWebView').fakeNativeWebViewModule(),
          registerNativeWebView: () => {
            throw new Error('RNCWebView view manager missing\nsecond line');
          },
        }),
        { virtual: true },
      );
    });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/web-view.*failed.*RNCWebView view manager missing second line/i);
    expect(sdk.calls.map((c) => c.op).slice(0, 2)).toEqual(['setLogLevel', 'initialize']);
    expect(root()).toBeDefined();
  });

  it.each([
    [{ EXPO_PUBLIC_KRV_PUSH_APP_ID: 'not-a-uuid' }, /pushAppId/],
    [{ EXPO_PUBLIC_KRV_SITE_BASE_URL: 'http://www.korvanta.com' }, /siteBaseUrl.*https/],
    [{ EXPO_PUBLIC_KRV_APP_LINK_HOSTS: '*.korvanta.com' }, /appLinkHosts/],
  ])('with a bad setting %j: one error, printed and on screen, and no push start', async (env, message) => {
    const { sdk, errors, renderRoot } = coldStart(env);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
    expect(sdk.calls.filter((c) => c.op === 'initialize')).toEqual([]);
    const screen = await renderRoot();
    expect(screen.getByTestId('krv-startup-error').props.children).toBe(errors[0]);
    // The error is not hidden behind the splash screen.
    expect(splashCalls).toEqual(['prevent', 'hide']);
  });

  it.each([
    ['react-native-onesignal', "TurboModuleRegistry.getEnforcing(...): 'OneSignal' could not be found"],
    ['expo-application', "Cannot find native module 'ExpoApplication'"],
    ['expo-localization', "Cannot find native module 'ExpoLocalization'"],
  ])('without the native module of %s: one clear error on screen, not a crash', async (library, cause) => {
    const { errors, renderRoot } = coldStart({}, () => {
      jest.doMock(library, () => {
        throw new Error(cause);
      });
    });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(`The native module of ${library} is not in this build`);
    expect(errors[0]).toContain(cause);
    const screen = await renderRoot();
    expect(screen.getByTestId('krv-startup-error')).toBeTruthy();
  });
});

describe('a link that opens the app', () => {
  type UrlHandler = (event: { url: string }) => void;

  /** React Native's Linking as Android fills it: the launch intent's link, and a handler per 'url' listener. */
  function linking(initial: string | null) {
    const { Linking } = require('react-native') as typeof import('react-native');
    const handlers: UrlHandler[] = [];
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(initial);
    jest.spyOn(Linking, 'addEventListener').mockImplementation(((_type: string, handler: UrlHandler) => {
      handlers.push(handler);
      return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
    }) as unknown as typeof Linking.addEventListener);
    return { arrive: (url: string) => handlers.forEach((handler) => handler({ url })), handlers };
  }

  const loadsOf = (webView: WebViewModule) => webView.fake.latest.loads.map((load) => load.url);
  const startCalls = (sdk: OneSignalMock['sdk']) => sdk.calls.slice(0, 2);

  it('at a cold start: the app starts as it always does, then loads the link, as with a tapped notification', async () => {
    let links: ReturnType<typeof linking> | undefined;
    const app = coldStart({}, () => (links = linking('https://www.korvanta.com/fr/sale')));
    expect(startCalls(app.sdk)).toEqual([
      { op: 'setLogLevel', args: [6] },
      { op: 'initialize', args: ['5f0c8a3e-6b2d-4c1a-9e7f-3d8b2a6c4e10'] },
    ]);
    await app.renderRoot();
    const { act } = require('@testing-library/react-native/pure') as Rntl;
    await act(async () => {});
    // The start page first, then the link as it stands: it is a shop address already.
    expect(loadsOf(app.webView)).toEqual(['https://www.korvanta.com/fr', 'https://www.korvanta.com/fr/sale']);
    expect(app.logs).toEqual([]);
    expect(links?.handlers).toHaveLength(1);
  });

  it('a notification tapped at a cold start takes the same path, with its own rewrite and console line', async () => {
    const tapped = coldStart({}, () => linking(null));
    await tapped.renderRoot();
    const { act } = require('@testing-library/react-native/pure') as Rntl;
    tapped.sdk.click({ url: 'korvanta://www.korvanta.com/sale' });
    await act(async () => {});
    expect(loadsOf(tapped.webView)).toEqual(['https://www.korvanta.com/fr', 'https://www.korvanta.com/fr/sale']);
    expect(tapped.logs).toEqual(['newUrl: https://www.korvanta.com/fr/sale']);
  });

  it("while it runs: loaded unless shown already; another site's link is left alone", async () => {
    let links: ReturnType<typeof linking> | undefined;
    const { webView, errors, renderRoot } = coldStart({}, () => (links = linking(null)));
    await renderRoot();
    const { act } = require('@testing-library/react-native/pure') as Rntl;
    await act(async () => {
      links?.arrive('https://www.korvanta.com/fr');
      links?.arrive('https://evil.example/phish');
      links?.arrive('https://korvanta.com/basket');
    });
    expect(loadsOf(webView)).toEqual(['https://www.korvanta.com/fr', 'https://korvanta.com/basket']);
    expect(errors).toEqual([]);
  });

  it('takes the build-time App Links hosts', async () => {
    let links: ReturnType<typeof linking> | undefined;
    const { webView, renderRoot } = coldStart({ EXPO_PUBLIC_KRV_APP_LINK_HOSTS: 'go.korvanta.com' }, () => {
      links = linking('https://go.korvanta.com/x');
    });
    await renderRoot();
    const { act } = require('@testing-library/react-native/pure') as Rntl;
    await act(async () => links?.arrive('https://www.korvanta.com/y'));
    expect(loadsOf(webView)).toEqual(['https://www.korvanta.com/fr', 'https://go.korvanta.com/x']);
  });
});
