import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { chromium, type Browser, type Page } from 'playwright-core';

import { BASE_CHROMIUM_FLAGS, findChromium } from '../../../../preview/chromium/findChromium';
import {
  MAX_MESSAGE_CHARS,
  TOKEN_CHARS,
  bridgeScript,
  evaluationScripts,
  type BridgeScriptOptions,
  type ReplyChunk,
} from './bridge';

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
 * Messages posted in the top frame are collected; `dialogs` counts dialogs Chromium really opened.
 */
async function openPage(path: string, html: string, scripts: readonly string[]) {
  pages.set(path, html);
  const context = await browser.newContext();
  const page = await context.newPage();
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.type());
    void dialog.dismiss();
  });
  const choosers: number[] = [];
  page.on('filechooser', () => choosers.push(1));
  await page.addInitScript(() => {
    const posted: string[] = [];
    Object.defineProperty(window, '__posted', { value: posted });
    (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = {
      postMessage(data: string) {
        if (window === window.top && !(window as unknown as { __discard?: boolean }).__discard) {
          posted.push(String(data));
        }
      },
    };
  });
  for (const script of scripts) {
    await page.addInitScript(`if (window === window.top) {\n${script}\n}`);
  }
  await page.goto(`${origin}${path}`);
  return { page, dialogs, choosers, close: () => context.close() };
}

const posted = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __posted: string[] }).__posted.slice());

interface Reply {
  readonly token: string;
  readonly ok: boolean;
  readonly result: string | null;
  readonly documentUrl: string;
  /** How many messages it took. */
  readonly messages: number;
}

/** The replies the page has posted, put together from their chunks the way the app does. */
async function replies(page: Page): Promise<Reply[]> {
  const byToken = new Map<string, ReplyChunk[]>();
  for (const text of await posted(page)) {
    expect(text.length).toBeLessThanOrEqual(MAX_MESSAGE_CHARS);
    const token = text.slice(0, TOKEN_CHARS);
    byToken.set(token, [...(byToken.get(token) ?? []), JSON.parse(text.slice(TOKEN_CHARS)) as ReplyChunk]);
  }
  return [...byToken].map(([token, chunks]) => {
    const [head] = chunks;
    expect(chunks.map((c) => c.i)).toEqual(chunks.map((_, i) => i));
    expect(head?.n).toBe(chunks.length);
    const body = chunks.map((c) => c.d).join('');
    const u = head?.u ?? 0;
    return {
      token,
      ok: head?.ok === true,
      result: head?.v === 1 ? body.slice(u) : null,
      documentUrl: body.slice(0, u),
      messages: chunks.length,
    };
  });
}

let tokens = 0;
/** A token like the app's: 64 hex digits. */
const newToken = () => (++tokens).toString(16).padStart(TOKEN_CHARS, 'a');

/** Runs the evaluation scripts the way the web view runs injected scripts: each on its own. */
async function evaluate(
  page: Page,
  script: string,
  options: Partial<BridgeScriptOptions> = {},
  token = newToken(),
): Promise<Reply | undefined> {
  for (const source of evaluationScripts({ name: NAME, ...options }, token, script)) {
    await page.evaluate((s) => {
      const tag = document.createElement('script');
      tag.textContent = s;
      document.documentElement.appendChild(tag);
      tag.remove();
    }, source);
  }
  return (await replies(page)).find((m) => m.token === token);
}

