import { createServer, type IncomingMessage, type Server, type ServerOptions, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { messageOf } from '../../src/platform/failures';
import { PHONE } from '../chromium/chromiumWebView';
import { PHONE_KEYS } from '../chromium/phoneInput';
import type { PushServiceStandIn } from '../push/standIn';
import { DashboardAccess } from './access';
import { MAX_SWIPE_POINTS, MAX_TYPED_TEXT, parsePhoneInput, type DashboardBackend } from './api';
import { pageAssets, type PageAssets } from './pageAssets';
import { DEFAULT_TIMELINE_ENTRIES } from './timeline';
import type { DashboardLimits, LiveEvent } from './types';
import { DEFAULT_PAGE_LOG_LIMITS } from './dashboard';

export interface DashboardServerOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** A loopback address only: the dashboard drives the app, nobody else on the network may. */
  readonly host?: string;
  /** The phone, the timeline and the preview's controls; without it those endpoints answer 503. */
  readonly dashboard?: DashboardBackend;
  /** The server's limits; the defaults suit a developer's browser tabs. */
  readonly limits?: Partial<ServerLimits>;
}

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

export interface DashboardServer {
  /** The address to open, with this start's secret: the browser opening it is let in. */
  readonly url: string;
  /** `http://127.0.0.1:<port>`, without the secret. */
  readonly origin: string;
  /** This start's secret, for a script's `Authorization: Bearer` header. */
  readonly secret: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Largest request body accepted. */
export const MAX_BODY_BYTES = 64 * 1024;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);

/** What the page keeps to, from the same constants the server checks against. */
const PAGE_LIMITS: DashboardLimits = {
  timelineEntries: DEFAULT_TIMELINE_ENTRIES,
  pageTimelineEntries: DEFAULT_TIMELINE_ENTRIES,
  typedText: MAX_TYPED_TEXT,
  swipePoints: MAX_SWIPE_POINTS,
  keys: PHONE_KEYS,
  phone: { width: PHONE.width, height: PHONE.height },
  consoleLines: DEFAULT_PAGE_LOG_LIMITS.consoleLines,
  networkEntries: DEFAULT_PAGE_LOG_LIMITS.networkEntries,
};

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

const SECURITY_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

const PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * The preview's dashboard on a local port: its page at "/" (the push user, and with a `dashboard` the phone, the
 * timeline and the data layer, live) and a JSON API (`GET /api/state`, `GET /api/events`, `POST /api/click`,
 * `POST /api/permission`, and the phone's endpoints).
 */
export async function startDashboardServer(
  standIn: PushServiceStandIn,
  options: DashboardServerOptions = {},
): Promise<DashboardServer> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK_HOSTS.has(host)) {
    throw new Error(`The dashboard listens on a loopback address only, not on ${host}`);
  }
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  // Read and compiled once, before the port is taken: a broken page file stops start-up, not a request.
  const assets: PageAssets = await pageAssets();
  const streams = new EventStreams(limits);
  const access = new DashboardAccess();
  const sockets = new Set<Socket>();
  let boundPort = 0;
  let pushTimer: ReturnType<typeof setTimeout> | undefined;

  // Bursts of calls (a data pass makes nine) go out as one update.
  const unsubscribe = standIn.subscribe(() => {
    if (pushTimer !== undefined || streams.size === 0) return;
    pushTimer = setTimeout(() => {
      pushTimer = undefined;
      streams.publish(`event: state\ndata: ${JSON.stringify(standIn.state())}\n\n`);
    }, 25);
  });

  const server = createServer(serverOptions(limits), (req, res) => {
    handle(req, res).catch((error: unknown) => {
      const failure = error instanceof HttpError ? error : new HttpError(500, messageOf(error));
      if (res.headersSent) {
        res.destroy();
        return;
      }
      sendJson(res, failure.status, { error: failure.message }, failure.headers);
      req.resume();
    });
  });
  applyLimits(server, limits, sockets);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    checkHost(req, boundPort);
    checkOrigin(req, boundPort);
    const path = new URL(req.url ?? '/', 'http://dashboard.invalid').pathname;
    // The page and its files are the same for anyone and hold nothing: what they show comes from the API.
    const asset = assets.get(path);
    if (asset === undefined && !access.allows(req, STREAM_PATHS.has(path))) {
      throw new HttpError(401, NO_SECRET, { 'WWW-Authenticate': 'Bearer' });
    }
    if (DASHBOARD_ROUTES[path] !== undefined) {
      return handleDashboard(req, res, path, boundPort, options.dashboard, streams);
    }
    const route = asset !== undefined ? ASSET_ROUTE : ROUTES[path];
    if (route === undefined) throw new HttpError(404, `No such path: ${path}`);
    const method = req.method ?? 'GET';
    if (!route.methods.includes(method)) {
      throw new HttpError(405, `Method ${method} not allowed on ${path}`, { Allow: route.methods.join(', ') });
    }
    if (asset !== undefined) {
      const headers: Record<string, string> = asset.type.startsWith('text/html')
        ? { 'Content-Security-Policy': PAGE_CSP }
        : {};
      return sendText(res, asset.text, asset.type, headers);
    }
    switch (path) {
      case '/api/limits': {
        const bounds = options.dashboard?.timelineBounds;
        const limits =
          bounds === undefined
            ? PAGE_LIMITS
            : { ...PAGE_LIMITS, timelineEntries: bounds.app, pageTimelineEntries: bounds.page };
        return sendJson(res, 200, limits);
      }
      case '/api/state':
        return sendJson(res, 200, standIn.state());
      case '/api/events':
        return openStream(req, res);
      case '/api/click': {
        const body = await readJsonObject(req, boundPort);
        onlyKeys(body, ['url']);
        const url = body.url;
        if (url !== undefined && typeof url !== 'string') throw new HttpError(400, '"url" must be a text when given');
        // Whatever the text, it goes to the app: telling a good link from a bad one is the app's job.
        const delivered = standIn.deliverClick(url);
        options.dashboard?.linkTapped(url);
        return sendJson(res, 200, { delivered });
      }
      case '/api/permission': {
        const body = await readJsonObject(req, boundPort);
        onlyKeys(body, ['granted']);
        if (typeof body.granted !== 'boolean') throw new HttpError(400, '"granted" must be true or false');
        standIn.setPermission(body.granted);
        const { permission, devicePermission } = standIn.profile();
        return sendJson(res, 200, { permission, devicePermission });
      }
    }
  }

  function openStream(req: IncomingMessage, res: ServerResponse): void {
    if (streams.full) throw new HttpError(503, `At most ${limits.maxStreams} event streams at a time`, CLOSE);
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': 'text/event-stream; charset=utf-8',
      Connection: 'keep-alive',
    });
    streams.add(req, res, `retry: 1000\nevent: state\ndata: ${JSON.stringify(standIn.state())}\n\n`);
  }

  return new Promise<DashboardServer>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      boundPort = (server.address() as AddressInfo).port;
      const shownHost = host.includes(':') ? `[${host}]` : host;
      let closing: Promise<void> | undefined;
      resolve({
        url: `http://${shownHost}:${boundPort}/#token=${access.secret}`,
        origin: `http://${shownHost}:${boundPort}`,
        secret: access.secret,
        port: boundPort,
        close: () =>
          (closing ??= new Promise<void>((done) => {
            unsubscribe();
            if (pushTimer !== undefined) clearTimeout(pushTimer);
            streams.closeAll();
            server.close(() => done());
            for (const socket of sockets) socket.destroy();
          })),
      });
    });
  });
}

const ASSET_ROUTE = { methods: ['GET', 'HEAD'] };

