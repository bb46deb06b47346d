import { makeFakePlatform, settle, testSettings, type FakePlatform, type FakeView } from '../../test/support/fakes';
import type { ScriptValue } from '../platform/webViewPort';
import { WebViewStack, type _WebViewStackState } from '../webview/web_view_stack';
import { fixtureWindow, evaluateIn, standInWindow, type StandInWindow } from '../../test/fixtures/dataLayerPage';
import { DATA_LAYER_FIXTURES } from '../../test/fixtures/dataLayers';
import { DATA_LAYER_SCRIPT, PICKED_PREFIX, WHOLE_TEXT_SCRIPT } from './dataLayer';
import { isTrustedDocumentUrl } from '../site/trust';
import { webViewOwn } from '../../test/fixtures/webViewDecisions';

const SHOP = 'https://www.korvanta.com/de/cart';

function page(): { p: FakePlatform; state: _WebViewStackState<FakeView> } {
  const p = makeFakePlatform();
  const state = new WebViewStack(p, testSettings).createState();
  return { p, state };
}

/** The profile calls of one pass over a data layer the page reports as `value`. */
async function passOver(value: ScriptValue, documentUrl: string | null = SHOP): Promise<string[]> {
  const { p, state } = page();
  p.webView.answers.runJavaScriptReturningResult.always({ value, documentUrl });
  state.syncNotificationData();
  await settle();
  expect(p.failures.errors).toEqual([]);
  return p.log.texts('push');
}

const layer = (...entries: unknown[]): string => JSON.stringify(entries);

/** The profile calls of one pass over the page's window, the data-layer script run in it (or, for the whole-text
 * path, the script that hands back the whole layer's text instead). */
async function passIn(win: StandInWindow, path: 'page-side' | 'whole text'): Promise<string[]> {
  const { p, state } = page();
  p.webView.answers.runJavaScriptReturningResult.always((script) => ({
    value: evaluateIn(win, path === 'page-side' ? script : WHOLE_TEXT_SCRIPT),
    documentUrl: SHOP,
  }));
  state.syncNotificationData();
  await settle();
  expect(p.failures.errors).toEqual([]);
  return p.log.texts('push');
}
const view = (fields: Record<string, unknown>) => ({ event: 'page_view', ...fields });

const ALL_KEYS = view({
  user_id: 'u-1',
  user_mail: 'a@b.example',
  language: 'de',
  user_totalSpent: 12,
  user_favouritesBrand: 'Acme',
  user_cartTotal: 12.5,
  user_totalOrderCount: 3,
  user_type: 'vip',
});

const NINE_CALLS = [
  'push.login("u-1")',
  'push.addTags({"email":"a@b.example"})',
  'push.setLanguage("de")',
  'push.addTags({"language":"de"})',
  'push.addTags({"user_totalSpent":"12"})',
  'push.addTags({"user_favouritesBrand":"Acme"})',
  'push.addTags({"user_cartTotal":"12.5"})',
  'push.addTags({"user_totalOrderCount":"3"})',
  'push.addTags({"user_type":"vip"})',
];

