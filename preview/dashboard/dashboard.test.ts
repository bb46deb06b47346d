/** @jest-environment node */
import { request, type IncomingMessage } from 'node:http';
import { createConnection } from 'node:net';

import type { PhoneInput } from './instruments/phoneScreen';
import { startDashboardServer, type DashboardServer } from './server';
import { parsePhoneInput, type DashboardBackend, type LiveEvent } from './api';
import { dataLayerView } from './dataLayerView';
import { PushServiceStandIn } from '../push/standIn';
import { languageWarning } from './languageWarning';
import { withoutCallName } from '../chromium/errorLine';
import { Timeline } from './timeline';

const bearer = (server: DashboardServer) => ({ Authorization: `Bearer ${server.secret}` });

const written = (...logins: string[]) => ({
  kind: 'written' as const,
  emptyUserIdSkipped: false,
  calls: logins.map((id) => ({ op: 'login' as const, args: [id] })),
});

describe('the timeline', () => {
  it("folds the page's same console error in a row, cuts long texts, tells a window's outcome and searches", () => {
    const timeline = new Timeline({ maxText: 20, now: () => 5 });
    const error = {
      kind: 'console' as const,
      level: 'error' as const,
      text: 'boom',
      source: 'https://x/a.js',
      line: 3,
    };
    for (let i = 0; i < 1000; i++) timeline.repeatable(error);
    timeline.repeatable({ ...error, line: 4 });
    timeline.repeatable({ kind: 'exception', text: 'y'.repeat(100), source: null, line: 1 });
    const window = timeline.record({ kind: 'window', url: 'https://partner.example/x', outcome: 'notOpened' });
    timeline.windowOutcome(window.id, 'openedOutside');
    const { entries } = timeline.snapshot();
    expect(entries.map((e) => [e.kind, 'count' in e ? e.count : null])).toEqual([
      ['window', null],
      ['exception', 1],
      ['console', 1],
      ['console', 1000],
    ]);
    expect(entries[0]).toMatchObject({ id: window.id, outcome: 'openedOutside' });
    expect(entries[1]).toMatchObject({ text: `${'y'.repeat(20)}… (100 characters)` });
    expect(timeline.search('PARTNER').entries.map((e) => e.kind)).toEqual(['window']);
  });

  it('folds identical passes in a row into one row with a count, and nothing else', () => {
    let now = 1000;
    const timeline = new Timeline({ now: () => now });
    const seen: number[] = [];
    timeline.subscribe((entry) => seen.push(entry.id));
    const shop = 'https://www.korvanta.com/de';
    timeline.pass({ documentUrl: shop, outcome: written('a') });
    now = 2000;
    timeline.pass({ documentUrl: shop, outcome: written('a') });
    timeline.pass({ documentUrl: shop, outcome: written('b') });
    timeline.record({ kind: 'trigger', key: 'notifPrompt', value: 'true' });
    timeline.pass({ documentUrl: shop, outcome: written('b') });
    timeline.pass({ documentUrl: `${shop}/cart`, outcome: written('b') });

    const { entries } = timeline.snapshot();
    expect(entries.map((e) => [e.kind, e.kind === 'pass' ? e.count : 0])).toEqual([
      ['pass', 1],
      ['pass', 1],
      ['trigger', 0],
      ['pass', 1],
      ['pass', 2],
    ]);
    expect(entries[4]).toMatchObject({ time: 1000, lastTime: 2000, summary: '1 call' });
    // The folded row is told again under its own id.
    expect(seen).toEqual([1, 1, 2, 3, 4, 5]);
  });

  it('keeps the newest entries and cuts long texts', () => {
    const timeline = new Timeline({ maxEntries: 3, maxText: 20 });
    for (let i = 0; i < 5; i++) timeline.record({ kind: 'preview', message: `${i}`.repeat(30) });
    const { entries, dropped } = timeline.snapshot();
    expect(dropped).toEqual({ app: 2, page: 0 });
    expect(entries.map((e) => e.id)).toEqual([5, 4, 3]);
    expect(entries[0]).toMatchObject({ message: `${'4'.repeat(20)}… (30 characters)` });
  });

  it("keeps the app's rows apart from the page's noise, each to its own bound, and tells what it let go", () => {
    const timeline = new Timeline({ maxEntries: 3, maxPageEntries: 2 });
    const told: unknown[] = [];
    timeline.subscribeDropped((dropped) => told.push(dropped));
    timeline.record({ kind: 'trigger', key: 'k', value: 'v' });
    timeline.pass({ documentUrl: 'https://www.korvanta.com/a', outcome: written('a') });
    for (let i = 0; i < 50; i++) {
      timeline.repeatable({ kind: 'console', level: 'error', text: `boom ${i}`, source: null, line: null });
    }
    // The same pass again folds into its row, whatever the page logged meanwhile.
    timeline.pass({ documentUrl: 'https://www.korvanta.com/a', outcome: written('a') });
    const { entries, dropped } = timeline.snapshot();
    expect(entries.map((e) => e.kind)).toEqual(['console', 'console', 'pass', 'trigger']);
    expect(entries[2]).toMatchObject({ kind: 'pass', count: 2 });
    expect(entries[0]).toMatchObject({ text: 'boom 49' });
    expect(dropped).toEqual({ app: 0, page: 48 });
    expect(told).toHaveLength(48);
    expect(told[47]).toEqual({ app: 0, page: 48 });
  });

  it("keeps App Links in rows of their own, the failure in Chromium's words", () => {
    const timeline = new Timeline({ maxText: 30 });
    timeline.appLink({ url: 'https://www.korvanta.com/sale', outcome: { kind: 'loaded' } });
    timeline.appLink({ url: 'https://www.korvanta.com/sale', outcome: { kind: 'loaded' } });
    timeline.appLink({ url: 'https://a.example/', outcome: { kind: 'failed', message: 'page.goto: net::ERR_FAILED' } });
    timeline.appLink({ url: `https://x.example/${'y'.repeat(40)}`, outcome: { kind: 'notAppLink' } });
    expect(timeline.snapshot().entries.map((e) => (e.kind === 'appLink' ? [e.url, e.outcome] : e.kind))).toEqual([
      [`https://x.example/${'y'.repeat(12)}… (58 characters)`, { kind: 'notAppLink' }],
      ['https://a.example/', { kind: 'failed', message: 'net::ERR_FAILED' }],
      ['https://www.korvanta.com/sale', { kind: 'loaded' }],
      ['https://www.korvanta.com/sale', { kind: 'loaded' }],
    ]);
  });

  it('puts each way a pass can end in words', () => {
    const timeline = new Timeline();
    const ended = (reason: 'userIdNotText' | 'untrustedDocument') =>
      timeline.pass({ documentUrl: null, outcome: { kind: 'ended', reason, calls: [] } });
    expect(ended('userIdNotText')).toMatchObject({ summary: 'ended: user_id is not a text' });
    expect(ended('untrustedDocument')).toMatchObject({ summary: "ended: the page is not on the shop's domain" });
    expect(
      timeline.pass({ documentUrl: null, outcome: { kind: 'written', calls: [], emptyUserIdSkipped: true } }),
    ).toMatchObject({ summary: 'nothing to write; empty user_id skipped' });
  });
});