/** The event streams: EventSource sends no Authorization header, so these take the secret in the query too. */
const STREAM_PATHS: ReadonlySet<string> = new Set(['/api/events', '/api/live']);

const ROUTES: Readonly<Record<string, { readonly methods: readonly string[] }>> = {
  '/api/limits': { methods: ['GET', 'HEAD'] },
  '/api/state': { methods: ['GET', 'HEAD'] },
  '/api/events': { methods: ['GET'] },
  '/api/click': { methods: ['POST'] },
  '/api/permission': { methods: ['POST'] },
};

const DASHBOARD_ROUTES: Readonly<Record<string, { readonly methods: readonly string[] }>> = {
  '/api/timeline': { methods: ['GET', 'HEAD'] },
  '/api/datalayer': { methods: ['GET', 'HEAD'] },
  '/api/phone': { methods: ['GET', 'HEAD'] },
  '/api/sources': { methods: ['GET', 'HEAD'] },
  '/api/live': { methods: ['GET'] },
  '/api/pass': { methods: ['POST'] },
  '/api/phone/input': { methods: ['POST'] },
  '/api/phone/navigate': { methods: ['POST'] },
  '/api/cold-start': { methods: ['POST'] },
  '/api/timeline/export': { methods: ['GET', 'HEAD'] },
  '/api/console': { methods: ['GET', 'HEAD'] },
  '/api/network': { methods: ['GET', 'HEAD'] },
  '/api/device': { methods: ['GET', 'HEAD'] },
  '/api/storage': { methods: ['GET', 'HEAD'] },
  '/api/storage/clear': { methods: ['POST'] },
  '/api/app-link': { methods: ['POST'] },
};

/** The longest search text taken. */
const MAX_QUERY = 200;

/** `?q=` of a list request: a text to look for, or undefined. */
function queryOf(req: IncomingMessage): string | undefined {
  const q = new URL(req.url ?? '/', 'http://dashboard.invalid').searchParams.get('q');
  if (q === null || q === '') return undefined;
  if (q.length > MAX_QUERY) throw new HttpError(400, `"q" may have at most ${MAX_QUERY} characters`);
  return q;
}

/** The items of a list whose JSON contains the query, any letter case. */
function matching<T>(items: readonly T[], query: string | undefined): readonly T[] {
  if (query === undefined) return items;
  const wanted = query.toLowerCase();
  return items.filter((item) => JSON.stringify(item).toLowerCase().includes(wanted));
}

