/** @jest-environment node */
import { request, type IncomingMessage } from 'node:http';
import { createConnection } from 'node:net';

import type { PhoneInput } from './instruments/phoneScreen';
import { startDashboardServer, type DashboardServer } from './server';
import type { DashboardBackend, LiveEvent } from './api';
import { PushServiceStandIn } from '../push/standIn';
import { jsonSlice } from './jsonSlice';
import { Timeline } from './timeline';

const bearer = (server: DashboardServer) => ({ Authorization: `Bearer ${server.secret}` });

describe('the dashboard endpoints', () => {
  let standIn: PushServiceStandIn;
  let server: DashboardServer;
  let plain: DashboardServer;
  const inputs: PhoneInput[] = [];
  const appLinks: string[] = [];
  const live = new Set<(event: LiveEvent) => void>();
  const backend: DashboardBackend = {
    timeline: () => new Timeline().snapshot(),
    phone: () => ({ url: 'https://www.korvanta.com/de' }),
    dataLayer: () => null,
    dataLayerNode: (path, from) => jsonSlice('[{"event": "page_view", "items": [1, 2]}, "x"]', path, from),
    recentLinks: () => ['korvanta://a'],
    lastFrame: () => ({ data: 'AAAA', width: 412, height: 915 }),
    subscribe: (listener) => {
      live.add(listener);
      return () => live.delete(listener);
    },
    input: async (input) => {
      inputs.push(input);
    },
    navigate: async () => {
      throw new Error('net::ERR_ABORTED at https://x\nCall log: …');
    },
    coldStart: async () => undefined,
    openAppLink: (url) => {
      appLinks.push(url);
      return 1;
    },
    linkTapped: () => undefined,
    passSchedule: () => ({ periodMs: 10_000, nextAt: 5000, now: 1000 }),
    sources: () => [],
    runPass: async () => {
      passesRun++;
    },
    consoleLog: () => ({
      entries: [
        { id: 1, time: 1, level: 'log', text: 'hello', source: null, line: null },
        { id: 2, time: 2, level: 'error', text: 'broken', source: 'https://x/app.js', line: 3 },
      ],
      dropped: 7,
    }),
    networkLog: () => ({ entries: [], dropped: 0 }),
    device: () => ({
      locale: 'de_DE',
      languageTag: 'de-DE',
      userAgent: 'krv-webview',
      acceptLanguage: 'de-DE,de;q=0.9',
      devtoolsUrl: null,
    }),
    storage: async () => ({ cookies: [], origins: [], omitted: 0 }),
    clearAppData: async () => {
      cleared++;
    },
  };
  let passesRun = 0;
  let cleared = 0;

  beforeAll(async () => {
    standIn = new PushServiceStandIn({ permissionLookupMs: 0 });
    server = await startDashboardServer(standIn, { dashboard: backend });
    plain = await startDashboardServer(standIn);
  });
  afterAll(async () => {
    await server.close();
    await plain.close();
    standIn.dispose();
  });

  function call(
    target: DashboardServer,
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; json: unknown; text: string }> {
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: target.port,
          method,
          path,
          headers: {
            Connection: 'close',
            Authorization: `Bearer ${target.secret}`,
            ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
            ...headers,
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => {
            text += c.toString();
            // The live stream never ends: its opening frames are enough.
            if (path === '/api/live' && text.includes('event: frame')) res.destroy();
          });
          const done = () => {
            let json: unknown;
            try {
              json = JSON.parse(text);
            } catch {
              json = undefined;
            }
            resolve({ status: res.statusCode ?? 0, json, text });
          };
          res.on('end', done);
          res.on('close', done);
        },
      );
      req.on('error', reject);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });
  }

  it('takes phone input after the same checks as every other request', async () => {
    await expect(call(server, 'POST', '/api/phone/input', { type: 'tap', x: 1, y: 2 })).resolves.toMatchObject({
      status: 200,
    });
    expect(inputs).toEqual([{ type: 'tap', x: 1, y: 2 }]);
    const refused = await Promise.all([
      call(server, 'POST', '/api/phone/input', { type: 'tap', x: 1, y: 2 }, { Origin: 'http://evil.example' }),
      call(server, 'GET', '/api/timeline', undefined, { Host: 'evil.example' }),
      call(server, 'POST', '/api/cold-start', {}, { 'Content-Type': 'text/plain' }),
      call(server, 'POST', '/api/phone/input', { type: 'tap', x: 'a' }),
      call(server, 'GET', '/api/phone/input'),
      call(server, 'POST', '/api/phone/input', { type: 'text', text: 'x'.repeat(70_000) }),
    ]);
    expect(refused.map((r) => r.status)).toEqual([403, 403, 400, 400, 405, 400]);
    expect(inputs).toHaveLength(1);
  });

  it('opens an App Link in the app on request, after the same checks', async () => {
    await expect(
      call(server, 'POST', '/api/app-link', { url: 'https://www.korvanta.com/sale' }),
    ).resolves.toMatchObject({ status: 200, json: { delivered: 1 } });
    const refused = await Promise.all([
      call(server, 'POST', '/api/app-link', {}),
      call(server, 'POST', '/api/app-link', { url: 'https://www.korvanta.com/', coldStart: true }),
      call(server, 'POST', '/api/app-link', { url: 'https://x/' }, { Origin: 'http://evil.example' }),
      call(server, 'GET', '/api/app-link'),
      call(plain, 'POST', '/api/app-link', { url: 'https://www.korvanta.com/' }),
    ]);
    expect(refused.map((r) => r.status)).toEqual([400, 400, 403, 405, 503]);
    expect(appLinks).toEqual(['https://www.korvanta.com/sale']);
  });

  it('serves a large data layer one level at a time, and refuses a position that is no number', async () => {
    await expect(call(server, 'GET', '/api/datalayer/node?path=0&from=1')).resolves.toMatchObject({
      status: 200,
      json: {
        path: [0],
        from: 1,
        total: 2,
        children: [{ index: 1, key: 'items', kind: 'array', size: 6, text: null }],
      },
    });
    const refused = await Promise.all(
      ['path=0,-1', 'path=a', 'path=0&from=1e3', 'path=5', 'path=0,0,0'].map((q) =>
        call(server, 'GET', `/api/datalayer/node?${q}`),
      ),
    );
    expect(refused.map((r) => r.status)).toEqual([404, 404, 404, 404, 404]);
  });

  it('runs a data pass on request, after the same checks, and tells when the next one comes', async () => {
    await expect(call(server, 'POST', '/api/pass', {})).resolves.toMatchObject({
      status: 200,
      json: { started: true },
    });
    const refused = await Promise.all([
      call(server, 'POST', '/api/pass', { now: true }),
      call(server, 'POST', '/api/pass', {}, { Origin: 'http://evil.example' }),
      call(server, 'GET', '/api/pass'),
      call(plain, 'POST', '/api/pass', {}),
    ]);
    expect(refused.map((r) => r.status)).toEqual([400, 403, 405, 503]);
    expect(passesRun).toBe(1);
    await expect(call(server, 'GET', '/api/phone')).resolves.toMatchObject({
      json: { schedule: { periodMs: 10_000, nextAt: 5000, now: 1000 } },
    });
    const { text } = await call(server, 'GET', '/api/live');
    expect(text).toContain('event: schedule\ndata: {"periodMs":10000,"nextAt":5000,"now":1000}');
  });

  it('answers a failed action with its first line, and 503 without a phone', async () => {
    await expect(call(server, 'POST', '/api/phone/navigate', { action: 'back' })).resolves.toEqual(
      expect.objectContaining({ status: 502, json: { error: 'net::ERR_ABORTED at https://x' } }),
    );
    await expect(call(plain, 'GET', '/api/timeline')).resolves.toMatchObject({ status: 503 });
    await expect(call(plain, 'GET', '/api/state')).resolves.toMatchObject({ status: 200 });
  });

  it('serves the console filtered, the timeline as a download, and clears the app data only when asked', async () => {
    await expect(call(server, 'GET', '/api/console?q=BROKEN')).resolves.toMatchObject({
      status: 200,
      json: { entries: [{ id: 2, text: 'broken' }], dropped: 7 },
    });
    await expect(call(server, 'GET', `/api/console?q=${'x'.repeat(201)}`)).resolves.toMatchObject({ status: 400 });
    const exported = await new Promise<IncomingMessage>((resolve, reject) => {
      request({ host: '127.0.0.1', port: server.port, path: '/api/timeline/export', headers: bearer(server) }, resolve)
        .on('error', reject)
        .end();
    });
    exported.resume();
    expect(exported.headers['content-disposition']).toMatch(/^attachment; filename="korvanta-timeline-.*\.json"$/);
    await expect(call(server, 'GET', '/api/device')).resolves.toMatchObject({
      json: { locale: 'de_DE', languageTag: 'de-DE' },
    });
    const refused = await Promise.all([
      call(server, 'GET', '/api/storage/clear'),
      call(server, 'POST', '/api/storage/clear', { everything: true }),
      call(server, 'POST', '/api/storage/clear', {}, { Origin: 'http://evil.example' }),
    ]);
    expect(refused.map((r) => r.status)).toEqual([405, 400, 403]);
    expect(cleared).toBe(0);
    await expect(call(server, 'POST', '/api/storage/clear', {})).resolves.toMatchObject({
      status: 200,
      json: { cleared: true },
    });
    expect(cleared).toBe(1);
  });

  it('opens the live stream with the phone, the links and the last frame', async () => {
    const { status, text } = await call(server, 'GET', '/api/live');
    expect(status).toBe(200);
    expect(text).toContain('event: phone\ndata: {"url":"https://www.korvanta.com/de"}');
    expect(text).toContain('event: links\ndata: ["korvanta://a"]');
    expect(text).toContain('event: frame\ndata: {"data":"AAAA","width":412,"height":915}');
  });

  function openLive(): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: server.port, path: '/api/live', headers: bearer(server) },
        resolve,
      );
      req.on('error', reject);
      req.end();
    });
  }

  const frame = (n: number) => ({
    type: 'frame' as const,
    frame: { data: `${n}:${'x'.repeat(50_000)}`, width: 1, height: 1 },
  });
  const emit = (event: LiveEvent) => {
    for (const listener of live) listener(event);
  };
  const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('gives a client that stopped reading only the newest frame once it reads again', async () => {
    const res = await openLive();
    res.pause();
    await tick();
    for (let n = 1; n <= 1000; n++) {
      emit(frame(n));
      if (n % 100 === 0) await tick();
    }
    let text = '';
    res.on('data', (chunk: Buffer) => (text += chunk.toString()));
    res.resume();
    await tick();
    await tick();
    res.destroy();
    const numbers = [...text.matchAll(/"data":"(\d+):/g)].map((m) => Number(m[1]));
    expect(numbers.length).toBeLessThan(200);
    expect(numbers[numbers.length - 1]).toBe(1000);
  });

  it('keeps a client that reads slowly, and gives it the newest frame, rather than closing it', async () => {
    // The stall rule is 1.5 s; this client takes 1 MB/s of 2 MB frames, so each frame takes it two seconds.
    const slowly = await startDashboardServer(standIn, {
      dashboard: backend,
      limits: { stalledStreamMs: 1500, heartbeatMs: 50 },
    });
    const socket = createConnection({ host: '127.0.0.1', port: slowly.port });
    try {
      await new Promise((resolve) => socket.once('connect', resolve));
      let tail = '';
      let closed = false;
      const seen: number[] = [];
      socket.on('close', () => (closed = true));
      socket.on('data', (chunk: Buffer) => {
        tail = (tail + chunk.toString('latin1')).slice(-100_000);
        for (const m of tail.matchAll(/"data":"(\d+):/g)) seen.push(Number(m[1]));
        tail = tail.slice(Math.max(0, tail.lastIndexOf('"data":"')) + 1);
        socket.pause();
        setTimeout(() => socket.resume(), chunk.length / 1000);
      });
      socket.write(
        `GET /api/live HTTP/1.0\r\nHost: 127.0.0.1:${slowly.port}\r\nAuthorization: Bearer ${slowly.secret}\r\n\r\n`,
      );
      const big = (n: number) => ({
        type: 'frame' as const,
        frame: { data: `${n}:${'x'.repeat(2_000_000)}`, width: 1, height: 1 },
      });
      const last = 40;
      for (let n = 1; n <= last && !closed; n++) {
        emit(big(n));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      for (let i = 0; i < 1500 && !closed && seen[seen.length - 1] !== last; i++) await tick();
      expect({ closed, newest: seen[seen.length - 1] }).toEqual({ closed: false, newest: last });
      expect(seen.length).toBeLessThan(last);
    } finally {
      socket.destroy();
      await slowly.close();
    }
  }, 60_000);

  it('counts the live stream with the state streams and keeps it alive while nothing changes', async () => {
    const small = await startDashboardServer(standIn, {
      dashboard: backend,
      limits: { maxStreams: 1, heartbeatMs: 30 },
    });
    try {
      const res = await new Promise<IncomingMessage>((resolve, reject) => {
        request({ host: '127.0.0.1', port: small.port, path: '/api/live', headers: bearer(small) }, resolve)
          .on('error', reject)
          .end();
      });
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(text).toContain(': keep-alive');
      expect((await call(small, 'GET', '/api/events')).status).toBe(503);
      res.destroy();
    } finally {
      await small.close();
    }
  });

  it('closes a client that falls too far behind on what it must not miss', async () => {
    const res = await openLive();
    res.pause();
    await tick();
    expect(live.size).toBe(1);
    const big = 'x'.repeat(100_000);
    for (let n = 0; n < 400 && live.size > 0; n++) {
      emit({ type: 'links', links: [big] });
      if (n % 20 === 0) await tick();
    }
    // Closed by the server, which stopped sending to it.
    expect(live.size).toBe(0);
    res.destroy();
  });
});
