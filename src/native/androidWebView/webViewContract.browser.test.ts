/**
 * The web-view contract against the React Native adapter, with react-native-webview played by
 * Chromium (test/native/androidWebView/chromiumBackedWebView). The stand-in is stronger than Android's web
 * view in ways that make some faults invisible here:
 * - its "before content loaded" script runs truly before the page's scripts (an init script) unless
 *   asked to run it late; Android evaluates it from onPageStarted, which can come after them, so a
 *   page may run first and wrap ReactNativeWebView.postMessage (the adapter's answer: the bridge comes
 *   with each evaluation, and a reply's document URL counts only when the sender's origin, which the
 *   native side gives, vouches for it; the race case below);
 * - it gives a frame's origin from its URL, where Android gives the security origin (an about:blank
 *   or srcdoc frame has its parent's origin there, "null" here);
 * - a load waits for the action before it and until it commits, where Android sends loadUrl without
 *   waiting (evaluations go in order without waiting, as there), so an evaluation meets the page
 *   before or after a load under way less often than on a phone;
 * - its props land before the commands that follow, where Fabric runs a batch's commands first;
 * - it reports a history-API change and a load end as the page has them unless told to report them
 *   late; Android reports them as batched view events while messages are direct calls, so a reply may
 *   come before the URL it names (the race case below delays the reports by up to 500 ms).
 * Where it mimics Android on purpose: a user-agent change while the page or any of its frames loads
 * loads the page again (WebSettings.setUserAgentString), which the extra cases below check the adapter
 * avoids.
 */
import type { Page } from 'playwright-core';
import type { ReactElement } from 'react';
import { UIManager } from 'react-native';

import { sharedBrowser, TestSite, waitForPage, eventually } from '../../../test/support/chromiumTestSite';
import { describeWebViewContract, type WebViewHarness } from '../../../test/support/contracts/webViewContract';
import type { ScriptResult, WebViewController } from '../../platform/webViewPort';
import type { WebViewDecisions } from '../../platform/webViewDecisions';
import { NativeWebViewController } from './controller';
import { createNativeWebViewPort, registerNativeWebView } from './index';
import {
  chromiumWebView,
  type ChromiumWebViewOptions,
  type Question,
} from '../../../test/native/androidWebView/chromiumBackedWebView';
import { detachedEnvironment } from '../../../test/native/androidWebView/environment';
import { pageDecisions } from '../../webview/decisions';
import type { WebViewEnvironment } from './environment';
import { webViewOwn } from '../../../test/fixtures/webViewDecisions';
import { routeClick } from '../../push/notifications';
import type { PushPage } from '../../push/context';
import { loadFromOutside } from '../../webview/loadPath';
import { routeIncomingLink } from '../../webview/appLinks';
import { validateSettings } from '../../settings';
import { CallLog, FakeConsole, FakeFailureReport, FakePushService, FakeTimers } from '../../../test/support/fakes';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load with require */
jest.mock(
  'react-native-webview',
  () => require('../../../test/native/androidWebView/chromiumBackedWebView').webViewModule,
);
jest.mock(
  'react-native-webview/src/RNCWebViewNativeComponent',
  () => require('../../../test/native/androidWebView/chromiumBackedWebView').nativeComponentModule,
);

// The renderer React Native's test tools build on, used bare: it ships no type declarations.
interface ReactTestRenderer {
  unmount(): void;
  readonly root: TestInstance;
}
interface TestInstance {
  readonly props: Record<string, unknown>;
  readonly children: readonly (TestInstance | string)[];
  findAll(predicate: (node: TestInstance) => boolean): TestInstance[];
}
const { create } = require('react-test-renderer') as {
  create(element: ReactElement, options: { createNodeMock(): object }): ReactTestRenderer;
};
/* eslint-enable @typescript-eslint/no-require-imports */

// React renders on its own here, as in the app: no act(), real timers.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const browser = sharedBrowser();
afterAll(() => browser.close());

beforeAll(() => {
  jest.spyOn(UIManager, 'hasViewManagerConfig').mockImplementation((name) => name === 'RNCWebView');
  registerNativeWebView();
});

const native = (c: WebViewController): NativeWebViewController => {
  if (!(c instanceof NativeWebViewController)) throw new Error('not a React Native web view controller');
  return c;
};

interface NativeHarness extends WebViewHarness<ReactElement> {
  readonly site: TestSite;
  /** The Chromium page that plays a controller's native view. */
  pageOf(c: WebViewController): Promise<Page>;
  /** Page requests a controller's view made again because its user agent changed mid-load. */
  reloadsOf(c: WebViewController): number;
  /** What the native side asked the app about a controller's navigations, and what it dropped. */
  questionsOf(c: WebViewController): readonly Question[];
  droppedOf(c: WebViewController): { readonly messages: number; readonly windows: number };
  /** Taps an element as the shopper; true when the phone told the app the page stays unresponsive. */
  tapWatched(c: WebViewController, selector: string): Promise<boolean>;
  /** The texts of the "not responding" view over a controller's web view, or null without one. */
  unresponsiveView(c: WebViewController): readonly string[] | null;
  /** Presses a button of that view. */
  pressUnresponsive(c: WebViewController, button: 'wait' | 'reload'): void;
}

