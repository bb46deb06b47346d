import fc from 'fast-check';
import { ArgumentError, FormatError } from '../site/uri';
import { makeFakePlatform, settle, testSettings, type FakePlatform, type FakeView } from '../../test/support/fakes';
import type { Settings } from '../settings';
import { DATA_LAYER_SCRIPT } from '../push/dataLayer';
import { siteLanguageFor } from '../site/language';
import { WebViewStack, type _WebViewStackState } from './web_view_stack';

function page(settings: Settings = testSettings): { p: FakePlatform; state: _WebViewStackState<FakeView> } {
  const p = makeFakePlatform();
  const state = new WebViewStack(p, settings).createState();
  return { p, state };
}

describe('getLanguage', () => {
  it.each([
    ['fr_FR', 'fr'],
    ['fr_CA', 'fr'],
    ['de_AT', 'de'],
    ['it_IT', 'it'],
    ['nl_BE', 'nl'],
    ['es_ES', 'es'],
    ['es_MX', 'es'],
    ['en_US', 'en'],
    ['en_GB', 'en'],
    ['pt_BR', 'en'],
    ['ja_JP', 'en'],
    ['ar_EG', 'en'],
    ['fr', 'fr'],
    ['french', 'en'],
    ['fr-FR', 'en'],
    ['FR_FR', 'en'],
    ['Fr_FR', 'en'],
    [' fr_FR', 'en'],
    ['de_DE.UTF-8', 'de'],
    ['es_ES.ISO-8859-1', 'es'],
    ['de.UTF-8', 'en'],
    ['', 'en'],
    ['_FR', 'en'],
    ['de__DE', 'de'],
  ])('%j gives %j', (localeName, language) => {
    const { p, state } = page();
    p.locale.set(localeName);
    expect(state.getLanguage()).toBe(language);
  });

  it('asks the platform on every call', () => {
    const { p, state } = page();
    p.locale.answers.next('de_DE').next('fr_FR');
    expect([state.getLanguage(), state.getLanguage()]).toEqual(['de', 'fr']);
  });

  it('gives one of the six languages for any name, and a known code only when it leads the name', () => {
    const languages = ['fr', 'de', 'it', 'nl', 'es', 'en'];
    fc.assert(
      fc.property(fc.string(), fc.constantFrom('', 'fr', 'de', 'it', 'nl', 'es'), (rest, code) => {
        const any = siteLanguageFor(rest);
        expect(languages).toContain(any);
        if (any !== 'en') expect(rest === any || rest.startsWith(`${any}_`)).toBe(true);
        if (code !== '') expect(siteLanguageFor(`${code}_${rest}`)).toBe(code);
      }),
    );
  });
});

describe('the page state', () => {
  it('is made with a controller of its own and nothing else', () => {
    const { p, state } = page();
    expect(state.controller).toBe(p.webView.controller(1));
    expect(p.log.texts()).toEqual(['webView.createController()']);
  });

  it('cannot be made without a web-view implementation', () => {
    const p = makeFakePlatform();
    p.webView.createError = new Error('no implementation');
    expect(() => new WebViewStack(p, testSettings).createState()).toThrow('no implementation');
  });
});

