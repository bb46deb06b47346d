import {
  convertScriptResult,
  type JavaScriptMode,
  type LoadRequest,
  type ScriptResult,
  type WebViewController,
} from '../../platform/webView';
import { isTrustedDocumentUrl } from '../../push/origin';
import {
  CHUNK_CHARS,
  MAX_MESSAGE_CHARS,
  MAX_REPLY_CHARS,
  TOKEN_CHARS,
  evaluationScripts,
  type ReplyChunk,
} from './pageScripts/bridge';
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

/**
 * What one render of the view shows: the settings, the last settings request they include, and which
 * native view of the controller shows them (a new one after the renderer went away).
 */
export interface RenderState {
  readonly settings: WebViewSettings;
  readonly through: number;
  readonly view: number;
}

/**
 * What the library tells with a message: its text, the sender (the frame's origin, or the top URL), and
 * whether the top frame sent it, where Android's message listener says.
 */
export interface NativeMessage {
  readonly data?: unknown;
  readonly url?: unknown;
  readonly isMainFrame?: unknown;
}

/** What the mounted native view does for its controller. */
export interface ViewBinding {
  loadUrl(url: string): void;
  injectJavaScript(script: string): void;
}

export const EVALUATION_TIMEOUT_MS = 10_000;

/**
 * Longest a user-agent change waits for the web view to stop loading. Android's web view loads the
 * page again when its user agent changes while anything loads; the wait only keeps a load whose end
 * never comes (a report the library does not make) from holding the controller's requests for good.
 */
export const USER_AGENT_HOLD_MS = 30_000;

/**
 * A renderer that goes away again this soon after its address was loaded again for it is not given
 * that address once more: a page that kills its renderer each time (memory it exhausts on purpose, a
 * crash it sets off) would otherwise keep the shopper in an endless round of new views.
 */
export const RENDERER_RELOAD_MS = 30_000;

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

/** An evaluation the app waits for, and the chunks of its reply so far. */
interface PendingEvaluation extends Settle<ScriptResult> {
  readonly timer: ReturnType<typeof setTimeout>;
  readonly chunks: string[];
  /** From the first chunk. */
  head: { readonly n: number; readonly ok: boolean; readonly u: number; readonly v: boolean } | null;
  chars: number;
  /** The origin every chunk came from so far; null once two chunks came from different senders. */
  sender: string | null | undefined;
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
  /** The window property the page bridge lives under. */
  readonly bridgeName: string;