describe('the data layer as the dashboard shows it', () => {
  const view = (text: string | null) => dataLayerView(text, 'https://www.korvanta.com/de', 0);

  it('marks the page view nearest the end and says what each key sends', () => {
    const shown = view(
      '[{"event":"page_view","user_id":"old"},{"event":"click"},' +
        '{"event":"page_view","user_id":"","user_mail":"a@b","language":"de","user_cartTotal":150.00,' +
        '"user_totalSpent":9007199254740993,"user_type":null}]',
    );
    expect(shown).toMatchObject({ problem: null, total: 3, chosen: 2, stoppedAt: null });
    expect(shown.keys.map((k) => [k.key, k.sent ?? k.note])).toEqual([
      ['user_id', 'empty: skipped'],
      ['user_mail', 'addTags({"email":"a@b"})'],
      ['language', 'setLanguage("de"), addTags({"language":"de"})'],
      ['user_totalSpent', 'addTags({"user_totalSpent":"9007199254740993"})'],
      ['user_favouritesBrand', 'absent'],
      ['user_cartTotal', 'addTags({"user_cartTotal":"150.0"})'],
      ['user_totalOrderCount', 'absent'],
      ['user_type', 'absent'],
    ]);
    // Integers stay exact when pretty-printed.
    expect(shown.entries[2]?.text).toContain('"user_totalSpent": 9007199254740993');
  });

  it('shows where the pass ends', () => {
    const shown = view('[{"event":"page_view","user_id":7,"user_mail":"m"}]');
    expect(shown.keys.slice(0, 2).map((k) => k.note)).toEqual(['not a text: the pass ends here', 'not reached']);
    expect(view('[{"event":"page_view"}, 3]')).toMatchObject({ chosen: null, stoppedAt: 1 });
    expect(view(null).problem).toBe('The page has no window.dataLayer');
    expect(view('{"a":1}').problem).toMatch(/^Not an array/);
    expect(view('[{').problem).toMatch(/^Not JSON/);
  });
});

