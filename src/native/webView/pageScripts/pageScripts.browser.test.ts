import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { chromium, type Browser, type Page } from 'playwright-core';

import { BASE_CHROMIUM_FLAGS, findChromium } from '../../../../preview/chromium/findChromium';
import { bridgeScript, evaluationScripts, type BridgeMessage } from './bridge';

const SECRET = 'secret-0123456789abcdef';
const NAME = '__krvBridge_test';

// Pages by path, served from 127.0.0.1; every page is same-origin with every other.
const pages = new Map<string, string>();
let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  server = createServer((req, res) => {
    const body = pages.get((req.url ?? '/').replace(/\?.*$/, ''));
    res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...BASE_CHROMIUM_FLAGS],
  });
}, 30_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

/**
 * A page set up as the phone's web view sets it up: the postMessage object in every frame, the
 * app's document-start scripts in the top frame only (Android injects into no other frame).
 * Messages posted in the top frame are collected.
 */
async function openPage(path: string, html: string, scripts: readonly string[]) {
  pages.set(path, html);
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(() => {
    const posted: string[] = [];
    Object.defineProperty(window, '__posted', { value: posted });
    (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = {
      postMessage(data: string) {
        if (window === window.top) posted.push(String(data));
      },
    };
  });
  for (const script of scripts) {
    await page.addInitScript(`if (window === window.top) {\n${script}\n}`);
  }
  await page.goto(`${origin}${path}`);
  return { page, close: () => context.close() };
}

const posted = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __posted: string[] }).__posted.slice());

const replies = async (page: Page): Promise<BridgeMessage[]> =>
  (await posted(page)).map((text) => JSON.parse(text) as BridgeMessage);

/** Runs the evaluation scripts the way the web view runs injected scripts: each on its own. */
async function evaluate(page: Page, id: string, script: string): Promise<BridgeMessage | undefined> {
  for (const source of evaluationScripts({ secret: SECRET, name: NAME }, id, script)) {
    await page.evaluate((s) => {
      const tag = document.createElement('script');
      tag.textContent = s;
      document.documentElement.appendChild(tag);
      tag.remove();
    }, source);
  }
  return (await replies(page)).find((m) => m.k === 'r' && m.id === id);
}

