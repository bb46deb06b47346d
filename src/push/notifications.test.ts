import { makeFakePlatform, settle, testSettings, type FakePlatform, type FakeView } from '../../test/support/fakes';
import { ArgumentError, FormatError } from '../site/uri';
import { WebViewStack, type _WebViewStackState } from '../webview/web_view_stack';
import { rewriteDeepLink } from './notifications';
import { webViewOwn } from '../../test/fixtures/webViewDecisions';

function page(): { p: FakePlatform; state: _WebViewStackState<FakeView> } {
  const p = makeFakePlatform();
  p.locale.set('de_DE');
  const state = new WebViewStack(p, testSettings).createState();
  return { p, state };
}

describe('rewriteDeepLink', () => {
  it.each([
    ['korvanta://korvanta.com/sale', 'https://korvanta.com/de/sale'],
    ['korvanta://www.korvanta.com/sale', 'https://www.korvanta.com/de/sale'],
    ['https://www.korvanta.com/fr/sale', 'https://www.korvanta.com/de/fr/sale'],
    [
      'https://www.korvanta.com/login?return=https%3A%2F%2Fwww.korvanta.com%2Fcart',
      'https://www.korvanta.com/de/login?return=https%3A%2F%2Fwww.korvanta.com/de%2Fcart',
    ],
    ['https://korvanta.com:8443/x', 'https://korvanta.com/de:8443/x'],
    ['KORVANTA://korvanta.com/x', 'KORVANTA://korvanta.com/de/x'],
    ['korvanta:korvanta.com/x', 'korvanta:korvanta.com/de/x'],
    ['korvanta://a.example/?next=korvanta://b.example/', 'https://a.example/?next=https://b.example/'],
    ['www.korvanta.com/sale', 'www.korvanta.com/de/sale'],
    ['https://KORVANTA.COM/x', 'https://KORVANTA.COM/x'],
    ['', ''],
  ])('%j becomes %j', (url, expected) => {
    expect(rewriteDeepLink(url, 'de', testSettings)).toBe(expected);
  });

  it('inserts replacement texts literally', () => {
    expect(rewriteDeepLink('korvanta://korvanta.com/', '$&', testSettings)).toBe('https://korvanta.com/$&/');
  });
});

