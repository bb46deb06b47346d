import { basicURLParse, serializePath } from 'whatwg-url';

import { drop } from '../platform/failures';
import type { IncomingLinksPort } from '../platform/incomingLinks';
import type { PushHost, PushPage } from '../push/context';
import { notifyObserver } from '../push/observer';
import { appLinksOf, type Settings } from '../settings';
import { overlongRefusal } from '../site/linkLength';

/**
 * Whether the app takes this link: https on one of the App Links hosts (exactly, as the web view writes hosts),
 * the default port, no user info, and a path under one of the App Links paths. Android only hands the app
 * such links once they are verified, but any app can send the activity a link of its own: those are left alone.
 */
export function isAppLink(url: string, settings: Settings): boolean {
  const record = basicURLParse(url);
  if (record === null || record.scheme !== 'https' || typeof record.host !== 'string') return false;
  if (record.username !== '' || record.password !== '' || record.port !== null) return false;
  const { hosts, paths } = appLinksOf(settings);
  if (!hosts.includes(record.host)) return false;
  const path = serializePath(record);
  return paths.some((prefix) => path.startsWith(prefix));
}

/**
 * One incoming link: an App Link is loaded through the page's load path, as a tapped notification's link is (the
 * same comparison with the web view's address, the same refusals, the same failure report), but as it stands: it
 * is a shop address already, so no language goes in and nothing is printed. A link longer than any real one is
 * refused unread, as a notification's is. Any other link ends here, silently.
 */
export function routeIncomingLink(page: Pick<PushPage, 'loadFromOutside'>, host: PushHost, url: string): Promise<void> {
  // Before it is parsed: any app can send the activity a link of megabytes, again and again.
  const tooLong = overlongRefusal(url);
  if (tooLong !== null) {
    notifyObserver(host, { appLink: { url, outcome: tooLong.outcome } });
    return Promise.reject(tooLong.error);
  }
  if (!isAppLink(url, host.settings)) {
    notifyObserver(host, { appLink: { url, outcome: { kind: 'notAppLink' } } });
    return Promise.resolve();
  }
  return page.loadFromOutside(url, (outcome) => notifyObserver(host, { appLink: { url, outcome } }));
}

/**
 * Routes the links that arrive while the page is shown and, when `takeInitial` is set, the link the app was
 * started with. Gives back the unsubscription.
 */
export function incomingLinksInit(
  page: Pick<PushPage, 'loadFromOutside'>,
  host: PushHost,
  links: IncomingLinksPort,
  takeInitial: boolean,
): () => void {
  let unsubscribe = () => {};
  try {
    unsubscribe = links.addListener((url) => drop(routeIncomingLink(page, host, url), host.failures));
    if (takeInitial) {
      const initial = links
        .initialLink()
        .then((url) => (url === null ? undefined : routeIncomingLink(page, host, url)));
      drop(initial, host.failures);
    }
  } catch (error) {
    // A host that cannot deliver links leaves the app as it was without them.
    host.failures.report(error);
  }
  return unsubscribe;
}
