import type {
  FailureOutcome,
  LinkAction,
  LoadFailure,
  NavigationQuestion,
  NewWindowQuestion,
  UnresponsiveView,
  WebViewDecisions,
} from '../platform/webViewDecisions';
import { USER_ACTIVATION_MS } from '../platform/webViewDecisions';
import { isTrustedDocumentUrl } from '../site/trust';
import { schemeKind, schemeOf } from '../site/schemes';
import { navigationAction, newWindowAction } from './navigation';
import { loadErrorTexts, loadFailureKind, unresponsiveTexts } from './loadError';
import type { SiteLanguage } from '../site/language';

export interface PageDecisionsOptions {
  readonly siteDomain: string;
  /** The device's site language now. */
  language(): SiteLanguage;
  /** The start address in the site language now. */
  startUrl(): string;
  /** Milliseconds on a steady clock; Date.now where not given. */
  now?(): number;
}

/** Two most recent addresses: a failed load's end comes before its error on Android, so the last may be it. */
class Recent {
  last: string | null = null;
  private before: string | null = null;

  add(url: string): void {
    if (url === this.last) return;
    this.before = this.last;
    this.last = url;
  }

  /** `url` did not load after all. */
  drop(url: string): void {
    if (this.last !== url) return;
    this.last = this.before;
    this.before = null;
  }
}

/** The address a decision asks the app to load in the web view, where it asks for one. */
function loadAsked(action: LinkAction): string | null {
  if (action.kind === 'load') return action.url;
  if (action.kind === 'intent' && action.fallback?.kind === 'load') return action.fallback.url;
  return null;
}

/**
 * The decisions for one web view. They remember the pages it showed (for "Back to the shop" and for
 * bringing a page back), whether the navigation under way began with a tap (its redirects count as
 * tapped, as in Chrome), and the last navigation they cancelled (a late answer lets the web view try it
 * anyway; its failure is no new question).
 *
 * A tap reaches only what it started: the navigation its decision let go on, or the load that decision
 * asked for. A tap that loads no page (a link handed out, a 204, a link still loading) leaves nothing for
 * the app's own next load (a notification's, an App Link's, the error view's) to inherit, so a server
 * redirect of that load to another app is untapped.
 */
export function pageDecisions(options: PageDecisionsOptions): WebViewDecisions {
  const shown = new Recent();
  const shop = new Recent();
  let tappedChain = false;
  let tappedAt = 0;
  // The load a tapped decision asked for, until the app starts it: that load goes on as the tapped navigation.
  let tappedLoad: string | null = null;
  let cancelled: string | null = null;
  // The app's own last load, until it commits or fails: only its cleartext failure goes to the browser.
  let ownLoad: string | null = null;
  const now = options.now ?? (() => Date.now());

  const decided = (url: string, action: LinkAction): LinkAction => {
    cancelled = action.kind === 'stay' ? null : url;
    return action;
  };

  return {
    navigation(question: NavigationQuestion): LinkAction {
      if (!question.topFrame) return navigationAction(question, false);
      // A redirect counts as tapped as long as Chromium's user activation lasts, within which a page's own
      // script could leave as well. A navigation Android never asks about (a POST, one whose answer had no body
      // and no page) must not keep a tap for later.
      const tapped = question.gesture || (question.redirect && tappedChain && now() - tappedAt < USER_ACTIVATION_MS);
      if (question.gesture) tappedAt = now();
      const action = navigationAction(question, tapped);
      // A navigation cancelled (handed out, refused, replaced by a load) has no redirect to come.
      tappedChain = tapped && action.kind === 'stay';
      tappedLoad = tapped ? loadAsked(action) : null;
      return decided(question.url, action);
    },

    newWindow(question: NewWindowQuestion): LinkAction {
      const action = newWindowAction(question, options.siteDomain);
      // A window loaded in place goes on as the navigation the tap (or none) started.
      if (action.kind === 'load') {
        tappedChain = false;
        tappedLoad = question.gesture ? action.url : null;
        if (question.gesture) tappedAt = now();
      }
      return action;
    },

    pageCommitted(): void {
      // A page that never finishes loading must not keep its tap for a redirect of a later, unasked navigation.
      tappedChain = false;
      ownLoad = null;
    },

    appLoads(url: string): void {
      ownLoad = url;
      // Any other load of the app's starts from no tap, whatever the shopper tapped just before.
      tappedChain = tappedLoad !== null && tappedLoad === url;
      tappedLoad = null;
    },

    pageLoaded(url: string): LinkAction {
      // A redirect comes before its page's end: from here on a redirect starts from no tap.
      tappedChain = false;
      const kind = schemeKind(schemeOf(url));
      if (kind === 'web' || kind === 'cleartext') {
        shown.add(url);
        if (isTrustedDocumentUrl(url, options.siteDomain)) shop.add(url);
        return { kind: 'stay' };
      }
      // A document the app refuses in the top frame (Chromium shows a same-origin blob: itself): the page
      // that was shown comes back.
      if ((kind === 'generated' || kind === 'refused') && shown.last !== null) {
        return { kind: 'load', url: shown.last };
      }
      return { kind: 'stay' };
    },

    loadFailed(failure: LoadFailure): FailureOutcome {
      const { url } = failure;
      shown.drop(url);
      shop.drop(url);
      const kind = schemeKind(schemeOf(url));
      const handled = cancelled !== null && cancelled === url;
      cancelled = null;
      const own = ownLoad !== null && ownLoad === url;
      ownLoad = null;
      if (handled || (kind !== 'web' && kind !== 'cleartext')) {
        // The web view tried an address the app had decided on already, or one for another app: the page
        // comes back in place of Android's error page.
        return {
          kind: 'follow',
          action: shown.last === null ? { kind: 'refuse', url } : { kind: 'load', url: shown.last },
        };
      }
      // Cleartext can only fail in the web view; the browser may show the app's own load of it (a
      // notification's link). One the page sent by itself, unasked (a form), is no tap: the page comes back.
      if (kind === 'cleartext') {
        if (own) return { kind: 'follow', action: { kind: 'browser', url } };
        return {
          kind: 'follow',
          action: shown.last === null ? { kind: 'refuse', url } : { kind: 'load', url: shown.last },
        };
      }
      const texts = loadErrorTexts(options.language(), loadFailureKind(failure.description, failure.code));
      return {
        kind: 'errorView',
        view: { ...texts, retryUrl: url, backUrl: shop.last ?? options.startUrl() },
      };
    },

    pageUnresponsive(): UnresponsiveView {
      return unresponsiveTexts(options.language());
    },
  };
}