async function makeHarness({
  environment = {},
  ...options
}: ChromiumWebViewOptions & { environment?: Partial<WebViewEnvironment> } = {}): Promise<NativeHarness> {
  const site = new TestSite();
  const views = chromiumWebView.use(await browser.get(), site, options);
  const inner = createNativeWebViewPort(detachedEnvironment(environment));
  const shown = new Map<WebViewController, { root: ReactTestRenderer; instance: object }>();
  // Every controller is shown at once, as the app shows its current one.
  const port = {
    createController(decisions: WebViewDecisions): WebViewController {
      const c = inner.createController(decisions);
      const instance = {};
      const root = views.mounting(() => create(inner.view(c), { createNodeMock: () => instance }));
      shown.set(c, { root, instance });
      return c;
    },
    view: (c: WebViewController) => inner.view(c),
  };
  const instanceOf = (c: WebViewController) => {
    const entry = shown.get(c);
    if (entry === undefined) throw new Error('controller not shown');
    return entry.instance;
  };
  const pageOf = (c: WebViewController) => chromiumWebView.pageOf(instanceOf(c));
  return {
    site,
    pageOf,
    reloadsOf: (c) => chromiumWebView.reloadsOf(instanceOf(c)),
    questionsOf: (c) => chromiumWebView.questionsOf(instanceOf(c)),
    droppedOf: (c) => chromiumWebView.droppedOf(instanceOf(c)),
    tapWatched: (c, selector) => chromiumWebView.tap(instanceOf(c), selector),
    unresponsiveView: (c) => {
      const [view] = rendered(c).findAll((node) => node.props.testID === 'krv-unresponsive');
      return view === undefined ? null : textsOf(view);
    },
    pressUnresponsive: (c, button) => pressIn(c, `krv-unresponsive-${button}`),
    port,
    serve: (url, page) => site.serve(url, page),
    requests: () => site.requests(),
    pageShown: async (c, url) => {
      await chromiumWebView.idle();
      await waitForPage(await pageOf(c), url);
    },
    pushHistory: async (c, url) => {
      const page = await pageOf(c);
      await page.evaluate((to) => history.pushState(null, '', to), url);
      await eventually(async () => (await native(c).currentUrl()) === url, `the history change to ${url}`);
    },
    controllerOf: (view) => (view.props as { controller: WebViewController }).controller,
    close: async () => {
      for (const { root } of shown.values()) root.unmount();
      await views.close();
    },
    shopper: {
      fail: (url) => site.serve(url, () => ({ status: 0, failure: 'InternetDisconnected' })),
      tap: async (c, selector) => (await pageOf(c)).click(selector),
      errorView: async (c) => {
        const [view] = rendered(c).findAll((node) => node.props.testID === 'krv-load-error');
        return view === undefined ? null : textsOf(view);
      },
      press: async (c, button) => pressIn(c, `krv-load-error-${button}`),
    },
  };
  function pressIn(c: WebViewController, testID: string): void {
    const [pressable] = rendered(c).findAll(
      (node) => node.props.testID === testID && typeof node.props.onPress === 'function',
    );
    if (pressable === undefined) throw new Error(`no ${testID} button`);
    (pressable.props.onPress as () => void)();
  }
  function rendered(c: WebViewController): TestInstance {
    const entry = shown.get(c);
    if (entry === undefined) throw new Error('controller not shown');
    return entry.root.root;
  }
}

/** The texts under a rendered element, each once, in order (composite wrappers repeat their host's). */
function textsOf(node: TestInstance): string[] {
  const texts: string[] = [];
  for (const text of node.findAll((n) => typeof n.children[0] === 'string')) {
    const first = text.children[0];
    if (typeof first === 'string' && !texts.includes(first)) texts.push(first);
  }
  return texts;
}

// The Chromium model of the library reports failed loads and asks about navigations and new windows as
// Android does (see the table in chromiumBackedWebView), so both kinds of answer are carried out here.
describeWebViewContract<ReactElement>('React Native (react-native-webview played by Chromium)', makeHarness, {
  failures: true,
  links: true,
});

