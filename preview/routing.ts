import { hostsMatch, type SiteHandler, type SiteRouter } from './chromium/intercept';

export type { SiteHandler, SiteRequest, SiteResponse, SiteRouter } from './chromium/intercept';

/**
 * Answers every request for these hosts with `handler`: no DNS, no certificates, nothing leaves the
 * machine. Other hosts go to the network as usual.
 */
export function routeHosts(hosts: readonly string[], handler: SiteHandler): SiteRouter {
  return { ...hostsMatch(hosts), answer: handler };
}
