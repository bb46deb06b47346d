import type { SiteHandler, SiteRouter } from './chromium/intercept';

export type { SiteHandler, SiteRequest, SiteResponse, SiteRouter } from './chromium/intercept';

/**
 * Answers every request for these hosts with `handler`: no DNS, no certificates, nothing leaves the
 * machine. Other hosts go to the network as usual.
 */
export function routeHosts(hosts: readonly string[], handler: SiteHandler): SiteRouter {
  const wanted = new Set(hosts.map((h) => withoutTrailingDot(h.toLowerCase())));
  return {
    // "shop.example." is the same name written in full (the app trusts it as the shop's): the patterns' "*"
    // takes the dot, and so must the check, or such a page would come from the real site.
    patterns: [...wanted].map((host) => `*://${host}*`),
    handles: (url) => wanted.has(withoutTrailingDot(url.hostname.toLowerCase())),
    answer: handler,
  };
}

const withoutTrailingDot = (host: string): string => host.replace(/\.$/, '');
