/*
 * Drives the local end over raw TLS sockets instead of through a browser, so that each test
 * chooses the exact bytes it sends and reads back the exact bytes of the answer. The first suite
 * puts one end in front of a scripted HTTP server, reached through two routes, one of them with a
 * path prefix. Its tests share that end, a log of what reached the server and the arrays the end's
 * callbacks fill. The second suite points an end at a process that accepts no connection, and the
 * third closes an end while a bare TCP connection to it is open.
 */
import { spawn } from 'node:child_process';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { connect as netConnect, type AddressInfo, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

import { eventually } from '../../test/support/chromiumTestSite';
import { startLocalEnd, type LocalEnd } from './localEnd';

const HOST = 'shop.korvanta.test';
const APP_HOST = 'app.korvanta.test';
/**
 * Ends after its last header, without the blank line: a test adds either one more header or the
 * closing "\r\n" itself.
 */
const HANDSHAKE =
  'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n';

// What the local server redirects to, by the path it got (its own port given).
const REDIRECTS: Record<string, (port: number) => string> = {
  '/cdn': () => '//cdn.example/app.js',
  '/app/de': () => '/app/de/',
  '/app/account': (port) => `http://127.0.0.1:${port}/app/de/account`,
  // A path that reads as another host when taken for a relative address.
  '//evil.example/account': () => '/login',
  '//evil.example/folder': (port) => `http://127.0.0.1:${port}//evil.example/folder/`,
};

/**
 * 400 entries of 39 to 41 characters, joined by ", ", come to 17,088 characters, just past the
 * 16,384 bytes of head that Node reads by default.
 */
const PRELOADS = Array.from({ length: 400 }, (_, i) => `</assets/chunk-${i}.js>; rel=modulepreload`).join(', ');

/**
 * Works only once the server listens: before that, `address()` gives null.
 */
const portOf = (server: Server): number => (server.address() as AddressInfo).port;
const listen = (server: Server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const closeServer = (server: Server) => {
  // `close` calls back only when every connection has ended, so idle kept-alive ones are cut
  // first.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
};

// Another process on the machine, speaking to the end directly: it can name any target and leave at any moment.
describe('the local end, spoken to by another process', () => {
  const seen: string[] = [];
  // The local server's connections still open, so that one held for a page that left shows.
  const open = new Set<Socket>();
  // Answers go by the exact path that arrives, so what was asked of APP_HOST is looked up with the
  // target's prefix: /de comes in as /app/de.
  const dev = createHttpServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    const redirect = REDIRECTS[req.url ?? ''];
    if (redirect !== undefined) return void res.writeHead(302, { location: redirect(portOf(dev)) }).end();
    if (req.url === '/forwarding') {
      const said = Object.entries(req.headers).filter(([name]) => /forward/.test(name));
      return void res.end(JSON.stringify(Object.fromEntries(said)));
    }
    // A header Node will not read, though a browser would: a server that writes its own answers can send one.
    if (req.url === '/bad-header') return void req.socket.end('HTTP/1.1 200 OK\r\nX-Build : 7\r\n\r\nok');
    // An answer whose head is larger than Node reads by default, as a build with many preloads gives.
    if (req.url === '/preloads') return void res.writeHead(200, { link: PRELOADS }).end('ok');
    res.end('ok');
  });
  // A handshake it never answers, or one it answers with an endless stream (as a dev server's events), not taken up.
  dev.on('upgrade', (req: IncomingMessage, socket: Socket) => {
    seen.push(`upgrade ${req.url}`);
    // Node's HTTP server keeps sockets half-open, so the other side's end would not close this
    // one, and it would stay in `open`.
    socket.on('end', () => socket.destroy());
    socket.on('error', () => undefined);
    if (req.url !== '/events') return;
    socket.write('HTTP/1.1 200 OK\r\ncontent-type: text/event-stream\r\ntransfer-encoding: chunked\r\n\r\n');
    // One chunk every 20 ms: 9 is its size, for "data: x" and two line feeds. No zero-size chunk
    // follows, so this answer ends only with its connection.
    const tick = setInterval(() => socket.write('9\r\ndata: x\n\n\r\n'), 20);
    socket.on('close', () => clearInterval(tick));
  });
  dev.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  // One list for each callback, so a test can also check that a failure was not reported as
  // another kind.
  const slow: string[] = [];
  const down: string[] = [];
  const unreadable: string[] = [];
  let end: LocalEnd;

  beforeAll(async () => {
    // The routes carry the port the system picks, so the server has to listen before they are
    // built.
    await listen(dev);
    const routes = [
      { host: HOST, target: `http://127.0.0.1:${portOf(dev)}` },
      // A local server under a path of its own: that path is the site's root.
      { host: APP_HOST, target: `http://127.0.0.1:${portOf(dev)}/app/` },
    ];
    end = await startLocalEnd(routes, {
      timeoutMs: 1500,
      onSlow: (line) => slow.push(line),
      onUnreachable: (line) => down.push(line),
      onUnreadable: (line) => unreadable.push(line),
    });
  });
  afterAll(async () => {
    // The end goes first: closing it destroys its requests to the local server, waiting handshakes
    // included. `closeAllConnections` does not reach sockets handed to an 'upgrade' listener, so
    // `closeServer` could otherwise wait on them.
    await end.close();
    await closeServer(dev);
  });
  beforeEach(() => {
    // Emptied in place, as the server and the callbacks hold these same arrays. `open` is left
    // alone: it follows real sockets, so one left over from an earlier test still counts.
    seen.length = 0;
    slow.length = 0;
    down.length = 0;
    unreadable.length = 0;
  });

  /** Sends `raw` on a connection for the routed name; what came back, until the end closed or this side left. */
  const exchange = (raw: string, leave?: { when: (received: string) => boolean; reset: boolean }, host = HOST) =>
    new Promise<string>((resolve) => {
      let text = '';
      // TCP is opened separately and TLS laid over it, so that a test can cut the connection with
      // a TCP reset as well as close it normally.
      const tcp = netConnect({ host: '127.0.0.1', port: end.port });
      // This test speaks to the end directly; the preview's Chromium trusts it by its key.
      const socket = tlsConnect({ socket: tcp, servername: host, rejectUnauthorized: false });
      socket.on('secureConnect', () => socket.write(raw));
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // 'close' follows an error and resolves with what had come by then; without this listener a
      // reset would be thrown as an uncaught error.
      socket.on('error', () => undefined);
      // Nothing else resolves the promise, so a plain request needs "Connection: close", or a
      // kept-alive connection would hold the test up.
      socket.on('close', () => resolve(text));
      if (leave !== undefined) {
        void eventually(() => leave.when(text), 'the time to leave').then(() =>
          leave.reset ? tcp.resetAndDestroy() : socket.destroy(),
        );
      }
    });
  const statusOf = (text: string) => text.split('\r\n')[0] ?? '';

  it.each([
    ['a full address of another host', `GET http://evil.example/x HTTP/1.1\r\nHost: ${HOST}\r\n`],
    ['a full https address', `GET https://evil.example/x HTTP/1.1\r\nHost: ${HOST}\r\n`],
    ['"*"', `OPTIONS * HTTP/1.1\r\nHost: ${HOST}\r\n`],
    ['a full address in a WebSocket handshake', `GET http://evil.example/ws HTTP/1.1\r\nHost: ${HOST}\r\n${HANDSHAKE}`],
  ])('passes on a path only, never %s', async (_what, head) => {
    expect(statusOf(await exchange(`${head}Connection: close\r\n\r\n`))).toBe('HTTP/1.1 400 Bad Request');
    // The status alone could have come from the local server; the empty log shows that the request
    // never got there.
    expect(seen).toEqual([]);
  });

  // Each row holds a title, the routed host, the path asked for and the Location expected. For
  // /account on APP_HOST the local server gets /app/account and names /app/de/account on its own
  // port; the row expects /de/account on the site, without the target's /app.
  it.each([
    [
      "another host's, scheme-relative, as sent (the browser resolves it against the site)",
      HOST,
      '/cdn',
      '//cdn.example/app.js',
    ],
    [
      "the local server's own path, to the site's root under the target's path",
      APP_HOST,
      '/de',
      `https://${APP_HOST}/de/`,
    ],
    ["the local server's own address, the same", APP_HOST, '/account', `https://${APP_HOST}/de/account`],
    ['its own path, from a path starting with "//"', HOST, '//evil.example/account', `https://${HOST}/login`],
    ['its own path starting with "//"', HOST, '//evil.example/folder', `https://${HOST}//evil.example/folder/`],
  ])('passes on a redirect to %s', async (_what, host, path, location) => {
    // The name is given twice because the end checks both: the TLS server name must be a routed
    // host, and the Host header picks the target.
    const answer = await exchange(
      `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
      undefined,
      host,
    );
    expect(/\r\nlocation: ([^\r]*)\r\n/i.exec(answer)?.[1]).toBe(location);
  });

  it('passes on an answer with a large head, and calls it no outage', async () => {
    const answer = await exchange(`GET /preloads HTTP/1.1\r\nHost: ${HOST}\r\nConnection: close\r\n\r\n`);
    expect(statusOf(answer)).toBe('HTTP/1.1 200 OK');
    expect(answer).toContain(PRELOADS);
    expect(down).toEqual([]);
  });

  it("says the forwarding headers itself, never a page's", async () => {
    const forged =
      'Forwarded: host=evil.example;proto=http\r\nX-Forwarded-Host: evil.example\r\nX-Forwarded-Port: 80\r\n';
    const answer = await exchange(`GET /forwarding HTTP/1.1\r\nHost: ${HOST}\r\n${forged}Connection: close\r\n\r\n`);
    // The body starts four characters after the start of the blank line. It parses as it stands
    // because `res.end` with the whole text sends a Content-Length, not chunks. `toEqual` also
    // fails if a forged Forwarded or X-Forwarded-Port is left.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      'x-forwarded-host': HOST,
      'x-forwarded-proto': 'https',
    });
  });

  it('answers 502 to an answer Node cannot read, and calls that no outage', async () => {
    const answer = await exchange(`GET /bad-header HTTP/1.1\r\nHost: ${HOST}\r\nConnection: close\r\n\r\n`);
    expect(statusOf(answer)).toBe('HTTP/1.1 502 Bad Gateway');
    expect(answer).toContain('gave an answer the preview cannot read');
    // Only the start of the parser's message is matched; its wording after that is Node's own.
    expect(unreadable).toEqual([
      expect.stringMatching(/ gave GET \/bad-header an answer the preview cannot read \(Parse Error: /),
    ]);
    expect(down).toEqual([]);
  });

  it('answers 504 to a WebSocket handshake the local server leaves unanswered, and calls that slow', async () => {
    const answer = await exchange(`GET /hmr HTTP/1.1\r\nHost: ${HOST}\r\n${HANDSHAKE}\r\n`);
    expect(statusOf(answer)).toBe('HTTP/1.1 504 Gateway Timeout');
    expect(slow).toEqual([expect.stringMatching(/ is slow: the WebSocket \/hmr got no answer within 1500 ms/)]);
    expect(down).toEqual([]);
    // An answer to the page is not enough: the connection behind it has to go too, or each
    // unanswered handshake would leave one open.
    await eventually(() => open.size === 0, "the local server's connection closed");
  });

  // Looks at the server's log, not at the received text: leaving before the handshake arrived
  // there would leave nothing to clean up.
  const handshakeSeen = () => seen.includes('upgrade /hmr');
  const answerPassedOn = (received: string) => received.startsWith('HTTP/1.1 200 OK');
  it.each([
    ['while its handshake waits', '/hmr', handshakeSeen, false],
    ['after an endless answer that did not take it up', '/events', answerPassedOn, false],
    ['with a reset while its handshake waits', '/hmr', handshakeSeen, true],
  ])(
    'ends what the local server holds for a WebSocket that left %s, and calls it no outage',
    async (_what, path, when, reset) => {
      await exchange(`GET ${path} HTTP/1.1\r\nHost: ${HOST}\r\n${HANDSHAKE}\r\n`, { when, reset });
      await eventually(() => open.size === 0, "the local server's connection closed");
      expect([...slow, ...down]).toEqual([]);
    },
  );
});

// The child's `Atomics.wait` blocks its only JavaScript thread for at most 120,000 ms; the suite
// has to be over by then, as the child would start accepting afterwards.
describe('a local server that takes no connection', () => {
  // A server whose process hangs before it accepts anything: once its queue of two is full, the system leaves every
  // further connection unanswered, as for a machine that is gone.
  const hung = spawn(process.execPath, [
    '-e',
    `const server = require('net').createServer().listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
      console.log(server.address().port);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120000);
    });`,
  ]);
  const queued: Socket[] = [];
  const slow: string[] = [];
  const down: string[] = [];
  let end: LocalEnd;

  beforeAll(async () => {
    // The child prints its port with a line feed, which `Number` ignores.
    const port = Number(
      await new Promise<string>((resolve) => hung.stdout.once('data', (data) => resolve(String(data)))),
    );
    for (let i = 0; i < 2; i++) queued.push(netConnect(port, '127.0.0.1').on('error', () => undefined));
    // The system completes these two connections by itself, though the process accepts neither.
    // Only when both are through is the queue full, so the end must not be used earlier.
    await eventually(() => queued.every((socket) => !socket.connecting), 'the queue filled');
    end = await startLocalEnd([{ host: HOST, target: `http://127.0.0.1:${port}` }], {
      timeoutMs: 1500,
      onSlow: (line) => slow.push(line),
      onUnreachable: (line) => down.push(line),
    });
  });
  afterAll(async () => {
    await end.close();
    for (const socket of queued) socket.destroy();
    // Without this the blocked child could outlive the tests until its wait runs out.
    hung.kill();
  });

  it.each([
    ['a request', `GET /de HTTP/1.1\r\nHost: ${HOST}\r\nConnection: close\r\n\r\n`],
    ['a WebSocket handshake', `GET /hmr HTTP/1.1\r\nHost: ${HOST}\r\n${HANDSHAKE}\r\n`],
  ])('answers %s with 502, and the server is told as not answering (once), not as slow', async (_what, raw) => {
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      const socket = tlsConnect({ host: '127.0.0.1', port: end.port, servername: HOST, rejectUnauthorized: false });
      socket.on('secureConnect', () => socket.write(raw));
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(text));
    });
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 502 Bad Gateway');
    expect(slow).toEqual([]);
    // The lists are not emptied between the two rows: the first adds the line, and the second
    // passes only if its own failure adds no other.
    expect(down).toEqual([expect.stringMatching(/ is not answering \(no connection within 1500 ms\)/)]);
  });
});

describe('closing the local end', () => {
  it('does not wait for a connection that never began its handshake', async () => {
    // Nothing needs to listen at the target, since the end connects to it only when it passes a
    // request on.
    const end = await startLocalEnd([{ host: HOST, target: 'http://127.0.0.1:9' }]);
    const idle = netConnect({ host: '127.0.0.1', port: end.port });
    idle.on('error', () => undefined);
    await new Promise((resolve) => idle.once('connect', resolve));
    // Listened for before closing starts, as the socket may be gone before `end.close()` resolves,
    // and a later listener would miss the event.
    const ended = new Promise((resolve) => idle.once('close', resolve));
    // Node would wait out its handshake timeout, two minutes, for it: past this test's time.
    await end.close();
    await ended;
  });
});
