import { convertScriptResult, type ScriptResult } from '../../platform/webViewPort';
import { Evaluations, type Settle } from './evaluations';
import { randomToken } from './randomToken';
import { RendererRecovery } from './rendererRecovery';
import type { NativeMessage } from './replyTrust';
import { UserAgentHold } from './userAgentHold';

/** The settings a controller's web view is rendered with. */
export interface WebViewSettings {
  readonly javaScriptEnabled: boolean;
  readonly zoomEnabled: boolean;
  /** undefined: the web view's own. */
  readonly userAgent: string | undefined;
}

/** A new web view: JavaScript off, built-in zoom on, its own user agent. */
const CREATION_SETTINGS: WebViewSettings = { javaScriptEnabled: false, zoomEnabled: true, userAgent: undefined };

/**
 * What one render of the view shows: the settings, the last settings request they include, and which
 * native view of the controller shows them (a new one after the renderer went away).
 */
export interface RenderState {
  readonly settings: WebViewSettings;
  readonly through: number;
  readonly view: number;
}

/** What the mounted native view does for its controller. */
export interface ViewBinding {
  loadUrl(url: string): void;
  injectJavaScript(script: string): void;
}

export type Request =
  | {
      readonly kind: 'settings';
      readonly seq: number;
      readonly patch: Partial<WebViewSettings>;
      readonly done: Settle<void>;
    }
  | { readonly kind: 'load'; readonly url: string; readonly done: Settle<void> }
  | { readonly kind: 'evaluate'; readonly script: string; readonly done: Settle<ScriptResult> }
  | { readonly kind: 'currentUrl'; readonly done: Settle<string | null> };

/**
 * What a controller and its mounted <NativeWebView> share: the settings and the requests not yet taken,
 * which the view takes in call order (settings go into the next render, loads and scripts go to the
 * native view as commands once every earlier request is in), and the native side's reports. The app
 * never reaches it; the controller only adds requests to it.
 */
export class ViewChannel {
  /** The window property the page bridge lives under. */
  readonly bridgeName = `__krvBridge_${randomToken(64)}`;

  private readonly queue: Request[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly hold = new UserAgentHold(() => this.pump());
  private readonly recovery = new RendererRecovery();
  /** The scripts running in the page, and what they keep. */
  readonly evaluations: Evaluations;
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
  /** The address the next native view loads before any command. */
  private restore: string | null = null;

  constructor() {
    this.evaluations = new Evaluations(this.bridgeName, () => this.url);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** The settings to render now: those taken, then every settings request ahead of the next command. */
  readonly renderState = (): RenderState => this.rendered;

  /** The view has mounted; returns the unbinding, which fails the evaluations still running. */
  attach(binding: ViewBinding): () => void {
    this.binding = binding;
    this.hold.reset();
    this.pump();
    return () => {
      if (this.binding !== binding) return;
      this.binding = null;
      this.viewReady = false;
      this.url = null;
      this.hold.reset();
      this.evaluations.failAll('The web view went away before the script finished');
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

  // The library's load events and progress, for the user-agent hold.

  loadStarted(loading: unknown): void {
    this.hold.loadStarted(loading);
  }

  loadEnded(failed: boolean, loading?: unknown): void {
    if (this.hold.loadEnded(failed, loading)) this.pump();
  }

  progressed(progress: unknown): void {
    if (this.hold.progressed(progress)) this.pump();
  }

  /**
   * The native view's renderer is gone (crashed or killed for memory); the library keeps the dead
   * view. A new native view takes its place, with the settings as they were, and loads the address the
   * old one showed; the requests go on with it. When that address had just been loaded again for the
   * same reason, the new view stays empty: the address is returned, for the view to offer it instead.
   */
  rendererGone(url: unknown): string | null {
    this.evaluations.failAll("The web view's renderer went away before the script finished");
    this.hold.reset();
    this.view++;
    this.viewReady = false;
    const { reload, offer } = this.recovery.recover(typeof url === 'string' && url !== '' ? url : this.lastAddress);
    this.restore = reload;
    this.rerender();
    return offer;
  }

  /** A message from the page. */
  receive(message: NativeMessage): void {
    this.evaluations.receive(message);
  }

  // ---- the queue ----

  /** A settings request, taken in call order. */
  settings(patch: Partial<WebViewSettings>): Promise<void> {
    return this.enqueue<void>((done) => ({ kind: 'settings', seq: ++this.seq, patch, done }));
  }

  /** A load, an evaluation or a current-URL read, taken in call order. */
  enqueue<T>(make: (done: Settle<T>) => Request): Promise<T> {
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
      } else if (this.applied.settings.javaScriptEnabled) {
        this.evaluations.start((source) => binding.injectJavaScript(source), head.script, head.done);
      } else {
        // No script of ours can run in the page: no value, as a web view reports a page without one.
        head.done.resolve({ value: convertScriptResult(null), documentUrl: null });
      }
    }
    this.rerender();
  }

  private send(binding: ViewBinding, url: string): void {
    binding.loadUrl(url);
    this.hold.loadSent();
    this.lastAddress = url;
  }

  /** Renders the settings taken and those queued ahead of the next command, up to one the hold keeps back. */
  private rerender(): void {
    let { settings, through } = this.applied;
    let held = false;
    for (const request of this.queue) {
      if (request.kind !== 'settings') break;
      if (this.hold.holds(request.patch.userAgent, settings.userAgent)) {
        held = true;
        break;
      }
      settings = { ...settings, ...request.patch };
      through = request.seq;
    }
    this.hold.held(held);
    if (through === this.rendered.through && this.view === this.rendered.view) return;
    this.rendered = { settings, through, view: this.view };
    for (const listener of [...this.listeners]) listener();
  }
}
