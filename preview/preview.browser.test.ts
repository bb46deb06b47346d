import { spawn } from 'node:child_process';
import { createServer, get, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ChromiumWebView } from './chromium/chromiumWebView';
import { findChromium } from './chromium/findChromium';
import { eventually, sharedBrowser, waitForPage } from '../test/support/chromiumTestSite';
import { demoShopSettings, DEMO_HOSTS, demoShop } from './demo-shop';
import { startPreview, type RunningPreview } from './host';
import { proxyTo, routeHosts } from './routing';
import { webViewOwn } from '../test/fixtures/webViewDecisions';

const browser = sharedBrowser();
afterAll(() => browser.close());

describe('--proxy-to', () => {
  let server: Server;
  const seen: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        if (req.url === '/favicon.ico') return void res.writeHead(404).end();
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        if (req.url?.startsWith('/old')) {
          res.writeHead(302, { location: '/de/new' }).end();
          return;
        }
        res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': ['a=1; Path=/', 'b=2; Path=/'] });
        res.end(`<form method="post" action="/de/form?x=2"><input name="q" value="v"><button>go</button></form>`);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('passes method, path, query, headers and user agent through, and answers as the local server did', async () => {
    const { port } = server.address() as AddressInfo;
    const webView = new ChromiumWebView({
      browser: await browser.get(),
      router: routeHosts(['shop.korvanta.test'], proxyTo(`http://127.0.0.1:${port}`)),
    });
    try {
      const controller = webView.createController(webViewOwn);
      await controller.setUserAgent('krv-webview');
      await controller.loadRequest({ url: 'https://shop.korvanta.test/old?ref=push', method: 'GET', headers: {} });
      const page = await controller.page();
      await waitForPage(page, 'https://shop.korvanta.test/de/new');
      await page.click('button');
      await waitForPage(page, 'https://shop.korvanta.test/de/form?x=2');

      expect(seen.map((s) => [s.method, s.url, s.headers['user-agent']])).toEqual([
        ['GET', '/old?ref=push', 'krv-webview'],
        ['GET', '/de/new', 'krv-webview'],
        ['POST', '/de/form?x=2', 'krv-webview'],
      ]);
      expect(seen[0]?.headers).toMatchObject({
        host: 'shop.korvanta.test',
        'x-forwarded-host': 'shop.korvanta.test',
        'x-forwarded-proto': 'https',
      });
      expect(seen[2]).toMatchObject({ body: 'q=v', headers: { cookie: 'a=1; b=2' } });
    } finally {
      await webView.close();
    }
  });

  it('routes the site host written with its trailing dot, and calls a slow answer slow, not a dead server', async () => {
    const requests: { url?: string; host?: string }[] = [];
    const slow = createServer((req, res) => {
      requests.push({ url: req.url, host: req.headers.host });
      // The image never comes; the page does.
      if (req.url === '/slow.png') return;
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<p id="here">here</p><img src="/slow.png">');
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const { port } = slow.address() as AddressInfo;
    const down: string[] = [];
    const slowLines: string[] = [];
    const handler = proxyTo(`http://127.0.0.1:${port}`, {
      timeoutMs: 500,
      onUnreachable: (line) => down.push(line),
      onSlow: (line) => slowLines.push(line),
    });
    const webView = new ChromiumWebView({
      browser: await browser.get(),
      router: routeHosts(['shop.korvanta.test'], handler),
    });
    try {
      const controller = webView.createController(webViewOwn);
      await controller.loadRequest({ url: 'https://shop.korvanta.test./de', method: 'GET', headers: {} });
      const page = await controller.page();
      await waitForPage(page, 'https://shop.korvanta.test./de');
      expect(await page.textContent('#here')).toBe('here');
      await eventually(() => slowLines.length === 1, 'the slow image told');
      expect(slowLines[0]).toMatch(
        /^The local server http:\/\/127\.0\.0\.1:\d+ is slow: GET \/slow\.png got no answer/,
      );
      expect(down).toEqual([]);
      expect(requests[0]).toEqual({ url: '/de', host: 'shop.korvanta.test' });
    } finally {
      await webView.close();
      slow.closeAllConnections();
      await new Promise<void>((resolve) => slow.close(() => resolve()));
    }
  });

  it('answers 502 while the local server is down, and says so once per outage', async () => {
    const { port } = server.address() as AddressInfo;
    // A port that was free a moment ago: nothing listens there.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const lines: string[] = [];
    const request = (path: string) => ({
      method: 'GET',
      url: new URL(`https://shop.korvanta.test${path}`),
      headers: {},
      body: null,
      resourceType: 'Document',
    });
    let target = deadPort;
    const router = routeHosts(['shop.korvanta.test'], (req) =>
      proxyTo(`http://localhost:${target}`, { onUnreachable: (line) => lines.push(line) })(req),
    );
    // One handler for the whole outage, as the preview uses it.
    const handler = proxyTo(`http://127.0.0.1:${deadPort}`, { onUnreachable: (line) => lines.push(line) });
    await expect(handler(request('/de'))).rejects.toThrow(`http://127.0.0.1:${deadPort} is not answering`);
    await expect(handler(request('/de/cart'))).rejects.toThrow('ECONNREFUSED');
    expect(lines).toEqual([
      expect.stringMatching(/^The local server http:\/\/127\.0\.0\.1:\d+ is not answering \(connect ECONNREFUSED/),
    ]);
    expect(lines[0]).not.toContain('\n');

    // "localhost" is tried on ::1 and 127.0.0.1; the line still says why.
    await expect(router.answer(request('/'))).rejects.toThrow('ECONNREFUSED');
    expect(lines[1]).toMatch(/^The local server http:\/\/localhost:\d+ is not answering \(connect ECONNREFUSED/);

    // And the web view gets the 502 with the reason.
    const webView = new ChromiumWebView({ browser: await browser.get(), router });
    try {
      const controller = webView.createController(webViewOwn);
      await controller.loadRequest({ url: 'https://shop.korvanta.test/de', method: 'GET', headers: {} });
      const page = await controller.page();
      await waitForPage(page, 'https://shop.korvanta.test/de');
      expect(await page.textContent('body')).toContain('is not answering');
      // Laid out at the phone's width, so the reason can be read on it.
      expect(await page.evaluate(() => window.innerWidth)).toBe(412);
      target = port;
      await page.reload();
      expect(await page.textContent('form')).not.toBeNull();
    } finally {
      await webView.close();
    }
  });
});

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

  it('starts headless on the demo shop, prints the dashboard line, and stops cleanly on Ctrl-C', async () => {
    // Its own process group, so that Ctrl-C can be played the way a terminal sends it: to the whole group.
    const child = spawn('npm', ['start', '--silent', '--', '--headless', '--locale', 'nl_NL.UTF-8'], {
      cwd: join(__dirname, '..'),
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const finished = new Promise<void>((resolve) => child.stdout.on('close', () => resolve()));
    try {
      const dashboardUrl = await eventually(
        () => /^Dashboard: (http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]{43})$/m.exec(out)?.[1],
        `the dashboard line (stdout: ${out}, stderr: ${err})`,
        30_000,
      );
      const state = await eventually(async () => {
        const s = (await getJson(dashboardUrl, '/api/state')) as { calls: { op: string }[] };
        return s.calls.some((c) => c.op === 'addClickListener') && s;
      }, 'the page to have added its click listener');
      expect(state.calls[0]).toEqual({ op: 'setLogLevel', args: [6] });
      expect(out).toContain('locale nl_NL, headless');
    } finally {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGINT');
    }
    await finished;
    expect(out).toContain('Stopping the preview.');
    expect(err).toBe('');
  }, 40_000);

  it('tells the dashboard, not only the terminal, that the --proxy-to server is down from the first load', async () => {
    const dead = createServer();
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
    const { port } = dead.address() as AddressInfo;
    await new Promise<void>((resolve) => dead.close(() => resolve()));
    const argv = ['--site', 'https://shop.korvanta.test', '--proxy-to', `http://127.0.0.1:${port}`, '--headless'];
    const child = spawn(process.execPath, ['--import', 'tsx', startScript, ...argv], {
      cwd: join(__dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    try {
      const dashboardUrl = await eventually(
        () => /^Dashboard: (http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]{43})$/m.exec(out)?.[1],
        `the dashboard line (stdout: ${out}, stderr: ${err})`,
        30_000,
      );
      const shown = await eventually(async () => {
        const { entries } = (await getJson(dashboardUrl, '/api/timeline')) as { entries: { message?: string }[] };
        return entries.find((e) => e.message?.includes('is not answering'));
      }, 'the down server on the timeline');
      expect(shown?.message).toMatch(new RegExp(`^The local server http://127\\.0\\.0\\.1:${port} is not answering`));
      expect(err.split('\n').filter((line) => line.includes('is not answering'))).toHaveLength(1);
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
      const child = spawn(process.execPath, ['--import', 'tsx', startScript, '--chromium', wrapper, ...extra], {
        cwd: join(__dirname, '..'),
        env: { ...process.env, DISPLAY: ':0', npm_config_headless: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
      try {
        const dashboardUrl = await eventually(
          () => /^Dashboard: (http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]{43})$/m.exec(out)?.[1],
          `the dashboard line (stdout: ${out}, stderr: ${err})`,
          30_000,
        );
        expect(out).toContain('in a Chromium window');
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
          expect(out).not.toContain('DevTools');
          return;
        }
        expect(out).toContain(`Chromium's DevTools: http://127.0.0.1:${port} (no password`);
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
