import type { LoadRequest, WebViewController, WebViewPort } from '../../../src/platform/webViewPort';
import type {
  ErrorView,
  FailureOutcome,
  LinkAction,
  LoadFailure,
  NavigationQuestion,
  NewWindowQuestion,
  UnresponsiveView,
  WebViewDecisions,
} from '../../../src/platform/webViewDecisions';
import { unresponsiveTexts } from '../../../src/webview/loadError';
import { webViewOwn } from '../../fixtures/webViewDecisions';

/** A page the harness answers with. */
export interface ServedPage {
  /** Markup for the body. */
  readonly html?: string;
  /** The page's own `window.dataLayer`, set by a script of the page; absent: the page has none. */
  readonly dataLayer?: readonly unknown[];
}

/** A top-level page request as the site saw it. */
export interface ObservedRequest {
  readonly method: string;
  readonly url: string;
  /** Header names in lower case; what the web view adds by itself included. */
  readonly headers: Readonly<Record<string, string>>;
  readonly userAgent: string | null;
}

/** One web-view implementation under test, with a site behind it. */
export interface WebViewHarness<View> {
  readonly port: WebViewPort<View>;
  /** From now on a load of `url` shows this page. */
  serve(url: string, page: ServedPage): void;
  /** Every page request so far, oldest first, over all controllers. */
  requests(): readonly ObservedRequest[];
  /** Completes once the controller shows the page at `url`, fully loaded. */
  pageShown(controller: WebViewController, url: string): Promise<void>;
  /** The shown page changes its URL through the history API, without a load. */
  pushHistory(controller: WebViewController, url: string): Promise<void>;
  /** The controller a view is bound to. */
  controllerOf(view: View): WebViewController;
  close(): Promise<void>;
  /** How the harness drives the page and reads what the web view shows, where it carries decisions out. */
  readonly shopper?: Shopper;
}

/** A shopper in front of a web view that carries the app's decisions out. */
export interface Shopper {
  /** From now on a load of `url` fails as it would offline. */
  fail(url: string): void;
  /** Taps the element of the controller's page that `selector` names. */
  tap(controller: WebViewController, selector: string): Promise<void>;
  /** The texts of the error view over the controller's web view, in order; null while none is shown. */
  errorView(controller: WebViewController): Promise<readonly string[] | null>;
  /** Presses a button of that error view. */
  press(controller: WebViewController, button: 'retry' | 'back'): Promise<void>;
}

/** What a web view carries out of the app's decisions, for its contract; the fake carries nothing out. */
export interface Carried {
  /** A failed main-frame load's error view or action. */
  readonly failures?: boolean;
  /** The answers about tapped links and new windows. */
  readonly links?: boolean;
}

/** Decisions that answer as told and write down every question. */
class ScriptedDecisions implements WebViewDecisions {
  readonly asked: unknown[] = [];
  navigationAnswer: (q: NavigationQuestion) => LinkAction = () => ({ kind: 'stay' });
  newWindowAnswer: (q: NewWindowQuestion) => LinkAction = ({ url }) => ({ kind: 'refuse', url });
  failureAnswer: (f: LoadFailure) => FailureOutcome = ({ url }) => ({
    kind: 'follow',
    action: { kind: 'refuse', url },
  });

  navigation(question: NavigationQuestion): LinkAction {
    this.asked.push({ navigation: question });
    return this.navigationAnswer(question);
  }
  newWindow(question: NewWindowQuestion): LinkAction {
    this.asked.push({ newWindow: question });
    return this.newWindowAnswer(question);
  }
  // Not written down: how often a web view reports a commit is no part of the contract.
  pageCommitted(): void {}
  appLoads(): void {}
  pageLoaded(url: string): LinkAction {
    this.asked.push({ pageLoaded: url });
    return { kind: 'stay' };
  }
  loadFailed(failure: LoadFailure): FailureOutcome {
    this.asked.push({ loadFailed: failure.url });
    return this.failureAnswer(failure);
  }
  pageUnresponsive(): UnresponsiveView {
    this.asked.push({ pageUnresponsive: true });
    return unresponsiveTexts('en');
  }
}

