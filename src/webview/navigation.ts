import type { LinkAction, NavigationQuestion, NewWindowQuestion } from '../platform/webViewDecisions';
import { schemeKind, schemeOf, type SchemeKind } from '../site/schemes';
import { isTrustedDocumentUrl } from '../site/trust';

export type { LinkAction } from '../platform/webViewDecisions';

const kindOf = (url: string): SchemeKind => schemeKind(schemeOf(url));

/**
 * A navigation. `tapped`: a tap started it, or it is a redirect of a navigation a tap started. Web
 * addresses, the shop's or not, stay in the web view, as in any browser.
 */
export function navigationAction(question: NavigationQuestion, tapped: boolean): LinkAction {
  const { url } = question;
  const kind = kindOf(url);
  if (!question.topFrame) {
    // A frame may show what a frame can show; nothing of a frame's own navigations is handed out, nor does
    // its intent move the top document to a fallback. (A tapped frame that navigates the top itself is asked
    // about as the top frame's navigation: shops sandbox third-party frames against that.)
    return kind === 'web' || kind === 'cleartext' || kind === 'blank' || kind === 'generated'
      ? { kind: 'stay' }
      : { kind: 'refuse', url };
  }
  switch (kind) {
    case 'web':
    case 'blank':
      return { kind: 'stay' };
    case 'cleartext':
      return tapped ? { kind: 'browser', url } : { kind: 'refuse', url };
    default:
      return outsideAction(url, kind, tapped, topFrameWeb);
  }
}

// What a web address that an intent falls back to does in the top frame.
const topFrameWeb = (address: string): LinkAction =>
  kindOf(address) === 'web' ? { kind: 'load', url: address } : { kind: 'browser', url: address };

/**
 * A new window the page opens. The shop's own addresses load in the app's web view, with or without a tap;
 * other web addresses open in the system's browser after a tap.
 */
export function newWindowAction(question: NewWindowQuestion, siteDomain: string): LinkAction {
  const { url, gesture } = question;
  const kind = kindOf(url);
  // The shop's own addresses are those whose documents the data pass trusts.
  const web = (address: string): LinkAction =>
    isTrustedDocumentUrl(address, siteDomain) ? { kind: 'load', url: address } : { kind: 'browser', url: address };
  if (question.method.toUpperCase() !== 'GET') {
    const shop = isTrustedDocumentUrl(url, siteDomain);
    if (!shop && !gesture) return { kind: 'refuse', url };
    const where = shop ? 'the web view can load a page with GET only' : 'the browser would get it without the form';
    return {
      kind: 'fail',
      url,
      message: `A form sent to a new window (${question.method} ${url}) was not opened: ${where}`,
    };
  }
  if (kind === 'web' || kind === 'cleartext') {
    const action = web(url);
    return action.kind === 'load' || gesture ? action : { kind: 'refuse', url };
  }
  if (kind === 'blank') return { kind: 'refuse', url };
  return outsideAction(url, kind, gesture, web);
}

function outsideAction(
  url: string,
  kind: SchemeKind,
  tapped: boolean,
  web: (address: string) => LinkAction,
): LinkAction {
  if (kind === 'app') return tapped ? { kind: 'system', url } : { kind: 'refuse', url };
  if (kind !== 'intent') return { kind: 'refuse', url };
  const intent = parseIntentUrl(url);
  if (intent === null) return { kind: 'refuse', url };
  // Only an app's own scheme is tried: web addresses, refused schemes and nested intents are not.
  const target = intent.target !== null && kindOf(intent.target) === 'app' ? intent.target : null;
  // As in Chrome, a fallback counts only when it is a web address.
  const fallbackKind = intent.browserFallbackUrl === null ? 'none' : kindOf(intent.browserFallbackUrl);
  const fallback =
    intent.browserFallbackUrl !== null && (fallbackKind === 'web' || fallbackKind === 'cleartext')
      ? web(intent.browserFallbackUrl)
      : null;
  // Without a tap nothing leaves the app; a fallback that loads in place still may.
  if (!tapped) return fallback?.kind === 'load' ? fallback : { kind: 'refuse', url };
  const store = intent.package === null ? null : `market://details?id=${encodeURIComponent(intent.package)}`;
  if (target === null && fallback === null && store === null) return { kind: 'refuse', url };
  return { kind: 'intent', url, target, fallback, store };
}

export interface IntentUrl {
  /** The address the intent stands for: its `scheme` with the part before "#Intent"; null without a scheme. */
  readonly target: string | null;
  /** The app it names, when that is a valid Android package name. */
  readonly package: string | null;
  /** `S.browser_fallback_url`, percent-decoded; null when absent or undecodable. */
  readonly browserFallbackUrl: string | null;
}

// An Android application id: two or more dot-separated Java identifiers.
const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * Reads an Android intent link, "intent:[//host/path]#Intent;key=value;...;end". Null when it is not
 * one (no "#Intent;" part or no closing "end").
 */
export function parseIntentUrl(url: string): IntentUrl | null {
  if (schemeOf(url) !== 'intent') return null;
  const text = url.trim();
  const marker = text.indexOf('#Intent;');
  if (marker < 0) return null;
  const body = text.slice(text.indexOf(':') + 1, marker);
  const fields = text.slice(marker + '#Intent;'.length).split(';');
  const end = fields.indexOf('end');
  if (end < 0) return null;
  const values = new Map<string, string>();
  for (const field of fields.slice(0, end)) {
    const eq = field.indexOf('=');
    if (eq <= 0) continue;
    const key = field.slice(0, eq);
    if (!values.has(key)) values.set(key, field.slice(eq + 1));
  }
  const decoded = (key: string): string | null => {
    const raw = values.get(key);
    if (raw === undefined) return null;
    try {
      return decodeURIComponent(raw);
    } catch {
      return null;
    }
  };
  const scheme = decoded('scheme');
  const validScheme = scheme !== null && /^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme) ? scheme : null;
  const pkg = decoded('package');
  return {
    target: validScheme === null ? null : `${validScheme}:${body}`,
    package: pkg !== null && PACKAGE.test(pkg) ? pkg : null,
    browserFallbackUrl: decoded('S.browser_fallback_url'),
  };
}