describe('webViewInit', () => {
  it('hands each web view the app’s decisions, with the settings and the site language at the time of asking', async () => {
    const { p, state } = page();
    p.locale.set('de_DE');
    await state.webViewInit();
    const { decisions } = p.webView.controller(2);
    // Its own set: what one web view showed is not another's.
    expect(decisions).not.toBe(p.webView.controller(1).decisions);
    const reads = p.log.texts('locale').length;
    expect(decisions.newWindow({ url: 'https://shop.korvanta.com/x', gesture: false, method: 'GET' })).toEqual({
      kind: 'load',
      url: 'https://shop.korvanta.com/x',
    });
    // Asking about links reads nothing of the device; the error view reads the language then.
    expect(p.log.texts('locale')).toHaveLength(reads);
    p.locale.set('es_ES');
    expect(
      decisions.loadFailed({ url: 'https://www.korvanta.com/de', description: 'net::ERR_TIMED_OUT' }),
    ).toMatchObject({
      kind: 'errorView',
      view: { retry: 'Reintentar', backUrl: 'https://www.korvanta.com/es', retryUrl: 'https://www.korvanta.com/de' },
    });
  });

  it('configures a new web view, loads the start address with the short user agent, then sets the full one', async () => {
    const { p, state } = page();
    p.locale.set('de_DE');
    p.appInfo.setVersion('2.4.0');
    const changes: unknown[] = [];
    state.onControllerChange(() => changes.push(state.controller));
    const done = state.webViewInit();
    const second = p.webView.controller(2);
    expect(state.controller).toBe(second);
    expect(changes).toEqual([second]);
    await done;
    await settle();
    expect(p.log.texts((e) => e.port !== 'locale')).toEqual([
      'webView.createController()',
      'webView.createController()',
      'controller#2.setJavaScriptMode("unrestricted")',
      'controller#2.enableZoom(false)',
      'controller#2.setUserAgent("krv-webview")',
      'controller#2.loadRequest({"url":"https://www.korvanta.com/de","method":"GET","headers":{}})',
      'appInfo.appInfo()',
      'controller#2.setUserAgent("krv-webview / Android / 2.4.0")',
    ]);
    expect(second.loads).toEqual([
      { url: 'https://www.korvanta.com/de', method: 'GET', headers: {}, userAgent: 'krv-webview' },
    ]);
    expect(second).toMatchObject({ javaScriptMode: 'unrestricted', zoomEnabled: false });
    expect(p.failures.errors).toEqual([]);
  });

  it.each([
    ['pt_BR', '', 'https://www.korvanta.com/en', 'krv-webview / Android / '],
    ['nl_NL', '10.0.1', 'https://www.korvanta.com/nl', 'krv-webview / Android / 10.0.1'],
  ])('with locale %j and version %j loads %j and ends with user agent %j', async (locale, version, url, agent) => {
    const { p, state } = page();
    p.locale.set(locale);
    p.appInfo.setVersion(version);
    await state.webViewInit();
    expect(p.webView.latest.loads.map((l) => l.url)).toEqual([url]);
    expect(p.webView.latest.userAgent).toBe(agent);
  });

  it.each<[string, Partial<Settings>, (p: FakePlatform) => void, unknown]>([
    [
      'a base address without a scheme',
      { siteBaseUrl: 'www.korvanta.com' },
      () => {},
      new ArgumentError('Missing scheme in uri: www.korvanta.com/en'),
    ],
    ['a base address that is no URI', { siteBaseUrl: 'https://www.korvanta.com:port' }, () => {}, FormatError],
    ['an unreadable locale', {}, (p) => p.locale.answers.nextFail(new Error('no locale')), new Error('no locale')],
  ])('on %s leaves the controller as it was and reports the failure', async (_case, overrides, arrange, failure) => {
    // Settings are used as given here, unvalidated, as a deployment mistake would reach the page.
    const { p, state } = page({ ...testSettings, ...overrides });
    arrange(p);
    const first = state.controller;
    state.show();
    await settle();
    expect(state.controller).toBe(first);
    expect(p.webView.controllers.every((c) => c.loads.length === 0)).toBe(true);
    expect(p.failures.errors).toHaveLength(1);
    if (typeof failure === 'function') expect(p.failures.errors[0]).toBeInstanceOf(failure);
    else expect(p.failures.errors[0]).toEqual(failure);
    // The rest of the set-up still ran.
    expect(p.log.ops('push')).toEqual(['push.addClickListener', 'push.notificationPermission', 'push.addTrigger']);
    expect(p.timers.runningPeriodic).toBe(1);
  });

  it('keeps the short user agent when the app information fails', async () => {
    const { p, state } = page();
    p.appInfo.answers.nextFail(new Error('no info'));
    await expect(state.webViewInit()).rejects.toThrow('no info');
    expect(p.webView.latest.loads).toHaveLength(1);
    expect(p.webView.latest.userAgent).toBe('krv-webview');
  });

  it('reports failures of the settings and the load inside the web view without stopping the pass', async () => {
    const { p, state } = page();
    p.webView.answers.enableZoom.nextFail(new Error('zoom'));
    p.webView.answers.loadRequest.nextFail(new Error('load'));
    state.show();
    await settle();
    expect(p.failures.messages).toEqual(['Error: zoom', 'Error: load']);
    expect(p.webView.latest.userAgent).toBe('krv-webview / Android / 1.0.0');
  });

  it('sends both full user agents to the newest web view when two passes overlap', async () => {
    const { p, state } = page();
    p.appInfo.answers.nextPending().nextPending();
    const first = state.webViewInit();
    const second = state.webViewInit();
    const [older, newer] = p.appInfo.answers.pending;
    newer?.resolve({ version: '2' });
    older?.resolve({ version: '1' });
    await Promise.all([first, second]);
    expect(state.controller).toBe(p.webView.controller(3));
    expect(p.log.texts('controller#3').filter((t) => t.includes('Android'))).toEqual([
      'controller#3.setUserAgent("krv-webview / Android / 2")',
      'controller#3.setUserAgent("krv-webview / Android / 1")',
    ]);
    expect(p.webView.controller(2).userAgent).toBe('krv-webview');
  });
});

describe('show and build', () => {
  it('sets the page up once, however often it is built', async () => {
    const { p, state } = page();
    state.show();
    const views = [state.build(), state.build(), state.build()];
    await settle();
    expect(views.every((v) => v.controller === p.webView.controller(2))).toBe(true);
    expect(p.webView.controllers).toHaveLength(2);
    expect(p.push.listenerCount).toBe(1);
    expect(p.timers.runningPeriodic).toBe(1);
    expect(p.webView.controller(2).scripts).toEqual([DATA_LAYER_SCRIPT]);
  });

  it('runs the steps in order: set-up, listener, permission, first data pass, timer', () => {
    const { p, state } = page();
    state.show();
    expect(p.log.ops((e) => e.port !== 'locale' && e.op !== 'setJavaScriptMode' && e.op !== 'enableZoom')).toEqual([
      'webView.createController',
      'webView.createController',
      'controller#2.setUserAgent',
      'controller#2.loadRequest',
      'appInfo.appInfo',
      'push.addClickListener',
      'push.notificationPermission',
      'controller#2.runJavaScriptReturningResult',
      'timers.periodic',
    ]);
  });

  it('tears down its own timer and listener only, and a later show starts afresh', async () => {
    const { p, state } = page();
    const other = new WebViewStack(p, testSettings).createState();
    const teardown = state.show();
    const otherTeardown = other.show();
    expect(p.push.listenerCount).toBe(2);
    teardown();
    teardown();
    expect(p.push.listenerCount).toBe(1);
    expect(p.timers.runningPeriodic).toBe(1);
    state.show();
    await settle();
    expect(p.push.listenerCount).toBe(2);
    expect(p.timers.runningPeriodic).toBe(2);
    expect(state.controller).not.toBe(other.controller);
    otherTeardown();
    expect(p.timers.runningPeriodic).toBe(1);
  });

  it('stops telling a host about new controllers once it unsubscribes', async () => {
    const { state } = page();
    let calls = 0;
    const unsubscribe = state.onControllerChange(() => calls++);
    await state.webViewInit();
    unsubscribe();
    await state.webViewInit();
    expect(calls).toBe(1);
  });
});
