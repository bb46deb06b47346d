/** @jest-environment node */
import { request } from 'node:http';

import type { ClickEvent } from '../../src/platform/push';
import { MAX_BODY_BYTES } from './http';
import { startDashboardServer, type DashboardServer } from './server';
import { PushServiceStandIn } from '../push/standIn';

const APP_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

const bearer = (server: DashboardServer) => ({ Authorization: `Bearer ${server.secret}` });

interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly text: string;
  readonly json: unknown;
}

describe('dashboard JSON API', () => {
  let standIn: PushServiceStandIn;
  let server: DashboardServer;
  let clicks: ClickEvent[];

  beforeEach(async () => {
    standIn = new PushServiceStandIn({ permissionLookupMs: 0 });
    server = await startDashboardServer(standIn);
    clicks = [];
  });
  afterEach(async () => {
    await server.close();
    standIn.dispose();
  });

  function call(
    method: string,
    path: string,
    body?: string | Buffer,
    headers: Record<string, string> = body === undefined ? {} : { 'Content-Type': 'application/json' },
  ): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: server.port,
          method,
          path,
          headers: { Connection: 'close', Authorization: `Bearer ${server.secret}`, ...headers },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let json: unknown;
            try {
              json = JSON.parse(text);
            } catch {
              json = undefined;
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  const started = async () => {
    standIn.setLogLevel(6);
    standIn.initialize(APP_ID);
    standIn.addClickListener((e) => void clicks.push(e));
    await standIn.permissionKnown();
  };

  it('listens on the loopback address and refuses any other', async () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/?token=${server.secret}`);
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    await expect(startDashboardServer(standIn, { host: '0.0.0.0' })).rejects.toThrow('loopback');
  });

  describe('only for whoever has the printed address', () => {
    const paths: readonly [string, string][] = [
      ['GET', '/'],
      ['GET', '/api/state'],
      ['GET', '/api/events'],
      ['GET', '/api/live'],
      ['GET', '/api/storage'],
      ['GET', '/api/timeline/export'],
      ['POST', '/api/click'],
      ['POST', '/api/phone/input'],
      ['POST', '/api/storage/clear'],
    ];
    const json = { 'Content-Type': 'application/json' };
    it.each(paths)('refuses %s %s without this start’s secret, or with a wrong one', async (method, path) => {
      const body = method === 'POST' ? '{}' : undefined;
      const other = await startDashboardServer(standIn);
      try {
        const refusals = await Promise.all([
          call(method, path, body, { ...json, Authorization: '' }),
          call(method, path, body, { ...json, Authorization: `Bearer ${server.secret}x` }),
          call(method, path, body, { ...json, Authorization: `Bearer ${other.secret}` }),
          call(method, path, body, { ...json, Authorization: '', Cookie: `krv-dashboard-${server.port}=nope` }),
          // Another preview's cookie on the same host does not count here.
          call(method, path, body, {
            ...json,
            Authorization: '',
            Cookie: `krv-dashboard-${other.port}=${other.secret}`,
          }),
        ]);
        expect(refusals.map((r) => r.status)).toEqual([401, 401, 401, 401, 401]);
        expect(refusals[0]?.json).toEqual({ error: expect.stringContaining('the address the preview printed') });
      } finally {
        await other.close();
      }
    });

    it('lets in the browser that opens the printed address, by a cookie its scripts cannot read', async () => {
      const opened = await call('GET', `/?token=${encodeURIComponent(server.secret)}`, undefined, {
        Authorization: '',
      });
      expect(opened.status).toBe(303);
      expect(opened.headers.location).toBe('/');
      const [cookie] = (opened.headers['set-cookie'] ?? []) as string[];
      expect(cookie).toBe(`krv-dashboard-${server.port}=${server.secret}; Path=/; HttpOnly; SameSite=Strict`);
      const pair = (cookie ?? '').split(';')[0] ?? '';
      const state = await call('GET', '/api/state', undefined, { Authorization: '', Cookie: `other=1; ${pair}` });
      expect(state.status).toBe(200);
      // A wrong token gets no cookie.
      const wrong = await call('GET', '/?token=guess', undefined, { Authorization: '' });
      expect(wrong.status).toBe(403);
      expect(wrong.headers['set-cookie']).toBeUndefined();
    });

    it('refuses a page of another origin even with the secret', async () => {
      const reply = await call('GET', '/api/state', undefined, { Origin: 'http://rebound.example:' + server.port });
      expect(reply.status).toBe(403);
      const host = await call('GET', '/api/state', undefined, { Host: `rebound.example:${server.port}` });
      expect(host.status).toBe(403);
    });
  });

  it('GET /api/state gives the profile and the calls in order', async () => {
    await started();
    standIn.login('shopper-1');
    standIn.addTags({ email: 'a@shop.example' });
    standIn.addTags({ email: 'b@shop.example', language: 'de' });
    standIn.setLanguage('de');
    standIn.addTrigger('notifPrompt', 'true');

    const reply = await call('GET', '/api/state');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json).toEqual({
      appId: APP_ID,
      logLevel: 6,
      externalId: 'shopper-1',
      language: 'de',
      tags: { email: 'b@shop.example', language: 'de' },
      triggers: { notifPrompt: 'true' },
      permission: 'authorized',
      devicePermission: 'granted',
      initialized: true,
      clickListeners: 1,
      droppedCalls: 0,
      calls: [
        { op: 'setLogLevel', args: [6] },
        { op: 'initialize', args: [APP_ID] },
        { op: 'addClickListener', args: ['listener#1'] },
        { op: 'login', args: ['shopper-1'] },
        { op: 'addTags', args: [{ email: 'a@shop.example' }] },
        { op: 'addTags', args: [{ email: 'b@shop.example', language: 'de' }] },
        { op: 'setLanguage', args: ['de'] },
        { op: 'addTrigger', args: ['notifPrompt', 'true'] },
      ],
    });
  });

  describe('POST /api/click', () => {
    it.each([
      ['a deep link', { url: 'korvanta://shop.example/sale' }, 'korvanta://shop.example/sale'],
      ['a text that is no URI (the app reports it)', { url: 'http://[bad' }, 'http://[bad'],
      ['an empty text', { url: '' }, ''],
    ])('delivers %s to every listener as it is', async (_what, body, url) => {
      await started();
      standIn.addClickListener((e) => void clicks.push(e));
      const reply = await call('POST', '/api/click', JSON.stringify(body));
      expect(reply).toMatchObject({ status: 200, json: { delivered: 2 } });
      expect(clicks).toEqual([{ url }, { url }]);
    });

    it('delivers a click without url when none is given', async () => {
      await started();
      const reply = await call('POST', '/api/click', '{}');
      expect(reply).toMatchObject({ status: 200, json: { delivered: 1 } });
      expect(clicks).toHaveLength(1);
      expect(clicks[0]?.url ?? null).toBeNull();
    });

    it('says 0 when the click is held for the first listener', async () => {
      const reply = await call('POST', '/api/click', '{"url":"https://shop.example/"}');
      expect(reply.json).toEqual({ delivered: 0 });
    });
  });

  it('POST /api/permission switches the device permission, and the client learns it', async () => {
    await started();
    const off = await call('POST', '/api/permission', '{"granted":false}');
    expect(off).toMatchObject({ status: 200, json: { permission: 'denied', devicePermission: 'denied' } });
    await expect(standIn.notificationPermission()).resolves.toBe('denied');
    const on = await call('POST', '/api/permission', '{"granted":true}', {
      'Content-Type': 'application/json; charset=utf-8',
      Origin: `http://127.0.0.1:${server.port}`,
    });
    expect(on).toMatchObject({ status: 200, json: { permission: 'authorized', devicePermission: 'granted' } });
    await expect(standIn.notificationPermission()).resolves.toBe('authorized');
  });

  describe('refuses bad requests with a JSON error and changes nothing', () => {
    const json = { 'Content-Type': 'application/json' };
    const cases: [string, string, string, string | Buffer | undefined, Record<string, string>, number][] = [
      ['bad JSON', 'POST', '/api/click', '{"url":', json, 400],
      ['an empty body', 'POST', '/api/permission', '', json, 400],
      ['a body that is not UTF-8', 'POST', '/api/click', Buffer.from([0x7b, 0xff, 0x7d]), json, 400],
      ['a JSON array', 'POST', '/api/click', '["https://shop.example/"]', json, 400],
      ['a JSON text', 'POST', '/api/click', '"https://shop.example/"', json, 400],
      ['a url that is a number', 'POST', '/api/click', '{"url":42}', json, 400],
      ['a url that is null', 'POST', '/api/click', '{"url":null}', json, 400],
      ['a misspelt field', 'POST', '/api/click', '{"URL":"https://shop.example/"}', json, 400],
      ['granted as a text', 'POST', '/api/permission', '{"granted":"false"}', json, 400],
      ['granted missing', 'POST', '/api/permission', '{}', json, 400],
      ['a body over the cap', 'POST', '/api/click', `{"url":"${'x'.repeat(MAX_BODY_BYTES)}"}`, json, 400],
      ['no Content-Type', 'POST', '/api/permission', '{"granted":false}', {}, 400],
      ['a form post', 'POST', '/api/click', 'url=x', { 'Content-Type': 'application/x-www-form-urlencoded' }, 400],
      ['text/plain', 'POST', '/api/click', '{}', { 'Content-Type': 'text/plain' }, 400],
      ['another origin', 'POST', '/api/click', '{}', { ...json, Origin: 'http://evil.example' }, 403],
      ['an opaque origin', 'POST', '/api/permission', '{"granted":false}', { ...json, Origin: 'null' }, 403],
      ['a cross-site fetch', 'POST', '/api/click', '{}', { ...json, 'Sec-Fetch-Site': 'cross-site' }, 403],
      ['a rebound host name', 'GET', '/api/state', undefined, { Host: 'evil.example' }, 403],
      ['the right host on another port', 'POST', '/api/click', '{}', { ...json, Host: '127.0.0.1:1' }, 403],
      ['an unknown path', 'GET', '/api/nothing', undefined, {}, 404],
      ['an unknown path for a post', 'POST', '/api/clicks', '{}', json, 404],
      ['GET on an action', 'GET', '/api/click', undefined, {}, 405],
      ['PUT on the state', 'PUT', '/api/state', '{}', json, 405],
    ];
    it.each(cases)('%s', async (_what, method, path, body, headers, status) => {
      await started();
      const before = standIn.state();
      const reply = await call(method, path, body, headers);
      expect(reply.status).toBe(status);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(reply.json).toEqual({ error: expect.any(String) });
      expect(clicks).toEqual([]);
      expect(standIn.state()).toEqual(before);
      // Still serving.
      expect((await call('GET', '/api/state')).status).toBe(200);
    });

    it('stops reading a streamed body at the cap, without a declared length', async () => {
      await started();
      const reply = await new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: server.port,
            method: 'POST',
            path: '/api/click',
            headers: {
              'Content-Type': 'application/json',
              'Transfer-Encoding': 'chunked',
              Authorization: `Bearer ${server.secret}`,
            },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.write('{"url":"');
        for (let i = 0; i < 8; i++) req.write('x'.repeat(16 * 1024));
        req.end('"}');
      });
      expect(reply).toBe(400);
      expect(clicks).toEqual([]);
    });

    it('names the allowed methods on 405', async () => {
      const reply = await call('GET', '/api/permission');
      expect(reply.headers.allow).toBe('POST');
    });
  });

  it('serves the page with a policy that allows no inline script', async () => {
    const reply = await call('GET', '/');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.headers['content-security-policy']).toContain("script-src 'self'");
    expect(reply.text).toContain('<script type="module" src="/main.js"');
  });

  it('serves the page script compiled to JavaScript, and the limits it keeps to', async () => {
    const script = await call('GET', '/main.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(script.text).toContain("from './timeline.js'");
    // Types are gone: what the browser gets is plain JavaScript.
    expect(script.text).not.toMatch(/import type|: DashboardLimits/);
    expect((await call('GET', '/timeline.js')).status).toBe(200);
    expect((await call('GET', '/tsconfig.json')).status).toBe(404);
    expect((await call('GET', '/api/limits')).json).toMatchObject({
      timelineEntries: 500,
      typedText: 2000,
      swipePoints: 60,
      keys: expect.arrayContaining(['Enter', 'Backspace']),
      phone: { width: 412, height: 915 },
    });
  });

  it('streams the state on connect and after each change, and close() ends the stream', async () => {
    await started();
    const frames: unknown[] = [];
    let ended = false;
    const next = () =>
      new Promise<void>((resolve) => {
        const wait = setInterval(() => {
          if (frames.length > seen) {
            seen = frames.length;
            clearInterval(wait);
            resolve();
          }
        }, 5);
      });
    let seen = 0;
    await new Promise<void>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: server.port, path: '/api/events', headers: bearer(server) },
        (res) => {
          expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
          let buffer = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            buffer += chunk;
            let end: number;
            while ((end = buffer.indexOf('\n\n')) !== -1) {
              const frame = buffer.slice(0, end);
              buffer = buffer.slice(end + 2);
              const data = frame.split('\n').find((line) => line.startsWith('data: '));
              if (data !== undefined) frames.push(JSON.parse(data.slice(6)));
            }
          });
          res.on('close', () => (ended = true));
          resolve();
        },
      );
      req.on('error', reject);
      req.end();
    });
    await next();
    expect(frames[0]).toMatchObject({ tags: {} });
    standIn.addTags({ user_type: 'vip' });
    standIn.addTags({ email: 'c@shop.example' });
    await next();
    expect(frames.at(-1)).toMatchObject({ tags: { user_type: 'vip', email: 'c@shop.example' } });
    await server.close();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ended).toBe(true);
  });
});