/** The dashboard's endpoints; same Host/Origin checks and body limits as the rest (checked by the caller). */
async function handleDashboard(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  port: number,
  dashboard: DashboardBackend | undefined,
  streams: EventStreams,
): Promise<void> {
  const methods = DASHBOARD_ROUTES[path]?.methods ?? [];
  const method = req.method ?? 'GET';
  if (!methods.includes(method)) {
    throw new HttpError(405, `Method ${method} not allowed on ${path}`, { Allow: methods.join(', ') });
  }
  if (dashboard === undefined) throw new HttpError(503, 'No phone is attached to this dashboard');
  switch (path) {
    case '/api/timeline':
      return sendJson(res, 200, dashboard.timeline(queryOf(req)));
    case '/api/timeline/export': {
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const snapshot = dashboard.timeline(queryOf(req));
      return sendJson(
        res,
        200,
        { exportedAt: Date.now(), ...snapshot },
        {
          'Content-Disposition': `attachment; filename="korvanta-timeline-${stamp}.json"`,
        },
      );
    }
    case '/api/console': {
      const { entries, dropped } = dashboard.consoleLog();
      return sendJson(res, 200, { entries: matching(entries, queryOf(req)), dropped });
    }
    case '/api/network': {
      const { entries, dropped } = dashboard.networkLog();
      return sendJson(res, 200, { entries: matching(entries, queryOf(req)), dropped });
    }
    case '/api/device':
      return sendJson(res, 200, dashboard.device());
    case '/api/storage':
      return sendJson(res, 200, await dashboard.storage().catch(actionFailed));
    case '/api/storage/clear': {
      onlyKeys(await readJsonObject(req, port), []);
      await dashboard.clearAppData().catch(actionFailed);
      return sendJson(res, 200, { cleared: true });
    }
    case '/api/datalayer':
      return sendJson(res, 200, dashboard.dataLayer());
    case '/api/phone':
      return sendJson(res, 200, {
        ...dashboard.phone(),
        links: dashboard.recentLinks(),
        schedule: dashboard.passSchedule(),
      });
    case '/api/sources':
      return sendJson(res, 200, dashboard.sources());
    case '/api/pass': {
      onlyKeys(await readJsonObject(req, port), []);
      await dashboard.runPass().catch(actionFailed);
      return sendJson(res, 200, { started: true });
    }
    case '/api/live':
      if (streams.full) throw new HttpError(503, 'Too many event streams at a time', CLOSE);
      return openLiveStream(req, res, dashboard, streams);
    case '/api/phone/input': {
      const input = parsePhoneInput(await readJsonObject(req, port));
      if (typeof input === 'string') throw new HttpError(400, input);
      await dashboard.input(input).catch(actionFailed);
      return sendJson(res, 200, { done: true });
    }
    case '/api/phone/navigate': {
      const body = await readJsonObject(req, port);
      onlyKeys(body, ['action']);
      if (body.action !== 'back' && body.action !== 'reload')
        throw new HttpError(400, '"action" must be back or reload');
      await dashboard.navigate(body.action).catch(actionFailed);
      return sendJson(res, 200, { done: true });
    }
    case '/api/app-link': {
      const body = await readJsonObject(req, port);
      onlyKeys(body, ['url']);
      // Any text goes to the app, as any app can send the phone's app a link: which it takes is the app's call.
      if (typeof body.url !== 'string') throw new HttpError(400, '"url" must be a text');
      return sendJson(res, 200, { delivered: dashboard.openAppLink(body.url) });
    }
    case '/api/cold-start': {
      const body = await readJsonObject(req, port);
      onlyKeys(body, ['url']);
      const url = body.url;
      if (url !== undefined && typeof url !== 'string') throw new HttpError(400, '"url" must be a text when given');
      await dashboard.coldStart(url).catch(actionFailed);
      return sendJson(res, 200, { restarted: true });
    }
  }
}

/** What the preview could not do answers 502 with the reason, for the page to show. */
function actionFailed(error: unknown): never {
  const message = messageOf(error);
  throw new HttpError(502, message.split('\n')[0] ?? message);
}

function payloadOf(event: LiveEvent): unknown {
  switch (event.type) {
    case 'entry':
      return event.entry;
    case 'dropped':
      return event.dropped;
    case 'phone':
      return event.phone;
    case 'dataLayer':
      return event.view;
    case 'links':
      return event.links;
    case 'frame':
      return event.frame;
    case 'schedule':
      return event.schedule;
    case 'sources':
      return event.sources;
    case 'device':
      return event.device;
    case 'console':
      return event.lines;
    case 'network':
      return event.entries;
  }
}

/** Above this much unsent data a live client counts as gone and is closed. */
const MAX_LIVE_BACKLOG = 4 * 1024 * 1024;

/**
 * Timeline entries, the phone's address and frames, the data layer and recent links, as Server-Sent Events.
 * A client that reads slowly gets only the newest frame once it has caught up, however slowly it reads; one
 * that falls too far behind on what it must not miss (everything but frames) is closed.
 */
