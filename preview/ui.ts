import type { FailureReport } from '../src/platform/failures';
import type { UserInterfacePort } from '../src/platform/ui';
import type { MyApp, _MyHomePageState } from '../src/shell/main';
import type { _WebViewStackState } from '../src/webview/web_view_stack';
import { Listeners } from './lib/listeners';

/** Anything the preview can put on screen. */
export interface ShowableView {
  show(): Promise<void>;
}

/** What the toolkit has built, for the host and for tests. */
export interface BuiltPages<View> {
  readonly home: _MyHomePageState<View>;
  readonly page: _WebViewStackState<View>;
}

/**
 * The preview's stand-in for the phone's toolkit: one home page whose body is the web-view page.
 * The page is built on a later turn, shown once, and shown again whenever its controller is replaced;
 * post-frame callbacks run once the first page is on screen.
 */
export class PreviewUserInterface<View extends ShowableView> implements UserInterfacePort<MyApp<View>> {
  private callbacks: ((timeStampMs: number) => void)[] = [];
  private built: BuiltPages<View> | undefined;
  private buildError: { readonly error: unknown } | undefined;
  private readonly builtListeners: { resolve(pages: BuiltPages<View>): void; reject(error: unknown): void }[] = [];
  private teardown: (() => void) | undefined;
  private unsubscribe: (() => void) | undefined;
  private closed = false;
  private app: MyApp<View> | undefined;
  private readonly shownListeners: Listeners<View>;

  constructor(private readonly failures: FailureReport) {
    this.shownListeners = new Listeners<View>((error) => failures.report(error));
  }

  runApp(app: MyApp<View>): void {
    this.app = app;
    setTimeout(() => {
      if (this.closed) return;
      try {
        this.build(app);
      } catch (error) {
        this.buildError = { error };
        for (const listener of this.builtListeners.splice(0)) listener.reject(error);
        this.failures.report(error);
      }
    }, 0);
  }

  addPostFrameCallback(callback: (timeStampMs: number) => void): void {
    this.callbacks.push(callback);
  }

  /** The pages once built (a later turn after runApp). */
  pages(): Promise<BuiltPages<View>> {
    const built = this.built;
    if (built !== undefined) return Promise.resolve(built);
    if (this.buildError !== undefined) return Promise.reject(this.buildError.error);
    return new Promise((resolve, reject) => this.builtListeners.push({ resolve, reject }));
  }

  /** Takes the page off screen: its timers stop and its click listener goes. */
  close(): void {
    this.closed = true;
    this.unsubscribe?.();
    this.teardown?.();
    this.teardown = undefined;
    this.callbacks = [];
  }

  /**
   * Builds the app's pages anew, as after the app was stopped and opened again: the old page's timers stop and
   * its click listener goes before the new page sets itself up.
   */
  restart(): void {
    const app = this.app;
    if (app === undefined || this.closed) throw new Error('The app has not been started');
    this.unsubscribe?.();
    this.teardown?.();
    this.teardown = undefined;
    this.build(app);
  }

  /** Told each time a view is put on screen; returns the unsubscribe. */
  onShown(listener: (view: View) => void): () => void {
    return this.shownListeners.add(listener);
  }

  private build(app: MyApp<View>): void {
    const home = app.configuration().home.createState();
    home.initState();
    const frame = home.build();
    const page = frame.body.createState();
    this.built = { home, page };
    this.teardown = page.show();
    this.unsubscribe = page.onControllerChange(() => this.showCurrent(page));
    this.showCurrent(page);
    for (const listener of this.builtListeners.splice(0)) listener.resolve(this.built);
  }

  private showCurrent(page: _WebViewStackState<View>): void {
    let view: View;
    try {
      view = page.build();
    } catch (error) {
      this.failures.report(error);
      return;
    }
    view.show().then(
      () => {
        this.frameDrawn();
        this.shownListeners.tell(view);
      },
      (error: unknown) => this.failures.report(error),
    );
  }

  private frameDrawn(): void {
    if (this.closed) return;
    const due = this.callbacks;
    this.callbacks = [];
    const now = performance.now();
    for (const callback of due) {
      try {
        callback(now);
      } catch (error) {
        this.failures.report(error);
      }
    }
  }
}
