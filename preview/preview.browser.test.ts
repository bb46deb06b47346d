import { spawn, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  createServer,
  get,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect as tlsConnect } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';

import type { Browser } from 'playwright-core';

import { ChromiumWebView, launchChromium } from './chromium/chromiumWebView';
import { findChromium } from './chromium/findChromium';
import { eventually, sharedBrowser, waitForPage } from '../test/support/chromiumTestSite';
import { demoShopSettings, DEMO_HOSTS, demoShop } from './demo-shop';
import { startPreview, type RunningPreview } from './host';
import { parseOptions } from './options';
import { startLocalEnd, type LocalEnd } from './proxy/localEnd';
import { routeHosts } from './routing';
import { webViewOwn } from '../test/fixtures/webViewDecisions';
import { pageDecisions } from '../src/webview/decisions';

const browser = sharedBrowser();
afterAll(() => browser.close());

describe('--proxy-to', () => {
  const WHATSAPP = 'intent://send?text=hi#Intent;scheme=whatsapp;package=com.whatsapp;end';
  // Each local server has a host of its own, all behind one end, as `npm start` routes several --proxy-to.
  const servers: Server[] = [];
  const seen: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }[] = [];
  const slowRequests: { url?: string; host?: string }[] = [];
  const down: string[] = [];
  const slowLines: string[] = [];
  let end: LocalEnd;
  let proxiedBrowser: Browser;
  let downPort: number;

  const shop = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      if (req.url === '/favicon.ico') return void res.writeHead(404).end();
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      if (req.url?.startsWith('/old')) return void res.writeHead(302, { location: '/de/new' }).end();
      if (req.url === '/en/chat') return void res.writeHead(302, { location: WHATSAPP }).end();
      if (req.url === '/en/links') {
        res.writeHead(200, { 'content-type': 'text/html' });
        return void res.end('<a id="chat" href="/en/chat">chat</a>');
      }
      if (req.url === '/login') {
        res.writeHead(303, {
          location: `http://127.0.0.1:${portOf(shop)}/account`,
          'set-cookie': 'sid=s3cr3t; Path=/; Secure; HttpOnly',
        });
        return void res.end();
      }
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': ['a=1; Path=/', 'b=2; Path=/'] });
      res.end(`<form method="post" action="/de/form?x=2"><input name="q" value="v"><button>go</button></form>`);
    });
  });
  // A dev server's live reload: a WebSocket that echoes each (short) text message.
  const upgrades: IncomingHttpHeaders[] = [];
  const sockets: Duplex[] = [];
  shop.on('upgrade', (req: IncomingMessage, socket: Duplex) => {
    upgrades.push(req.headers);
    sockets.push(socket);
    const accept = createHash('sha1')
      .update(`${String(req.headers['sec-websocket-key'])}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
      .digest('base64');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    socket.on('data', (frame: Buffer) => {
      // A masked client frame of under 126 bytes: opcode, length, mask, payload.
      if (((frame[0] ?? 0) & 0x0f) !== 1) return;
      const length = (frame[1] ?? 0) & 0x7f;
      const mask = frame.subarray(2, 6);
      const text = Buffer.from(frame.subarray(6, 6 + length).map((byte, i) => byte ^ (mask[i % 4] ?? 0))).toString();
      const reply = Buffer.from(`echo:${text}`);
      socket.write(Buffer.concat([Buffer.from([0x81, reply.length]), reply]));
    });
    socket.on('error', () => undefined);
  });
  const slow = createServer((req, res) => {
    slowRequests.push({ url: req.url, host: req.headers.host });
    // The image never comes; the page does.
    if (req.url === '/slow.png') return;
    if (req.url === '/stream') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write(`<p id="first">first</p>${'<!-- -->'.repeat(200)}`);
      // Silent for longer than the end waits for an answer's start: a body may take its time.
      const later = setTimeout(() => res.end('<p id="later">later</p>'), 1500);
      res.on('close', () => clearTimeout(later));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<p id="here">here</p><img src="/slow.png">');
  });
  const late = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<p id="back">back</p>');
  });

  beforeAll(async () => {
    for (const server of [shop, slow]) {
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    }
    // A port that was free a moment ago: nothing listens there until the test starts `late` on it.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    downPort = portOf(closed);
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    end = await startLocalEnd(
      [
        { host: 'shop.korvanta.test', target: `http://127.0.0.1:${portOf(shop)}` },
        { host: 'slow.korvanta.test', target: `http://127.0.0.1:${portOf(slow)}` },
        { host: 'down.korvanta.test', target: `http://127.0.0.1:${downPort}` },
        { host: 'gone.korvanta.test', target: `http://localhost:${downPort}` },
      ],
      { timeoutMs: 1000, onUnreachable: (line) => down.push(line), onSlow: (line) => slowLines.push(line) },
    );
    proxiedBrowser = await launchChromium({ headless: true, flags: end.chromiumFlags });
  });
  afterAll(async () => {
    await proxiedBrowser.close();
    await end.close();
    for (const socket of sockets) socket.destroy();
    for (const server of [...servers, late]) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  const withWebView = async (use: (webView: ChromiumWebView) => Promise<void>) => {
    const webView = new ChromiumWebView({ browser: proxiedBrowser });
    try {
      await use(webView);
    } finally {
      await webView.close();
    }
  };

  it('passes method, path, query, headers, body and cookies through, and keeps the log-in under the shop', () =>
    withWebView(async (webView) => {
      const controller = webView.createController(webViewOwn);
      await controller.setUserAgent('krv-webview');
      await controller.loadRequest({ url: 'https://shop.korvanta.test/old?ref=push', method: 'GET', headers: {} });
      const page = await controller.page();
      await waitForPage(page, 'https://shop.korvanta.test/de/new');
      await page.click('button');
      await waitForPage(page, 'https://shop.korvanta.test/de/form?x=2');
      // The local server sends the log-in back to its own address: the browser stays on the shop's.
      await controller.loadRequest({ url: 'https://shop.korvanta.test/login', method: 'GET', headers: {} });
      await waitForPage(page, 'https://shop.korvanta.test/account');

      expect(seen.map((s) => [s.method, s.url, s.headers['user-agent']])).toEqual([
        ['GET', '/old?ref=push', 'krv-webview'],
        ['GET', '/de/new', 'krv-webview'],
        ['POST', '/de/form?x=2', 'krv-webview'],
        ['GET', '/login', 'krv-webview'],
        ['GET', '/account', 'krv-webview'],
      ]);
      expect(seen[0]?.headers).toMatchObject({
        host: 'shop.korvanta.test',
        'x-forwarded-host': 'shop.korvanta.test',
        'x-forwarded-proto': 'https',
      });
      expect(seen[2]).toMatchObject({ body: 'q=v', headers: { cookie: 'a=1; b=2' } });
      expect(seen[4]?.headers.cookie).toContain('sid=s3cr3t');
      const cookies = await page.context().cookies();
      expect(cookies.find((c) => c.name === 'sid')).toMatchObject({ domain: 'shop.korvanta.test', secure: true });
    }));

  it("asks the app about the local server's redirect of a tapped link, as about the site's", async () => {
    const outside: string[] = [];
    const webView = new ChromiumWebView({
      browser: proxiedBrowser,
      proxiedHosts: end.hosts,
      links: { openedOutside: (url) => void outside.push(url) },
    });
    try {
      const controller = webView.createController(
        pageDecisions({
          siteDomain: 'korvanta.test',
          language: () => 'en',
          startUrl: () => 'https://shop.korvanta.test/en',
        }),
      );
      void controller.setJavaScriptMode('unrestricted');
      await controller.loadRequest({ url: 'https://shop.korvanta.test/en/links', method: 'GET', headers: {} });
      const page = await controller.page();
      await waitForPage(page, 'https://shop.korvanta.test/en/links');
      await page.click('#chat');
      await eventually(() => outside.length > 0, 'the tapped link’s app');
      expect(outside).toEqual(['whatsapp://send?text=hi']);
      expect(page.url()).toBe('https://shop.korvanta.test/en/links');
    } finally {
      await webView.close();
    }
  });

  it("passes a WebSocket to the shop's host through to the local server", () =>
    withWebView(async (webView) => {
      const controller = webView.createController(webViewOwn);
      void controller.setJavaScriptMode('unrestricted');
      await controller.loadRequest({ url: 'https://shop.korvanta.test/de/new', method: 'GET', headers: {} });
      const page = await controller.page();
      await waitForPage(page, 'https://shop.korvanta.test/de/new');
      const echoed = await page.evaluate(
        () =>
          new Promise<string>((resolve, reject) => {
            const socket = new WebSocket('wss://shop.korvanta.test/_reload');
            socket.onopen = () => socket.send('hi');
            socket.onmessage = (event) => resolve(String(event.data));
            socket.onerror = () => reject(new Error('the WebSocket failed'));
          }),
      );
      expect(echoed).toBe('echo:hi');
      expect(upgrades[0]).toMatchObject({ host: 'shop.korvanta.test', upgrade: 'websocket' });
    }));

  it("takes the end's own certificate without a CA, and no other", async () => {
    // Another end, with a certificate of its own, that the browser is sent to for one more host.
    const other = await startLocalEnd([{ host: 'other.korvanta.test', target: `http://127.0.0.1:${portOf(shop)}` }]);
    const flags = end.chromiumFlags.map((flag) =>
      flag.startsWith('--host-resolver-rules=') ? `${flag}, MAP other.korvanta.test 127.0.0.1:${other.port}` : flag,
    );
    const browser = await launchChromium({ headless: true, flags });
    try {
      const page = await (await browser.newContext()).newPage();
      await page.goto('https://shop.korvanta.test/de/new');
      expect(await page.locator('form').count()).toBe(1);
      await expect(page.goto('https://other.korvanta.test/de/new')).rejects.toThrow('ERR_CERT_AUTHORITY_INVALID');
    } finally {
      await browser.close();
      await other.close();
    }
  });

  it("keeps a proxy of the system's off the routed hosts", async () => {
    // A proxy that takes no connections: a request that went to it would fail.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const proxy = `http://127.0.0.1:${portOf(closed)}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const env = { ...process.env, https_proxy: proxy, HTTPS_PROXY: proxy };
    const behindProxy = await launchChromium({
      headless: true,
      flags: end.chromiumFlags,
      browserEnv: end.browserEnv(env),
    });
    try {
      const page = await (await behindProxy.newContext()).newPage();
      for (const url of ['https://shop.korvanta.test/de/new', 'https://shop.korvanta.test./de/new']) {
        await page.goto(url);
        expect(await page.locator('form').count()).toBe(1);
      }
    } finally {
      await behindProxy.close();
    }
  });

  it('routes a host written with its trailing dot, and calls a slow image slow, not a dead server', () =>
    withWebView(async (webView) => {
      const controller = webView.createController(webViewOwn);
      await controller.loadRequest({ url: 'https://slow.korvanta.test./de', method: 'GET', headers: {} });
      const page = await controller.page();
      await waitForPage(page, 'https://slow.korvanta.test./de');
      expect(await page.textContent('#here')).toBe('here');
      await eventually(() => slowLines.length === 1, 'the slow image told');
      expect(slowLines[0]).toMatch(
        /^The local server http:\/\/127\.0\.0\.1:\d+ is slow: GET \/slow\.png got no answer/,
      );
      expect(down).toEqual([]);
      expect(slowRequests[0]).toEqual({ url: '/de', host: 'slow.korvanta.test' });
    }));

  it('passes a document on as it comes, and does not call it slow while its body takes its time', () =>
    withWebView(async (webView) => {
      const controller = webView.createController(webViewOwn);
      await controller.loadRequest({ url: 'https://slow.korvanta.test/stream', method: 'GET', headers: {} });
      const page = await controller.page();
      await page.locator('#first').waitFor();
      await page.locator('#later').waitFor();
      expect(slowLines.filter((line) => line.includes('/stream'))).toEqual([]);
    }));

  it('answers 502 while the local server is down, says so once per outage, and passes on again once it is back', () =>
    withWebView(async (webView) => {
      const controller = webView.createController(webViewOwn);
      const page = await controller.page();
      for (const path of ['/de', '/de/cart']) {
        await controller.loadRequest({ url: `https://down.korvanta.test${path}`, method: 'GET', headers: {} });
        await waitForPage(page, `https://down.korvanta.test${path}`);
        expect(await page.textContent('body')).toContain(`http://127.0.0.1:${downPort} is not answering`);
      }
      // Laid out at the phone's width, so the reason can be read on it.
      expect(await page.evaluate(() => window.innerWidth)).toBe(412);
      expect(down).toEqual([
        expect.stringMatching(/^The local server http:\/\/127\.0\.0\.1:\d+ is not answering \(connect ECONNREFUSED/),
      ]);
      expect(down[0]).not.toContain('\n');

      // "localhost" is tried on ::1 and 127.0.0.1; the line still says why.
      await controller.loadRequest({ url: 'https://gone.korvanta.test/', method: 'GET', headers: {} });
      await waitForPage(page, 'https://gone.korvanta.test/');
      expect(down[1]).toMatch(/^The local server http:\/\/localhost:\d+ is not answering \(connect ECONNREFUSED/);

      await new Promise<void>((resolve) => late.listen(downPort, '127.0.0.1', resolve));
      await page.reload();
      await waitForPage(page, 'https://gone.korvanta.test/');
      expect(await page.textContent('#back')).toBe('back');
      await controller.loadRequest({ url: 'https://down.korvanta.test/de', method: 'GET', headers: {} });
      await waitForPage(page, 'https://down.korvanta.test/de');
      expect(await page.textContent('#back')).toBe('back');
      expect(down).toHaveLength(2);
    }));

  it.each([
    // The handshake itself is refused: nothing comes back.
    ['a name it does not route', 'evil.example', 'evil.example', ''],
    ['no name at all (the address typed in)', undefined, 'shop.korvanta.test', ''],
    [
      "a routed name with another site's Host",
      'shop.korvanta.test',
      'evil.example',
      'HTTP/1.1 421 Misdirected Request',
    ],
    ['a routed name and Host, for contrast', 'shop.korvanta.test', 'shop.korvanta.test.', 'HTTP/1.1 200 OK'],
  ])('takes a connection only for a routed name and Host: %s', async (_what, servername, host, expected) => {
    const before = seen.length;
    // What comes back before the end closes: a status line, or nothing when the handshake is refused.
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      const socket = tlsConnect({
        host: '127.0.0.1',
        port: end.port,
        ...(servername === undefined ? {} : { servername }),
        // This test speaks to the end directly; the preview's Chromium trusts it by its key.
        rejectUnauthorized: false,
      });
      socket.on('secureConnect', () => socket.write(`GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`));
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(text.split('\r\n')[0] ?? ''));
    });
    expect(answer).toBe(expected);
    expect(seen.length).toBe(before + (expected.endsWith('200 OK') ? 1 : 0));
  });
});