function openLiveStream(
  req: IncomingMessage,
  res: ServerResponse,
  dashboard: DashboardBackend,
  streams: EventStreams,
): void {
  res.writeHead(200, {
    ...SECURITY_HEADERS,
    'Content-Type': 'text/event-stream; charset=utf-8',
    Connection: 'keep-alive',
  });
  const frameOf = (event: LiveEvent): string => `event: ${event.type}\ndata: ${JSON.stringify(payloadOf(event))}\n\n`;
  // Counted, kept alive and let go on shutdown with the state streams.
  const stream = streams.add(req, res, 'retry: 1000\n\n', false);
  let waitingFrame: string | undefined;
  const send = (event: LiveEvent): void => {
    if (res.destroyed) return;
    const text = frameOf(event);
    if (event.type === 'frame' && busy(stream)) {
      waitingFrame = text;
      return;
    }
    if (stream.queuedBytes > MAX_LIVE_BACKLOG) {
      res.destroy();
      return;
    }
    streams.write(stream, text);
  };
  stream.onIdle = () => {
    const frame = waitingFrame;
    waitingFrame = undefined;
    if (frame !== undefined) streams.write(stream, frame);
  };
  send({ type: 'phone', phone: dashboard.phone() });
  send({ type: 'links', links: dashboard.recentLinks() });
  send({ type: 'schedule', schedule: dashboard.passSchedule() });
  send({ type: 'sources', sources: dashboard.sources() });
  send({ type: 'device', device: dashboard.device() });
  const layer = dashboard.dataLayer();
  if (layer !== null) send({ type: 'dataLayer', view: layer });
  const frame = dashboard.lastFrame();
  if (frame !== undefined) send({ type: 'frame', frame });
  const stop = dashboard.subscribe(send);
  req.on('close', stop);
  res.on('error', stop);
}

const NO_SECRET = "This dashboard only answers the address the preview printed at start (it holds this start's secret)";

/** A page of another origin (a name rebound to 127.0.0.1 included) gets nothing, whatever it asks. */
function checkOrigin(req: IncomingMessage, port: number): void {
  const origin = req.headers.origin;
  if (origin === undefined) return;
  const m = /^http:\/\/(.+)$/.exec(origin);
  if (m === null || m[1] === undefined || !isOwnAuthority(m[1], port)) {
    throw new HttpError(403, `Cross-origin request refused: ${origin}`);
  }
}