describe('evaluation bridge', () => {
  const bridge = bridgeScript({ name: NAME });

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
    const reply = await evaluate(p.page, 'JSON.stringify(window.dataLayer)');
    const expected = await p.page.evaluate(() =>
      JSON.stringify((window as unknown as { dataLayer: unknown }).dataLayer),
    );
    expect(expected).toContain('Zo\u00eb \u{1f600} \\ud800 \u2028');
    expect(expected).toContain('1e+21');
    expect(expected).toContain('12345678901234567000');
    expect(reply).toMatchObject({ ok: true, result: expected, documentUrl: `${origin}/shop`, messages: 1 });
    await p.close();
  });

  it('cuts a long result into bounded chunks that put it together exactly, pairs split at a chunk end included', async () => {
    // No early bridge: the evaluation installs one with its small chunks.
    const p = await openPage('/big', '<p>big</p>', []);
    // Each 😀 is two UTF-16 units, so odd chunk ends fall inside one; a lone surrogate travels too.
    const script = `'\\ud800' + Array(3001).join('a\\ud83d\\ude00')`;
    const reply = await evaluate(p.page, script, { chunkChars: 1001 });
    const expected = await p.page.evaluate((s) => String((0, eval)(s)), script);
    expect(reply).toMatchObject({ ok: true, result: expected, documentUrl: `${origin}/big` });
    expect(reply?.messages).toBe(Math.ceil((`${origin}/big`.length + expected.length) / 1001));
    await p.close();
  });

  it('refuses to hand back a result over the bound, and says so', async () => {
    const p = await openPage('/huge', '<p>huge</p>', []);
    const reply = await evaluate(p.page, `Array(5001).join('x')`, { maxReplyChars: 4000, chunkChars: 1000 });
    expect(reply).toMatchObject({ ok: false, result: 'The script result is too large to hand back' });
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
    expect(await evaluate(p.page, script)).toMatchObject({ ok: true, result });
    // The two scripts of one evaluation answer it once, whichever of them ran the script.
    expect(await replies(p.page)).toHaveLength(1);
    await p.close();
  });

  it('reports a throwing script as a failure with its error text', async () => {
    const p = await openPage('/plain', '<p>plain</p>', [bridge]);
    expect(await evaluate(p.page, 'null.x')).toMatchObject({
      ok: false,
      result: expect.stringContaining('TypeError'),
    });
    expect(await evaluate(p.page, 'window.noSuchThing.y')).toMatchObject({ ok: false });
    await p.close();
  });

  it('answers in a document it did not get into first: the evaluation installs it', async () => {
    const p = await openPage('/late', '<script>window.dataLayer = [{ event: "page_view" }];</script>', []);
    expect(await evaluate(p.page, 'JSON.stringify(window.dataLayer)')).toMatchObject({
      ok: true,
      result: '[{"event":"page_view"}]',
      documentUrl: `${origin}/late`,
    });
    expect(await evaluate(p.page, 'var n = 1; n + 1')).toMatchObject({ ok: true, result: '2' });
    await p.close();
  });

  it('keeps nothing in the page per evaluation, over 10 000 evaluations', async () => {
    const p = await openPage('/many', '<p>many</p>', [bridge]);
    const PLACEHOLDER = 'T'.repeat(TOKEN_CHARS);
    const scripts = evaluationScripts({ name: NAME }, PLACEHOLDER, '1');
    const session = await p.page.context().newCDPSession(p.page);
    const heap = async () => {
      await session.send('HeapProfiler.collectGarbage');
      return (await session.send('Runtime.getHeapUsage')).usedSize;
    };
    // Plain loops and no destructuring: the test's transpiler would leave helpers the page has not got.
    const run = (count: number) =>
      p.page.evaluate(
        (args: { sources: string[]; placeholder: string; n: number }) => {
          const w = window as unknown as { __discard: boolean };
          w.__discard = true;
          for (let i = 0; i < args.n; i++) {
            const token = String(i).padStart(args.placeholder.length, 'b');
            for (let k = 0; k < args.sources.length; k++) {
              (0, eval)(String(args.sources[k]).split(args.placeholder).join(token));
            }
          }
          w.__discard = false;
        },
        { sources: scripts, placeholder: PLACEHOLDER, n: count },
      );
    // The first round warms the engine's caches; the next one must not grow the heap with its count.
    await run(2_000);
    const before = await heap();
    await run(10_000);
    expect((await heap()) - before).toBeLessThan(400_000);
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
        String.prototype.slice = function () { window.seen.push('slice'); return ''; };
        window.dataLayer = 'x';
      </script>`,
      [bridge],
    );
    const token = newToken();
    const reply = await evaluate(p.page, 'window.dataLayer', {}, token);
    expect(reply).toMatchObject({ ok: true, result: 'x' });
    const seen = await p.page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen.join(' ')).not.toContain(token);
    await p.close();
  });

  it('gives a page script no way to replace the bridge', async () => {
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
      return outcome;
    }, NAME);
    expect(attempt).toEqual(['assign refused', 'redefine refused']);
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
});
