import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';

import type { BrowserContext, Route } from 'playwright-core';

/** A request of the web view for a routed host. */
export interface SiteRequest {
  readonly method: string;
  readonly url: URL;
  /** Lower-case names, as the browser sent them (the user agent included). */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer | null;
}

export interface SiteResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Buffer;
}

export type SiteHandler = (request: SiteRequest) => SiteResponse | Promise<SiteResponse>;

/**
 * Answers every request of a browser context for these hosts with `handler`: no DNS, no certificates,
 * nothing leaves the machine. Other hosts go to the network as usual.
 */
export function routeHosts(hosts: readonly string[], handler: SiteHandler): (context: BrowserContext) => Promise<void> {
  const wanted = new Set(hosts.map((h) => h.toLowerCase()));
  return async (context) => {
    await context.route(
      (url) => wanted.has(url.hostname.toLowerCase()),
      (route) => answer(route, handler),
    );
  };
}

async function answer(route: Route, handler: SiteHandler): Promise<void> {
  const request = route.request();
  let response: SiteResponse;
  try {
    response = await handler({
      method: request.method(),
      url: new URL(request.url()),
      headers: await request.allHeaders(),
      body: request.postDataBuffer(),
    });
  } catch (error) {
    response = {
      status: 502,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: `The preview could not answer ${request.url()}: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
  await route
    .fulfill({ status: response.status, headers: { ...response.headers }, body: response.body ?? '' })
    .catch(() => undefined); // the page went away meanwhile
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
          incoming.on('end', () =>
            resolve({
              status: incoming.statusCode ?? 502,
              headers: flatten(incoming.headers),
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      outgoing.on('timeout', () => outgoing.destroy(new Error(`${target} did not answer within ${timeoutMs} ms`)));
      outgoing.on('error', reject);
      outgoing.end(req.body ?? undefined);
    });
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
