import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';

import type { SiteRequest, SiteResponse, SiteRouter } from './chromium/intercept';

export type { SiteRequest, SiteResponse, SiteRouter } from './chromium/intercept';

export type SiteHandler = (request: SiteRequest) => SiteResponse | Promise<SiteResponse>;

/**
 * Answers every request for these hosts with `handler`: no DNS, no certificates, nothing leaves the
 * machine. Other hosts go to the network as usual.
 */
export function routeHosts(hosts: readonly string[], handler: SiteHandler): SiteRouter {
  const wanted = new Set(hosts.map((h) => h.toLowerCase()));
  return {
    patterns: [...wanted].map((host) => `*://${host}*`),
    handles: (url) => wanted.has(url.hostname.toLowerCase()),
    answer: handler,
  };
}

// Headers that belong to one connection, not to the request.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'host',
  'content-length',
]);

/**
 * Passes each request on to a local server at `target` (method, path, query, headers, user agent and
 * body as they are), and hands its answer back unchanged, redirects included.
 */
export function proxyTo(target: string, timeoutMs = 30_000): SiteHandler {
  const base = new URL(target);
  if (base.protocol !== 'http:' && base.protocol !== 'https:') {
    throw new Error(`--proxy-to needs an http or https URL, got ${JSON.stringify(target)}`);
  }
  const prefix = base.pathname.replace(/\/$/, '');
  return (req) =>
    new Promise<SiteResponse>((resolve, reject) => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) if (!HOP_BY_HOP.has(name)) headers[name] = value;
      headers['x-forwarded-host'] = req.url.host;
      headers['x-forwarded-proto'] = req.url.protocol.replace(':', '');
      // The answer goes back to the browser as plain bytes.
      headers['accept-encoding'] = 'identity';
      if (req.body !== null) headers['content-length'] = String(req.body.length);
      const send = base.protocol === 'https:' ? httpsRequest : httpRequest;
      const outgoing = send(
        {
          protocol: base.protocol,
          hostname: base.hostname,
          port: base.port,
          method: req.method,
          path: prefix + req.url.pathname + req.url.search,
          headers,
          timeout: timeoutMs,
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('error', reject);
          incoming.on('end', () => {
            const headers = flatten(incoming.headers);
            if (headers.location !== undefined) headers.location = siteLocation(headers.location, base, req.url);
            resolve({ status: incoming.statusCode ?? 502, headers, body: Buffer.concat(chunks) });
          });
        },
      );
      outgoing.on('timeout', () => outgoing.destroy(new Error(`${target} did not answer within ${timeoutMs} ms`)));
      outgoing.on('error', reject);
      outgoing.end(req.body ?? undefined);
    });
}

/** A redirect to the local server (or relative to it) points back at the site, so the browser stays on it. */
function siteLocation(location: string, base: URL, requested: URL): string {
  try {
    const target = new URL(location, new URL(requested.pathname + requested.search, base));
    if (target.origin !== base.origin) return target.href;
    return new URL(target.pathname + target.search + target.hash, requested.origin).href;
  } catch {
    return location;
  }
}

function flatten(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name)) continue;
    // Playwright splits a multi-line set-cookie into one header per cookie.
    out[name] = Array.isArray(value) ? value.join(name === 'set-cookie' ? '\n' : ', ') : value;
  }
  return out;
}
