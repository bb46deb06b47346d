import { drop } from '../platform/failures';
import type { ClickEvent, ClickListener } from '../platform/push';
import { overlongRefusal } from '../site/linkLength';
import type { PushHost, PushPage } from './context';
import type { ClickOutcome } from '../platform/observer';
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

/** One click: rewrite, log, and load through the page's load path for links from outside. */
export async function routeClick(page: PushPage, host: PushHost, event: ClickEvent): Promise<void> {
  const url = event.url;
  if (url === undefined || url === null) {
    observeClick(host, null, null, { kind: 'noUrl' });
    return;
  }
  // Refused before the rewrite, so a flood of text is neither rewritten nor printed.
  const tooLong = overlongRefusal(url);
  if (tooLong !== null) {
    observeClick(host, url, null, tooLong.outcome);
    throw tooLong.error;
  }
  const newUrl = rewriteDeepLink(url, page.getLanguage(), host.settings);
  host.console.print(`newUrl: ${newUrl}`);
  return page.loadFromOutside(newUrl, (outcome) => observeClick(host, url, newUrl, outcome));
}

function observeClick(host: PushHost, url: string | null, newUrl: string | null, outcome: ClickOutcome): void {
  notifyObserver(host, { click: { url, newUrl, outcome } });
}

// Literal, left to right, non-overlapping; unlike String.replace, "$" in the replacement means nothing.
function replaceAll(text: string, search: string, replacement: string): string {
  return search === '' ? text : text.split(search).join(replacement);
}
