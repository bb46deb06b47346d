/** The embedded web view, as the app uses it. Requests made on one controller apply in call order. */

import type { WebViewDecisions } from './webViewDecisions';

/** The only JavaScript mode the app uses is 'unrestricted'. */
export type JavaScriptMode = 'unrestricted' | 'disabled';

/** A page load: always GET, with no extra headers and no body. */
export interface LoadRequest {
  /** The URI's text form, handed to the web view as it stands. */
  readonly url: string;
  readonly method: 'GET';
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * What a script evaluation hands back: the script's own result converted the way the app relies on
 * (no value -> "", "true"/"false" -> booleans, a numeric text -> a number, any other text unchanged).
 */
export type ScriptValue = string | boolean | number;

export interface ScriptResult {
  readonly value: ScriptValue;
  /**
   * The URL of the top-level document the script actually ran in, read in the same evaluation,
   * or null when the web view cannot tell. Callers use it to decide whether to trust the value.
   */
  readonly documentUrl: string | null;
  /**
   * Present when the web view tells that the document was still being parsed as the script ran, so that its own
   * scripts may not all have run yet. Absent otherwise: a parsed document, or a web view that does not tell (the
   * phone's does not: nothing there watches the passes).
   */
  readonly documentLoading?: true;
}

/** One web view and its settings. */
export interface WebViewController {
  /** Runs (or stops running) the page's JavaScript. */
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** false turns zoom off entirely: no pinch gestures, no zoom buttons. */
  enableZoom(enabled: boolean): Promise<void>;
  /** Every request made from now on carries this user agent; the current page is not reloaded. */
  setUserAgent(userAgent: string): Promise<void>;
  /** Asks the web view to load the request, even when it equals the last URL loaded. */
  loadRequest(request: LoadRequest): Promise<void>;
  /** The URL of the page shown now (history-API changes included), or null when none is shown. */
  currentUrl(): Promise<string | null>;
  /** Evaluates the script in the top-level document and hands back its converted result. */
  runJavaScriptReturningResult(script: string): Promise<ScriptResult>;
}

/**
 * The web-view facility. `View` is whatever the host shows: a React element on the phone,
 * a handle on the visible page in the desktop preview.
 */
export interface WebViewPort<View> {
  /**
   * A new controller with a web view of its own, JavaScript off and the web view's own user agent. The web
   * view asks `decisions` where its navigations and new windows go and what a failed load shows, and
   * carries the answers out.
   */
  createController(decisions: WebViewDecisions): WebViewController;
  /** A displayable element that shows this controller's web view in all the space it is given. */
  view(controller: WebViewController): View;
}

/**
 * Converts the text a web view reports for a script's result the way the app relies on.
 * `null`/`undefined` stands for "no value".
 */
export function convertScriptResult(raw: string | null | undefined): ScriptValue {
  if (raw === null || raw === undefined) return '';
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  if (isNumericText(raw)) return Number(raw);
  return raw;
}

// A JSON-style number (what a web view's numeric result looks like); "Infinity", hex and blanks are text.
const NUMERIC = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

function isNumericText(text: string): boolean {
  return NUMERIC.test(text) && Number.isFinite(Number(text));
}
