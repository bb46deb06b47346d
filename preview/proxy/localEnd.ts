import { request as httpRequest, type ClientRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer, request as httpsRequest, type Server } from 'node:https';
import { isIP, type AddressInfo, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';

import type { ProxyRoute } from '../options';
import { makeCertificate } from './certificate';

export interface ProxyOptions {
  /** How long the local server may take to start its answer (status and headers); default 30 s. */
  readonly timeoutMs?: number;
  /**
   * Told once when a local server stops answering (refused, unknown host, reset), and again only after it has
   * answered in between; every request to it meanwhile is answered with 502.
   */
  readonly onUnreachable?: (line: string) => void;
  /**
   * Told when a local server took longer than `timeoutMs` to start answering one request: it is slow there, not
   * down (it may answer everything else); that request is answered with 504.
   */
  readonly onSlow?: (line: string) => void;
}

/** The preview's own end of the shop's hosts: Chromium reaches it in place of the real site. */
export interface LocalEnd {
  /** Its port on 127.0.0.1. */
  readonly port: number;
  /** The hosts it answers for (lower case, without a trailing dot). */
  readonly hosts: readonly string[];
  /**
   * For the preview's Chromium: the routed hosts (their trailing-dot forms too) resolve to this end, and its
   * certificate, and no other, is taken without a CA.
   */
  readonly chromiumFlags: readonly string[];
  /** `env` for the preview's Chromium, with a proxy of the system's (https_proxy and the like) kept off these hosts. */
  browserEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  close(): Promise<void>;
}

/**
 * Starts the end that stands in for the routed hosts: a TLS server on a free loopback port, with a certificate made
 * for this run, that passes each request on to the host's local server and that server's answer back as it comes
 * (status and headers first, then the body chunk by chunk), so a streaming or endless page shows what has arrived.
 * The page keeps the shop's origin, so its cookies stay the shop's host's. Requests are passed on as the browser
 * sent them (method, path, query, headers, cookies, user agent, body), with the site's Host, X-Forwarded-Host and
 * X-Forwarded-Proto; a redirect to the local server points back at the host. A connection or request for any other
 * name is refused: nothing reaching the port directly gets at a local server under a name of its choosing.
 */
export async function startLocalEnd(routes: readonly ProxyRoute[], options: ProxyOptions = {}): Promise<LocalEnd> {
  const targets = new Map<string, Target>();
  for (const { host, target } of routes) targets.set(bareHost(host), new Target(target, options));
  if (targets.size === 0) throw new Error('no host to answer for');
  const hosts = [...targets.keys()];
  const certificate = makeCertificate(hosts);
  const server: Server = createServer({
    cert: certificate.cert,
    key: certificate.key,
    ALPNProtocols: ['http/1.1'],
    SNICallback: (name, done) =>
      targets.has(bareHost(name)) ? done(null) : done(new Error(`not a host of this preview: ${name}`)),
  });
  // Without a name (an address typed in) the SNI callback is not asked; such a connection is no shop's.
  server.on('secureConnection', (socket: TLSSocket) => {
    const name = socket.servername;
    if (typeof name !== 'string' || !targets.has(bareHost(name))) socket.destroy();
  });
  // A refused handshake is the client's business, not a failure of the preview.
  server.on('tlsClientError', () => undefined);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const target = routed(req, targets);
    if (target === undefined) return void misdirected(res);
    target.pass(req, res);
  });
  // Taken-over connections are no longer the server's to close.
  const upgraded = new Set<Socket>();
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    upgraded.add(socket);
    socket.on('close', () => upgraded.delete(socket));
    const target = routed(req, targets);
    if (target === undefined) return void socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\n\r\n');
    target.upgrade(req, socket, head);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const rules = hosts.flatMap((host) => [`MAP ${host} 127.0.0.1:${port}`, `MAP ${host}. 127.0.0.1:${port}`]);
  return {
    port,
    hosts,
    chromiumFlags: [
      `--host-resolver-rules=${rules.join(', ')}`,
      // Only a certificate with this run's key, which never leaves this process, passes without a CA.
      `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`,
    ],
    // Through a proxy the name is never resolved here, and the page would come from the real site.
    browserEnv: (env) => {
      const names = hosts.flatMap((host) => [host, `${host}.`]);
      const noProxy = [env.no_proxy, env.NO_PROXY, ...names].filter((part) => part !== undefined && part !== '');
      return { ...env, no_proxy: noProxy.join(','), NO_PROXY: noProxy.join(',') };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of upgraded) socket.destroy();
        for (const target of targets.values()) target.closeAll();
      }),
  };
}