const SITE = 'https://shop.contract.test';
const FIRST_UA = 'krv-webview';
const FULL_UA = 'krv-webview / Android / 2.4.0';
const SCRIPT = 'JSON.stringify(window.dataLayer)';

// What a browser sends on a plain navigation by itself; anything else would be a header the app added.
const BROWSER_HEADERS = new Set([
  'accept',
  'accept-encoding',
  'accept-language',
  'cache-control',
  'connection',
  'cookie',
  'dnt',
  'host',
  'pragma',
  'priority',
  'upgrade-insecure-requests',
  'user-agent',
]);

const get = (url: string): LoadRequest => ({ url, method: 'GET', headers: {} });

/** Lets the web view's own turns pass without waiting for anything in particular. */
async function laterTurns(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** Waits until `done` holds, for a real engine that answers on its own time; gives up after a few seconds. */
async function eventually<T>(
  done: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 5000,
): Promise<T | undefined> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await done();
    if (value !== undefined && value !== false) return value;
    if (Date.now() >= until) return undefined;
    await new Promise<void>((resolve) => setTimeout(resolve, 10));
  }
}

/** The behaviour the app relies on from every web view: the fake, Chromium, the phone's. */
export function describeWebViewContract<View>(
  name: string,
  makeHarness: () => WebViewHarness<View> | Promise<WebViewHarness<View>>,
  carried: Carried = {},
): void {
  describe(`WebViewPort contract: ${name}`, () => {
    let h: WebViewHarness<View>;

    beforeEach(async () => {
      h = await makeHarness();
    });
    afterEach(async () => {
      await h.close();
    });

    /** A controller set up the way the app sets one up, nothing awaited, showing `url`. */
    const setUp = async (url: string, page: ServedPage = {}) => {
      h.serve(url, page);
      const c = h.port.createController(webViewOwn);
      const pending = [
        c.setJavaScriptMode('unrestricted'),
        c.enableZoom(false),
        c.setUserAgent(FIRST_UA),
        c.loadRequest(get(url)),
      ];
      await Promise.all(pending);
      await h.pageShown(c, url);
      return c;
    };

    it('makes separate controllers that show nothing yet, each with a view bound to it', async () => {
      const a = h.port.createController(webViewOwn);
      const b = h.port.createController(webViewOwn);
      expect(a).not.toBe(b);
      expect(h.controllerOf(h.port.view(a))).toBe(a);
      expect(h.controllerOf(h.port.view(b))).toBe(b);
      expect(await a.currentUrl()).toBeNull();
      expect(h.requests()).toEqual([]);
    });

    it('requests the first page with GET, no extra headers and the user agent set just before', async () => {
      const url = `${SITE}/de`;
      await setUp(url);
      const [first, ...rest] = h.requests();
      expect(rest).toEqual([]);
      expect(first).toMatchObject({ method: 'GET', url, userAgent: FIRST_UA });
      const extra = Object.keys(first?.headers ?? {}).filter((k) => !BROWSER_HEADERS.has(k) && !k.startsWith('sec-'));
      expect(extra).toEqual([]);
    });

    it('uses a new user agent from the next request on, without reloading the page shown', async () => {
      const c = await setUp(`${SITE}/de`);
      await c.setUserAgent(FULL_UA);
      await laterTurns();
      expect(h.requests()).toHaveLength(1);
      h.serve(`${SITE}/de/sale`, {});
      await c.loadRequest(get(`${SITE}/de/sale`));
      await h.pageShown(c, `${SITE}/de/sale`);
      expect(h.requests().map((r) => [r.url, r.userAgent])).toEqual([
        [`${SITE}/de`, FIRST_UA],
        [`${SITE}/de/sale`, FULL_UA],
      ]);
    });

    it('loads again when asked for the URL it shows', async () => {
      const url = `${SITE}/fr`;
      const c = await setUp(url);
      await c.loadRequest(get(url));
      // The page shows that URL already, so only the request itself tells that the load went out.
      await eventually(() => h.requests().length >= 2);
      await laterTurns();
      expect(h.requests().map((r) => r.url)).toEqual([url, url]);
    });

    it('applies requests in call order, the last load winning', async () => {
      const c = await setUp(`${SITE}/en`);
      h.serve(`${SITE}/en/a`, {});
      h.serve(`${SITE}/en/b`, { dataLayer: [{ event: 'page_view', page: 'b' }] });
      void c.loadRequest(get(`${SITE}/en/a`));
      void c.loadRequest(get(`${SITE}/en/b`));
      await h.pageShown(c, `${SITE}/en/b`);
      expect(await c.currentUrl()).toBe(`${SITE}/en/b`);
      const result = await c.runJavaScriptReturningResult(SCRIPT);
      expect(result).toEqual({ value: '[{"event":"page_view","page":"b"}]', documentUrl: `${SITE}/en/b` });
    });

    it('hands back the data layer as its exact JSON text, with the URL of the document it ran in', async () => {
      const dataLayer = [
        { event: 'gtm.js' },
        {
          event: 'page_view',
          user_id: 'u-1',
          user_mail: 'ana@example.com',
          language: 'de',
          user_totalSpent: 12.5,
          user_cartTotal: 0,
          user_totalOrderCount: 3,
          user_type: null,
          nested: { a: [1, 'x', true], quote: '"\\\u00e9\u2028' },
        },
      ];
      const url = `${SITE}/de?q=1`;
      const c = await setUp(url, { dataLayer });
      expect(await c.runJavaScriptReturningResult(SCRIPT)).toEqual({
        value: JSON.stringify(dataLayer),
        documentUrl: url,
      });
    });

    it('hands back no value (the empty text) for a page without a data layer', async () => {
      const url = `${SITE}/it`;
      const c = await setUp(url);
      expect(await c.runJavaScriptReturningResult(SCRIPT)).toEqual({ value: '', documentUrl: url });
    });

    it("runs none of the page's JavaScript until JavaScript is switched on", async () => {
      const url = `${SITE}/nl`;
      h.serve(url, { dataLayer: [{ event: 'page_view' }] });
      const c = h.port.createController(webViewOwn);
      await c.loadRequest(get(url));
      await h.pageShown(c, url);
      expect((await c.runJavaScriptReturningResult(SCRIPT)).value).toBe('');
    });

    it('reports the URL shown, history-API changes included', async () => {
      const c = await setUp(`${SITE}/es`);
      expect(await c.currentUrl()).toBe(`${SITE}/es`);
      await h.pushHistory(c, `${SITE}/es/cart#top`);
      expect(await c.currentUrl()).toBe(`${SITE}/es/cart#top`);
      expect((await c.runJavaScriptReturningResult(SCRIPT)).documentUrl).toBe(`${SITE}/es/cart#top`);
      expect(h.requests()).toHaveLength(1);
    });

    it('keeps the settings and pages of one controller apart from another', async () => {
      const a = await setUp(`${SITE}/fr`, { dataLayer: [{ event: 'page_view', page: 'fr' }] });
      const b = h.port.createController(webViewOwn);
      expect(await b.currentUrl()).toBeNull();
      h.serve(`${SITE}/de`, { dataLayer: [{ event: 'page_view', page: 'de' }] });
      await b.loadRequest(get(`${SITE}/de`));
      await h.pageShown(b, `${SITE}/de`);
      // b never had JavaScript switched on nor a user agent set.
      expect((await b.runJavaScriptReturningResult(SCRIPT)).value).toBe('');
      expect(h.requests()[1]?.userAgent).not.toBe(FIRST_UA);
      expect(await a.currentUrl()).toBe(`${SITE}/fr`);
    });

    const shopper = (): Shopper => {
      if (h.shopper === undefined) throw new Error(`the ${name} harness has no shopper`);
      return h.shopper;
    };
    /** A controller set up as the app sets one up, with scripted decisions. */
    const decided = async (url: string, page: ServedPage = {}) => {
      const decisions = new ScriptedDecisions();
      h.serve(url, page);
      const c = h.port.createController(decisions);
      await Promise.all([c.setJavaScriptMode('unrestricted'), c.loadRequest(get(url))]);
      await h.pageShown(c, url);
      return { c, decisions };
    };
    const VIEW: ErrorView = {
      title: 'Kein Netz',
      message: 'Bitte später',
      retry: 'Nochmal',
      retryUrl: `${SITE}/de/retried`,
      back: 'Zum Shop',
      backUrl: `${SITE}/de/back`,
    };

    (carried.failures === true ? it : it.skip)(
      'shows the error view the app chose for a failed load, and loads the address of the button pressed',
      async () => {
        const { c, decisions } = await decided(`${SITE}/de`);
        decisions.failureAnswer = () => ({ kind: 'errorView', view: VIEW });
        shopper().fail(`${SITE}/de/down`);
        h.serve(VIEW.backUrl, {});
        void c.loadRequest(get(`${SITE}/de/down`));
        const texts = await eventually(async () => (await shopper().errorView(c)) ?? undefined);
        expect(texts).toEqual(['Kein Netz', 'Bitte später', 'Nochmal', 'Zum Shop']);
        expect(decisions.asked).toContainEqual({ loadFailed: `${SITE}/de/down` });
        await shopper().press(c, 'back');
        await h.pageShown(c, VIEW.backUrl);
        expect(h.requests().map((r) => r.url)).toContain(VIEW.backUrl);
      },
    );

    (carried.failures === true ? it : it.skip)('carries out an action instead of an error view', async () => {
      const { c, decisions } = await decided(`${SITE}/de`);
      decisions.failureAnswer = () => ({ kind: 'follow', action: { kind: 'load', url: `${SITE}/de/instead` } });
      shopper().fail(`${SITE}/de/down`);
      h.serve(`${SITE}/de/instead`, {});
      void c.loadRequest(get(`${SITE}/de/down`));
      await h.pageShown(c, `${SITE}/de/instead`);
      expect(await shopper().errorView(c)).toBeNull();
    });

    (carried.links === true ? it : it.skip)(
      'asks about a tapped link to another app and a new window, and carries the answers out',
      async () => {
        const { c, decisions } = await decided(`${SITE}/en`, {
          html: '<a id="app" href="krvapp://open/1">app</a> <a id="win" href="/en/win" target="_blank">win</a>',
        });
        decisions.navigationAnswer = (q) =>
          q.url === 'krvapp://open/1' ? { kind: 'load', url: `${SITE}/en/answered` } : { kind: 'stay' };
        h.serve(`${SITE}/en/answered`, { html: '<a id="win" href="/en/win" target="_blank">win</a>' });
        await shopper().tap(c, '#app');
        await h.pageShown(c, `${SITE}/en/answered`);
        expect(decisions.asked).toContainEqual({
          navigation: { url: 'krvapp://open/1', topFrame: true, gesture: true, redirect: false },
        });
        decisions.newWindowAnswer = () => ({ kind: 'load', url: `${SITE}/en/in-place` });
        h.serve(`${SITE}/en/in-place`, {});
        await shopper().tap(c, '#win');
        await h.pageShown(c, `${SITE}/en/in-place`);
        expect(decisions.asked).toContainEqual({ newWindow: { url: `${SITE}/en/win`, gesture: true, method: 'GET' } });
        expect(h.requests().map((r) => r.url)).not.toContain(`${SITE}/en/win`);
      },
    );
  });
}
