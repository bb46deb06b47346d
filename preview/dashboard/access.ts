import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/**
 * Who may drive the dashboard: whoever has the secret of this start, printed with its address. Any process of
 * the machine can reach a loopback port, and the dashboard taps into the shop and reads the web view's cookies.
 *
 * The browser opening the printed address (`/?token=…`) gets the secret back as an HttpOnly, SameSite=Strict
 * cookie and is sent on to `/`, so the secret leaves the address bar and the page's scripts never see it;
 * every later request of the page carries the cookie. Scripts send `Authorization: Bearer <secret>` instead.
 */
export class DashboardAccess {
  readonly secret: string;
  private readonly digest: Buffer;

  constructor(secret: string = randomBytes(32).toString('base64url')) {
    this.secret = secret;
    this.digest = hash(secret);
  }

  /** Cookies are shared by every port of a host: one per port, so two previews do not undo each other. */
  cookieName(port: number): string {
    return `krv-dashboard-${port}`;
  }

  /** The `Set-Cookie` header that lets this browser in. */
  cookie(port: number): string {
    return `${this.cookieName(port)}=${this.secret}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** The secret of the address `/?token=…`, right or wrong; undefined when there is none. */
  offered(req: IncomingMessage): string | undefined {
    const url = new URL(req.url ?? '/', 'http://dashboard.invalid');
    if (url.pathname !== '/') return undefined;
    return url.searchParams.get('token') ?? undefined;
  }

  /** Whether the request carries this start's secret, in its cookie or its Authorization header. */
  allows(req: IncomingMessage, port: number): boolean {
    const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
    if (bearer !== undefined) return this.matches(bearer);
    const cookie = cookieValue(req.headers.cookie, this.cookieName(port));
    return cookie !== undefined && this.matches(cookie);
  }

  /** Compared as digests of equal length, in constant time: how long a refusal takes tells nothing. */
  matches(candidate: string): boolean {
    return timingSafeEqual(hash(candidate), this.digest);
  }
}

function hash(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}