describe('a data-layer pass', () => {
  it('evaluates the data layer script on the current controller', async () => {
    const { p, state } = page();
    state.controller = p.webView.createController(webViewOwn);
    state.syncNotificationData();
    await settle();
    expect(p.webView.controller(2).scripts).toEqual([DATA_LAYER_SCRIPT]);
    expect(p.webView.controller(1).scripts).toEqual([]);
  });

  it.each<[string, unknown, string[]]>([
    ['all eight keys', [ALL_KEYS], NINE_CALLS],
    ['no data layer (no value)', undefined, []],
    ['no data layer (null)', null, []],
    ['the array as a JSON string literal', layer(ALL_KEYS), []],
    ['a number', 42, []],
    ['a boolean', true, []],
    ['an object', ALL_KEYS, []],
    ['an empty array', [], []],
    [
      'no entry whose event is exactly page_view',
      [{ event: 'Page_view', user_id: 'a' }, { event: 'page_view ', user_id: 'b' }, { user_id: 'c' }],
      [],
    ],
    [
      'two page views: only the later, not even for keys it lacks',
      [view({ user_id: 'old', user_type: 'x' }), { event: 'click' }, view({ user_id: 'new' })],
      ['push.login("new")'],
    ],
    ['a non-object after the last page view', [view({ user_id: 'a' }), 'tail'], []],
    ['null after the last page view', [view({ user_id: 'a' }), null], []],
    ['a non-object in front of the last page view', [7, 'x', null, view({ user_id: 'a' })], ['push.login("a")']],
    ['a page view with nothing but its event', [view({})], []],
    ['a user_id that is a number', [view({ user_id: 12345, user_mail: 'a@b.example' })], []],
    [
      'an empty user_id, skipped like a missing one',
      [view({ user_id: '', user_mail: 'a@b.example' })],
      ['push.addTags({"email":"a@b.example"})'],
    ],
    [
      'a language that is no text',
      [view({ user_id: 'u', user_mail: 'm', language: ['de'], user_type: 't' })],
      ['push.login("u")', 'push.addTags({"email":"m"})'],
    ],
    [
      'null values, skipped like missing keys',
      [view({ user_id: null, user_mail: null, language: null, user_type: 'vip' })],
      ['push.addTags({"user_type":"vip"})'],
    ],
    ['an empty language', [view({ language: '' })], ['push.setLanguage("")', 'push.addTags({"language":""})']],
  ])('over %s', async (_case, dataLayer, calls) => {
    const text = dataLayer === undefined ? '' : JSON.stringify(dataLayer);
    expect(await passOver(typeof dataLayer === 'number' || typeof dataLayer === 'boolean' ? dataLayer : text)).toEqual(
      calls,
    );
    expect(await passIn(standInWindow(dataLayer), 'whole text')).toEqual(calls);
    expect(await passIn(standInWindow(dataLayer), 'page-side')).toEqual(calls);
  });

  it.each(DATA_LAYER_FIXTURES.map((f) => [f.name, f] as const))("over a tag manager's data layer: %s", async (_, f) => {
    expect(await passIn(fixtureWindow(f), 'whole text')).toEqual(f.calls);
    expect(await passIn(fixtureWindow(f), 'page-side')).toEqual(f.calls);
  });

  it.each([
    ['12', '12'],
    ['-3', '-3'],
    ['12.5', '12.5'],
    ['150.00', '150.0'],
    ['1.5e2', '150.0'],
    ['true', 'true'],
    ['"text \\"quoted\\""', 'text "quoted"'],
    ['[1, "x"]', '[1, x]'],
    ['{"a": 1}', '{a: 1}'],
    ['{"b": 1, "a": [null, false]}', '{b: 1, a: [null, false]}'],
    ['9007199254740993', '9007199254740993'],
  ])('sends the JSON value %s as the tag text %j', async (json, text) => {
    const expected = [`push.addTags(${JSON.stringify({ user_type: text })})`];
    expect(await passOver(`[{"event":"page_view","user_type":${json}}]`)).toEqual(expected);
    // The same entry as the page hands it over when it has chosen it.
    expect(await passOver(`${PICKED_PREFIX}{"3":{"event":"page_view","user_type":${json}}}`)).toEqual(expected);
  });

  it('reports failing push calls and still sends the later keys', async () => {
    const { p, state } = page();
    p.webView.answers.runJavaScriptReturningResult.always({ value: layer(ALL_KEYS), documentUrl: SHOP });
    p.push.answers.login.nextFail(new Error('login'));
    p.push.answers.addTags.nextFail(new Error('tags'));
    p.push.setLanguage = () => {
      throw new Error('at once');
    };
    state.syncNotificationData();
    await settle();
    expect(p.log.ops('push')).toHaveLength(8);
    expect(p.failures.messages).toEqual(['Error: at once', 'Error: login', 'Error: tags']);
    expect(p.push.tags.get('user_type')).toBe('vip');
  });

  it.each<[string, (p: FakePlatform) => void]>([
    ['the evaluation fails', (p) => p.webView.answers.runJavaScriptReturningResult.nextFail(new Error('gone'))],
    [
      'the evaluation cannot even start',
      (p) => {
        p.webView.controller(1).runJavaScriptReturningResult = () => {
          throw new Error('no web view');
        };
      },
    ],
  ])('ends quietly when %s', async (_case, arrange) => {
    const { p, state } = page();
    arrange(p);
    expect(() => state.syncNotificationData()).not.toThrow();
    await settle();
    expect(p.failures.errors).toEqual([]);
    expect(p.log.texts('push')).toEqual([]);
  });

  it('trusts the document the evaluation reports, not the page shown before or after', async () => {
    const { p, state } = page();
    const c = p.webView.controller(1);
    c.shownUrl = SHOP;
    c.answers.runJavaScriptReturningResult
      .next({ value: layer(view({ user_id: 'evil' })), documentUrl: 'https://evil.example/' })
      .next({ value: layer(view({ user_id: 'good' })), documentUrl: SHOP });
    state.syncNotificationData();
    c.shownUrl = 'https://evil.example/';
    state.syncNotificationData();
    await settle();
    expect(p.log.texts('push')).toEqual(['push.login("good")']);
  });

  it('lets passes that overlap finish in the order their results arrive', async () => {
    const { p, state } = page();
    const answers = p.webView.answers.runJavaScriptReturningResult;
    answers.nextPending().nextPending();
    state.syncNotificationData();
    state.syncNotificationData();
    const [first, second] = answers.pending;
    second?.resolve({ value: layer(view({ user_id: 'second' })), documentUrl: SHOP });
    await settle();
    first?.resolve({ value: layer(view({ user_id: 'first' })), documentUrl: SHOP });
    await settle();
    expect(p.log.texts('push')).toEqual(['push.login("second")', 'push.login("first")']);
  });
});

