import type { RefusalReason } from '../platform/observer';
import { webSchemeOf } from './uri';

/**
 * Every scheme, decided once for the page's links and for notification links. "Tap" means: only when the
 * shopper's tap started the navigation, or it is a server redirect of a navigation a tap started, within
 * 5 s of the tap and before its page commits (as Chrome decides), and only of the navigation the tap's
 * decision let go on (or the load it asked for): the app's own loads start from no tap. Without one the link
 * is refused, but a shop address may still load in place.
 *
 * | scheme                                         | top frame             | frame   | new window              | notification |
 * | ---------------------------------------------- | --------------------- | ------- | ----------------------- | ------------ |
 * | https                                          | goes on               | goes on | shop: loaded in place;  | loaded       |
 * |                                                |                       |         | else browser (tap)      |              |
 * | http (the release build refuses cleartext)     | browser (tap)         | goes on | browser (tap)           | loaded; its  |
 * |                                                |                       |         |                         | failure goes |
 * |                                                |                       |         |                         | to browser   |
 * | about                                          | goes on               | goes on | refused                 | loaded       |
 * | data, blob                                     | refused               | goes on | refused                 | refused      |
 * | javascript, vbscript                           | refused               | refused | refused                 | refused      |
 * | file, content, filesystem                      | refused               | refused | refused                 | refused      |
 * | chrome, chrome-*, devtools, view-source        | refused               | refused | refused                 | refused      |
 * | intent                                         | its app (tap), then   | refused | as top frame, fallback  | refused      |
 * |                                                | fallback, else store  |         | by the window rules     |              |
 * | any other: tel, mailto, sms, geo, market, …    | system (tap)          | refused | system (tap)            | loaded       |
 * | none (a relative text)                         | refused               | refused | refused                 | refused (the |
 * |                                                |                       |         |                         | load's check)|
 *
 * A new window that is not a GET (a form sent to it) is neither loaded nor handed on: loadUrl can only GET,
 * and the browser would get the address without the form's data. It goes to the failure report.
 */
export type SchemeKind =
  /** https: the web view shows it. */
  | 'web'
  /** http: the release build refuses cleartext, so the web view can only fail on it. */
  | 'cleartext'
  /** about:blank and about:srcdoc: an empty document of the page's own. */
  | 'blank'
  /** data: and blob:, a document the page made itself: fine in a frame, never the top document. */
  | 'generated'
  /** Runs script in the page, reaches the device's files, or is one of the web view's own pages. */
  | 'refused'
  | 'intent'
  /** Another app's (dialler, mail, maps, store, messengers). */
  | 'app'
  /** No scheme at all. */
  | 'none';

const REFUSED_SCHEMES: ReadonlySet<string> = new Set([
  // script in the page's origin
  'javascript',
  'vbscript',
  // the device's files and content providers, and sandboxed files
  'file',
  'content',
  'filesystem',
  // Chromium's own pages: chrome://crash, kill and hang take the web view's page down for good
  'chrome',
  'devtools',
  'view-source',
]);

/** The kind of a scheme (as `schemeOf` gives it). */
export function schemeKind(scheme: string | null): SchemeKind {
  if (scheme === null || scheme === '') return 'none';
  const s = scheme.toLowerCase();
  if (s === 'https') return 'web';
  if (s === 'http') return 'cleartext';
  if (s === 'about') return 'blank';
  if (s === 'data' || s === 'blob') return 'generated';
  if (s === 'intent') return 'intent';
  if (REFUSED_SCHEMES.has(s) || s.startsWith('chrome-')) return 'refused';
  return 'app';
}

/**
 * Whether a notification's link of this scheme is refused (reported, never loaded): it could run script in
 * the shop's page, reach the device's files or apps, or crash the web view.
 */
export function isRefusedNotificationScheme(scheme: string): boolean {
  const kind = schemeKind(scheme);
  return kind === 'refused' || kind === 'generated' || kind === 'intent';
}

/** The scheme of an address in lower case, read as browsers read it; null when it has none. */
export function schemeOf(url: string): string | null {
  return webSchemeOf(url) || null;
}

/** Why a refused scheme is refused, for the developer's tools. */
export function refusalReason(scheme: string): RefusalReason {
  const s = scheme.toLowerCase();
  if (s === 'intent') return 'app-opening';
  if (s === 'file' || s === 'content' || s === 'filesystem') return 'device-reading';
  if (s === 'chrome' || s === 'devtools' || s === 'view-source' || s.startsWith('chrome-')) return 'browser-internal';
  // javascript, vbscript, and data: and blob: documents written by whoever sent the link
  return 'code-running';
}
