import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/**
 * Who may drive the dashboard: whoever has the secret of this start, printed with its address. Any process of
 * the machine can reach a loopback port, and the dashboard taps into the shop and reads the web view's cookies.
 *
 * The printed address carries the secret in its fragment (`/#token=…`), which no browser sends to any server.
 * The page keeps it in its tab's sessionStorage, which only this origin (this port) reads, and sends it as
 * `Authorization: Bearer <secret>`, as scripts do. No cookie holds it: a browser sends a host's cookies to
 * every port of the host, so any program serving a page on 127.0.0.1 would get it. EventSource sends no
 * headers, so the event streams take it as `?token=` too (the page's policy sends no Referer).
 */
export class DashboardAccess {
  readonly secret: string;
  private readonly digest: Buffer;

  constructor(secret: string = randomBytes(32).toString('base64url')) {
    this.secret = secret;
    this.digest = hash(secret);
  }

  /** Whether the request carries this start's secret in its Authorization header (or, on a stream, its query). */
  allows(req: IncomingMessage, stream: boolean): boolean {
    const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
    if (bearer !== undefined) return this.matches(bearer);
    if (!stream) return false;
    const token = new URL(req.url ?? '/', 'http://dashboard.invalid').searchParams.get('token');
    return token !== null && this.matches(token);
  }

  /** Compared as digests of equal length, in constant time: how long a refusal takes tells nothing. */
  matches(candidate: string): boolean {
    return timingSafeEqual(hash(candidate), this.digest);
  }
}

function hash(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