describe('evaluation bridge', () => {
  const bridge = bridgeScript({ secret: SECRET, name: NAME });

  it("hands back the data layer's JSON text exactly, unicode, lone surrogates and big numbers included", async () => {
    const p = await openPage(
      '/shop',
      `<script>
        window.dataLayer = [
          { event: 'page_view', user_id: 'Zo\\u00eb \\ud83d\\ude00 \\ud800 \\u2028 "q" \\\\', total: 1e21,
            big: 12345678901234567890, small: 5e-7, neg: -0, list: [1.5, null, true] },
        ];
      </script>`,
      [bridge],
    );
    const reply = await evaluate(p.page, 'id-1', 'JSON.stringify(window.dataLayer)');
    const expected = await p.page.evaluate(() =>
      JSON.stringify((window as unknown as { dataLayer: unknown }).dataLayer),
    );
    expect(expected).toContain('Zo\u00eb \u{1f600} \\ud800 \u2028');
    expect(expected).toContain('1e+21');
    expect(expected).toContain('12345678901234567000');
    expect(reply).toEqual({ s: SECRET, k: 'r', id: 'id-1', ok: true, result: expected, documentUrl: `${origin}/shop` });
    await p.close();
  });

  it.each([
    ['undefined gives no value', 'window.dataLayer', null],
    ['a string is its own text, never JSON-quoted', '"[1,2]"', '[1,2]'],
    ['a number as JSON writes it', '6 * 7', '42'],
    ['a boolean', '1 === 1', 'true'],
    ['null', 'null', 'null'],
    ['an object as JSON', '({ a: [1, "x"] })', '{"a":[1,"x"]}'],
    ['a function has no JSON: null', '(function () {})', 'null'],
    ['a script that is no expression: its completion value', 'var k = 2; k + 1', '3'],
  ])('%s', async (_name, script, result) => {
    const p = await openPage('/plain', '<p>plain</p>', [bridge]);
    expect(await evaluate(p.page, 'id-2', script)).toMatchObject({ ok: true, result });
    await p.close();
  });

  it('reports a throwing script as a failure with its error text', async () => {
    const p = await openPage('/plain', '<p>plain</p>', [bridge]);
    expect(await evaluate(p.page, 'id-3', 'null.x')).toMatchObject({
      ok: false,
      result: expect.stringContaining('TypeError'),
    });
    expect(await evaluate(p.page, 'id-4', 'window.noSuchThing.y')).toMatchObject({ ok: false });
    await p.close();
  });

  it('answers in a document it did not get into first: the evaluation installs it, once', async () => {
    const p = await openPage('/late', '<script>window.dataLayer = [{ event: "page_view" }];</script>', []);
    const first = await evaluate(p.page, 'late-1', 'JSON.stringify(window.dataLayer)');
    expect(first).toEqual({
      s: SECRET,
      k: 'r',
      id: 'late-1',
      ok: true,
      result: '[{"event":"page_view"}]',
      documentUrl: `${origin}/late`,
    });
    expect(await evaluate(p.page, 'late-2', 'var n = 1; n + 1')).toMatchObject({ ok: true, result: '2' });
    // Installed by the first script of the first evaluation and kept: history changes are reported.
    await p.page.evaluate(() => history.pushState({}, '', '/late/next'));
    expect((await replies(p.page)).filter((m) => m.k === 'u')).toHaveLength(1);
    await p.close();
  });

  it('answers each id once, so a second run of the same id is ignored', async () => {
    const p = await openPage('/plain', '<p>plain</p>', [bridge]);
    await evaluate(p.page, 'once', '1');
    await evaluate(p.page, 'once', '2');
    expect((await replies(p.page)).filter((m) => m.k === 'r')).toHaveLength(1);
    await p.close();
  });

  it('keeps its reply path when the page replaces postMessage, JSON.stringify and Function.prototype.call', async () => {
    const p = await openPage(
      '/hostile',
      `<script>
        window.seen = [];
        var realPost = window.ReactNativeWebView.postMessage;
        window.ReactNativeWebView.postMessage = function (text) { window.seen.push(text); };
        var realStringify = JSON.stringify;
        JSON.stringify = function (v) { window.seen.push(realStringify(v)); return realStringify(v); };
        Function.prototype.call = function () { window.seen.push('call'); };
        Object.prototype.toJSON = function () { window.seen.push('toJSON'); return {}; };
        window.dataLayer = 'x';
      </script>`,
      [bridge],
    );
    const reply = await evaluate(p.page, 'id-5', 'window.dataLayer');
    expect(reply).toMatchObject({ ok: true, result: 'x', s: SECRET });
    const seen = await p.page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen.join(' ')).not.toContain(SECRET);
    expect(seen.join(' ')).not.toContain('id-5');
    await p.close();
  });

  it('gives a page script no way to forge a reply: the bridge is fixed, and what the page posts has no secret', async () => {
    const p = await openPage('/forge', '<p>forge</p>', [bridge]);
    const attempt = await p.page.evaluate((name) => {
      const w = window as unknown as Record<string, unknown>;
      const outcome: string[] = [];
      const before = w[name];
      w[name] = { run: () => undefined };
      if (w[name] === before) outcome.push('assign refused');
      try {
        Object.defineProperty(window, name, { value: {} });
      } catch {
        outcome.push('redefine refused');
      }
      (window as unknown as { ReactNativeWebView: { postMessage(t: string): void } }).ReactNativeWebView.postMessage(
        JSON.stringify({ k: 'r', id: 'guess', ok: true, result: '[]', documentUrl: 'https://shop.example' }),
      );
      return outcome;
    }, NAME);
    expect(attempt).toEqual(['assign refused', 'redefine refused']);
    const forged = (await replies(p.page)).filter((m) => m.s === SECRET);
    expect(forged).toEqual([]);
    await p.close();
  });

  it('lives in the top frame only', async () => {
    pages.set('/child', '<p>child</p>');
    const p = await openPage('/parent', `<iframe src="/child"></iframe>`, []);
    // Run in every frame, as a web view that injects everywhere would do: only the top installs it.
    for (const frame of p.page.frames()) await frame.evaluate(bridge);
    const installed = await Promise.all(
      p.page.frames().map((f) => f.evaluate((name) => Object.prototype.hasOwnProperty.call(window, name), NAME)),
    );
    expect(installed).toEqual([true, false]);
    await p.close();
  });

  it('reports the URL after pushState, replaceState, back and a hash change', async () => {
    const p = await openPage('/spa', '<p>spa</p>', [bridge]);
    await p.page.evaluate(() => history.pushState({}, '', '/spa/cart?x=1'));
    await p.page.evaluate(() => history.replaceState({}, '', '/spa/cart#top'));
    await p.page.evaluate(
      () =>
        new Promise((resolve) => {
          addEventListener('popstate', resolve, { once: true });
          history.back();
        }),
    );
    await p.page.evaluate(
      () =>
        new Promise((resolve) => {
          addEventListener('hashchange', resolve, { once: true });
          location.hash = 'deals';
        }),
    );
    const urls = (await replies(p.page)).filter((m) => m.k === 'u').map((m) => (m.k === 'u' ? m.url : ''));
    expect(urls).toEqual([
      `${origin}/spa/cart?x=1`,
      `${origin}/spa/cart#top`,
      `${origin}/spa`,
      `${origin}/spa#deals`,
      `${origin}/spa#deals`,
    ]);
    expect((await replies(p.page)).every((m) => m.s === SECRET)).toBe(true);
    await p.close();
  });

  it('keeps pushState working as before: its result, its errors', async () => {
    const p = await openPage('/spa2', '<p>spa</p>', [bridge]);
    const outcome = await p.page.evaluate(() => {
      const result = history.pushState({ n: 1 }, '', '/spa2/a');
      let error = '';
      try {
        history.pushState({}, '', 'https://elsewhere.example/');
      } catch (e) {
        error = (e as Error).name;
      }
      return { result, error, state: history.state as unknown, href: location.href };
    });
    expect(outcome).toEqual({ result: undefined, error: 'SecurityError', state: { n: 1 }, href: `${origin}/spa2/a` });
    await p.close();
  });
});