describe('near misses in the data layer', () => {
  const view = (entries: unknown[]) => dataLayerView(JSON.stringify(entries), 'https://www.korvanta.com/de', 0);
  const gtag = (name: string, params: object) => ({ 0: 'event', 1: name, 2: params });

  it.each([
    [
      'a gtag page view',
      [gtag('page_view', { user_id: 'u-1' })],
      0,
      /gtag\('event', "page_view".*event: 'page_view', user_id: …/,
    ],
    [
      'a gtag page view after the one the pass uses',
      [{ event: 'page_view' }, gtag('page_view', {})],
      1,
      /older entry 0/,
    ],
    ['the event spelt otherwise', [{ event: 'pageView', user_id: 'u' }], 0, /"event": "pageView".*"page_view" only/],
    ['the event under another key', [{ Event: 'page_view' }], 0, /"Event": "page_view".*the key "event" only/],
  ])('explains %s', (_case, entries, index, text) => {
    const { hints } = view(entries);
    expect(hints).toEqual([{ index, text: expect.stringMatching(text) }]);
  });

  it('gives no hint for what the app reads, for other events or past where the search stops', () => {
    expect(view([{ event: 'page_view', user_id: 'u' }]).hints).toEqual([]);
    expect(view([{ event: 'purchase' }, gtag('config', {})]).hints).toEqual([]);
    expect(view([gtag('page_view', {}), 'x']).hints).toEqual([]);
  });

  it('says which key the app reads instead of a look-alike, and lists the keys it does not read', () => {
    const shown = view([
      { event: 'page_view', userId: 'u-1', user_email: 'a@b', lang: 'de', total_spent: 3, shop: 'x' },
    ]);
    const notes = Object.fromEntries(shown.keys.map((k) => [k.key, k.hint ?? k.note]));
    expect(notes).toMatchObject({
      user_id: 'absent; the entry has "userId": the app reads "user_id" only, exactly so spelt',
      user_mail: expect.stringContaining('"user_email"'),
      language: expect.stringContaining('"lang"'),
      user_totalSpent: expect.stringContaining('"total_spent"'),
      user_type: 'absent',
    });
    expect(shown.unreadKeys).toEqual(['userId', 'user_email', 'lang', 'total_spent', 'shop']);
  });

  it('names what each key sends, field by field', () => {
    const shown = view([{ event: 'page_view', user_id: 'u', language: 'de', user_cartTotal: 2 }]);
    expect(shown.keys.flatMap((k) => k.sends)).toEqual([
      { field: 'externalId', value: 'u' },
      { field: 'language', value: 'de' },
      { field: 'tag:language', value: 'de' },
      { field: 'tag:user_cartTotal', value: '2' },
    ]);
  });
});

describe('what became of a click', () => {
  const loaded = (newUrl: string) => ({ url: 'korvanta://x', newUrl, outcome: { kind: 'loaded' as const } });

  it('tells a load that failed or met an error page on the click that asked for it, once', () => {
    const timeline = new Timeline();
    const told: number[] = [];
    timeline.subscribe((entry) => told.push(entry.id));
    const first = timeline.click(loaded('https://shop.example/fr/sale'));
    const second = timeline.click(loaded('https://shop.example/fr/cart'));
    timeline.settleClick('https://SHOP.example/fr/sale', {
      kind: 'loadFailed',
      message: 'Error: page.goto: net::ERR_NAME_NOT_RESOLVED at https://shop.example/fr/sale',
    });
    timeline.settleClick('https://shop.example/fr/sale', { kind: 'errorPage', status: 502 });
    timeline.settleClick('https://other.example/', { kind: 'errorPage', status: 404 });
    timeline.settleClick('https://shop.example/fr/cart', { kind: 'errorPage', status: 502 });
    const byId = new Map(timeline.snapshot().entries.map((e) => [e.id, e]));
    expect(byId.get(first.id)).toMatchObject({
      after: { kind: 'loadFailed', message: 'net::ERR_NAME_NOT_RESOLVED at https://shop.example/fr/sale' },
    });
    expect(byId.get(second.id)).toMatchObject({ after: { kind: 'errorPage', status: 502 } });
    expect(told).toEqual([first.id, second.id, first.id, second.id]);
  });

  it.each([
    ['Error: page.goto: net::ERR_ABORTED', 'Error: net::ERR_ABORTED'],
    ['page.reload: Timeout 10000ms exceeded.', 'Timeout 10000ms exceeded.'],
    ['Could not load https://a/: Error: page.goto: net::X', 'Could not load https://a/: Error: net::X'],
    ['The page did not take the input', 'The page did not take the input'],
    [
      'cdpSession.send: Protocol error (Input.dispatchTouchEvent): Must send a TouchStart first',
      'Protocol error (Input.dispatchTouchEvent): Must send a TouchStart first',
    ],
  ])('shows %j without the automation call: %j', (message, shown) => {
    expect(withoutCallName(message)).toBe(shown);
  });

  it.each([
    ['https://demo.korvanta.test/fr/en/sale', /already holds a language \("\/en\/"\).*\/fr\/en\//],
    ['https://www.demo.korvanta.test/de/fr/', /"\/fr\/"/],
    ['https://demo.korvanta.test/fr/sale', undefined],
    ['https://demo.korvanta.test/fr/enterprise', undefined],
    ['https://partner.example/fr/en/sale', undefined],
    [null, undefined],
  ])('warns of a link that already holds a language: %s', (newUrl, warning) => {
    const told = languageWarning(newUrl, 'demo.korvanta.test');
    if (warning === undefined) expect(told).toBeUndefined();
    else expect(told).toMatch(warning);
  });
});

describe('phone input requests', () => {
  const cases: [Record<string, unknown>, PhoneInput | RegExp][] = [
    [
      { type: 'tap', x: 10, y: 20.5 },
      { type: 'tap', x: 10, y: 20.5 },
    ],
    [{ type: 'tap', x: '10', y: 20 }, /numbers/],
    [{ type: 'tap', x: 1e9, y: 20 }, /numbers/],
    [{ type: 'tap', x: 1, y: 2, z: 3 }, /Unknown field: z/],
    [
      {
        type: 'swipe',
        points: [
          [0, 0],
          [0, 100],
        ],
      },
      {
        type: 'swipe',
        points: [
          [0, 0],
          [0, 100],
        ],
      },
    ],
    [{ type: 'swipe', points: [[0, 0]] }, /points/],
    [{ type: 'swipe', points: Array.from({ length: 61 }, () => [0, 0]) }, /points/],
    [
      { type: 'wheel', x: 1, y: 2, dx: 0, dy: 120 },
      { type: 'wheel', x: 1, y: 2, dx: 0, dy: 120 },
    ],
    [
      { type: 'key', key: 'Enter' },
      { type: 'key', key: 'Enter' },
    ],
    [{ type: 'key', key: 'F12' }, /"key" must be one of/],
    [
      { type: 'text', text: 'é' },
      { type: 'text', text: 'é' },
    ],
    [{ type: 'text', text: '' }, /"text"/],
    [{ type: 'text', text: 'x'.repeat(2001) }, /"text"/],
    [{ type: 'drag' }, /"type"/],
  ];
  it.each(cases.map(([body, expected]) => [JSON.stringify(body).slice(0, 60), body, expected] as const))(
    '%s',
    (_label, body, expected) => {
      const parsed = parsePhoneInput(body);
      if (expected instanceof RegExp) expect(parsed).toMatch(expected);
      else expect(parsed).toEqual(expected);
    },
  );
});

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
