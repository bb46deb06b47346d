import { drop, oneLine, type FailureReport } from '../platform/failures';
import type { LinkOutcome, PushObserver } from '../platform/observer';
import type { WebViewController } from '../platform/webViewPort';
import { overlongRefusal, type LinkRefusal } from '../site/linkLength';
import { isRefusedNotificationScheme, refusalReason } from '../site/schemes';
import { ArgumentError, loadRequestFor, parseWebUri, webSchemeOf } from '../site/uri';

/** The page whose web view a link from outside goes to. `controller` is read at each use, never kept. */
export interface LoadPathPage {
  readonly controller: WebViewController;
}

/** Where the load path's failures go, and whether anybody watches. */
export interface LoadPathHost {
  readonly failures: FailureReport;
  readonly observer?: PushObserver | undefined;
}

/**
 * Loads a link that comes from outside the page (a tapped notification's, an App Link's) unless the web view
 * shows exactly that address already. A link too long to be real, or one that could run script, reach the device
 * or crash the web view is refused (reported, never loaded). `observe` hears how it went, for a developer's tooling.
 */
export async function loadFromOutside(
  page: LoadPathPage,
  host: LoadPathHost,
  newUrl: string,
  observe: (outcome: LinkOutcome) => void,
): Promise<void> {
  const refusal = linkRefusal(newUrl);
  if (refusal !== null) {
    observe(refusal.outcome);
    throw refusal.error;
  }
  try {
    const current = await page.controller.currentUrl();
    if (current !== null && current === newUrl) {
      observe({ kind: 'notLoadedEqual' });
      return;
    }
    // Read again after the wait: the page may have been set up anew meanwhile.
    const controller = page.controller;
    // Read as the web view reads it, so a link it would load as it stands (a bare "%") is not refused.
    const loading = controller.loadRequest(loadRequestFor(parseWebUri(newUrl)));
    drop(loading, host.failures);
    if (host.observer !== undefined) {
      loading.then(
        () => observe({ kind: 'loaded' }),
        (error: unknown) => observe({ kind: 'failed', message: oneLine(error) }),
      );
    }
  } catch (error) {
    observe({ kind: 'failed', message: oneLine(error) });
    throw error;
  }
}

/**
 * Why a link from outside is never loaded, or null. Its length is looked at first, before anything reads it
 * (a rewritten notification link can have grown past the bound). Then its scheme: whoever can send a push must
 * not get script run in the shop's page, the device's files or apps opened, or the web view crashed.
 */
function linkRefusal(url: string): LinkRefusal | null {
  const tooLong = overlongRefusal(url);
  if (tooLong !== null) return tooLong;
  const scheme = webSchemeOf(url);
  if (!isRefusedNotificationScheme(scheme)) return null;
  const error = new ArgumentError(`Refused scheme "${scheme}" in uri: ${url}`);
  return {
    outcome: { kind: 'refused', scheme: scheme.toLowerCase(), because: refusalReason(scheme), message: error.message },
    error,
  };
}
