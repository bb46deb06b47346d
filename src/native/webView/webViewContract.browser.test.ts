/**
 * The web-view contract against the React Native adapter, with react-native-webview played by
 * Chromium (test/native/webView/chromiumBackedWebView). The stand-in is stronger than Android's web view in ways
 * that make some faults invisible here:
 * - its "before content loaded" script runs truly before the page's scripts (an init script); Android
 *   evaluates it from onPageStarted, which can come after them, so a page may run first and wrap
 *   ReactNativeWebView.postMessage (the adapter's answer: the bridge comes with each evaluation, and
 *   a reply's document URL counts only when the native side reports that URL; see NativeWebView.test);
 * - each of its actions waits for the one before (a load until it commits), where Android sends
 *   loadUrl and evaluateJavascript without waiting, so an evaluation can meet the page before or after
 *   a load that is under way;
 * - its props land before the commands that follow, where Fabric runs a batch's commands first;
 * - it reports a history-API change and a load end as the page has them; Android reports them through
 *   the UI thread a little later, so a reply may come before the URL it names.
 * Where it mimics Android on purpose: a user-agent change while the main frame loads loads the page
 * again (WebSettings.setUserAgentString), which the extra case below checks the adapter avoids.
 */
import type { ReactElement } from 'react';
import { UIManager } from 'react-native';

import { sharedBrowser, TestSite, waitForPage, eventually } from '../../../preview/chromium/testSite';
import { describeWebViewContract, type WebViewHarness } from '../../platform/contracts/webViewContract';
import type { WebViewController } from '../../platform/webView';
import { NativeWebViewController } from './controller';
import { createNativeWebViewPort, registerNativeWebView } from './index';
import { chromiumWebView } from '../../../test/native/webView/chromiumBackedWebView';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load with require */
jest.mock('react-native-webview', () => require('../../../test/native/webView/chromiumBackedWebView').webViewModule);
jest.mock(
  'react-native-webview/src/RNCWebViewNativeComponent',
  () => require('../../../test/native/webView/chromiumBackedWebView').nativeComponentModule,
);

// The renderer React Native's test tools build on, used bare: it ships no type declarations.
interface ReactTestRenderer {
  unmount(): void;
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
  /** Page requests a controller's view made again because its user agent changed mid-load. */
  reloadsOf(c: WebViewController): number;
}

async function makeHarness(): Promise<NativeHarness> {
  const site = new TestSite();
  chromiumWebView.use(await browser.get(), site);
  const inner = createNativeWebViewPort();
  const shown = new Map<WebViewController, { root: ReactTestRenderer; instance: object }>();
  // Every controller is shown at once, as the app shows its current one.
  const port = {
    createController(): WebViewController {
      const c = inner.createController();
      const instance = {};
      shown.set(c, { root: create(inner.view(c), { createNodeMock: () => instance }), instance });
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
    reloadsOf: (c) => chromiumWebView.reloadsOf(instanceOf(c)),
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
      await chromiumWebView.closeAll();
    },
  };
}

describeWebViewContract<ReactElement>('React Native (react-native-webview played by Chromium)', makeHarness);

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
    const c = h.port.createController();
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
});