/** Only our own address: a page elsewhere, or a name rebound to 127.0.0.1, gets nothing. */
function checkHost(req: IncomingMessage, port: number): void {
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

async function readJsonObject(req: IncomingMessage, port: number): Promise<Record<string, unknown>> {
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

const CLOSE = { Connection: 'close' };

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

function onlyKeys(body: Record<string, unknown>, allowed: readonly string[]): void {
  const unknown = Object.keys(body).filter((key) => !allowed.includes(key));
  if (unknown.length > 0) throw new HttpError(400, `Unknown field: ${unknown.join(', ')}`);
}

function sendJson(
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

function sendText(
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

function serverOptions(limits: ServerLimits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: Math.min(5000, limits.idleTimeoutMs),
    // Node checks the header and request timeouts at this interval; keep it well below the shortest.
    connectionsCheckingInterval: Math.max(50, Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4),
  };
}

/** Timeouts, a connection cap, and no socket kept after a client error. */
function applyLimits(server: Server, limits: ServerLimits, sockets: Set<Socket>): void {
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

/** Writes go out one piece of this size at a time, so what a slow client takes shows as it takes it. */
const PIECE_BYTES = 16 * 1024;

interface Stream {
  readonly res: ServerResponse;
  /** false: the dashboard's live stream, which writes its own frames and only shares the limits here. */
  readonly published: boolean;
  /** The newest frame not yet written because the client had not taken the one before. */
  pending: string | undefined;
  /** Pieces not yet handed to the connection, and their size. */
  readonly queue: Buffer[];
  queuedBytes: number;
  /** A piece handed to the connection that it has not accepted yet. */
  inFlight: boolean;
  /** When the client last took a piece (or, while it had taken all, when it was given the next). */
  lastTaken: number;
  /** Told each time the client has taken everything written. */
  onIdle: (() => void) | undefined;
}

/**
 * The open event streams. A client that reads slowly gets no frames queued: only the newest state is kept for
 * it and sent once it has taken the last one. A state stream whose client takes nothing at all for
 * `stalledStreamMs` is closed. Memory per client stays about one frame, whatever the page does.
 */
class EventStreams {
  private readonly streams = new Map<ServerResponse, Stream>();
  private readonly heartbeat: ReturnType<typeof setInterval>;

  constructor(private readonly limits: ServerLimits) {
    this.heartbeat = setInterval(() => this.beat(), Math.min(limits.heartbeatMs, limits.stalledStreamMs / 2));
    this.heartbeat.unref();
  }

  get size(): number {
    return this.streams.size;
  }

  /** Whether another stream would be one too many. */
  get full(): boolean {
    return this.streams.size >= this.limits.maxStreams;
  }

  add(req: IncomingMessage, res: ServerResponse, first: string, published = true): Stream {
    // Long-lived by design: the idle timeout is for connections with nothing to do.
    req.socket.setTimeout(0);
    req.socket.setKeepAlive(true, 10_000);
    const stream: Stream = {
      res,
      published,
      pending: undefined,
      queue: [],
      queuedBytes: 0,
      inFlight: false,
      lastTaken: Date.now(),
      onIdle: undefined,
    };
    if (published) stream.onIdle = () => this.drained(stream);
    this.streams.set(res, stream);
    req.on('close', () => this.streams.delete(res));
    res.on('close', () => this.streams.delete(res));
    this.write(stream, first);
    return stream;
  }

  publish(frame: string): void {
    for (const stream of this.streams.values()) {
      if (!stream.published) continue;
      if (busy(stream)) stream.pending = frame;
      else this.write(stream, frame);
    }
  }

  closeAll(): void {
    clearInterval(this.heartbeat);
    for (const { res } of this.streams.values()) res.end();
    this.streams.clear();
  }

  /** Queues the text and sends it piece by piece, each once the connection has accepted the one before. */
  write(stream: Stream, text: string): void {
    if (stream.res.destroyed) return;
    if (!busy(stream)) stream.lastTaken = Date.now();
    const bytes = Buffer.from(text, 'utf8');
    for (let at = 0; at < bytes.length; at += PIECE_BYTES) stream.queue.push(bytes.subarray(at, at + PIECE_BYTES));
    stream.queuedBytes += bytes.length;
    pump(stream);
  }

  private drained(stream: Stream): void {
    const frame = stream.pending;
    stream.pending = undefined;
    if (frame !== undefined) this.write(stream, frame);
  }

  private beat(): void {
    const now = Date.now();
    for (const stream of [...this.streams.values()]) {
      if (!busy(stream)) {
        this.write(stream, ': keep-alive\n\n');
      } else if (stream.published && now - stream.lastTaken >= this.limits.stalledStreamMs) {
        // Not the live stream: what a slow reader has taken shows only in bursts as the kernel's buffers
        // empty (minutes apart at a few KB/s), so it is kept however slowly it reads. Its frames are replaced,
        // not queued, and it is closed once it falls too far behind on the rest.
        this.streams.delete(stream.res);
        stream.res.destroy();
      }
    }
  }
}

/** Whether the client has not yet taken all that was written to it. */
function busy(stream: Stream): boolean {
  return stream.inFlight || stream.queue.length > 0;
}

// One piece at a time: a batch handed over at once is accepted (and so known to be taken) only as a whole.
function pump(stream: Stream): void {
  if (stream.inFlight || stream.res.destroyed) return;
  const piece = stream.queue.shift();
  if (piece === undefined) {
    stream.onIdle?.();
    return;
  }
  stream.inFlight = true;
  stream.res.write(piece, (error) => {
    stream.inFlight = false;
    stream.queuedBytes -= piece.length;
    stream.lastTaken = Date.now();
    if (error === undefined || error === null) pump(stream);
  });
}