  private readonly queue: Request[] = [];
  private readonly pending = new Map<string, PendingEvaluation>();
  private readonly listeners = new Set<() => void>();
  private binding: ViewBinding | null = null;
  /** Which native view shows the controller; a new one after its renderer went away. */
  private view = 0;
  /** Whether the native view has its props: commands wait for that. */
  private viewReady = false;
  private applied: RenderState = { settings: CREATION_SETTINGS, through: 0, view: 0 };
  private rendered: RenderState = this.applied;
  private seq = 0;
  /** The top document's URL as the native side last reported it, which no page can forge. */
  private url: string | null = null;
  /** The address the native view showed or was last asked to load: a new native view loads it again. */
  private lastAddress: string | null = null;
  private restore: string | null = null;
  /** The address last loaded again for a new native view, and when. */
  private restored: { readonly address: string; readonly at: number } | null = null;
  /** The main-frame load in flight, if any; `committed` once its document has replaced the last one. */
  private load: { committed: boolean } | null = null;
  /** The web view's load progress over all frames, 0 to 1 (1: nothing loading). */
  private progress = 1;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly siteDomain: string,
    private readonly evaluationTimeoutMs = EVALUATION_TIMEOUT_MS,
  ) {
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
      this.viewReady = false;
      this.url = null;
      this.endLoad();
      this.failRunning('The web view went away before the script finished');
    };
  }

  /** The props of a render with `state` have reached its native view. */
  committed(state: RenderState): void {
    if (state.view !== this.view || this.binding === null) return;
    if (state.through > this.applied.through || !this.viewReady) this.applied = state;
    this.viewReady = true;
    this.pump();
  }

  /** The native side reports the top document's URL (a load started or ended, or the history API changed it). */
  navigated(url: unknown): void {
    if (typeof url !== 'string' || url === '') return;
    this.url = url;
    this.lastAddress = url;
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
   * newer one commits: only an end after the commit, or a failure, ends the load in flight. `loading`
   * is the library's reading of the progress then: true while frames still load.
   */
  loadEnded(failed: boolean, loading?: unknown): void {
    if (this.load === null || !(failed || this.load.committed)) return;
    // Not endLoad(): the 30 s bound runs from the change's first hold, whatever ends meanwhile.
    this.load = null;
    if (loading === true) this.progress = Math.min(this.progress, 0.99);
    this.pump();
  }

  /** The library's load progress, over every frame of the page. */
  progressed(progress: unknown): void {
    if (typeof progress !== 'number' || Number.isNaN(progress)) return;
    this.progress = progress;
    if (progress >= 1) this.pump();
  }

  /**
   * The native view's renderer is gone (crashed or killed for memory); the library keeps the dead
   * view. A new native view takes its place, with the settings as they were, and loads the address the
   * old one showed; the requests go on with it. When that address had just been loaded again for the
   * same reason, the new view stays empty: the address is returned, for the view to offer it instead.
   */
  rendererGone(url: unknown): string | null {
    this.failRunning("The web view's renderer went away before the script finished");
    this.endLoad();
    this.view++;
    this.viewReady = false;
    const address = typeof url === 'string' && url !== '' ? url : this.lastAddress;
    const now = Date.now();
    const again =
      address !== null &&
      this.restored !== null &&
      this.restored.address === address &&
      now - this.restored.at < RENDERER_RELOAD_MS;
    this.restore = again ? null : address;
    if (!again && address !== null) this.restored = { address, at: now };
    this.rerender();
    return again ? address : null;
  }

  /**
   * A message from the page. Only a chunk of a reply the app waits for counts: its token is checked
   * and its size bounded before anything parses it.
   */
  receive({ data, url, isMainFrame }: NativeMessage): void {
    // A frame below the top one never speaks for the document, whatever its origin.
    const sender = isMainFrame === false ? null : url;
    if (typeof data !== 'string' || data.length > MAX_MESSAGE_CHARS) return;
    const token = data.slice(0, TOKEN_CHARS);
    const evaluation = this.pending.get(token);
    if (evaluation === undefined) return;
    let chunk: unknown;
    try {
      chunk = JSON.parse(data.slice(TOKEN_CHARS));
    } catch {
      chunk = null;
    }
    if (!this.take(evaluation, chunk, sender)) {
      this.end(token, evaluation);
      evaluation.reject(new Error('The page bridge sent a malformed reply'));
      return;
    }
    const head = evaluation.head;
    if (head === null || evaluation.chunks.length < head.n) return;
    this.end(token, evaluation);
    const body = evaluation.chunks.join('');
    if (head.u > body.length) {
      evaluation.reject(new Error('The page bridge sent a malformed reply'));
      return;
    }
    const documentUrl = body.slice(0, head.u);
    const text = head.v ? body.slice(head.u) : null;
    if (head.ok) {
      evaluation.resolve({
        value: convertScriptResult(text),
        documentUrl: this.vouched(documentUrl, evaluation.sender),
      });
    } else {
      evaluation.reject(new Error(`The script failed in the page: ${String(text)}`));
    }
  }

  /** For tests: what the controller keeps for evaluations in flight. */
  bridgeState(): { readonly evaluations: number; readonly bufferedChars: number } {
    let bufferedChars = 0;
    for (const evaluation of this.pending.values()) bufferedChars += evaluation.chars;
    return { evaluations: this.pending.size, bufferedChars };
  }

  // ---- replies ----

  /** Adds one chunk; false when it is no well-formed next chunk of this reply. */
  private take(evaluation: PendingEvaluation, chunk: unknown, sender: unknown): boolean {
    if (!isRecord(chunk)) return false;
    const { i, d } = chunk as Partial<ReplyChunk>;
    if (typeof d !== 'string' || d.length > CHUNK_CHARS || i !== evaluation.chunks.length) return false;
    if (i === 0) {
      const { n, ok, u, v } = chunk as Partial<ReplyChunk>;
      const most = Math.ceil(MAX_REPLY_CHARS / CHUNK_CHARS);
      if (!isCount(n) || n < 1 || n > most || typeof ok !== 'boolean' || !isCount(u) || (v !== 0 && v !== 1)) {
        return false;
      }
      evaluation.head = { n, ok, u, v: v === 1 };
    }
    evaluation.chars += d.length;
    if (evaluation.chars > MAX_REPLY_CHARS) return false;
    evaluation.chunks.push(d);
    const from = typeof sender === 'string' ? originOf(sender) : null;
    evaluation.sender = evaluation.sender === undefined || evaluation.sender === from ? from : null;
    return true;
  }

  /**
   * The reply's document URL, when the native side vouches for it: every chunk came from that URL's
   * origin, which is the origin of the top document the native side reports (Android's message listener
   * gives the sending frame's origin but not whether it is the top frame), and the URL is one of the
   * shop's. A page script that ran before the bridge can forge the rest of a reply, not its sender.
   */
  private vouched(documentUrl: string, sender: string | null | undefined): string | null {
    if (sender === null || sender === undefined) return null;
    if (originOf(documentUrl) !== sender) return null;
    if (this.url === null || originOf(this.url) !== sender) return null;
    try {
      return isTrustedDocumentUrl(documentUrl, this.siteDomain) ? documentUrl : null;
    } catch {
      // A message handler must not throw into the library; an unreadable URL is not the shop's.
      return null;
    }
  }

  private end(token: string, evaluation: PendingEvaluation): void {
    this.pending.delete(token);
    clearTimeout(evaluation.timer);
  }

  private failRunning(message: string): void {
    const running = [...this.pending.values()];
    this.pending.clear();
    for (const evaluation of running) {
      clearTimeout(evaluation.timer);
      evaluation.reject(new Error(message));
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

  /** Takes every request it can, in order; stops at settings not yet in the native view, or with no view. */
  private pump(): void {
    for (;;) {
      const head = this.queue[0];
      if (head?.kind === 'currentUrl') {
        this.queue.shift();
        head.done.resolve(this.url);
        continue;
      }
      const binding = this.binding;
      if (binding === null || !this.viewReady) break;
      if (this.restore !== null) {
        const address = this.restore;
        this.restore = null;
        try {
          this.send(binding, address);
        } catch {
          // The new view went before its first command; the one after it starts empty.
        }
        continue;
      }
      if (head === undefined) break;
      if (head.kind === 'settings') {
        if (head.seq > this.applied.through) break;
        this.queue.shift();
        head.done.resolve();
        continue;
      }
      this.queue.shift();
      if (head.kind === 'load') {
        try {
          this.send(binding, head.url);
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

  private send(binding: ViewBinding, url: string): void {
    binding.loadUrl(url);
    this.load = { committed: false };
    this.lastAddress = url;
  }

  private dispatch(binding: ViewBinding, script: string, done: Settle<ScriptResult>): void {
    if (!this.applied.settings.javaScriptEnabled) {
      // No script of ours can run in the page: no value, as a web view reports a page without one.
      done.resolve({ value: convertScriptResult(null), documentUrl: null });
      return;
    }
    const token = randomToken(TOKEN_CHARS * 4);
    const timer = setTimeout(() => {
      const evaluation = this.pending.get(token);
      if (evaluation === undefined) return;
      this.end(token, evaluation);
      done.reject(new Error(`The script gave no result within ${this.evaluationTimeoutMs} ms`));
    }, this.evaluationTimeoutMs);
    this.pending.set(token, { ...done, timer, chunks: [], head: null, chars: 0, sender: undefined });
    try {
      for (const source of evaluationScripts({ name: this.bridgeName }, token, script))
        binding.injectJavaScript(source);
    } catch (error) {
      this.pending.delete(token);
      clearTimeout(timer);
      done.reject(error);
    }
  }

  /**
   * Android's web view loads the page again when its user agent changes while the page or any of its
   * frames loads: such a change waits until nothing loads.
   */
  private holds(patch: Partial<WebViewSettings>, settings: WebViewSettings): boolean {
    const loading = this.load !== null || this.progress < 1;
    return loading && patch.userAgent !== undefined && patch.userAgent !== settings.userAgent;
  }

  private armHold(): void {
    if (this.holdTimer !== null) return;
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      this.load = null;
      this.progress = 1;
      this.pump();
    }, USER_AGENT_HOLD_MS);
  }

  private endLoad(): void {
    this.load = null;
    this.progress = 1;
    this.endHoldTimer();
  }

  private rerender(): void {
    let { settings, through } = this.applied;
    let held = false;
    for (const request of this.queue) {
      if (request.kind !== 'settings') break;
      if (this.holds(request.patch, settings)) {
        held = true;
        break;
      }
      settings = { ...settings, ...request.patch };
      through = request.seq;
    }
    if (held) this.armHold();
    else if (this.holdTimer !== null) this.endHoldTimer();
    if (through === this.rendered.through && this.view === this.rendered.view) return;
    this.rendered = { settings, through, view: this.view };
    for (const listener of [...this.listeners]) listener();
  }

  private endHoldTimer(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** scheme://authority of a URL as a web view writes it; null for anything else ("null" origins included). */
function originOf(url: string): string | null {
  return /^[a-z][a-z0-9+.-]*:\/\/[^/?#\\]*/i.exec(url)?.[0] ?? null;
}