/** "Shop.example.:443" and "shop.example" are one host. */
function bareHost(host: string): string {
  return host.toLowerCase().replace(/:\d+$/, '').replace(/\.$/, '');
}

/** The target for a request whose TLS name and Host both are a routed host; undefined for any other. */
function routed(req: IncomingMessage, targets: ReadonlyMap<string, Target>): Target | undefined {
  const { servername } = req.socket as TLSSocket;
  const host = req.headers.host;
  if (typeof servername !== 'string' || host === undefined) return undefined;
  if (!targets.has(bareHost(servername))) return undefined;
  return targets.get(bareHost(host));
}

function misdirected(res: ServerResponse): void {
  res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
  res.end('This address answers only for the hosts the preview routes.\n');
}

// Headers that belong to one connection, not to the request or its answer.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
]);

/** One local server, and whether it is down right now. */
class Target {
  private readonly base: URL;
  private readonly prefix: string;
  private readonly servername: string;
  private readonly timeoutMs: number;
  private down = false;
  private readonly open = new Set<ClientRequest>();

  constructor(
    target: string,
    private readonly options: ProxyOptions,
  ) {
    this.base = new URL(target);
    if (this.base.protocol !== 'http:' && this.base.protocol !== 'https:') {
      throw new Error(`--proxy-to needs an http or https URL, got ${JSON.stringify(target)}`);
    }
    this.prefix = this.base.pathname.replace(/\/$/, '');
    // TLS to the local server is checked against its own name, not the site's.
    this.servername = isIP(this.hostname) === 0 ? this.base.hostname : '';
    this.timeoutMs = options.timeoutMs ?? 30_000;
  }

  private get hostname(): string {
    return this.base.hostname.replace(/^\[|\]$/g, '');
  }

  pass(req: IncomingMessage, res: ServerResponse): void {
    const url = requestedUrl(req);
    const outgoing = this.send(req, forwardedHeaders(req));
    // waiting: for the answer's head; passing: the answer streams through; done: answered otherwise, or gone.
    let state: 'waiting' | 'passing' | 'done' = 'waiting';
    // Slow is no start of an answer in time; a body that then takes its time (a stream) is the page's own business.
    const slow = setTimeout(() => {
      if (state !== 'waiting') return;
      state = 'done';
      outgoing.destroy();
      const what = `${req.method} ${url.pathname}${url.search}`;
      const why = `no answer within ${this.timeoutMs} ms`;
      this.options.onSlow?.(
        `The local server ${this.base.origin} is slow: ${what} got ${why}; the web view gets 504 for it.`,
      );
      res.writeHead(504, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`The local server ${this.base.origin} gave ${what} ${why}.\n`);
    }, this.timeoutMs);
    outgoing.on('response', (incoming) => {
      if (state !== 'waiting') return void incoming.destroy();
      state = 'passing';
      clearTimeout(slow);
      this.down = false;
      try {
        res.writeHead(incoming.statusCode ?? 502, incoming.statusMessage, this.answerHeaders(incoming, url));
      } catch {
        // A head Node would not write again (a status out of range): the browser sees a broken answer.
        incoming.destroy();
        return void res.destroy();
      }
      // The head goes at once, before any body: the page can start on it.
      res.flushHeaders();
      incoming.pipe(res);
      // Cut short: the browser must see a broken answer, not a whole one.
      incoming.on('close', () => {
        if (!incoming.complete) res.destroy();
      });
    });
    outgoing.on('error', (error) => {
      if (state === 'passing') res.destroy();
      if (state !== 'waiting') return;
      state = 'done';
      clearTimeout(slow);
      const why = failureText(error);
      this.tellDown(why);
      res.writeHead(502, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        failurePage(
          `The preview could not answer ${url.href}: the local server ${this.base.origin} is not answering: ${why}`,
        ),
      );
    });
    // The page went away (or stopped reading an endless answer): the local server's request ends with it.
    res.on('close', () => {
      clearTimeout(slow);
      if (state === 'waiting') state = 'done';
      if (!res.writableFinished) outgoing.destroy();
    });
    req.on('error', () => outgoing.destroy());
    req.pipe(outgoing);
  }

