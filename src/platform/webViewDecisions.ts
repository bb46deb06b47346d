/**
 * What the app decides for a web view: where a navigation or a new window goes and what a failed load
 * shows. The page's state makes the decisions (the rules live in the core); each web view asks them and
 * carries the answers out, knowing nothing of the rules themselves.
 */

/** What to do with an address. */
export type LinkAction =
  /** The web view goes on with the navigation by itself. */
  | { readonly kind: 'stay' }
  /** Loaded in the app's own web view, through the app's load path (the page's navigation is cancelled). */
  | { readonly kind: 'load'; readonly url: string }
  /** Opened in the system's browser. */
  | { readonly kind: 'browser'; readonly url: string }
  /** Handed to whichever app of the system takes it (dialler, mail, maps, store, messengers). */
  | { readonly kind: 'system'; readonly url: string }
  /**
   * An Android intent link: `target` (the address the intent stands for, when it names an app scheme)
   * goes to the system first; when no app takes it, `fallback` is followed, else the store page of the
   * app the intent names (`store`).
   */
  | {
      readonly kind: 'intent';
      readonly url: string;
      readonly target: string | null;
      readonly fallback: LinkAction | null;
      readonly store: string | null;
    }
  /** Neither loaded nor handed on. */
  | { readonly kind: 'refuse'; readonly url: string }
  /** Neither loaded nor handed on, and the app's failure report is told why. */
  | { readonly kind: 'fail'; readonly url: string; readonly message: string };

/** A navigation the web view asks about before it goes on. */
export interface NavigationQuestion {
  readonly url: string;
  /** false for a frame below the top document. */
  readonly topFrame: boolean;
  /** The shopper's tap (or key) started it; false where the web view does not say. */
  readonly gesture: boolean;
  /** A server redirect of an earlier navigation of the same frame. */
  readonly redirect: boolean;
}

/** A new window the page opens (window.open, target="_blank", a form aimed at a new window). */
export interface NewWindowQuestion {
  readonly url: string;
  /** The shopper's tap (or key) opened it; false where the web view does not say. */
  readonly gesture: boolean;
  /** The HTTP method of the window's first request: "GET" but for a form sent to it. */
  readonly method: string;
}

/** A main-frame load that failed. */
export interface LoadFailure {
  readonly url: string;
  /** The web view's text for it (Chromium's error name, "net::ERR_…", where it has one). */
  readonly description: string;
  /** Android's WebViewClient error code, where the web view gives one. */
  readonly code?: number;
}

/** The app's own error view over the web view. */
export interface ErrorView {
  readonly title: string;
  readonly message: string;
  /** The button that loads `retryUrl`. */
  readonly retry: string;
  readonly retryUrl: string;
  /** The button that loads `backUrl`: the last shop page, else the start address. */
  readonly back: string;
  readonly backUrl: string;
}

/** The app's own view over a page that has stopped responding to the shopper. */
export interface UnresponsiveView {
  readonly title: string;
  readonly message: string;
  /** The button that takes the view away: the page goes on as it is, with what the shopper typed. */
  readonly wait: string;
  /** The button that ends the page's renderer; the web view then loads the page again. */
  readonly reload: string;
}

/** What a failed main-frame load leads to. */
export type FailureOutcome =
  | { readonly kind: 'errorView'; readonly view: ErrorView }
  /** No error view: the action is carried out instead. */
  | { readonly kind: 'follow'; readonly action: LinkAction };

/**
 * One web view's decisions. A web view asks them on the user-interface thread, in the order its events
 * come; they remember what they need (the last shop page, whether a redirect's navigation began with a
 * tap) and never throw.
 */
export interface WebViewDecisions {
  /** A navigation of the top document or of a frame. 'stay' lets it go on; anything else cancels it. */
  navigation(question: NavigationQuestion): LinkAction;
  /** A new window; it never opens as a window of its own. 'stay' is never the answer. */
  newWindow(question: NewWindowQuestion): LinkAction;
  /**
   * A new top document has committed (its redirects are behind it). Whatever comes after it is no
   * redirect of the navigation a tap started, even where the web view asks nothing in between (a POST).
   */
  pageCommitted(): void;
  /**
   * The app itself asks the web view to load `url`. Android asks nothing about the app's own loads, only
   * about their server redirects; such a load starts from no tap unless a tapped decision asked for it.
   */
  appLoads(url: string): void;
  /** The top document has loaded (successfully or not, as the web view reports a load's end). */
  pageLoaded(url: string): LinkAction;
  /** The main frame could not be loaded. */
  loadFailed(failure: LoadFailure): FailureOutcome;
  /** The page has not answered the shopper for a while (Android's renderer reports): the view over it. */
  pageUnresponsive(): UnresponsiveView;
}

/** What carrying out an action needs from the platform. */
export interface LinkHandlers {
  /** Loads an address in the app's web view. */
  load(url: string): Promise<void>;
  /** Opens an address in another app or the browser; false when no app takes it. */
  openOutside(url: string): Promise<boolean>;
}

/**
 * Carries out an action. Nothing happens for 'stay' (the web view goes on) and 'refuse'; 'fail' rejects
 * with its message, for the caller's failure report.
 */
export async function followLink(action: LinkAction, handlers: LinkHandlers): Promise<void> {
  switch (action.kind) {
    case 'load':
      return handlers.load(action.url);
    case 'browser':
    case 'system':
      await handlers.openOutside(action.url);
      return;
    case 'intent': {
      const opened = action.target !== null && (await handlers.openOutside(action.target).catch(() => false));
      if (opened) return;
      if (action.fallback !== null) return followLink(action.fallback, handlers);
      if (action.store !== null) await handlers.openOutside(action.store);
      return;
    }
    case 'fail':
      throw new Error(action.message);
    default:
      return;
  }
}

/** How long Chromium keeps a tap's user activation: within it the page may leave the app on that tap. */
export const USER_ACTIVATION_MS = 5000;
