import type { Browser, Page } from 'playwright-core';

import type { ObservedRequest, ServedPage } from './contracts/webViewContract';
import { launchChromium } from '../../preview/chromium/chromiumWebView';
import type { SiteRequest, SiteResponse, SiteRouter } from '../../preview/chromium/intercept';

/** The markup of a served page: the data layer is set by the page's own script, first thing. */
export function pageHtml({ html = '', dataLayer }: ServedPage): string {
  const script =
    dataLayer === undefined
      ? ''
      : `<script>window.dataLayer = JSON.parse(${JSON.stringify(JSON.stringify(dataLayer)).replace(/</g, '\\u003c')});</script>`;
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${script}</head><body>${html}</body></html>`;
}

type Answer = ServedPage | ((request: SiteRequest) => SiteResponse | Promise<SiteResponse>);

/**
 * A made-up web for browser tests: every request is answered here (nothing reaches the network), and
 * every page request is recorded with its headers as the browser sent them.
 */
export class TestSite implements SiteRouter {
  readonly patterns = ['*'];
  private readonly answers = new Map<string, Answer>();
  private readonly seen: ObservedRequest[] = [];

  /** From now on `url` (without query and fragment) is answered with this page or handler. */
  serve(url: string, answer: Answer): void {
    this.answers.set(strip(url), answer);
  }

  /** Page (document) requests, oldest first. */
  requests(): readonly ObservedRequest[] {
    return this.seen;
  }

  handles(): boolean {
    return true;
  }

  async answer(request: SiteRequest): Promise<SiteResponse> {
    if (request.resourceType === 'Document') {
      this.seen.push({
        method: request.method,
        url: request.url.href,
        headers: request.headers,
        userAgent: request.headers['user-agent'] ?? null,
      });
    }
    const answer = this.answers.get(strip(request.url.href));
    if (answer === undefined) return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'not served' };
    if (typeof answer === 'function') return answer(request);
    return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: pageHtml(answer) };
  }
}

function strip(url: string): string {
  return url.replace(/[?#].*$/, '');
}

/**
 * One headless browser for a test file: launched on first use, closed by `close()` in afterAll.
 * Without a Chromium the launch fails with the message that says how to install one.
 */
export function sharedBrowser(): { get(): Promise<Browser>; close(): Promise<void> } {
  let browser: Promise<Browser> | undefined;
  return {
    get: () => (browser ??= launchChromium({ headless: true })),
    close: async () => {
      const launched = browser;
      browser = undefined;
      if (launched !== undefined) await launched.then((b) => b.close()).catch(() => undefined);
    },
  };
}

/** Polls until `check` gives something other than undefined/false; fails after `timeoutMs`. */
export async function eventually<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Waits until the page shows `url`, fully loaded. Polled, so that an earlier load which a newer one
 * aborts does not count as a failure.
 */
export async function waitForPage(page: Page, url: string): Promise<void> {
  await eventually(() => page.url() === url, `the page to show ${url} (it shows ${page.url()})`);
  await page.waitForLoadState('load');
}
