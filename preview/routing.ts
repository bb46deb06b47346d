import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';

import type { SiteHandler, SiteRequest, SiteResponse, SiteRouter } from './chromium/intercept';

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

// Headers that belong to one connection, not to the request (the Host is set from the site's address).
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

export interface ProxyOptions {
  /** How long the local server may take to answer; default 30 s. */
  readonly timeoutMs?: number;
  /**
   * Told once when the local server stops answering (refused, unknown host, reset), and again only
   * after it has answered in between; every request meanwhile is answered with 502.
   */
  readonly onUnreachable?: (line: string) => void;
  /**
   * Told when the local server took longer than `timeoutMs` for one request: it is slow there, not down (it may
   * answer everything else); that request is answered with 504.
   */
  readonly onSlow?: (line: string) => void;
}

/** The local server took too long for one request. */
class SlowAnswer extends Error {}

/**
 * Passes each request on to a local server at `target` (method, path, query, headers, cookies, user
 * agent and body as they are), and hands its answer back unchanged, redirects included. The Host header
 * is the site's (as the browser would send it to the real shop), so virtual hosts, absolute links and
 * host-bound cookies come out as on the site; X-Forwarded-Host and X-Forwarded-Proto say the same.
 */
export function proxyTo(target: string, options: ProxyOptions = {}): SiteHandler {
  const { timeoutMs = 30_000, onUnreachable, onSlow } = options;
  const base = new URL(target);
  if (base.protocol !== 'http:' && base.protocol !== 'https:') {
    throw new Error(`--proxy-to needs an http or https URL, got ${JSON.stringify(target)}`);
  }
  const prefix = base.pathname.replace(/\/$/, '');
  // TLS to the local server is checked against its own name, not the site's.
  const servername = isIP(base.hostname.replace(/^\[|\]$/g, '')) === 0 ? base.hostname : '';
  let down = false;
  const forward = (req: SiteRequest) =>
    new Promise<SiteResponse>((resolve, reject) => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) if (!HOP_BY_HOP.has(name)) headers[name] = value;
      const host = req.url.host.replace(/\.(:\d+)?$/, '$1');
      headers.host = host;
      headers['x-forwarded-host'] = host;
      headers['x-forwarded-proto'] = req.url.protocol.replace(':', '');
      // The answer goes back to the browser as plain bytes.
      headers['accept-encoding'] = 'identity';
      if (req.body !== null) headers['content-length'] = String(req.body.length);
      const outgoing =
        base.protocol === 'https:'
          ? httpsRequest({ ...requestOptions(base, prefix, req, headers, timeoutMs), servername })
          : httpRequest(requestOptions(base, prefix, req, headers, timeoutMs));
      outgoing.on('response', (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          const headers = flatten(incoming.headers);
          if (headers.location !== undefined) headers.location = siteLocation(headers.location, base, req.url);
          resolve({ status: incoming.statusCode ?? 502, headers, body: Buffer.concat(chunks) });
        });
      });
      outgoing.on('timeout', () => outgoing.destroy(new SlowAnswer(`no answer within ${timeoutMs} ms`)));
      outgoing.on('error', reject);
      outgoing.end(req.body ?? undefined);
    });
  return async (req) => {
    try {
      const response = await forward(req);
      down = false;
      return response;
    } catch (error) {
      const why = failureText(error);
      if (error instanceof SlowAnswer) {
        const what = `${req.method} ${req.url.pathname}${req.url.search}`;
        onSlow?.(`The local server ${base.origin} is slow: ${what} got ${why}; the web view gets 504 for it.`);
        return {
          status: 504,
          headers: { 'content-type': 'text/plain; charset=utf-8' },
          body: `The local server ${base.origin} gave ${what} ${why}.`,
        };
      }
      if (!down) {
        down = true;
        onUnreachable?.(
          `The local server ${base.origin} is not answering (${why}); the web view gets 502 until it does.`,
        );
      }
      throw new Error(`the local server ${base.origin} is not answering: ${why}`);
    }
  };
}

/** Node reports a refused "localhost" (tried on ::1 and 127.0.0.1) as an AggregateError without a message. */
function failureText(error: unknown): string {
  // Read by shape: errors made in another realm (a test runner's sandbox) fail `instanceof`.
  const { message, code, errors } = (error ?? {}) as { message?: unknown; code?: unknown; errors?: unknown };
  if (typeof message === 'string' && message !== '') return message;
  if (Array.isArray(errors) && errors.length > 0) return failureText(errors[0]);
  if (typeof code === 'string') return code;
  return String(error);
}

function requestOptions(base: URL, prefix: string, req: SiteRequest, headers: Record<string, string>, timeout: number) {
  return {
    protocol: base.protocol,
    hostname: base.hostname.replace(/^\[|\]$/g, ''),
    port: base.port,
    method: req.method,
    path: prefix + req.url.pathname + req.url.search,
    headers,
    timeout,
  };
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
