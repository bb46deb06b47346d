import { drop, oneLine } from '../platform/failures';
import type { ClickEvent, ClickListener } from '../platform/push';
import { ArgumentError, loadRequestFor, parseWebUri, webSchemeOf } from '../site/uri';
import { isRefusedNotificationScheme, refusalReason } from '../site/schemes';
import type { PushHost, PushPage } from './context';
import type { ClickOutcome, LinkOutcome } from '../platform/observer';
import { notifyObserver } from './observer';

/** The key and value of the in-app-message trigger that lets the push service prompt for the permission. */
export const PROMPT_TRIGGER = { key: 'notifPrompt', value: 'true' } as const;

/**
 * Routes tapped notifications into the page's web view and, unless notifications are allowed, arms the
 * permission prompt. Gives back the click listener it added, so the page can take it away again.
 */
export function notificationInit(page: PushPage, host: PushHost): ClickListener {
  const listener: ClickListener = (event) => drop(routeClick(page, host, event), host.failures);
  host.push.addClickListener(listener);
  try {
    drop(
      host.push.notificationPermission().then((permission) => {
        if (permission !== 'authorized')
          drop(host.push.addTrigger(PROMPT_TRIGGER.key, PROMPT_TRIGGER.value), host.failures);
      }),
      host.failures,
    );
  } catch (error) {
    // Reported like any other failure; the listener is still handed back so the page's teardown removes it.
    host.failures.report(error);
  }
  return listener;
}

/** The site address for a notification's deep link, in the given site language. */
export function rewriteDeepLink(
  url: string,
  language: string,
  settings: Pick<PushHost['settings'], 'deepLinkScheme' | 'siteDomain'>,
): string {
  const web = replaceAll(url, settings.deepLinkScheme, 'https://');
  return replaceAll(web, settings.siteDomain, `${settings.siteDomain}/${language}`);
}

/** One click: rewrite, log, and load as `loadLink` does. */
export async function routeClick(page: PushPage, host: PushHost, event: ClickEvent): Promise<void> {
  const url = event.url;
  if (url === undefined || url === null) {
    observeClick(host, null, null, { kind: 'noUrl' });
    return;
  }
  const newUrl = rewriteDeepLink(url, page.getLanguage(), host.settings);
  host.console.print(`newUrl: ${newUrl}`);
  return loadLink(page, host, newUrl, (outcome) => observeClick(host, url, newUrl, outcome));
}

/**
 * Loads a link that comes from outside the page (a tapped notification's, an App Link's) unless the web view
 * shows exactly that address already. A link that could run script, reach the device or crash the web view is
 * refused (reported, never loaded). `observe` hears how it went, for a developer's tooling.
 */
export async function loadLink(
  page: PushPage,
  host: PushHost,
  newUrl: string,
  observe: (outcome: LinkOutcome) => void,
): Promise<void> {
  let refused = false;
  try {
    // Whoever can send a push must not get script run in the shop's page, the device's files or apps opened,
    // or the web view crashed.
    const scheme = webSchemeOf(newUrl);
    if (isRefusedNotificationScheme(scheme)) {
      const refusal = new ArgumentError(`Refused scheme "${scheme}" in uri: ${newUrl}`);
      refused = true;
      observe({
        kind: 'refused',
        scheme: scheme.toLowerCase(),
        because: refusalReason(scheme),
        message: refusal.message,
      });
      throw refusal;
    }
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
    if (!refused) observe({ kind: 'failed', message: oneLine(error) });
    throw error;
  }
}

function observeClick(host: PushHost, url: string | null, newUrl: string | null, outcome: ClickOutcome): void {
  notifyObserver(host, { click: { url, newUrl, outcome } });
}

// Literal, left to right, non-overlapping; unlike String.replace, "$" in the replacement means nothing.
function replaceAll(text: string, search: string, replacement: string): string {
  return search === '' ? text : text.split(search).join(replacement);
}