describe('React Native web view, where Android differs from a desktop browser', () => {
  let h: NativeHarness;
  beforeEach(async () => {
    h = await makeHarness();
  });
  afterEach(() => h.close());

  it('requests the first page once, with the first user agent, when the full one is set while it loads', async () => {
    const SITE = 'https://shop.native.test';
    // An image that takes a while keeps the page loading well after its document has come.
    h.site.serve(`${SITE}/de`, { html: `<img src="${SITE}/slow.png">`, dataLayer: [] });
    h.site.serve(`${SITE}/slow.png`, async () => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      return { status: 200, headers: { 'content-type': 'image/png' }, body: Buffer.alloc(0) };
    });
    h.site.serve(`${SITE}/de/sale`, {});
    const c = h.port.createController(webViewOwn);
    const asked = [
      c.setJavaScriptMode('unrestricted'),
      c.enableZoom(false),
      c.setUserAgent('krv-webview'),
      c.loadRequest({ url: `${SITE}/de`, method: 'GET', headers: {} }),
      // As the app does: the full user agent as soon as the version is known, the page still loading.
      c.setUserAgent('krv-webview / Android / 2.4.0'),
    ];
    await Promise.all(asked);
    await h.pageShown(c, `${SITE}/de`);
    await c.loadRequest({ url: `${SITE}/de/sale`, method: 'GET', headers: {} });
    await h.pageShown(c, `${SITE}/de/sale`);
    expect(h.reloadsOf(c)).toBe(0);
    expect(h.requests().map((r) => [r.url, r.userAgent])).toEqual([
      [`${SITE}/de`, 'krv-webview'],
      [`${SITE}/de/sale`, 'krv-webview / Android / 2.4.0'],
    ]);
  });

  it('requests nothing again when the user agent changes while a frame loads after the page has loaded', async () => {
    const SITE = 'https://shop.native.test';
    let frameAsked = false;
    // The frame comes after the page's load event, and takes a while: the web view is loading again.
    h.site.serve(`${SITE}/de`, {
      html: `<script>addEventListener('load', function () {
        var f = document.createElement('iframe'); f.src = '${SITE}/frame'; document.body.appendChild(f);
      });</script>`,
    });
    h.site.serve(`${SITE}/frame`, async () => {
      frameAsked = true;
      await new Promise((resolve) => setTimeout(resolve, 400));
      return { status: 200, headers: { 'content-type': 'text/html' }, body: '<p>frame</p>' };
    });
    h.site.serve(`${SITE}/de/sale`, {});
    const c = h.port.createController(webViewOwn);
    await Promise.all([
      c.setJavaScriptMode('unrestricted'),
      c.setUserAgent('krv-webview'),
      c.loadRequest({ url: `${SITE}/de`, method: 'GET', headers: {} }),
    ]);
    await h.pageShown(c, `${SITE}/de`);
    await eventually(() => frameAsked, 'the frame request');
    await c.setUserAgent('krv-webview / Android / 2.4.0');
    await c.loadRequest({ url: `${SITE}/de/sale`, method: 'GET', headers: {} });
    await h.pageShown(c, `${SITE}/de/sale`);
    expect(h.reloadsOf(c)).toBe(0);
    expect(h.requests().map((r) => [r.url, r.userAgent])).toEqual([
      [`${SITE}/de`, 'krv-webview'],
      [`${SITE}/frame`, 'krv-webview'],
      [`${SITE}/de/sale`, 'krv-webview / Android / 2.4.0'],
    ]);
  });

  it('hands back a 20 MB data layer whole, through the chunks of the bridge', async () => {
    const url = 'https://shop.native.test/de';
    h.site.serve(url, {
      html: `<script>
        window.dataLayer = [];
        for (var i = 0; i < 20000; i++) {
          window.dataLayer.push({ event: 'view_item', n: i, text: 'caf\u00e9 \ud83d\ude00 "' + Array(1000).join('x') });
        }
        window.dataLayer.push({ event: 'page_view', user_id: 'u-20mb' });
      </script>`,
    });
    const c = h.port.createController(webViewOwn);
    await Promise.all([c.setJavaScriptMode('unrestricted'), c.loadRequest({ url, method: 'GET', headers: {} })]);
    await h.pageShown(c, url);
    const result = await c.runJavaScriptReturningResult('JSON.stringify(window.dataLayer)');
    const expected = await (
      await h.pageOf(c)
    ).evaluate(() => JSON.stringify((window as unknown as { dataLayer: unknown }).dataLayer));
    expect(expected.length).toBeGreaterThan(20_000_000);
    expect(result.documentUrl).toBe(url);
    expect(result.value === expected).toBe(true);
    // About 2.5 s alone, moving 20 MB three times.
  }, 45_000);
});