describe('isTrustedDocumentUrl', () => {
  it.each([
    ['https://korvanta.com/', true],
    ['https://www.korvanta.com/de/sale?x=1', true],
    ['https://shop.eu.korvanta.com/', true],
    ['HTTPS://WWW.KORVANTA.COM/', true],
    ['https://www.korvanta.com:443/', true],
    ['https://evilkorvanta.com/', false],
    ['https://korvanta.com.evil.net/', false],
    ['https://www.korvanta.co/', false],
    ['http://www.korvanta.com/', false],
    ['https://www.korvanta.com:8443/', false],
    ['https://user@www.korvanta.com/', false],
    ['https://user:pw@www.korvanta.com/', false],
    ['https://www%2ekorvanta.com/', false],
    ['https://evil.example/?u=https://www.korvanta.com/', false],
    ['about:blank', false],
    ['', false],
    ['https://ho st.korvanta.com/', false],
    [null, false],
  ])('%j: %j', (url, trusted) => {
    expect(isTrustedDocumentUrl(url, 'korvanta.com')).toBe(trusted);
  });

  it('refuses a pass whose document is not the shop', async () => {
    expect(await passOver(layer(ALL_KEYS), 'https://evilkorvanta.com/de')).toEqual([]);
    expect(await passOver(layer(ALL_KEYS), null)).toEqual([]);
  });
});

describe('the periodic pass', () => {
  it('runs every 10 seconds after the first one, again and again on unchanged data, until the teardown', async () => {
    const { p, state } = page();
    p.webView.answers.runJavaScriptReturningResult.always({ value: layer(view({ user_id: 'u' })), documentUrl: SHOP });
    const teardown = state.show();
    await settle();
    expect(p.log.texts((e) => e.op === 'login')).toHaveLength(1);
    await p.timers.advance(9_999);
    expect(p.log.texts((e) => e.op === 'login')).toHaveLength(1);
    await p.timers.advance(1);
    await p.timers.advance(10_000);
    expect(p.log.texts((e) => e.op === 'login')).toHaveLength(3);
    teardown();
    await p.timers.advance(60_000);
    expect(p.log.texts((e) => e.op === 'login')).toHaveLength(3);
  });

  it('keeps ticking after failed passes and uses the newest controller', async () => {
    const { p, state } = page();
    p.webView.answers.runJavaScriptReturningResult.alwaysFail(new Error('gone'));
    state.syncNotificationDataTimer();
    await p.timers.advance(20_000);
    p.webView.answers.runJavaScriptReturningResult.always({ value: layer(view({ user_id: 'u' })), documentUrl: SHOP });
    state.controller = p.webView.createController(webViewOwn);
    await p.timers.advance(10_000);
    expect(p.log.ops((e) => e.op === 'runJavaScriptReturningResult')).toEqual([
      'controller#1.runJavaScriptReturningResult',
      'controller#1.runJavaScriptReturningResult',
      'controller#2.runJavaScriptReturningResult',
    ]);
    expect(p.log.texts('push')).toEqual(['push.login("u")']);
  });

  it('runs side by side when the page is shown twice without a teardown', async () => {
    const { p, state } = page();
    state.show();
    await p.timers.advance(5_000);
    state.show();
    await p.timers.advance(10_000);
    const evaluations = p.log.entries.filter((e) => e.op === 'runJavaScriptReturningResult');
    // Two immediate passes, then one tick of each timer.
    expect(evaluations).toHaveLength(4);
    expect(p.timers.runningPeriodic).toBe(2);
  });
});