describe('--proxy-to on the running preview', () => {
  let preview: RunningPreview | undefined;
  let server: Server;
  afterEach(async () => {
    await preview?.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('shows the first part of a document that the local server holds open, and lists it on the dashboard', async () => {
    server = createServer((req, res) => {
      if (req.url === '/pic.svg') {
        res.writeHead(200, { 'content-type': 'image/svg+xml' });
        return void res.end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
      }
      if (req.url !== '/de') return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // Past the parser's first look: what has come is shown while the rest is still to come.
      res.write(`<!doctype html><p id="first">first part</p><img src="/pic.svg">${'<!-- -->'.repeat(200)}`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const options = parseOptions(
      ['--site', 'https://shop.korvanta.test', '--proxy-to', `http://127.0.0.1:${portOf(server)}`, '--locale', 'de_DE'],
      {},
    );
    const lines: string[] = [];
    preview = await startPreview({
      settings: options.settings,
      localeName: () => 'de_DE',
      headless: true,
      proxies: options.proxies,
      proxyOptions: { onUnreachable: (line) => lines.push(line), onSlow: (line) => lines.push(line) },
      console: { print: () => undefined },
      onFailure: (line) => lines.push(line),
    });
    const { page: state } = await preview.pages();
    const shopPage = await (state.controller as import('./chromium/chromiumWebView').ChromiumController).page();
    await shopPage.locator('#first').waitFor({ timeout: 10_000 });
    expect(shopPage.url()).toBe('https://shop.korvanta.test/de');
    expect(await shopPage.textContent('#first')).toBe('first part');
    const board = preview.dashboard;
    // The timeline has the load; the network list the document still coming, and the picture it holds.
    await eventually(
      () => board.timeline().entries.some((e) => e.kind === 'load' && e.url === 'https://shop.korvanta.test/de'),
      'the load on the timeline',
    );
    // Listed from its start; its answer is in once the row has ended.
    const listed = await eventually(
      () =>
        board.networkLog().entries.find((e) => e.url === 'https://shop.korvanta.test/pic.svg' && e.phase === 'ended'),
      'the picture on the network list',
    );
    expect(listed).toMatchObject({ method: 'GET', status: 200, type: 'Image' });
    expect(lines).toEqual([]);
  });

  it('lists a document and a fetch the local server holds open as open, and completes their rows when it ends them', async () => {
    let documentAnswer: ServerResponse | undefined;
    let pollAnswer: ServerResponse | undefined;
    server = createServer((req, res) => {
      if (req.url === '/pic.svg') {
        res.writeHead(200, { 'content-type': 'image/svg+xml' });
        return void res.end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
      }
      // A long poll: no answer at all until the test gives one.
      if (req.url === '/poll') return void (pollAnswer = res);
      if (req.url !== '/de') return void res.writeHead(404).end();
      documentAnswer = res;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.write(
        `<!doctype html><p id="first">first part</p><img src="/pic.svg"><script>fetch('/poll')</script>${'<!-- -->'.repeat(200)}`,
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const options = parseOptions(
      ['--site', 'https://shop.korvanta.test', '--proxy-to', `http://127.0.0.1:${portOf(server)}`, '--locale', 'de_DE'],
      {},
    );
    preview = await startPreview({
      settings: options.settings,
      localeName: () => 'de_DE',
      headless: true,
      proxies: options.proxies,
      console: { print: () => undefined },
      onFailure: () => undefined,
    });
    const viewer = await (await browser.get()).newPage({ viewport: { width: 1280, height: 720 } });
    try {
      await viewer.goto(preview.dashboardUrl);
      await viewer.click('#network-panel summary');
      const row = (path: string) =>
        viewer.locator('#network tbody tr', { hasText: `https://shop.korvanta.test${path}` });
      const cells = async (path: string) => (await row(path).locator('td').allTextContents()).slice(2);
      await row('/poll').locator('td', { hasText: 'waiting for the answer' }).waitFor({ timeout: 10_000 });
      await row('/de')
        .locator('td', { hasText: /^200 · receiving… \d/ })
        .waitFor();
      expect(await cells('/de')).toEqual([
        expect.stringMatching(/^200 · receiving… [\d.]+ (B|kB)$/),
        'Document',
        '—',
        'open',
      ]);
      expect(await cells('/poll')).toEqual(['waiting for the answer', 'Fetch', '—', 'open']);
      const { entries } = preview.dashboard.networkLog();
      expect(entries.find((e) => e.url === 'https://shop.korvanta.test/poll')).toMatchObject({
        phase: 'waiting',
        status: null,
        durationMs: null,
      });
      // The list follows the requests row by row: the picture's row is the same one after the others change.
      await row('/pic.svg').locator('td', { hasText: /^200$/ }).waitFor();
      const picture = await row('/pic.svg').elementHandle();

      pollAnswer?.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
      documentAnswer?.end('<p id="last">last part</p>');
      await row('/poll')
        .locator('td', { hasText: /^\d+ ms$/ })
        .waitFor();
      await row('/de')
        .locator('td', { hasText: /^\d+ ms$/ })
        .waitFor();
      for (const path of ['/de', '/poll']) {
        expect(await cells(path)).toEqual([
          '200',
          path === '/de' ? 'Document' : 'Fetch',
          expect.stringMatching(/^[\d.]+ (B|kB)$/),
          expect.stringMatching(/^\d+ ms$/),
        ]);
        expect(await row(path).count()).toBe(1);
      }
      expect(await picture?.evaluate((tr) => tr.isConnected)).toBe(true);
      expect(
        preview.dashboard.networkLog().entries.find((e) => e.url === 'https://shop.korvanta.test/poll'),
      ).toMatchObject({
        phase: 'ended',
        status: 200,
      });
    } finally {
      await viewer.close();
    }
  });
});

function portOf(server: Server): number {
  return (server.address() as AddressInfo).port;
}

describe('the dashboard next to the running app', () => {
  let preview: RunningPreview;
  afterEach(() => preview.close());

  it('taps a notification from the dashboard and shows the tags the app sent', async () => {
    const lines: string[] = [];
    preview = await startPreview({
      settings: demoShopSettings,
      localeName: () => 'fr_FR',
      headless: true,
      browser: await browser.get(),
      router: routeHosts(DEMO_HOSTS, demoShop),
      console: { print: (line) => lines.push(line) },
      onFailure: (line) => lines.push(line),
    });
    const { page: state } = await preview.pages();
    const shop = await (state.controller as import('./chromium/chromiumWebView').ChromiumController).page();
    await waitForPage(shop, `${demoShopSettings.siteBaseUrl}/fr`);
    state.syncNotificationData();

    const context = await (await browser.get()).newContext();
    try {
      const dashboardPage = await context.newPage();
      await dashboardPage.goto(preview.dashboardUrl);
      await dashboardPage.locator('#tags', { hasText: 'user_type' }).waitFor();
      expect(await dashboardPage.locator('#tags').textContent()).toContain('guest');

      await dashboardPage.fill('#click-url', 'korvanta://demo.korvanta.test/sale');
      await dashboardPage.click('#click-send');
      await waitForPage(shop, `${demoShopSettings.siteBaseUrl}/fr/sale`);
      expect(lines).toContain('newUrl: https://demo.korvanta.test/fr/sale');
    } finally {
      await context.close();
    }
  });
});

describe('npm start', () => {
  const startScript = join(__dirname, 'start.ts');
  let busy: Server;
  beforeAll(() => new Promise<void>((resolve) => (busy = createServer()).listen(0, '127.0.0.1', resolve)));
  afterAll(() => new Promise<void>((resolve) => busy.close(() => resolve())));

  /** The preview's process, what it has printed so far, and the dashboard address once it has printed it. */
  function launched(command: string, args: string[], options: SpawnOptions = {}) {
    const child = spawn(command, args, { cwd: join(__dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'], ...options });
    const printed = { out: '', err: '' };
    child.stdout?.on('data', (chunk: Buffer) => (printed.out += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (printed.err += chunk.toString()));
    const dashboardUrl = () =>
      eventually(
        () => /^Dashboard: (http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]{43})$/m.exec(printed.out)?.[1],
        `the dashboard line (stdout: ${printed.out}, stderr: ${printed.err})`,
        30_000,
      );
    return { child, printed, dashboardUrl };
  }

  it('starts headless on the demo shop, prints the dashboard line, and stops cleanly on Ctrl-C', async () => {
    // Its own process group, so that Ctrl-C can be played the way a terminal sends it: to the whole group.
    const {
      child,
      printed,
      dashboardUrl: printedUrl,
    } = launched('npm', ['start', '--silent', '--', '--headless', '--locale', 'nl_NL.UTF-8'], { detached: true });
    const finished = new Promise<void>((resolve) => child.stdout?.on('close', () => resolve()));
    try {
      const dashboardUrl = await printedUrl();
      const state = await eventually(async () => {
        const s = (await getJson(dashboardUrl, '/api/state')) as { calls: { op: string }[] };
        return s.calls.some((c) => c.op === 'addClickListener') && s;
      }, 'the page to have added its click listener');
      expect(state.calls[0]).toEqual({ op: 'setLogLevel', args: [6] });
      expect(printed.out).toContain('locale nl_NL, headless');
    } finally {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGINT');
    }
    await finished;
    expect(printed.out).toContain('Stopping the preview.');
    expect(printed.err).toBe('');
  }, 40_000);

  it('tells the dashboard, not only the terminal, that the --proxy-to server is down from the first load', async () => {
    const dead = createServer();
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
    const { port } = dead.address() as AddressInfo;
    await new Promise<void>((resolve) => dead.close(() => resolve()));
    const argv = ['--site', 'https://shop.korvanta.test', '--proxy-to', `http://127.0.0.1:${port}`, '--headless'];
    const {
      child,
      printed,
      dashboardUrl: printedUrl,
    } = launched(process.execPath, ['--import', 'tsx', startScript, ...argv]);
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    try {
      const dashboardUrl = await printedUrl();
      const shown = await eventually(async () => {
        const { entries } = (await getJson(dashboardUrl, '/api/timeline')) as { entries: { message?: string }[] };
        return entries.find((e) => e.message?.includes('is not answering'));
      }, 'the down server on the timeline');
      expect(shown?.message).toMatch(new RegExp(`^The local server http://127\\.0\\.0\\.1:${port} is not answering`));
      expect(printed.err.split('\n').filter((line) => line.includes('is not answering'))).toHaveLength(1);
    } finally {
      child.kill('SIGINT');
    }
    await exited;
  }, 40_000);

  // A Chromium that records how it was started, and runs without a display as a windowed preview's would.
  it.each([
    ['opens no DevTools port in a windowed run unless asked', [], false],
    [
      'opens one with --devtools, linked from the dashboard and named in the terminal with its risk',
      ['--devtools'],
      true,
    ],
  ])(
    '%s',
    async (_, extra, served) => {
      const dir = mkdtempSync(join(tmpdir(), 'krv-chromium-'));
      const argsFile = join(dir, 'args');
      const wrapper = join(dir, 'chromium');
      writeFileSync(
        wrapper,
        `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexec '${findChromium()}' --headless "$@"\n`,
        {
          mode: 0o755,
        },
      );
      const {
        child,
        printed,
        dashboardUrl: printedUrl,
      } = launched(process.execPath, ['--import', 'tsx', startScript, '--chromium', wrapper, ...extra], {
        env: { ...process.env, DISPLAY: ':0', npm_config_headless: '' },
      });
      const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
      try {
        const dashboardUrl = await printedUrl();
        expect(printed.out).toContain('in a Chromium window');
        const args = readFileSync(argsFile, 'utf8').split('\n');
        const port = args.find((a) => a.startsWith('--remote-debugging-port='))?.split('=')[1];
        expect(port !== undefined).toBe(served);
        // Playwright drives Chromium through a pipe, which no other program can reach.
        expect(args).toContain('--remote-debugging-pipe');
        const device = await eventually(async () => {
          const d = (await getJson(dashboardUrl, '/api/device')) as { devtoolsUrl: string | null; userAgent: unknown };
          return d.userAgent !== null && d;
        }, 'the first load on the dashboard');
        if (!served) {
          expect(device.devtoolsUrl).toBeNull();
          expect(printed.out).not.toContain('DevTools');
          return;
        }
        expect(printed.out).toContain(`Chromium's DevTools: http://127.0.0.1:${port} (no password`);
        const devtoolsUrl = await eventually(async () => {
          const d = (await getJson(dashboardUrl, '/api/device')) as { devtoolsUrl: string | null };
          return d.devtoolsUrl ?? undefined;
        }, 'the DevTools link');
        expect(devtoolsUrl).toContain(`http://127.0.0.1:${port}/devtools/inspector.html`);
        expect(await getJson(`http://127.0.0.1:${port}/`, '/json/version')).toHaveProperty('Browser');
      } finally {
        child.kill('SIGINT');
        await exited;
        rmSync(dir, { recursive: true, force: true });
      }
    },
    40_000,
  );

  it.each([
    [['--bogus'], 'unknown option "--bogus"'],
    [['--dashboard-port', 'x'], '--dashboard-port needs a port number'],
    [['--site', 'http://shop.example'], '--site must use https'],
    [['--dashboard-port', 'busy'], 'is in use'],
  ])(
    'refuses %j with one line and exit code 2',
    async (args, message) => {
      const argv = args.map((a) => (a === 'busy' ? String((busy.address() as AddressInfo).port) : a));
      const child = spawn(process.execPath, ['--import', 'tsx', startScript, ...argv, '--headless'], {
        cwd: join(__dirname, '..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(code).toBe(2);
      expect(err.trim().split('\n')).toHaveLength(1);
      expect(err).toContain(message);
    },
    20_000,
  );
});

/** `url` on the dashboard whose printed address is `printed`; its secret goes along as a script's would. */
function getJson(printed: string, path: string): Promise<unknown> {
  const url = new URL(printed);
  const headers = { Authorization: `Bearer ${url.hash.replace(/^#token=/, '')}` };
  return new Promise((resolve, reject) => {
    get(new URL(path, url).href, { headers }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => {
        try {
          resolve(JSON.parse(text));
        } catch (error) {
          reject(error);
        }
      });
    }).on('error', reject);
  });
}
