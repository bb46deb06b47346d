import { spawn } from 'node:child_process';
import { createServer, get, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { ChromiumWebView } from './chromium/chromiumWebView';
import { eventually, sharedBrowser, waitForPage } from './chromium/testSite';
import { demoShopSettings, DEMO_HOSTS, demoShop } from './demo-shop';
import { startPreview, type RunningPreview } from './host';
import { proxyTo, routeHosts } from './routing';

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
      const controller = webView.createController();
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
        'x-forwarded-host': 'shop.korvanta.test',
        'x-forwarded-proto': 'https',
      });
      expect(seen[2]).toMatchObject({ body: 'q=v', headers: { cookie: 'a=1; b=2' } });
    } finally {
      await webView.close();
    }
  });
});

describe('the push console next to the running app', () => {
  let preview: RunningPreview;
  afterEach(() => preview.close());

  it('taps a notification from the console page and shows the tags the app sent', async () => {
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
      const consolePage = await context.newPage();
      await consolePage.goto(preview.consoleUrl);
      await consolePage.locator('#tags', { hasText: 'user_type' }).waitFor();
      expect(await consolePage.locator('#tags').textContent()).toContain('guest');

      await consolePage.fill('#click-url', 'korvanta://demo.korvanta.test/sale');
      await consolePage.click('#click-send');
      await waitForPage(shop, `${demoShopSettings.siteBaseUrl}/fr/sale`);
      expect(lines).toContain('newUrl: https://demo.korvanta.test/fr/sale');
    } finally {
      await context.close();
    }
  });
});

describe('npm start', () => {
  const startScript = join(__dirname, 'start.ts');
  const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');

  it('starts headless on the demo shop, prints the push console line, and stops cleanly on Ctrl-C', async () => {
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
      const consoleUrl = await eventually(
        () => /^Push console: (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(out)?.[1],
        `the push console line (stdout: ${out}, stderr: ${err})`,
        30_000,
      );
      const state = await eventually(async () => {
        const s = (await getJson(`${consoleUrl}api/state`)) as { calls: { op: string }[] };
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

  it.each([
    [['--bogus'], 'unknown option "--bogus"'],
    [['--console-port', 'x'], '--console-port needs a port number'],
    [['--site', 'http://shop.example'], 'must use https'],
  ])(
    'refuses %j with one line and exit code 2',
    async (args, message) => {
      const child = spawn(tsx, [startScript, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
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

function getJson(url: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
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
