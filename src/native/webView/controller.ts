import {
  convertScriptResult,
  type JavaScriptMode,
  type LoadRequest,
  type ScriptResult,
  type WebViewController,
} from '../../platform/webView';
import { MAX_MESSAGE_CHARS, evaluationScripts } from './pageScripts/bridge';
import { randomToken } from './randomToken';

/** The settings a controller's web view is rendered with. */
export interface WebViewSettings {
  readonly javaScriptEnabled: boolean;
  readonly zoomEnabled: boolean;
  /** undefined: the web view's own. */
  readonly userAgent: string | undefined;
}

/** A new web view: JavaScript off, built-in zoom on, its own user agent. */
export const CREATION_SETTINGS: WebViewSettings = { javaScriptEnabled: false, zoomEnabled: true, userAgent: undefined };

/** What one render of the view shows: the settings, and the last settings request they include. */
export interface RenderState {
  readonly settings: WebViewSettings;
  readonly through: number;
}

/** What the mounted native view does for its controller. */
export interface ViewBinding {
  loadUrl(url: string): void;
  injectJavaScript(script: string): void;
}

export const EVALUATION_TIMEOUT_MS = 10_000;

/**
 * Longest a user-agent change waits for the main frame's load to end. Android's web view loads the
 * page again when its user agent changes mid-load; the wait only keeps a load whose end never comes
 * (a report the library does not make) from holding the controller's requests for good.
 */
export const USER_AGENT_HOLD_MS = 30_000;

type Request =
  | {
      readonly kind: 'settings';
      readonly seq: number;
      readonly patch: Partial<WebViewSettings>;
      readonly done: Settle<void>;
    }
  | { readonly kind: 'load'; readonly url: string; readonly done: Settle<void> }
  | { readonly kind: 'evaluate'; readonly script: string; readonly done: Settle<ScriptResult> }
  | { readonly kind: 'currentUrl'; readonly done: Settle<string | null> };

interface Settle<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

interface PendingEvaluation extends Settle<ScriptResult> {
  readonly timer: ReturnType<typeof setTimeout>;
}

let controllers = 0;

/**
 * One web view's handle. It keeps the settings and the requests not yet taken; a mounted
 * <NativeWebView> binds to it and takes them in call order: settings go into the next render,
 * loads and scripts go to the native view as commands once every earlier request is in.
 */
export class NativeWebViewController implements WebViewController {
  /** For the view's key: a new controller is a new native web view. */
  readonly key = ++controllers;
  /** Stamped on every bridge message; only this controller and its page bridge know it. */
  readonly secret: string;
  /** The window property the page bridge lives under. */
  readonly bridgeName: string;

