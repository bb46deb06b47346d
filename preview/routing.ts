import type { SiteHandler, SiteRouter } from './chromium/intercept';
import { DEMO_HOSTS, demoShop } from './demo-shop';
import type { ProxyRoute } from './options';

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

/** The first router that handles a URL answers it; the others see it only when none before does. */
export function firstRouter(routers: readonly SiteRouter[]): SiteRouter {
  return {
    patterns: [...new Set(routers.flatMap((router) => router.patterns))],
    handles: (url) => routers.some((router) => router.handles(url)),
    answer: (request) => {
      const router = routers.find((r) => r.handles(request.url));
      if (router === undefined) throw new Error(`no router takes ${request.url.href}`);
      return router.answer(request);
    },
  };
}

/** The demo shop on its hosts, less those a local server answers (the proxied hosts never reach the routing). */
export function demoRouter(proxies: readonly ProxyRoute[]): SiteRouter {
  const proxied = new Set(proxies.map(({ host }) => host));
  return routeHosts(
    DEMO_HOSTS.filter((host) => !proxied.has(host)),
    demoShop,
  );
}
