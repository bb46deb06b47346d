import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

import { chromium, type Browser, type Page } from 'playwright-core';
import type { ClickEvent } from '../../src/platform/push';
import { BASE_CHROMIUM_FLAGS, findChromium } from '../chromium/findChromium';
import { startDashboardServer, type DashboardServer } from './server';
import { PushServiceStandIn } from '../push/standIn';

jest.setTimeout(30_000);

describe('the dashboard page in Chromium', () => {
  let browser: Browser;
  let standIn: PushServiceStandIn;
  let server: DashboardServer;
  let page: Page;
  let clicks: ClickEvent[];

  beforeAll(async () => {
    // Fails with the install hint when there is no Chromium: never skipped.
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...BASE_CHROMIUM_FLAGS] });
  });
  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    standIn = new PushServiceStandIn({ permissionLookupMs: 0 });
    clicks = [];
    standIn.setLogLevel(6);
    standIn.initialize('0f8fad5b-d9cb-469f-a165-70867728950e');
    standIn.addClickListener((e) => void clicks.push(e));
    await standIn.permissionKnown();
    server = await startDashboardServer(standIn);
    page = await browser.newPage();
    await page.goto(server.url);
    await page.locator('#connection', { hasText: 'Live' }).waitFor();
  });
  afterEach(async () => {
    await page?.close();
    await server.close();
    standIn.dispose();
  });

  const cell = (table: string, key: string) =>
    page.locator(`#${table} tbody tr`).filter({ has: page.locator('td:first-child', { hasText: key }) });

  it('shows tags as text and follows changes live', async () => {
    const hostile = '<img src=x onerror="window.__owned=1">';
    standIn.login('shopper-<b>1</b>');
    standIn.addTags({ email: 'a@shop.example', user_type: hostile });
    await expect(cell('tags', 'user_type').locator('td').nth(1).textContent()).resolves.toBe(hostile);
    await expect(page.locator('dd[data-field="External id"]').textContent()).resolves.toBe('shopper-<b>1</b>');

    standIn.addTags({ email: 'b@shop.example' });
    standIn.addTrigger('notifPrompt', 'true');
    await cell('tags', 'email').locator('td', { hasText: 'b@shop.example' }).waitFor();
    await cell('triggers', 'notifPrompt').locator('td', { hasText: 'true' }).waitFor();
    // The full call log is folded away on the dashboard, under the profile.
    await page.locator('#calls li', { hasText: 'addTrigger("notifPrompt", "true")' }).waitFor({ state: 'attached' });

    expect(await page.locator('#tags img, #profile b').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
  });

  it('taps a notification with the typed link, and without one', async () => {
    const tap = async (button: string) => {
      const [response] = await Promise.all([page.waitForResponse('**/api/click'), page.click(button)]);
      expect(response.status()).toBe(200);
    };
    await page.fill('#click-url', 'korvanta://shop.example/sale?x=<1>');
    await tap('#click-send');
    expect(clicks).toEqual([{ url: 'korvanta://shop.example/sale?x=<1>' }]);
    await page.locator('#result', { hasText: 'delivered to 1' }).waitFor();

    await tap('#click-none');
    expect(clicks).toHaveLength(2);
    expect(clicks[1]?.url ?? null).toBeNull();
  });

  it('is driven only from the browser that opened the printed address', async () => {
    // The secret left the address bar, and no cookie holds it; a reload keeps the page in.
    expect(page.url()).toBe(`${server.origin}/`);
    expect(await page.evaluate(() => document.cookie)).toBe('');
    await page.reload();
    await page.locator('#connection', { hasText: 'Live' }).waitFor();
    // Another browser (another local program) that knows only the port gets the page, which holds nothing,
    // and nothing from the API nor the streams.
    const stranger = await browser.newPage();
    try {
      const front = await stranger.goto(`${server.origin}/`);
      expect(front?.status()).toBe(200);
      await stranger.locator('#result', { hasText: 'the address the preview printed' }).waitFor();
      const statuses = await stranger.evaluate(() =>
        Promise.all(
          ['/api/state', '/api/storage', '/api/live', '/api/events'].map((path) => fetch(path).then((r) => r.status)),
        ),
      );
      expect(statuses).toEqual([401, 401, 401, 401]);
      const posted = await stranger.evaluate(() =>
        fetch('/api/click', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }).then(
          (r) => r.status,
        ),
      );
      expect(posted).toBe(401);
      expect(clicks).toEqual([]);
    } finally {
      await stranger.close();
    }
  });

  it('gives a server of another port on the same host, visited from the same browser, nothing that lets it in', async () => {
    // Cookies are the host's, whatever the port: any program serving a page on 127.0.0.1 would get one.
    const seen: IncomingHttpHeaders[] = [];
    const other = createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<h1>another program</h1>');
    });
    await new Promise<void>((listening) => other.listen(0, '127.0.0.1', listening));
    try {
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      expect(seen).toHaveLength(1);
      const replayed = await new Promise<number>((answered, failed) => {
        const { cookie, authorization } = seen[0] ?? {};
        const headers = { ...(cookie && { cookie }), ...(authorization && { authorization }) };
        request({ host: '127.0.0.1', port: server.port, path: '/api/state', headers }, (res) => {
          res.resume();
          answered(res.statusCode ?? 0);
        })
          .on('error', failed)
          .end();
      });
      expect(replayed).toBe(401);
    } finally {
      other.close();
    }
  });

  it('switches the device permission both ways', async () => {
    const box = page.locator('#device-permission');
    await expect(box.isChecked()).resolves.toBe(true);

    await box.uncheck();
    await page.locator('dd[data-field="Permission (device)"]', { hasText: 'denied' }).waitFor();
    await expect(standIn.notificationPermission()).resolves.toBe('denied');

    await box.check();
    await page.locator('dd[data-field="Permission (client knows)"]', { hasText: 'authorized' }).waitFor();
    await expect(standIn.notificationPermission()).resolves.toBe('authorized');

    // A change made elsewhere (the test, the preview) shows up in the switch too.
    standIn.setPermission(false);
    await page.waitForFunction(() => !(document.getElementById('device-permission') as HTMLInputElement).checked);
  });
});
