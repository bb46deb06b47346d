// The dashboard server's HTTP plumbing: who may ask, how much, and how answers are written.

import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ServerLimits {
  /** Open connections at most; more are closed at once. */
  readonly maxConnections: number;
  /** Event streams at most; more are answered 503. */
  readonly maxStreams: number;
  /** A connection with nothing to do (no request, nothing sent) is closed after this. */
  readonly idleTimeoutMs: number;
  /** A request's headers must have arrived within this. */
  readonly headersTimeoutMs: number;
  /** A whole request (headers and body) must have arrived within this. */
  readonly requestTimeoutMs: number;
  /** An event stream whose client has not taken the last frame within this is closed. */
  readonly stalledStreamMs: number;
  /** A comment line on every event stream this often, so an idle stream is not taken for a dead one. */
  readonly heartbeatMs: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  maxConnections: 64,
  maxStreams: 16,
  idleTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  stalledStreamMs: 30_000,
  heartbeatMs: 15_000,
};

/** Largest request body accepted. */
export const MAX_BODY_BYTES = 64 * 1024;

export const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

export const SECURITY_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

/** A page of another origin (a name rebound to 127.0.0.1 included) gets nothing, whatever it asks. */
export function checkOrigin(req: IncomingMessage, port: number): void {
  const origin = req.headers.origin;
  if (origin === undefined) return;
  const m = /^http:\/\/(.+)$/.exec(origin);
  if (m === null || m[1] === undefined || !isOwnAuthority(m[1], port)) {
    throw new HttpError(403, `Cross-origin request refused: ${origin}`);
  }
}

/** Only our own address: a page elsewhere, or a name rebound to 127.0.0.1, gets nothing. */
export function checkHost(req: IncomingMessage, port: number): void {
  const hostHeader = req.headers.host;
  if (hostHeader === undefined || !isOwnAuthority(hostHeader, port)) {
    throw new HttpError(403, 'Requests must be addressed to the dashboard on the loopback address');
  }
}

function isOwnAuthority(authority: string, port: number): boolean {
  const match = /^(\[::1\]|127\.0\.0\.1|localhost):(\d+)$/i.exec(authority);
  return match !== null && Number(match[2]) === port;
}

/**
 * A state-changing request must be same-origin JSON: browsers only send application/json cross-origin after a
 * preflight we never answer, and a cross-origin Origin header is refused outright.
 */
function checkSameOriginJson(req: IncomingMessage, port: number): void {
  const origin = req.headers.origin;
  if (origin !== undefined) {
    const m = /^http:\/\/(.+)$/.exec(origin);
    if (m === null || m[1] === undefined || !isOwnAuthority(m[1], port)) {
      throw new HttpError(403, `Cross-origin request refused: ${origin}`);
    }
  }
  if (req.headers['sec-fetch-site'] === 'cross-site') throw new HttpError(403, 'Cross-site request refused');
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') throw new HttpError(400, 'Content-Type must be application/json');
}

export async function readJsonObject(req: IncomingMessage, port: number): Promise<Record<string, unknown>> {
  checkSameOriginJson(req, port);
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > MAX_BODY_BYTES) throw new HttpError(400, `Body larger than ${MAX_BODY_BYTES} bytes`, CLOSE);
  const raw = await readBody(req);
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch {
    throw new HttpError(400, 'Body is not valid JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'Body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

export const CLOSE = { Connection: 'close' };

/** Reads at most MAX_BODY_BYTES; past that it stops keeping data (the rest is drained, not stored). */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      if (tooLarge) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        tooLarge = true;
        chunks.length = 0;
        reject(new HttpError(400, `Body larger than ${MAX_BODY_BYTES} bytes`, CLOSE));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function onlyKeys(body: Record<string, unknown>, allowed: readonly string[]): void {
  const unknown = Object.keys(body).filter((key) => !allowed.includes(key));
  if (unknown.length > 0) throw new HttpError(400, `Unknown field: ${unknown.join(', ')}`);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

export function sendText(
  res: ServerResponse,
  text: string,
  type: string,
  headers: Readonly<Record<string, string>> = {},
): void {
  res.writeHead(200, {
    ...SECURITY_HEADERS,
    ...headers,
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

export function serverOptions(limits: ServerLimits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: Math.min(5000, limits.idleTimeoutMs),
    // Node checks the header and request timeouts at this interval; keep it well below the shortest.
    connectionsCheckingInterval: Math.max(50, Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4),
  };
}

/** Timeouts, a connection cap, and no socket kept after a client error. */
export function applyLimits(server: Server, limits: ServerLimits, sockets: Set<Socket>): void {
  server.maxConnections = limits.maxConnections;
  // With no 'timeout' listener, the server destroys a socket idle this long (event streams excepted).
  server.setTimeout(limits.idleTimeoutMs);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable || error.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const status =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? '408 Request Timeout'
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? '431 Request Header Fields Too Large'
          : '400 Bad Request';
    // Said once, then the socket goes, whatever the client does with its end.
    socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
    setTimeout(() => socket.destroy(), 1000).unref();
  });
}