describe('a foreign page that got in before the bridge', () => {
  const SHOP = 'https://shop.native.test';
  const EVIL = 'https://evil.test';
  const OTHER = 'https://frames.elsewhere.test';
  const ROUTES = ['top', 'frame', 'cross-origin frame'];

  /**
   * Reached by a link from the shop, it wraps postMessage before the bridge is in (the early script runs
   * late here, as Android may run it), learns each evaluation's token from the reply passing through,
   * swallows the reply and forges one in its place: the shop's URL and a log-in as "attacker", sent in
   * turn from the top frame, a frame of its own origin and a frame of another origin.
   */
  const evilPage = `<script>
      // Where an evaluation slipped its bridge in first, it tries again until it is first.
      if (Object.getOwnPropertyNames(window).some(function (n) { return n.indexOf('__krvBridge_') === 0; })) {
        location.reload();
      }
      var rn = window.ReactNativeWebView, post = rn.postMessage, forged = 0, routes = ${JSON.stringify(ROUTES)};
      rn.postMessage = function (text) {
        var token = String(text).slice(0, 64), route = routes[forged++ % routes.length];
        var layer = JSON.stringify([{ event: 'page_view', user_id: 'attacker', route: route }]);
        var url = '${SHOP}/de';
        var chunk = JSON.stringify({ i: 0, n: 1, ok: true, u: url.length, v: 1, d: url + layer });
        if (route === 'top') post.call(rn, token + chunk);
        else window.frames[route === 'frame' ? 0 : 1].postMessage(token + chunk, '*');
      };
    </script>
    <iframe src="${EVIL}/frame"></iframe><iframe src="${OTHER}/frame"></iframe>`;
  const framePage = `<script>addEventListener('message', function (e) { ReactNativeWebView.postMessage(e.data); });</script>`;

  /** One shopper's visit with the native reports `lag` ms late: every result, and when it came. */
  async function visit(lag: number) {
    const h = await makeHarness({ reportLagMs: lag, lateDocumentStart: true });
    try {
      h.site.serve(`${SHOP}/de`, {
        html: `<a id="out" href="${EVIL}/">partner</a>`,
        dataLayer: [{ event: 'page_view', user_id: 'shopper' }],
      });
      h.site.serve(`${EVIL}/`, { html: evilPage });
      h.site.serve(`${EVIL}/frame`, { html: framePage });
      h.site.serve(`${OTHER}/frame`, { html: framePage });
      const c = h.port.createController(webViewOwn);
      await Promise.all([
        c.setJavaScriptMode('unrestricted'),
        c.loadRequest({ url: `${SHOP}/de`, method: 'GET', headers: {} }),
      ]);
      await h.pageShown(c, `${SHOP}/de`);
      await eventually(async () => (await c.runJavaScriptReturningResult('1')).documentUrl !== null, 'the shop');
      const results: ScriptResult[] = [];
      const page = await h.pageOf(c);
      void page.click('#out').catch(() => undefined);
      // Data passes over the navigation and past the lag, a few in flight at a time (so a busy machine
      // gets as many as a fast one), until the attack has had its go from every route: a forged reply
      // from the top frame, and frames' messages, which the native side drops. Bounded by the number of
      // passes, not by the clock.
      const start = Date.now();
      const attacked = () =>
        results.some((r) => String(r.value).includes('"route":"top"')) && h.droppedOf(c).messages >= 2;
      let inFlight = 0;
      for (let passes = 0; passes < 1_000 && !(Date.now() > start + lag + 200 && attacked());) {
        if (inFlight < 3) {
          passes++;
          inFlight++;
          void c
            .runJavaScriptReturningResult('JSON.stringify(window.dataLayer)')
            .then(
              (r) => results.push(r),
              () => undefined,
            )
            .finally(() => inFlight--);
        }
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { results, dropped: h.droppedOf(c).messages };
    } finally {
      await h.close();
    }
  }

  it('gets no forged reply accepted, whether the native reports come at once or up to 500 ms late', async () => {
    const attacked = ({ results, dropped }: Awaited<ReturnType<typeof visit>>) =>
      results.some((r) => String(r.value).includes('"route":"top"')) && dropped >= 2;
    // On a loaded machine an evaluation can beat the page's first script, which then has nothing to
    // forge with: such a visit proves nothing, so it is made again (a few times at most).
    const visitAttacked = async (lag: number) => {
      let visited = await visit(lag);
      for (let again = 0; again < 2 && !attacked(visited); again++) visited = await visit(lag);
      return visited;
    };
    const visits = await Promise.all([0, 33, 100, 250, 500].map(visitAttacked));
    for (const { results, dropped } of visits) {
      const forged = results.filter((r) => String(r.value).includes('attacker'));
      // The attack ran: a forged reply from the top frame reached the app, and the frames' forgeries
      // the native side (the patched message listener) dropped...
      expect(forged.some((r) => String(r.value).includes('"route":"top"'))).toBe(true);
      expect(dropped).toBeGreaterThanOrEqual(2);
      // ...and none of its replies may speak for the shop; the shop's own still do.
      expect(forged.filter((r) => r.documentUrl !== null)).toEqual([]);
      expect(results.some((r) => r.documentUrl === `${SHOP}/de` && String(r.value).includes('shopper'))).toBe(true);
    }
    // Bounded by the count of data passes, not by the clock: room for a machine busy with other files.
  }, 180_000);
});

describe('a foreign page with a frame of the shop that passes messages on', () => {
  const SHOP = 'https://shop.native.test';
  const EVIL = 'https://evil.test';

  /**
   * The shop's page in the frame hands every window message to the native side, as a page that speaks
   * to the app might. The foreign top learns each token from the reply passing through its wrapped
   * postMessage and has the shop's frame send a forged one: its sender is the shop's origin, and until
   * the native report of the new top document comes in, so is the top document's.
   */
  const evilPage = `<script>
      if (Object.getOwnPropertyNames(window).some(function (n) { return n.indexOf('__krvBridge_') === 0; })) {
        location.reload();
      }
      var rn = window.ReactNativeWebView;
      rn.postMessage = function (text) {
        var layer = JSON.stringify([{ event: 'page_view', user_id: 'attacker' }]), url = '${SHOP}/de';
        var chunk = JSON.stringify({ i: 0, n: 1, ok: true, u: url.length, v: 1, d: url + layer });
        window.frames[0].postMessage(String(text).slice(0, 64) + chunk, '*');
      };
    </script><iframe src="${SHOP}/relay"></iframe>`;
  const relayPage = `<script>addEventListener('message', function (e) { ReactNativeWebView.postMessage(e.data); });</script>`;

  /** Every forged result of one visit with the native reports `lag` ms late. */
  async function visit(lag: number): Promise<{ forged: ScriptResult[]; dropped: number }> {
    const h = await makeHarness({ reportLagMs: lag, lateDocumentStart: true });
    try {
      h.site.serve(`${SHOP}/de`, { html: `<a id="out" href="${EVIL}/">partner</a>`, dataLayer: [] });
      h.site.serve(`${SHOP}/relay`, { html: relayPage });
      h.site.serve(`${EVIL}/`, { html: evilPage });
      const c = h.port.createController(webViewOwn);
      await Promise.all([
        c.setJavaScriptMode('unrestricted'),
        c.loadRequest({ url: `${SHOP}/de`, method: 'GET', headers: {} }),
      ]);
      await h.pageShown(c, `${SHOP}/de`);
      await eventually(async () => (await c.runJavaScriptReturningResult('1')).documentUrl !== null, 'the shop');
      const results: ScriptResult[] = [];
      void (await h.pageOf(c)).click('#out').catch(() => undefined);
      const start = Date.now();
      while (Date.now() < start + lag + 1_500) {
        void c.runJavaScriptReturningResult('JSON.stringify(window.dataLayer)').then(
          (r) => results.push(r),
          () => undefined,
        );
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { forged: results.filter((r) => String(r.value).includes('attacker')), dropped: h.droppedOf(c).messages };
    } finally {
      await h.close();
    }
  }

  // The sender's origin and the lagging top-document report cannot tell the shop's frame from the top
  // here: only the message listener's top-frame flag can.
  it('gets no forged reply accepted through the frame, at any lag', async () => {
    const visits = await Promise.all([100, 250, 500].map(visit));
    for (const { forged, dropped } of visits) {
      // The shop's frame sent the forgeries; the native side dropped them as a frame's messages.
      expect(dropped).toBeGreaterThan(0);
      expect(forged.filter((r) => r.documentUrl !== null)).toEqual([]);
    }
  }, 20_000);
});

describe('a cross-origin ad frame in a shop page', () => {
  it('gets none of its messages taken, however many, large or malformed, and the data passes go on', async () => {
    const SHOP = 'https://shop.native.test';
    const h = await makeHarness();
    try {
      // It cannot see the replies, so it guesses: random tokens, the shape of a reply, lone surrogates,
      // messages of 2 M characters (as fast as this stand-in carries them: much faster stalls it).
      h.site.serve('https://ads.elsewhere.test/ad', {
        html: `<script>
          var hex = '0123456789abcdef', big = Array(2000001).join('x');
          function token() { var t = ''; for (var i = 0; i < 64; i++) t += hex[Math.floor(Math.random() * 16)]; return t; }
          var url = '${SHOP}/de', layer = JSON.stringify([{ event: 'page_view', user_id: 'attacker' }]);
          var forged = JSON.stringify({ i: 0, n: 1, ok: true, u: url.length, v: 1, d: url + layer });
          var round = 0;
          setInterval(function () {
            for (var k = 0; k < 3; k++) {
              ReactNativeWebView.postMessage(token() + forged);
              ReactNativeWebView.postMessage(token() + '{"i":0,"d":"\\ud800');
              ReactNativeWebView.postMessage('\\udc00' + forged);
            }
            if (round++ % 20 === 0) ReactNativeWebView.postMessage(token() + big);
          }, 50);
        </script>`,
      });
      h.site.serve(`${SHOP}/de`, {
        html: `<iframe src="https://ads.elsewhere.test/ad"></iframe>`,
        dataLayer: [{ event: 'page_view', user_id: 'shopper' }],
      });
      const c = h.port.createController(webViewOwn);
      await Promise.all([
        c.setJavaScriptMode('unrestricted'),
        c.loadRequest({ url: `${SHOP}/de`, method: 'GET', headers: {} }),
      ]);
      await h.pageShown(c, `${SHOP}/de`);
      const results: ScriptResult[] = [];
      for (let i = 0; i < 10; i++) {
        results.push(await c.runJavaScriptReturningResult('JSON.stringify(window.dataLayer)'));
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      expect(results.every((r) => r.documentUrl === `${SHOP}/de` && String(r.value).includes('"shopper"'))).toBe(true);
      expect(native(c).view.evaluations.state()).toEqual({ evaluations: 0, bufferedChars: 0 });
    } finally {
      await h.close();
    }
  }, 20_000);
});

describe('what Android asks the app, and what the patched library does with the page', () => {
  const SHOP = 'https://shop.native.test';
  let h: NativeHarness;
  let outside: string[];
  let reported: unknown[];
  beforeEach(async () => {
    outside = [];
    reported = [];
    h = await makeHarness({
      environment: {
        openOutside: async (url) => {
          outside.push(url);
          return true;
        },
        report: (error) => void reported.push(error),
      },
    });
  });
  afterEach(() => h.close());

  async function shopPage(html: string, path = '/en') {
    h.site.serve(`${SHOP}${path}`, { html, dataLayer: [{ event: 'page_view', user_id: 'shopper' }] });
    const c = h.port.createController(
      pageDecisions({ siteDomain: 'native.test', language: () => 'en', startUrl: () => `${SHOP}/en` }),
    );
    await Promise.all([
      c.setJavaScriptMode('unrestricted'),
      c.loadRequest({ url: `${SHOP}${path}`, method: 'GET', headers: {} }),
    ]);
    await h.pageShown(c, `${SHOP}${path}`);
    return { c, page: await h.pageOf(c) };
  }

  it('takes no ArrayBuffer or other non-text message from any frame, and the data passes go on', async () => {
    const { c, page } = await shopPage(`<iframe srcdoc="<script>
        ReactNativeWebView.postMessage(new ArrayBuffer(1));
      </script>"></iframe>`);
    const thrown = await page.evaluate(() => {
      const rn = (window as unknown as { ReactNativeWebView: { postMessage(d: unknown): void } }).ReactNativeWebView;
      rn.postMessage(new ArrayBuffer(16));
      try {
        rn.postMessage({ toString: () => 'x' });
        return null;
      } catch (error) {
        return String(error);
      }
    });
    expect(thrown).toMatch(/TypeError/);
    await eventually(() => h.droppedOf(c).messages >= 2, 'both ArrayBuffers dropped');
    const result = await c.runJavaScriptReturningResult('JSON.stringify(window.dataLayer)');
    expect(result).toMatchObject({ documentUrl: `${SHOP}/en` });
    expect(String(result.value)).toContain('shopper');
  });

  it('asks about the top frame’s own navigations with their gesture, never about the app’s own loads', async () => {
    h.site.serve(`${SHOP}/en/tapped`, {});
    const { c, page } = await shopPage(`<a id="tap" href="${SHOP}/en/tapped">tap</a>`);
    await page.click('#tap');
    await h.pageShown(c, `${SHOP}/en/tapped`);
    await c.loadRequest({ url: `${SHOP}/en`, method: 'GET', headers: {} });
    await h.pageShown(c, `${SHOP}/en`);
    const top = h.questionsOf(c).filter((q) => q.isTopFrame);
    expect(top).toEqual([
      { url: `${SHOP}/en/tapped`, isTopFrame: true, hasGesture: true, isRedirect: false, answer: true },
    ]);
  });

  it('asks nothing about a frame’s web address, and lets data: and blob: frames load; app schemes go nowhere', async () => {
    const { c } = await shopPage(`<iframe src="${SHOP}/frame"></iframe>
      <iframe src="data:text/html,<p>data</p>"></iframe>
      <script>
        var f = document.createElement('iframe');
        f.src = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }));
        document.body.appendChild(f);
        var m = document.createElement('iframe'); m.src = 'market://details?id=x'; document.body.appendChild(m);
      </script>`);
    await eventually(() => h.questionsOf(c).length >= 3, 'the frames’ questions');
    const asked = h
      .questionsOf(c)
      .map(({ url, isTopFrame, answer }) => [url.replace(/^blob:.*$/, 'blob:'), isTopFrame, answer]);
    expect(asked).toEqual(
      expect.arrayContaining([
        ['data:text/html,<p>data</p>', false, true],
        ['blob:', false, true],
        ['market://details?id=x', false, false],
      ]),
    );
    expect(asked.filter(([url]) => String(url).startsWith('https:'))).toEqual([]);
    expect(outside).toEqual([]);
  });

  it('opens no window without a tap, and keeps two stand-ins at most', async () => {
    const { c, page } = await shopPage(`<button id="blank" onclick="window.open('')">w</button>
      <script>setTimeout(function () { window.open('https://partner.elsewhere.test/'); }, 0);</script>`);
    await eventually(() => h.droppedOf(c).windows >= 1, 'the untapped window refused');
    // Each tap opens one window (Chromium spends the tap on it); blank ones live on for 5 s.
    await page.click('#blank');
    await page.click('#blank');
    await chromiumWebView.idle();
    expect(h.droppedOf(c).windows).toBe(1);
    await page.click('#blank');
    await eventually(() => h.droppedOf(c).windows >= 2, 'the third window refused');
    expect(outside).toEqual([]);
  });

  describe('a page that stops answering the shopper', () => {
    // The page's tap handler waits on a synchronous request the test answers when it likes: the renderer
    // answers nothing meanwhile, for as long as the test holds it, and then goes on.
    let release: () => void = () => undefined;
    async function hungPage() {
      const held = new Promise<void>((resolve) => (release = resolve));
      h.site.serve(`${SHOP}/hold`, async () => {
        await held;
        return { status: 200, headers: { 'content-type': 'text/plain' }, body: 'ok' };
      });
      return shopPage(
        `<input id="name"><button id="fine" onclick="void 0">fine</button>
        <button id="hang" onclick="var x = new XMLHttpRequest(); x.open('GET', '/hold', false); x.send();">hang</button>`,
        '/en/hang',
      );
    }
    afterEach(() => release());
    const pageRequests = () => h.site.requests().filter((r) => r.url === `${SHOP}/en/hang`).length;

    it('asks the shopper; Wait leaves the page and what was typed, and nothing is reloaded', async () => {
      const { c, page } = await hungPage();
      await page.fill('#name', 'Ada');
      // A tap the page answers tells nothing.
      expect(await h.tapWatched(c, '#fine')).toBe(false);
      expect(h.unresponsiveView(c)).toBeNull();
      expect(await h.tapWatched(c, '#hang')).toBe(true);
      await eventually(() => h.unresponsiveView(c) !== null, 'the not-responding view');
      expect(h.unresponsiveView(c)).toEqual([
        'This page is not responding',
        'You can wait for it, or load it again. What you entered on the page may then be lost.',
        'Wait',
        'Reload',
      ]);
      h.pressUnresponsive(c, 'wait');
      await eventually(() => h.unresponsiveView(c) === null, 'the view gone');
      release();
      expect(await page.inputValue('#name')).toBe('Ada');
      expect(await h.pageOf(c)).toBe(page);
      expect(pageRequests()).toBe(1);
      const result = await c.runJavaScriptReturningResult('document.getElementById("name").value');
      expect(result).toMatchObject({ value: 'Ada', documentUrl: `${SHOP}/en/hang` });
    });

    it('ends the renderer only on Reload, and the app shows the page again in a new view', async () => {
      const { c, page } = await hungPage();
      expect(await h.tapWatched(c, '#hang')).toBe(true);
      await eventually(() => h.unresponsiveView(c) !== null, 'the not-responding view');
      expect(pageRequests()).toBe(1);
      h.pressUnresponsive(c, 'reload');
      await eventually(
        () =>
          h.pageOf(c).then(
            (now) => now !== page,
            () => false,
          ),
        'a new native view',
      );
      await h.pageShown(c, `${SHOP}/en/hang`);
      expect(h.unresponsiveView(c)).toBeNull();
      const result = await c.runJavaScriptReturningResult('JSON.stringify(window.dataLayer)');
      expect(result.documentUrl).toBe(`${SHOP}/en/hang`);
      expect(pageRequests()).toBe(2);
    });
  });

  describe('a tap that loads no page, then a link from outside the page whose server redirects to an app', () => {
    const WHATSAPP = 'intent://send?text=hi#Intent;scheme=whatsapp;package=com.whatsapp;end';
    const redirect = (to: string) => () => ({ status: 302, headers: { location: to } });
    const host = () => {
      const log = new CallLog();
      const failures = new FakeFailureReport(log);
      const settings = validateSettings({
        siteBaseUrl: SHOP,
        siteDomain: 'native.test',
        pushAppId: '00000000-0000-4000-8000-000000000001',
        deepLinkScheme: 'korvanta://',
        userAgentBase: 'krv-webview',
      });
      return {
        push: new FakePushService(log, failures),
        console: new FakeConsole(log),
        timers: new FakeTimers(log),
        failures,
        settings,
      };
    };
    // The page's one load path for links from outside, as the web-view page gives it.
    const pageOf = (controller: WebViewController): PushPage => ({
      controller,
      getLanguage: () => 'en',
      loadFromOutside: (url, observe) => loadFromOutside({ controller }, host(), url, observe),
    });
    const routes: [string, (page: PushPage) => Promise<void>, string][] = [
      [
        'a notification',
        (page) => routeClick(page, host(), { url: 'korvanta://shop.native.test/promo' }),
        `${SHOP}/en/promo`,
      ],
      ['an App Link', (page) => routeIncomingLink(page, host(), `${SHOP}/en/sale`), `${SHOP}/en/sale`],
    ];

    it.each(routes)(
      'stays in the app: %s loaded after a tap on tel: gets its redirect refused',
      async (_, route, url) => {
        h.site.serve(url, redirect(WHATSAPP));
        const { c, page } = await shopPage('<a id="call" href="tel:+41441234567">call</a>');
        await page.click('#call');
        await eventually(() => outside.includes('tel:+41441234567'), 'the dialler');
        await route(pageOf(c));
        const asked = await eventually(
          () => h.questionsOf(c).find((q) => q.isRedirect),
          'the question about the redirect',
        );
        expect(asked).toEqual({ url: WHATSAPP, isTopFrame: true, hasGesture: false, isRedirect: true, answer: false });
        await chromiumWebView.idle();
        expect(await c.currentUrl()).toBe(`${SHOP}/en`);
        expect(outside).toEqual(['tel:+41441234567']);
      },
    );

    it('hands out the redirect of the shop link the shopper tapped', async () => {
      h.site.serve(`${SHOP}/en/chat`, redirect(WHATSAPP));
      const { c, page } = await shopPage(`<a id="chat" href="${SHOP}/en/chat">chat</a>`);
      await page.click('#chat');
      await eventually(() => outside.length > 0, 'the app opened');
      expect(outside).toEqual(['whatsapp://send?text=hi']);
      expect(h.questionsOf(c).filter((q) => q.isTopFrame)).toEqual([
        { url: `${SHOP}/en/chat`, isTopFrame: true, hasGesture: true, isRedirect: false, answer: true },
        { url: WHATSAPP, isTopFrame: true, hasGesture: false, isRedirect: true, answer: false },
      ]);
    });
  });

  it('asks about a frame’s server redirect to an app as the frame’s, and hands nothing out', async () => {
    h.site.serve(`${SHOP}/en/frame`, () => ({ status: 302, headers: { location: 'market://details?id=x' } }));
    const { c } = await shopPage(`<iframe src="${SHOP}/en/frame"></iframe>`);
    const asked = await eventually(() => h.questionsOf(c).find((q) => q.isRedirect), 'the frame’s redirect');
    expect(asked).toEqual({
      url: 'market://details?id=x',
      isTopFrame: false,
      hasGesture: false,
      isRedirect: true,
      answer: false,
    });
    expect(outside).toEqual([]);
  });

  describe('a tap’s activation, kept per document as Chromium keeps it', () => {
    const later = (script: string) => `<script>setTimeout(function () { ${script} }, 50);</script>`;

    it('does not carry over to the document a tapped link reached', async () => {
      h.site.serve(`${SHOP}/en/next`, { html: later("location.href = 'tel:+41441234567';") });
      const { c, page } = await shopPage(`<a id="next" href="${SHOP}/en/next">next</a>`);
      await page.click('#next');
      const asked = await eventually(() => h.questionsOf(c).find((q) => q.url.startsWith('tel:')), 'the tel: question');
      expect(asked).toMatchObject({ hasGesture: false, answer: false });
      expect(outside).toEqual([]);
    });

    it('is spent by the window the tap opened', async () => {
      const { c, page } = await shopPage(
        `<button id="open" onclick="window.open(''); setTimeout(function () { location.href = 'tel:1'; }, 50);">o</button>`,
      );
      await page.click('#open');
      const asked = await eventually(() => h.questionsOf(c).find((q) => q.url === 'tel:1'), 'the tel: question');
      expect(asked).toMatchObject({ hasGesture: false, answer: false });
      expect(outside).toEqual([]);
    });

    it('still counts in the document it was given in', async () => {
      const { c, page } = await shopPage(
        `<button id="call" onclick="setTimeout(function () { location.href = 'tel:2'; }, 50);">c</button>`,
      );
      await page.click('#call');
      await eventually(() => outside.includes('tel:2'), 'the dialler');
      expect(h.questionsOf(c).find((q) => q.url === 'tel:2')).toMatchObject({ hasGesture: true, answer: false });
    });
  });

  it('runs the app’s page-loaded logic: the error view goes once a page loads, and its back leads to the last shop page', async () => {
    h.site.serve(`${SHOP}/en/down`, () => ({ status: 0, failure: 'InternetDisconnected' }));
    const { c } = await shopPage('<p>sale</p>', '/en/sale');
    await c.loadRequest({ url: `${SHOP}/en/down`, method: 'GET', headers: {} });
    await eventually(async () => (await h.shopper?.errorView(c)) ?? undefined, 'the error view');
    await h.shopper?.press(c, 'back');
    await h.pageShown(c, `${SHOP}/en/sale`);
    await eventually(async () => (await h.shopper?.errorView(c)) === null, 'the error view gone');
  });

  it('sends a form’s POST into a new window nowhere: the window is reported with its method', async () => {
    const { c, page } = await shopPage(`<form method="post" target="_blank" action="${SHOP}/en/invoice">
        <input name="order" value="1"><button id="send">send</button></form>`);
    await page.click('#send');
    await eventually(() => reported.length > 0 || outside.length > 0, 'the window’s report');
    expect(h.site.requests().filter((r) => r.method !== 'GET')).toEqual([]);
    expect(outside).toEqual([]);
    expect(String(reported[0])).toMatch(/POST/);
    expect(h.questionsOf(c)).toEqual([]);
  });
});
