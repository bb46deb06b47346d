import type {
  JavaScriptMode,
  LoadRequest,
  ScriptResult,
  WebViewController,
  WebViewPort,
} from '../../../src/platform/webViewPort';
import type { WebViewDecisions } from '../../../src/platform/webViewDecisions';
import { Answers, answer } from './answers';
import type { CallLog } from './log';

/** What the fake web-view port shows: a stand-in element bound to one controller. */
export interface FakeView {
  readonly kind: 'fakeWebView';
  readonly controller: FakeWebViewController;
}

/** A page load as the fake web view took it, with the user agent it was sent with. */
export interface FakeLoad extends LoadRequest {
  readonly userAgent: string | null;
}

/**
 * Answers shared by every controller of one port; a controller's own answers take precedence.
 * Set these before the code under test creates its controllers.
 */
export class FakeControllerAnswers {
  readonly setJavaScriptMode = new Answers<void>(answer(undefined));
  readonly enableZoom = new Answers<void>(answer(undefined));
  readonly setUserAgent = new Answers<void>(answer(undefined));
  readonly loadRequest = new Answers<void>(answer(undefined));
  /** Undefined standing answer: the controller answers with the URL it shows. */
  readonly currentUrl: Answers<string | null, [FakeWebViewController]> = new Answers(
    answer((c: FakeWebViewController) => c.shownUrl),
  );
  /** By default no data layer: no value, run in the page shown now. */
  readonly runJavaScriptReturningResult: Answers<ScriptResult, [string, FakeWebViewController]> = new Answers(
    answer((_script: string, c: FakeWebViewController) => ({ value: '', documentUrl: c.shownUrl })),
  );
}

export class FakeWebViewController implements WebViewController {
  /** As a new web view: JavaScript off, zoom on, the web view's own user agent (null here). */
  javaScriptMode: JavaScriptMode = 'disabled';
  zoomEnabled = true;
  userAgent: string | null = null;
  /** The URL of the page shown now; a load that is taken shows its URL. Tests may set it directly. */
  shownUrl: string | null = null;
  /** Every load asked of this controller, in order, with the user agent in force when it was asked. */
  readonly loads: FakeLoad[] = [];
  /** Every script it was asked to evaluate, in order. */
  readonly scripts: string[] = [];

  readonly answers: {
    readonly setJavaScriptMode: Answers<void>;
    readonly enableZoom: Answers<void>;
    readonly setUserAgent: Answers<void>;
    readonly loadRequest: Answers<void>;
    readonly currentUrl: Answers<string | null, [FakeWebViewController]>;
    readonly runJavaScriptReturningResult: Answers<ScriptResult, [string, FakeWebViewController]>;
  };

  constructor(
    /** 1 for the first controller the port made, and so on. */
    readonly id: number,
    private readonly log: CallLog,
    shared: FakeControllerAnswers,
    /** What the app decided for this web view's links and failed loads; tests ask it as a web view would. */
    readonly decisions: WebViewDecisions,
  ) {
    this.answers = {
      setJavaScriptMode: new Answers(shared.setJavaScriptMode),
      enableZoom: new Answers(shared.enableZoom),
      setUserAgent: new Answers(shared.setUserAgent),
      loadRequest: new Answers(shared.loadRequest),
      currentUrl: new Answers(shared.currentUrl),
      runJavaScriptReturningResult: new Answers(shared.runJavaScriptReturningResult),
    };
  }

  get name(): string {
    return `controller#${this.id}`;
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.log.record(this.name, 'setJavaScriptMode', [mode]);
    return this.answers.setJavaScriptMode.take().then(() => {
      this.javaScriptMode = mode;
    });
  }

  enableZoom(enabled: boolean): Promise<void> {
    this.log.record(this.name, 'enableZoom', [enabled]);
    return this.answers.enableZoom.take().then(() => {
      this.zoomEnabled = enabled;
    });
  }

  setUserAgent(userAgent: string): Promise<void> {
    this.log.record(this.name, 'setUserAgent', [userAgent]);
    // Requests made from now on carry it, so it counts at once (call order is the web view's order).
    const before = this.userAgent;
    this.userAgent = userAgent;
    return this.answers.setUserAgent.take().then(undefined, (error: unknown) => {
      if (this.userAgent === userAgent) this.userAgent = before;
      throw error;
    });
  }

  loadRequest(request: LoadRequest): Promise<void> {
    this.log.record(this.name, 'loadRequest', [request]);
    this.loads.push({ ...request, userAgent: this.userAgent });
    return this.answers.loadRequest.take().then(() => {
      this.shownUrl = request.url;
    });
  }

  currentUrl(): Promise<string | null> {
    this.log.record(this.name, 'currentUrl', []);
    return this.answers.currentUrl.take(this);
  }

  runJavaScriptReturningResult(script: string): Promise<ScriptResult> {
    this.log.record(this.name, 'runJavaScriptReturningResult', [script]);
    this.scripts.push(script);
    return this.answers.runJavaScriptReturningResult.take(script, this);
  }
}

export class FakeWebViewPort implements WebViewPort<FakeView> {
  /** Every controller made, oldest first. */
  readonly controllers: FakeWebViewController[] = [];
  /** Answers for every controller that has none of its own. */
  readonly answers = new FakeControllerAnswers();
  /** Set to make `createController` throw (as when no web-view implementation is registered). */
  createError: unknown = undefined;
  private readonly createHooks: ((controller: FakeWebViewController) => void)[] = [];

  constructor(private readonly log: CallLog) {}

  createController(decisions: WebViewDecisions): FakeWebViewController {
    // The decisions are the app's rules, not a request to the web view: the log leaves them out.
    this.log.record('webView', 'createController', []);
    if (this.createError !== undefined) throw this.createError;
    const controller = new FakeWebViewController(this.controllers.length + 1, this.log, this.answers, decisions);
    this.controllers.push(controller);
    for (const hook of this.createHooks) hook(controller);
    return controller;
  }

  view(controller: WebViewController): FakeView {
    if (!(controller instanceof FakeWebViewController)) throw new Error('not a controller of the fake web view');
    this.log.record('webView', 'view', [controller.name]);
    return { kind: 'fakeWebView', controller };
  }

  /** Runs `configure` on every controller made from now on, right when it is made. */
  onCreate(configure: (controller: FakeWebViewController) => void): void {
    this.createHooks.push(configure);
  }

  /** The controller with this id (1 = the first made); throws when there is none. */
  controller(id: number): FakeWebViewController {
    const found = this.controllers[id - 1];
    if (found === undefined) throw new Error(`no controller#${id}; ${this.controllers.length} made`);
    return found;
  }

  /** The newest controller; throws when none was made. */
  get latest(): FakeWebViewController {
    return this.controller(this.controllers.length);
  }
}
