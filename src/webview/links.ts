import { CODE_OR_DEVICE_SCHEMES, webSchemeOf } from '../platform/uri';
import { isTrustedDocumentUrl } from '../site/trust';

/**
 * What the app does with an address the page sends its top frame to, or opens as a new window. The
 * phone and the desktop preview both follow these, so the two cannot drift apart.
 */
export type LinkAction =
  /** A top-frame navigation the web view goes on with by itself. */
  | { readonly kind: 'stay' }
  /** Loaded in the app's own web view, through the app's load path (the page's navigation is cancelled). */
  | { readonly kind: 'load'; readonly url: string }
  /** Opened in the system's browser. */
  | { readonly kind: 'browser'; readonly url: string }
  /** Handed to whichever app of the system takes it (dialler, mail, maps, store, messengers). */
  | { readonly kind: 'system'; readonly url: string }
  /**
   * An Android intent link: `target` (the address the intent stands for, when it names an app scheme)
   * goes to the system first; when no app takes it, `fallback` is followed.
   */
  | {
      readonly kind: 'intent';
      readonly url: string;
      readonly target: string | null;
      readonly fallback: LinkAction | null;
    }
  /** Neither loaded nor handed on. */
  | { readonly kind: 'refuse'; readonly url: string };

// A page's links may not reach these either, nor the legacy script and sandboxed-file schemes.
const REFUSED = new Set([...CODE_OR_DEVICE_SCHEMES, 'vbscript', 'filesystem']);

/** The scheme of an address in lower case, read as browsers read it; null when it has none. */
export function schemeOf(url: string): string | null {
  return webSchemeOf(url) || null;
}

const isWeb = (scheme: string | null): boolean => scheme === 'http' || scheme === 'https';

/** Whether an address is a web one (http or https, any letter case), the kind the web view shows itself. */
export function isWebAddress(url: string): boolean {
  return isWeb(schemeOf(url));
}

/** A navigation of the page's top frame. Web addresses, the shop's or not, stay in the web view, as in any browser. */
export function navigationAction(url: string): LinkAction {
  const scheme = schemeOf(url);
  if (isWeb(scheme)) return { kind: 'stay' };
  // about:blank and about:srcdoc only ever show an empty document of the page's own.
  if (scheme === 'about') return { kind: 'stay' };
  return outsideAction(url, scheme, (fallback) => ({ kind: 'load', url: fallback }));
}

/**
 * A new window the page opens (window.open, target=_blank). The shop's own addresses load in the
 * app's web view; other web addresses open in the system's browser.
 */
export function newWindowAction(url: string, siteDomain: string): LinkAction {
  const scheme = schemeOf(url);
  // The shop's own addresses are those whose documents the data pass trusts.
  const web = (address: string): LinkAction =>
    isTrustedDocumentUrl(address, siteDomain) ? { kind: 'load', url: address } : { kind: 'browser', url: address };
  if (isWeb(scheme)) return web(url);
  if (scheme === 'about') return { kind: 'refuse', url };
  return outsideAction(url, scheme, web);
}

function outsideAction(url: string, scheme: string | null, web: (address: string) => LinkAction): LinkAction {
  if (scheme === null || REFUSED.has(scheme)) return { kind: 'refuse', url };
  if (scheme !== 'intent') return { kind: 'system', url };
  const intent = parseIntentUrl(url);
  if (intent === null) return { kind: 'refuse', url };
  const targetScheme = intent.target === null ? null : schemeOf(intent.target);
  // Only an app's own scheme is tried: web addresses, refused schemes and nested intents are not.
  const target =
    targetScheme !== null && !isWeb(targetScheme) && !REFUSED.has(targetScheme) && targetScheme !== 'intent'
      ? intent.target
      : null;
  // As in Chrome, a fallback counts only when it is a web address.
  const fallback =
    intent.browserFallbackUrl !== null && isWeb(schemeOf(intent.browserFallbackUrl))
      ? web(intent.browserFallbackUrl)
      : null;
  return { kind: 'intent', url, target, fallback };
}

export interface IntentUrl {
  /** The address the intent stands for: its `scheme` with the part before "#Intent"; null without a scheme. */
  readonly target: string | null;
  readonly package: string | null;
  /** `S.browser_fallback_url`, percent-decoded; null when absent or undecodable. */
  readonly browserFallbackUrl: string | null;
}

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
  return {
    target: validScheme === null ? null : `${validScheme}:${body}`,
    package: decoded('package'),
    browserFallbackUrl: decoded('S.browser_fallback_url'),
  };
}

/** What following a link needs from the platform. */
export interface LinkHandlers {
  /** Loads an address in the app's web view. */
  load(url: string): Promise<void>;
  /** Opens an address in another app; false when no app takes it. */
  openOutside(url: string): Promise<boolean>;
}

/** Carries out an action. Nothing happens for 'stay' (the web view goes on) and 'refuse'. */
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
      if (!opened && action.fallback !== null) await followLink(action.fallback, handlers);
      return;
    }
    default:
      return;
  }
}