describe('a tapped notification', () => {
  it('is rewritten, printed and loaded in the current web view', async () => {
    const { p, state } = page();
    await state.notificationInit();
    p.push.click({ url: 'korvanta://korvanta.com/sale' });
    await settle();
    expect(p.console.lines).toEqual(['newUrl: https://korvanta.com/de/sale']);
    expect(p.log.texts('controller#')).toEqual([
      'controller#1.currentUrl()',
      'controller#1.loadRequest({"url":"https://korvanta.com/de/sale","method":"GET","headers":{}})',
    ]);
    expect(p.failures.errors).toEqual([]);
  });

  it('without a URL does nothing at all', async () => {
    const { p, state } = page();
    await state.notificationInit();
    p.push.click({});
    p.push.click({ url: null });
    await settle();
    expect(p.console.lines).toEqual([]);
    expect(p.log.texts('controller#')).toEqual([]);
    expect(p.log.ops('locale')).toEqual([]);
  });

  it.each([
    ['the same text', 'https://www.korvanta.com/de/sale', false],
    ['another letter case', 'https://www.korvanta.com/de/SALE', true],
    ['a trailing slash', 'https://www.korvanta.com/de/sale/', true],
    ['no page', null, true],
  ])('when the web view shows %s, loads: %j', async (_case, shown, loads) => {
    const { p, state } = page();
    state.controller = p.webView.createController(webViewOwn);
    p.webView.latest.shownUrl = shown;
    await state.notificationInit();
    p.push.click({ url: 'https://www.korvanta.com/sale' });
    await settle();
    expect(p.console.lines).toEqual(['newUrl: https://www.korvanta.com/de/sale']);
    expect(p.webView.latest.loads.length).toBe(loads ? 1 : 0);
  });

  it('compares before parsing, so a shown text that is no URI is never parsed', async () => {
    const { p, state } = page();
    state.controller = p.webView.createController(webViewOwn);
    p.webView.latest.shownUrl = 'https://ho st/';
    await state.notificationInit();
    p.push.click({ url: 'https://ho st/' });
    await settle();
    expect(p.console.lines).toEqual(['newUrl: https://ho st/']);
    expect(p.failures.errors).toEqual([]);
    expect(p.webView.latest.loads).toEqual([]);
  });

  it('uses the language of the moment of the click', async () => {
    const { p, state } = page();
    await state.notificationInit();
    p.locale.set('it_IT');
    p.push.click({ url: 'korvanta://korvanta.com/x' });
    p.locale.set('es_ES');
    p.push.click({ url: 'korvanta://korvanta.com/x' });
    await settle();
    expect(p.console.lines).toEqual(['newUrl: https://korvanta.com/it/x', 'newUrl: https://korvanta.com/es/x']);
  });

  it('loads into the controller that is current once the current URL has arrived', async () => {
    const { p, state } = page();
    await state.notificationInit();
    const first = state.controller;
    p.webView.controller(1).answers.currentUrl.nextPending();
    p.push.click({ url: 'korvanta://korvanta.com/x' });
    const newer = p.webView.createController(webViewOwn);
    state.controller = newer;
    p.webView.controller(1).answers.currentUrl.pending[0]?.resolve('https://elsewhere.example/');
    await settle();
    expect(p.log.texts((e) => e.op === 'currentUrl' || e.op === 'loadRequest')).toEqual([
      'controller#1.currentUrl()',
      'controller#2.loadRequest({"url":"https://korvanta.com/de/x","method":"GET","headers":{}})',
    ]);
    expect(first).not.toBe(newer);
  });

  it.each<[string, string | null, (p: FakePlatform) => void, unknown]>([
    [
      'the current URL cannot be read',
      'korvanta://korvanta.com/x',
      (p) => p.webView.answers.currentUrl.nextFail(new Error('web view gone')),
      new Error('web view gone'),
    ],
    [
      'the URL has no scheme',
      'www.korvanta.com/sale',
      () => {},
      new ArgumentError('Missing scheme in uri: www.korvanta.com/de/sale'),
    ],
    ['the URL is empty', '', () => {}, new ArgumentError('Missing scheme in uri: ')],
    ['the URL is no URI', 'https://ho st.korvanta.com/', () => {}, FormatError],
    ['the URL has a port no browser takes', 'https://a.example:99999/', () => {}, FormatError],
    ['the URL has an open IPv6 host', 'https://[::1/x', () => {}, FormatError],
    [
      'the locale cannot be read',
      'korvanta://korvanta.com/x',
      (p) => p.locale.answers.nextFail(new Error('no locale')),
      new Error('no locale'),
    ],
  ])(
    'when %s, loads nothing, reports the failure, and the next click still works',
    async (_case, url, arrange, failure) => {
      const { p, state } = page();
      await state.notificationInit();
      arrange(p);
      p.push.click({ url });
      await settle();
      expect(p.webView.controller(1).loads).toEqual([]);
      expect(p.failures.errors).toHaveLength(1);
      if (typeof failure === 'function') expect(p.failures.errors[0]).toBeInstanceOf(failure);
      else expect(p.failures.errors[0]).toEqual(failure);

      p.push.click({ url: 'korvanta://korvanta.com/next' });
      await settle();
      expect(p.webView.controller(1).loads.map((l) => l.url)).toEqual(['https://korvanta.com/de/next']);
    },
  );

  it.each([
    ['javascript:alert(document.cookie)', 'javascript'],
    ['JavaScript:alert(1)', 'javascript'],
    [' java\tscript:alert(1)', 'javascript'],
    ['file:///data/data/com.korvanta.app/shared_prefs/x.xml', 'file'],
    ['FILE:///sdcard/', 'file'],
    ['content://com.android.contacts/contacts', 'content'],
    ['data:text/html,<script>alert(1)</script>', 'data'],
    ['Data:text/html;base64,PHNjcmlwdD4=', 'data'],
    ['blob:https://korvanta.com/0b1d', 'blob'],
    ['intent://scan/#Intent;scheme=zxing;package=com.example;end', 'intent'],
    ['INTENT:#Intent;action=android.intent.action.CALL;end', 'intent'],
    ['chrome://crash', 'chrome'],
    ['Chrome://hang/', 'chrome'],
    ['vbscript:msgbox(1)', 'vbscript'],
    ['filesystem:https://korvanta.com/temporary/x', 'filesystem'],
    ['view-source:https://korvanta.com/', 'view-source'],
    ['devtools://devtools/bundled/inspector.html', 'devtools'],
  ])('%j is printed, refused as a %s link and never reaches the web view', async (url, scheme) => {
    const { p, state } = page();
    await state.notificationInit();
    p.push.click({ url });
    await settle();
    const newUrl = url.split('korvanta.com').join('korvanta.com/de');
    expect(p.console.lines).toEqual([`newUrl: ${newUrl}`]);
    expect(p.log.texts('controller#')).toEqual([]);
    expect(p.failures.errors).toEqual([new ArgumentError(`Refused scheme "${scheme}" in uri: ${newUrl}`)]);
  });

  it.each([
    ['korvanta://korvanta.com/100%-wool?q=50%#50%', 'https://korvanta.com/de/100%-wool?q=50%#50%'],
    ['https://partner.example/x', 'https://partner.example/x'],
    ['http://korvanta.com/x', 'http://korvanta.com/de/x'],
    ['KORVANTA://korvanta.com/x', 'korvanta://korvanta.com/de/x'],
    ['korvanta:korvanta.com/x', 'korvanta:korvanta.com/de/x'],
    ['mailto:help@korvanta.com', 'mailto:help@korvanta.com/de'],
    ['tel:+41441234567', 'tel:+41441234567'],
    ['about:blank', 'about:blank'],
    ['https://www.korvanta.com/javascript:alert(1)', 'https://www.korvanta.com/de/javascript:alert(1)'],
    // Where the web view would normalise the text, it gets the normal form.
    ['HTTPS://Partner.Example:443/a b/../c', 'https://partner.example/c'],
    ['korvanta://b\u00fccher.example/', 'https://xn--bcher-kva.example/'],
    ['korvanta:\\korvanta.com\\x\t', 'korvanta:\\korvanta.com/de\\x'],
  ])('%j is loaded as %j', async (url, loaded) => {
    const { p, state } = page();
    await state.notificationInit();
    p.push.click({ url });
    await settle();
    expect(p.failures.errors).toEqual([]);
    expect(p.webView.controller(1).loads.map((l) => l.url)).toEqual([loaded]);
  });

  it('reports a load that fails inside the web view', async () => {
    const { p, state } = page();
    await state.notificationInit();
    p.webView.answers.loadRequest.nextFail(new Error('net::ERR'));
    p.push.click({ url: 'korvanta://korvanta.com/x' });
    await settle();
    expect(p.failures.messages).toEqual(['Error: net::ERR']);
  });

  it('runs once per listener when the page was set up twice', async () => {
    const { p, state } = page();
    await state.notificationInit();
    await state.notificationInit();
    p.push.click({ url: 'korvanta://korvanta.com/x' });
    await settle();
    expect(p.console.lines).toHaveLength(2);
    expect(p.log.ops((e) => e.op === 'currentUrl' || e.op === 'loadRequest')).toEqual([
      'controller#1.currentUrl',
      'controller#1.currentUrl',
      'controller#1.loadRequest',
      'controller#1.loadRequest',
    ]);
  });

  it('is no longer routed after the page is torn down', async () => {
    const { p, state } = page();
    const teardown = state.show();
    await settle();
    teardown();
    p.push.click({ url: 'korvanta://korvanta.com/x' });
    await settle();
    expect(p.console.lines).toEqual([]);
  });
});

