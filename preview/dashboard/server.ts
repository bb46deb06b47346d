import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { messageOf } from '../../src/platform/failures';
import type { PushServiceStandIn } from '../push/standIn';
import { DashboardAccess } from './access';
import type { DashboardBackend } from './api';
import { pageAssets, type PageAssets } from './pageAssets';
import {
  type ServerLimits,
  DEFAULT_LIMITS,
  LOOPBACK_HOSTS,
  HttpError,
  SECURITY_HEADERS,
  checkOrigin,
  checkHost,
  readJsonObject,
  CLOSE,
  onlyKeys,
  sendJson,
  sendText,
  serverOptions,
  applyLimits,
} from './http';
import { PAGE_LIMITS, ASSET_ROUTE, ROUTES, DASHBOARD_ROUTES, handleDashboard } from './routes';
import { EventStreams } from './liveStream';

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
    const offered = access.offered(req);
    if (offered !== undefined) {
      if (!access.matches(offered)) throw new HttpError(403, NO_SECRET);
      // The secret goes from the address into a cookie the page's scripts cannot read.
      res.writeHead(303, { ...SECURITY_HEADERS, Location: '/', 'Set-Cookie': access.cookie(boundPort) });
      res.end();
      return;
    }
    if (!access.allows(req, boundPort)) throw new HttpError(401, NO_SECRET, { 'WWW-Authenticate': 'Bearer' });
    const path = new URL(req.url ?? '/', 'http://dashboard.invalid').pathname;
    if (DASHBOARD_ROUTES[path] !== undefined) {
      return handleDashboard(req, res, path, boundPort, options.dashboard, streams);
    }
    const asset = assets.get(path);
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
        url: `http://${shownHost}:${boundPort}/?token=${access.secret}`,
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

const NO_SECRET = "This dashboard only answers the address the preview printed at start (it holds this start's secret)";
