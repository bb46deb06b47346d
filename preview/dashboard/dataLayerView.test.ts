import { makeFakePlatform, settle, testSettings } from '../../test/support/fakes';
import { WebViewStack } from '../../src/webview/web_view_stack';
import { dataLayerView, type KeyView } from './dataLayerView';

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

const SHOP = 'https://www.korvanta.com/de/cart';

/** A field the dashboard says a pass writes, as the call the fake push client logs for it. */
function asCall({ field, value }: KeyView['sends'][number]): string {
  if (field === 'externalId') return `push.login(${JSON.stringify(value)})`;
  if (field === 'language') return `push.setLanguage(${JSON.stringify(value)})`;
  return `push.addTags(${JSON.stringify({ [field.replace(/^tag:/, '')]: value })})`;
}

/** The profile calls one pass of the app makes over a data layer of this one entry. */
async function passOver(text: string): Promise<string[]> {
  const p = makeFakePlatform();
  const state = new WebViewStack(p, testSettings).createState();
  p.webView.answers.runJavaScriptReturningResult.always({ value: text, documentUrl: SHOP });
  state.syncNotificationData();
  await settle();
  return p.log.texts('push');
}

describe('what the dashboard says a pass sends', () => {
  it.each([
    [
      'every key',
      {
        user_id: 'u-1',
        user_mail: 'a@b.example',
        language: 'de',
        user_totalSpent: 12,
        user_favouritesBrand: ['A', { b: 1.5 }],
        user_cartTotal: 150.0,
        user_totalOrderCount: 3,
        user_type: true,
      },
    ],
    ['an empty user id', { user_id: '', user_mail: 'm', user_type: 'vip' }],
    ['a user id that is no text', { user_id: 7, user_mail: 'm' }],
    ['a language that is no text', { user_id: 'u', user_mail: 'm', language: 3, user_type: 'vip' }],
    ['null and missing keys', { user_mail: null, language: 'fr', user_cartTotal: null }],
  ])('is what a pass of the app sends, for %s', async (_case, fields) => {
    const text = JSON.stringify([{ event: 'page_view', ...fields }]);
    const shown = dataLayerView(text, SHOP, 0).keys.flatMap((key) => key.sends);
    expect(shown.map(asCall)).toEqual(await passOver(text));
  });
});