  /** A WebSocket (a dev server's live reload): the handshake goes through as a request, then bytes both ways. */
  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const headers = forwardedHeaders(req);
    headers.connection = 'Upgrade';
    if (req.headers.upgrade !== undefined) headers.upgrade = req.headers.upgrade;
    const outgoing = this.send(req, headers);
    socket.on('error', () => outgoing.destroy());
    outgoing.on('upgrade', (incoming, upstream, upstreamHead) => {
      this.down = false;
      socket.write(statusBlock(incoming, true));
      if (upstreamHead.length > 0) socket.write(upstreamHead);
      if (head.length > 0) upstream.write(head);
      upstream.on('error', () => socket.destroy());
      socket.on('error', () => upstream.destroy());
      upstream.pipe(socket).on('close', () => upstream.destroy());
      socket.pipe(upstream).on('close', () => socket.destroy());
    });
    outgoing.on('response', (incoming) => {
      // Not taken up: its answer goes back as it is, and the connection ends.
      this.down = false;
      socket.write(statusBlock(incoming, false));
      incoming.on('error', () => socket.destroy());
      incoming.pipe(socket);
    });
    outgoing.on('error', (error) => {
      this.tellDown(failureText(error));
      socket.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    });
    outgoing.end();
  }

  closeAll(): void {
    for (const outgoing of this.open) outgoing.destroy();
  }

  private send(req: IncomingMessage, headers: Record<string, string | string[]>): ClientRequest {
    const options = {
      protocol: this.base.protocol,
      hostname: this.hostname,
      port: this.base.port,
      method: req.method,
      path: this.prefix + (req.url ?? '/'),
      headers,
    };
    const outgoing =
      this.base.protocol === 'https:'
        ? httpsRequest({ ...options, servername: this.servername })
        : httpRequest(options);
    this.open.add(outgoing);
    outgoing.on('close', () => this.open.delete(outgoing));
    return outgoing;
  }

  private tellDown(why: string): void {
    if (this.down) return;
    this.down = true;
    this.options.onUnreachable?.(
      `The local server ${this.base.origin} is not answering (${why}); the web view gets 502 until it does.`,
    );
  }

  /** The local server's headers as it sent them (each Set-Cookie its own), less the connection's own. */
  private answerHeaders(incoming: IncomingMessage, requested: URL): string[] {
    const out: string[] = [];
    const raw = incoming.rawHeaders;
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const name = raw[i] ?? '';
      let value = raw[i + 1] ?? '';
      const lower = name.toLowerCase();
      if (HOP_BY_HOP.has(lower)) continue;
      if (lower === 'location') value = siteLocation(value, this.base, requested);
      out.push(name, value);
    }
    return out;
  }
}

/** What the browser asked for, as an address on the routed host. */
function requestedUrl(req: IncomingMessage): URL {
  try {
    return new URL(req.url ?? '/', `https://${req.headers.host ?? 'localhost'}`);
  } catch {
    return new URL('https://localhost/');
  }
}

/** The browser's headers for the local server: the site's Host (without a trailing dot), said again as forwarded. */
function forwardedHeaders(req: IncomingMessage): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
  }
  const host = (req.headers.host ?? '').replace(/\.(:\d+)?$/, '$1');
  headers.host = host;
  headers['x-forwarded-host'] = host;
  headers['x-forwarded-proto'] = 'https';
  return headers;
}

/**
 * An answer's status line and headers, written out by hand where a socket is all there is. One that takes the
 * connection over keeps its Upgrade and Connection; any other is sent as it is decoded, ending with the connection.
 */
function statusBlock(incoming: IncomingMessage, upgraded: boolean): string {
  const lines = [`HTTP/1.1 ${incoming.statusCode ?? 502} ${incoming.statusMessage ?? ''}`];
  const raw = incoming.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (!upgraded && HOP_BY_HOP.has((raw[i] ?? '').toLowerCase())) continue;
    lines.push(`${raw[i]}: ${raw[i + 1]}`);
  }
  if (!upgraded) lines.push('Connection: close');
  return `${lines.join('\r\n')}\r\n\r\n`;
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

/** Node reports a refused "localhost" (tried on ::1 and 127.0.0.1) as an AggregateError without a message. */
function failureText(error: unknown): string {
  // Read by shape: errors made in another realm (a test runner's sandbox) fail `instanceof`.
  const { message, code, errors } = (error ?? {}) as { message?: unknown; code?: unknown; errors?: unknown };
  if (typeof message === 'string' && message !== '') return message;
  if (Array.isArray(errors) && errors.length > 0) return failureText(errors[0]);
  if (typeof code === 'string') return code;
  return String(error);
}

// A page of its own width: as plain text the phone lays it out 980 px wide, too small to read.
function failurePage(why: string): string {
  return `<!doctype html><meta name="viewport" content="width=device-width"><title>502</title><p style="font: 16px sans-serif; margin: 1rem; overflow-wrap: anywhere">${escapeHtml(why)}</p>`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