  private readonly queue: Request[] = [];
  private readonly pending = new Map<string, PendingEvaluation>();
  private readonly listeners = new Set<() => void>();
  private binding: ViewBinding | null = null;
  private applied: RenderState = { settings: CREATION_SETTINGS, through: 0 };
  private rendered: RenderState = this.applied;
  private seq = 0;
  private url: string | null = null;
  /** The top document's URL as the native side last reported it, which no page can forge. */
  private nativeUrl: string | null = null;
  /** The main-frame load in flight, if any; `committed` once its document has replaced the last one. */
  private load: { committed: boolean } | null = null;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly evaluationTimeoutMs = EVALUATION_TIMEOUT_MS) {
    this.secret = randomToken(256);
    this.bridgeName = `__krvBridge_${randomToken(64)}`;
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.settings({ javaScriptEnabled: mode === 'unrestricted' });
  }

  enableZoom(enabled: boolean): Promise<void> {
    return this.settings({ zoomEnabled: enabled });
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.settings({ userAgent });
  }

  loadRequest(request: LoadRequest): Promise<void> {
    if (request.method !== 'GET' || Object.keys(request.headers).length > 0) {
      return Promise.reject(new Error('This web view loads pages with GET and no extra headers only'));
    }
    return this.enqueue<void>((done) => ({ kind: 'load', url: request.url, done }));
  }

  currentUrl(): Promise<string | null> {
    return this.enqueue<string | null>((done) => ({ kind: 'currentUrl', done }));
  }

  runJavaScriptReturningResult(script: string): Promise<ScriptResult> {
    return this.enqueue<ScriptResult>((done) => ({ kind: 'evaluate', script, done }));
  }

  // ---- for the view ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** The settings to render now: those taken, then every settings request ahead of the next command. */
  readonly renderState = (): RenderState => this.rendered;

  /** The view has mounted; returns the unbinding, which fails the evaluations still running. */
  attach(binding: ViewBinding): () => void {
    this.binding = binding;
    this.endLoad();
    this.pump();
    return () => {
      if (this.binding !== binding) return;
      this.binding = null;
      this.url = null;
      this.nativeUrl = null;
      this.endLoad();
      const running = [...this.pending.values()];
      this.pending.clear();
      for (const evaluation of running) {
        clearTimeout(evaluation.timer);
        evaluation.reject(new Error('The web view went away before the script finished'));
      }
    };
  }

  /** A render with `state` has been committed: its settings are in the native view. */
  committed(state: RenderState): void {
    if (state.through > this.applied.through) this.applied = state;
    this.pump();
  }

  /** The native side reports the top document's URL (a load started or ended, or the history API changed it). */
  navigated(url: unknown): void {
    if (typeof url !== 'string' || url === '') return;
    this.url = url;
    this.nativeUrl = url;
  }

  /**
   * The library's load start: a main-frame navigation committed (history-API changes included, which
   * report `loading` false once the page is loaded). A navigation of the page's own is only seen here.
   */
  loadStarted(loading: unknown): void {
    if (this.load !== null) this.load.committed = true;
    else if (loading === true) this.load = { committed: true };
  }

  /**
   * The library's load end, for the main frame. A load cut short by a newer one ends too, before the
   * newer one commits: only an end after the commit, or a failure, ends the load in flight.
   */
  loadEnded(failed: boolean): void {
    if (this.load === null || !(failed || this.load.committed)) return;
    this.endLoad();
    this.pump();
  }

  /** A message from the page. Anything that is not a well-formed message of this page's bridge is dropped. */
  receive(data: unknown): void {
    if (typeof data !== 'string' || data.length > MAX_MESSAGE_CHARS) return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(message) || message.s !== this.secret) return;
    if (message.k === 'u') {
      // The bridge sees history-API changes at once; they count for the current URL only.
      if (this.binding !== null && typeof message.url === 'string' && message.url !== '') this.url = message.url;
      return;
    }
    if (message.k !== 'r' || typeof message.id !== 'string') return;
    const evaluation = this.pending.get(message.id);
    if (evaluation === undefined) return;
    this.pending.delete(message.id);
    clearTimeout(evaluation.timer);
    const { ok, result, documentUrl } = message;
    if (typeof ok !== 'boolean' || (result !== null && typeof result !== 'string') || typeof documentUrl !== 'string') {
      evaluation.reject(new Error('The page bridge sent a malformed reply'));
    } else if (ok) {
      // A page script that ran before the bridge may know the secret and forge a reply, so the
      // reported document counts only where the native side shows that very URL.
      const shown = documentUrl === this.nativeUrl ? documentUrl : null;
      evaluation.resolve({ value: convertScriptResult(result), documentUrl: shown });
    } else {
      evaluation.reject(new Error(`The script failed in the page: ${String(result)}`));
    }
  }

  // ---- the queue ----

  private settings(patch: Partial<WebViewSettings>): Promise<void> {
    return this.enqueue<void>((done) => ({ kind: 'settings', seq: ++this.seq, patch, done }));
  }

  private enqueue<T>(make: (done: Settle<T>) => Request): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push(make({ resolve, reject } as Settle<T>) as Request);
      this.pump();
    });
  }

  /** Takes every request it can, in order; stops at settings not yet rendered, or with no view. */
  private pump(): void {
    for (let head = this.queue[0]; head !== undefined; head = this.queue[0]) {
      if (head.kind === 'currentUrl') {
        this.queue.shift();
        head.done.resolve(this.url);
        continue;
      }
      const binding = this.binding;
      if (binding === null) break;
      if (head.kind === 'settings') {
        if (head.seq > this.applied.through) break;
        this.queue.shift();
        head.done.resolve();
        continue;
      }
      this.queue.shift();
      if (head.kind === 'load') {
        try {
          binding.loadUrl(head.url);
          this.load = { committed: false };
          head.done.resolve();
        } catch (error) {
          head.done.reject(error);
        }
      } else {
        this.dispatch(binding, head.script, head.done);
      }
    }
    this.rerender();
  }

  private dispatch(binding: ViewBinding, script: string, done: Settle<ScriptResult>): void {
    if (!this.applied.settings.javaScriptEnabled) {
      // No script of ours can run in the page: no value, as a web view reports a page without one.
      done.resolve({ value: convertScriptResult(null), documentUrl: null });
      return;
    }
    const id = randomToken(128);
    const timer = setTimeout(() => {
      if (this.pending.delete(id)) {
        done.reject(new Error(`The script gave no result within ${this.evaluationTimeoutMs} ms`));
      }
    }, this.evaluationTimeoutMs);
    this.pending.set(id, { ...done, timer });
    try {
      const bridge = { secret: this.secret, name: this.bridgeName };
      for (const source of evaluationScripts(bridge, id, script)) binding.injectJavaScript(source);
    } catch (error) {
      this.pending.delete(id);
      clearTimeout(timer);
      done.reject(error);
    }
  }

  /** Android loads the page again when its user agent changes mid-load: such a change waits for the load. */
  private holds(patch: Partial<WebViewSettings>, settings: WebViewSettings): boolean {
    return this.load !== null && patch.userAgent !== undefined && patch.userAgent !== settings.userAgent;
  }

  private armHold(): void {
    if (this.holdTimer !== null) return;
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      this.load = null;
      this.pump();
    }, USER_AGENT_HOLD_MS);
  }

  private endLoad(): void {
    this.load = null;
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  private rerender(): void {
    let { settings, through } = this.applied;
    for (const request of this.queue) {
      if (request.kind !== 'settings') break;
      if (this.holds(request.patch, settings)) {
        this.armHold();
        break;
      }
      settings = { ...settings, ...request.patch };
      through = request.seq;
    }
    if (through === this.rendered.through) return;
    this.rendered = { settings, through };
    for (const listener of [...this.listeners]) listener();
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