describe('the permission prompt trigger', () => {
  it.each([
    ['authorized', []],
    ['denied', ['push.addTrigger("notifPrompt", "true")']],
    ['notDetermined', ['push.addTrigger("notifPrompt", "true")']],
  ] as const)('with permission %s adds %j', async (permission, triggers) => {
    const { p, state } = page();
    p.push.setPermission(permission);
    await state.notificationInit();
    await settle();
    expect(p.log.texts((e) => e.op === 'addTrigger')).toEqual(triggers);
  });

  it('is read after the listener is added and armed again on every set-up while not allowed', async () => {
    const { p, state } = page();
    state.notificationInit();
    state.notificationInit();
    await settle();
    expect(p.log.ops('push')).toEqual([
      'push.addClickListener',
      'push.notificationPermission',
      'push.addClickListener',
      'push.notificationPermission',
      'push.addTrigger',
      'push.addTrigger',
    ]);
    expect(p.push.triggers).toEqual(new Map([['notifPrompt', 'true']]));
  });

  it('reports a permission read that throws at once, and the teardown still removes the listener', async () => {
    const { p, state } = page();
    jest.spyOn(p.push, 'notificationPermission').mockImplementation(() => {
      throw new Error('no client');
    });
    const teardown = state.show();
    await settle();
    expect(p.failures.messages).toContain('Error: no client');
    teardown();
    p.push.click({ url: 'korvanta://korvanta.com/x' });
    await settle();
    expect(p.console.lines).toEqual([]);
  });

  it('reports a trigger that fails, and clicks are still routed', async () => {
    const { p, state } = page();
    p.push.answers.addTrigger.nextFail(new Error('offline'));
    await state.notificationInit();
    await settle();
    expect(p.failures.messages).toEqual(['Error: offline']);
    p.push.click({ url: 'korvanta://korvanta.com/x' });
    await settle();
    expect(p.webView.controller(1).loads).toHaveLength(1);
  });
});
