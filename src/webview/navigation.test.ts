import { webSchemeOf } from '../site/uri';
import {
  followLink,
  type LinkAction,
  type LinkHandlers,
  type NavigationQuestion,
  type WebViewDecisions,
} from '../platform/webViewDecisions';
import { pageDecisions } from './decisions';
import { isRefusedNotificationScheme, schemeOf } from '../site/schemes';
import { navigationAction, newWindowAction, parseIntentUrl } from './navigation';
import { loadErrorTexts, loadFailureKind, unresponsiveTexts } from './loadError';
import type { SiteLanguage } from '../site/language';

const DOMAIN = 'korvanta.com';
const START = 'https://www.korvanta.com';
const TWITTER_INTENT =
  'intent://user?screen_name=krv#Intent;scheme=twitter;package=com.twitter.android;S.browser_fallback_url=https%3A%2F%2Ftwitter.com%2Fkrv%3Fa%3D1%26b%3D2;end';

const top = (url: string, gesture = true, redirect = false): NavigationQuestion => ({
  url,
  topFrame: true,
  gesture,
  redirect,
});
const frame = (url: string): NavigationQuestion => ({ url, topFrame: false, gesture: true, redirect: false });
/** A tapped top-frame navigation and a tapped GET window, as the rules see them. */
const tappedTop = (url: string) => navigationAction(top(url), true);
const tappedWindow = (url: string) => newWindowAction({ url, gesture: true, method: 'GET' }, DOMAIN);

function decisions(language: () => SiteLanguage = () => 'en'): WebViewDecisions {
  return pageDecisions({ siteDomain: DOMAIN, language, startUrl: () => `${START}/${language()}` });
}

describe('where a tapped link goes', () => {
  // [address, top-frame navigation, new window]
  const cases: [string, LinkAction, LinkAction][] = [
    ['https://www.korvanta.com/de/sale', { kind: 'stay' }, { kind: 'load', url: 'https://www.korvanta.com/de/sale' }],
    ['https://korvanta.com/', { kind: 'stay' }, { kind: 'load', url: 'https://korvanta.com/' }],
    ['HTTPS://Shop.Korvanta.COM/x', { kind: 'stay' }, { kind: 'load', url: 'HTTPS://Shop.Korvanta.COM/x' }],
    // look-alikes, other ports, user info and http are not the shop
    ['https://evilkorvanta.com/', { kind: 'stay' }, { kind: 'browser', url: 'https://evilkorvanta.com/' }],
    ['https://korvanta.com.evil.test/', { kind: 'stay' }, { kind: 'browser', url: 'https://korvanta.com.evil.test/' }],
    ['https://korvanta.com:8443/', { kind: 'stay' }, { kind: 'browser', url: 'https://korvanta.com:8443/' }],
    ['https://a@korvanta.com/', { kind: 'stay' }, { kind: 'browser', url: 'https://a@korvanta.com/' }],
    // cleartext can only fail in the web view: the browser shows it
    [
      'http://www.korvanta.com/',
      { kind: 'browser', url: 'http://www.korvanta.com/' },
      { kind: 'browser', url: 'http://www.korvanta.com/' },
    ],
    ['https://partner.example/', { kind: 'stay' }, { kind: 'browser', url: 'https://partner.example/' }],
    // other apps
    ['tel:+41441234567', { kind: 'system', url: 'tel:+41441234567' }, { kind: 'system', url: 'tel:+41441234567' }],
    ['MAILTO:a@b.ch', { kind: 'system', url: 'MAILTO:a@b.ch' }, { kind: 'system', url: 'MAILTO:a@b.ch' }],
    ['sms:+41791234567', { kind: 'system', url: 'sms:+41791234567' }, { kind: 'system', url: 'sms:+41791234567' }],
    ['geo:47.37,8.54', { kind: 'system', url: 'geo:47.37,8.54' }, { kind: 'system', url: 'geo:47.37,8.54' }],
    [
      'market://details?id=x',
      { kind: 'system', url: 'market://details?id=x' },
      { kind: 'system', url: 'market://details?id=x' },
    ],
    [
      'whatsapp://send?text=hi',
      { kind: 'system', url: 'whatsapp://send?text=hi' },
      { kind: 'system', url: 'whatsapp://send?text=hi' },
    ],
    // refused, in any letter case and with the blanks and control characters browsers skip
    [
      'javascript:alert(1)',
      { kind: 'refuse', url: 'javascript:alert(1)' },
      { kind: 'refuse', url: 'javascript:alert(1)' },
    ],
    [
      ' JaVa\tScRiPt:alert(1)',
      { kind: 'refuse', url: ' JaVa\tScRiPt:alert(1)' },
      { kind: 'refuse', url: ' JaVa\tScRiPt:alert(1)' },
    ],
    ['file:///sdcard/x', { kind: 'refuse', url: 'file:///sdcard/x' }, { kind: 'refuse', url: 'file:///sdcard/x' }],
    ['content://media/1', { kind: 'refuse', url: 'content://media/1' }, { kind: 'refuse', url: 'content://media/1' }],
    [
      'DATA:text/html,<b>',
      { kind: 'refuse', url: 'DATA:text/html,<b>' },
      { kind: 'refuse', url: 'DATA:text/html,<b>' },
    ],
    [
      'blob:https://korvanta.com/1',
      { kind: 'refuse', url: 'blob:https://korvanta.com/1' },
      { kind: 'refuse', url: 'blob:https://korvanta.com/1' },
    ],
    ['/no/scheme', { kind: 'refuse', url: '/no/scheme' }, { kind: 'refuse', url: '/no/scheme' }],
    ['about:blank', { kind: 'stay' }, { kind: 'refuse', url: 'about:blank' }],
  ];

  it.each(cases)('%s', (url, topFrame, window) => {
    expect(tappedTop(url)).toEqual(topFrame);
    expect(tappedWindow(url)).toEqual(window);
  });

  it('tries an intent’s own app first, then its web fallback under the same rules, then its app’s store page', () => {
    const fallback = 'https://twitter.com/krv?a=1&b=2';
    expect(tappedTop(TWITTER_INTENT)).toEqual({
      kind: 'intent',
      url: TWITTER_INTENT,
      target: 'twitter://user?screen_name=krv',
      fallback: { kind: 'load', url: fallback },
      store: 'market://details?id=com.twitter.android',
    });
    expect(tappedWindow(TWITTER_INTENT)).toMatchObject({ fallback: { kind: 'browser', url: fallback } });
    const toShop = 'intent://x#Intent;scheme=krvapp;S.browser_fallback_url=https%3A%2F%2Fwww.korvanta.com%2Ffr;end';
    expect(tappedWindow(toShop)).toMatchObject({
      fallback: { kind: 'load', url: 'https://www.korvanta.com/fr' },
      store: null,
    });
    // A cleartext fallback cannot load in the web view; the browser gets it.
    const cleartext = 'intent://x#Intent;scheme=krvapp;S.browser_fallback_url=http%3A%2F%2Fa.test%2F;end';
    expect(tappedTop(cleartext)).toMatchObject({ fallback: { kind: 'browser', url: 'http://a.test/' } });
  });

  it.each([
    // no fallback: the app, then its store page
    [
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing;end',
      'zxing://scan/',
      null,
      'market://details?id=com.google.zxing',
    ],
    // no scheme: nothing to try but the fallback (the store page comes after it)
    [
      'intent:#Intent;package=x.y;S.browser_fallback_url=https%3A%2F%2Fa.test%2F;end',
      null,
      'https://a.test/',
      'market://details?id=x.y',
    ],
    // a web target is not tried; the package still names the app
    [
      'intent://a.test/#Intent;scheme=https;package=com.google.android.gms;end',
      null,
      null,
      'market://details?id=com.google.android.gms',
    ],
    // nor a fallback that is not a web address, nor a package that is no package name
    ['intent://x#Intent;scheme=app;S.browser_fallback_url=intent%3A%2F%2Fy%23Intent%3Bend;end', 'app://x', null, null],
    ['intent://x#Intent;scheme=app;S.browser_fallback_url=%E0%A4%A;end', 'app://x', null, null],
    ['intent://x#Intent;scheme=app;package=..%2F..;end', 'app://x', null, null],
    ['intent://x#Intent;scheme=app;package=a.b%26c=d;end', 'app://x', null, null],
  ])('%s', (url, target, fallback, store) => {
    expect(tappedTop(url)).toEqual({
      kind: 'intent',
      url,
      target,
      fallback: fallback === null ? null : { kind: 'load', url: fallback },
      store,
    });
  });

  it('refuses intent links it cannot read, or that name nothing to open', () => {
    for (const url of [
      'intent://x',
      'intent://x#Intent;scheme=app',
      'INTENT:#Intent;',
      'intent://x#Intent;scheme=javascript;S.browser_fallback_url=javascript%3Aalert(1);end',
    ]) {
      expect(tappedTop(url)).toEqual({ kind: 'refuse', url });
    }
  });

  it('reads an intent’s fields, percent-decoded', () => {
    expect(parseIntentUrl(TWITTER_INTENT)).toEqual({
      target: 'twitter://user?screen_name=krv',
      package: 'com.twitter.android',
      browserFallbackUrl: 'https://twitter.com/krv?a=1&b=2',
    });
    expect(parseIntentUrl('https://a.test/#Intent;end')).toBeNull();
    expect(schemeOf('\u0000 Tel:1')).toBe('tel');
    expect(schemeOf('1tel:1')).toBeNull();
  });
});

describe('without a tap', () => {
  const appIntent = 'intent://p#Intent;scheme=krvpartner;package=com.partner.app;end';
  const shopFallback = `intent://p#Intent;scheme=krvpartner;S.browser_fallback_url=${encodeURIComponent(`${START}/fr`)};end`;

  it.each<[string, LinkAction, LinkAction]>([
    // nothing leaves the app...
    ['tel:+41441234567', { kind: 'refuse', url: 'tel:+41441234567' }, { kind: 'refuse', url: 'tel:+41441234567' }],
    [appIntent, { kind: 'refuse', url: appIntent }, { kind: 'refuse', url: appIntent }],
    ['http://a.test/', { kind: 'refuse', url: 'http://a.test/' }, { kind: 'refuse', url: 'http://a.test/' }],
    ['https://partner.example/', { kind: 'stay' }, { kind: 'refuse', url: 'https://partner.example/' }],
    // ...but a shop address still loads in place
    [`${START}/de/help`, { kind: 'stay' }, { kind: 'load', url: `${START}/de/help` }],
    [shopFallback, { kind: 'load', url: `${START}/fr` }, { kind: 'load', url: `${START}/fr` }],
  ])('%s', (url, topFrame, window) => {
    expect(decisions().navigation(top(url, false))).toEqual(topFrame);
    expect(decisions().newWindow({ url, gesture: false, method: 'GET' })).toEqual(window);
  });

  it('hands another app a redirect of a tapped navigation, not one of an untapped one', () => {
    const d = decisions();
    // The shopper taps a shop link that the server redirects to the dialler.
    expect(d.navigation(top(`${START}/de/call`, true))).toEqual({ kind: 'stay' });
    // A frame's navigation meanwhile does not end the chain.
    expect(d.navigation(frame('https://ads.example/'))).toEqual({ kind: 'stay' });
    expect(d.navigation(top('tel:+41441234567', false, true))).toEqual({ kind: 'system', url: 'tel:+41441234567' });
    // The dialler took that navigation: nothing more of it can redirect.
    expect(d.navigation(top(appIntent, false, true))).toEqual({ kind: 'refuse', url: appIntent });
    expect(d.navigation(top(`${START}/de/partner`, true))).toEqual({ kind: 'stay' });
    expect(d.navigation(top(appIntent, false, true))).toMatchObject({ kind: 'intent', target: 'krvpartner://p' });
    // A page that loaded ends it: a later redirect starts from no tap.
    expect(d.navigation(top(`${START}/de/call`, true))).toEqual({ kind: 'stay' });
    expect(d.pageLoaded(`${START}/de/call`)).toEqual({ kind: 'stay' });
    expect(d.navigation(top('tel:1', false, true))).toEqual({ kind: 'refuse', url: 'tel:1' });
    // A script's navigation (no tap) redirected to an app stays refused.
    expect(d.navigation(top(`${START}/de/auto`, false))).toEqual({ kind: 'stay' });
    expect(d.navigation(top('tel:2', false, true))).toEqual({ kind: 'refuse', url: 'tel:2' });
  });

  it('counts a redirect as tapped only while the tap is recent', () => {
    let clock = 0;
    const d = pageDecisions({
      siteDomain: 'korvanta.com',
      language: () => 'en',
      startUrl: () => `${START}/en`,
      now: () => clock,
    });
    // A tapped link whose answer has no page (204): nothing commits and nothing loads.
    expect(d.navigation(top('https://partner.example/204', true))).toEqual({ kind: 'stay' });
    clock += 1000;
    expect(d.navigation(top('tel:1', false, true))).toEqual({ kind: 'system', url: 'tel:1' });
    // A minute later the page posts a form (Android asks nothing about it) that redirects to an app.
    clock += 60_000;
    expect(d.navigation(top('tel:2', false, true))).toEqual({ kind: 'refuse', url: 'tel:2' });
  });

  it('ends a tap’s chain when its page commits, before any load end', () => {
    const d = decisions();
    expect(d.navigation(top('https://partner.example/a', true))).toEqual({ kind: 'stay' });
    d.pageCommitted();
    // The redirect of a form the page posted later (Android asks nothing about the POST itself).
    expect(d.navigation(top('tel:1', false, true))).toEqual({ kind: 'refuse', url: 'tel:1' });
  });

  it('counts a new window loaded in place as the navigation its tap started', () => {
    const d = decisions();
    expect(d.newWindow({ url: `${START}/de/go`, gesture: true, method: 'GET' })).toMatchObject({ kind: 'load' });
    // The app carries the answer out through its own load path.
    d.appLoads(`${START}/de/go`);
    expect(d.navigation(top('whatsapp://send?text=hi', false, true))).toMatchObject({ kind: 'system' });
    const e = decisions();
    expect(e.newWindow({ url: `${START}/de/go`, gesture: false, method: 'GET' })).toMatchObject({ kind: 'load' });
    e.appLoads(`${START}/de/go`);
    expect(e.navigation(top('whatsapp://send?text=hi', false, true))).toMatchObject({ kind: 'refuse' });
  });

  describe('a tap reaches only what it started', () => {
    const clocked = () => {
      const clock = { now: 0 };
      const d = pageDecisions({
        siteDomain: DOMAIN,
        language: () => 'en',
        startUrl: () => `${START}/en`,
        now: () => clock.now,
      });
      return { d, clock };
    };
    const whatsapp = 'intent://send?text=hi#Intent;scheme=whatsapp;package=com.whatsapp;end';
    // Taps that load no page: a link handed out to the dialler, a link answered 204, a link still loading.
    const taps: [string, (d: WebViewDecisions) => void][] = [
      [
        'a tel: link handed out',
        (d) => expect(d.navigation(top('tel:+41441234567'))).toMatchObject({ kind: 'system' }),
      ],
      ['a link answered 204', (d) => expect(d.navigation(top(`${START}/en/204`))).toEqual({ kind: 'stay' })],
      ['a slow link', (d) => expect(d.navigation(top('https://partner.example/slow'))).toEqual({ kind: 'stay' })],
    ];
    // The app's own loads within the tap's 5 s: a notification's link, an App Link, the error view's back.
    const loads = [`${START}/en/promo`, `${START}/en/app-link`, `${START}/en`];

    it.each(taps)('after %s, the app’s own load and its redirects to other apps are untapped', (_, tap) => {
      for (const load of loads) {
        for (const redirect of [whatsapp, 'market://details?id=com.whatsapp', 'tel:+41449999999']) {
          const { d, clock } = clocked();
          d.pageLoaded(`${START}/en`);
          tap(d);
          clock.now += 1000;
          d.appLoads(load);
          clock.now += 500;
          expect([load, d.navigation(top(redirect, false, true))]).toEqual([load, { kind: 'refuse', url: redirect }]);
        }
      }
    });

    it('keeps the tap for the navigation its decision let go on, and for the load it asked for', () => {
      const { d, clock } = clocked();
      // A tapped shop link that the server redirects to an app: the shopper's own choice.
      expect(d.navigation(top(`${START}/en/whatsapp`))).toEqual({ kind: 'stay' });
      clock.now += 1000;
      expect(d.navigation(top(whatsapp, false, true))).toMatchObject({
        kind: 'intent',
        target: 'whatsapp://send?text=hi',
      });
      // A tapped intent whose app is missing falls back to a shop page loaded in place, which redirects on.
      const toShop = `intent://x#Intent;scheme=krvmissing;S.browser_fallback_url=${encodeURIComponent(`${START}/en/get`)};end`;
      expect(d.navigation(top(toShop))).toMatchObject({ kind: 'intent', fallback: { kind: 'load' } });
      d.appLoads(`${START}/en/get`);
      expect(d.navigation(top('market://details?id=x', false, true))).toMatchObject({ kind: 'system' });
      // ... but not once 5 s have gone by since the tap.
      expect(d.navigation(top(toShop))).toMatchObject({ kind: 'intent' });
      d.appLoads(`${START}/en/get`);
      clock.now += 5000;
      expect(d.navigation(top('market://details?id=x', false, true))).toMatchObject({ kind: 'refuse' });
    });

    it('lets no notification link out by a redirect, though one to intent: is refused outright', () => {
      const { d, clock } = clocked();
      expect(isRefusedNotificationScheme('intent')).toBe(true);
      // A tapped link the app itself loads in place (a shop window), then a notification's link.
      expect(d.newWindow({ url: `${START}/en/help`, gesture: true, method: 'GET' })).toMatchObject({ kind: 'load' });
      d.appLoads(`${START}/en/help`);
      clock.now += 100;
      d.appLoads(`${START}/en/promo`);
      expect(d.navigation(top(whatsapp, false, true))).toEqual({ kind: 'refuse', url: whatsapp });
    });
  });
});

describe('a frame’s navigation', () => {
  it.each([
    ['https://pay.example/frame', true],
    ['http://cdn.example/frame', true],
    ['about:srcdoc', true],
    ['about:blank', true],
    // generated receipts, PDF previews, widget frames
    ['data:application/pdf;base64,JVBERi0=', true],
    ['DATA:text/html,<p>receipt</p>', true],
    ['blob:https://www.korvanta.com/6f1c', true],
    // nothing of a frame's is handed out, nor does its intent move the top document to its fallback
    ['market://details?id=x', false],
    ['tel:+41441234567', false],
    [`intent:#Intent;S.browser_fallback_url=${encodeURIComponent('https://evil.test/login')};end`, false],
    ['javascript:alert(1)', false],
    ['file:///sdcard/x', false],
    ['chrome://crash', false],
  ])('%s goes on: %s', (url, goesOn) => {
    expect(decisions().navigation(frame(url))).toEqual(goesOn ? { kind: 'stay' } : { kind: 'refuse', url });
  });
});

describe('a form sent to a new window', () => {
  it('is neither loaded nor handed on: the shop’s goes to the failure report, so does a tapped foreign one', async () => {
    const d = decisions();
    const shop = d.newWindow({ url: `${START}/de/checkout`, gesture: true, method: 'POST' });
    expect(shop).toEqual({
      kind: 'fail',
      url: `${START}/de/checkout`,
      message: `A form sent to a new window (POST ${START}/de/checkout) was not opened: the web view can load a page with GET only`,
    });
    expect(d.newWindow({ url: `${START}/de/checkout`, gesture: false, method: 'post' })).toMatchObject({
      kind: 'fail',
    });
    expect(d.newWindow({ url: 'https://pay.example/3ds', gesture: true, method: 'POST' })).toEqual({
      kind: 'fail',
      url: 'https://pay.example/3ds',
      message:
        'A form sent to a new window (POST https://pay.example/3ds) was not opened: the browser would get it without the form',
    });
    // Untapped, a foreign one is only refused.
    expect(d.newWindow({ url: 'https://pay.example/3ds', gesture: false, method: 'POST' })).toEqual({
      kind: 'refuse',
      url: 'https://pay.example/3ds',
    });
    const log: string[] = [];
    const handlers: LinkHandlers = {
      load: async (url) => void log.push(`load ${url}`),
      openOutside: async (url) => Boolean(log.push(`outside ${url}`)),
    };
    await expect(followLink(shop, handlers)).rejects.toThrow(/POST .*GET only/);
    expect(log).toEqual([]);
  });
});

describe('following a link', () => {
  function handlers(outside: (url: string) => boolean | Error): LinkHandlers & { log: string[] } {
    const log: string[] = [];
    return {
      log,
      load: async (url) => void log.push(`load ${url}`),
      openOutside: async (url) => {
        log.push(`outside ${url}`);
        const answer = outside(url);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
  }

  it('opens an intent’s app and stops there when an app takes it', async () => {
    const h = handlers(() => true);
    await followLink(tappedTop(TWITTER_INTENT), h);
    expect(h.log).toEqual(['outside twitter://user?screen_name=krv']);
  });

  it('follows the fallback when no app takes the intent, or opening it fails', async () => {
    for (const answer of [false, new Error('No Activity found')]) {
      const h = handlers((url) => (url.startsWith('twitter:') ? answer : true));
      await followLink(tappedWindow(TWITTER_INTENT), h);
      expect(h.log).toEqual(['outside twitter://user?screen_name=krv', 'outside https://twitter.com/krv?a=1&b=2']);
    }
  });

  it('opens the store page of the intent’s app when no app takes it and there is no fallback', async () => {
    const h = handlers((url) => url.startsWith('market:'));
    await followLink(tappedTop('intent://scan/#Intent;scheme=zxing;package=com.google.zxing;end'), h);
    expect(h.log).toEqual(['outside zxing://scan/', 'outside market://details?id=com.google.zxing']);
  });

  it('does nothing for a stay or a refusal', async () => {
    const h = handlers(() => true);
    await followLink({ kind: 'stay' }, h);
    await followLink(tappedTop('javascript:1'), h);
    expect(h.log).toEqual([]);
  });
});

describe('a failed main-frame load', () => {
  it('shows the error view in the language at the time, with the failed address and the last shop page', () => {
    let language: SiteLanguage = 'de';
    const d = decisions(() => language);
    d.pageLoaded(`${START}/de/sale`);
    d.pageLoaded('https://partner.example/offer');
    // Android reports the failed page's end first, then its error.
    d.pageLoaded(`${START}/de/cart`);
    expect(d.loadFailed({ url: `${START}/de/cart`, description: 'net::ERR_INTERNET_DISCONNECTED', code: -2 })).toEqual({
      kind: 'errorView',
      view: {
        title: 'Diese Seite konnte nicht geladen werden',
        message: expect.stringContaining('Prüfen Sie Ihre Internetverbindung') as unknown as string,
        retry: 'Erneut versuchen',
        retryUrl: `${START}/de/cart`,
        back: 'Zurück zum Shop',
        backUrl: `${START}/de/sale`,
      },
    });
    language = 'fr';
    expect(d.loadFailed({ url: 'https://partner.example/x', description: 'net::ERR_TIMED_OUT' })).toMatchObject({
      view: { message: 'La boutique a mis trop de temps à répondre.', back: 'Retour à la boutique' },
    });
  });

  it('leads back to the start address in the language now when no shop page has loaded', () => {
    let language: SiteLanguage = 'it';
    const d = decisions(() => language);
    d.pageLoaded('https://partner.example/');
    language = 'nl';
    expect(d.loadFailed({ url: `${START}/it`, description: '' })).toMatchObject({
      view: { backUrl: `${START}/nl`, back: 'Terug naar de winkel', retryUrl: `${START}/it` },
    });
  });

  it('hands the app’s own cleartext load to the browser, and brings the page back from one the page sent', () => {
    const d = decisions();
    const failure = { url: 'http://www.korvanta.com/en/x', description: 'net::ERR_CLEARTEXT_NOT_PERMITTED' };
    d.pageLoaded(`${START}/en`);
    d.appLoads(failure.url);
    expect(d.loadFailed(failure)).toEqual({ kind: 'follow', action: { kind: 'browser', url: failure.url } });
    // A form the page sent by itself: Android asked nothing, so there was no tap to leave the app with.
    expect(d.loadFailed(failure)).toEqual({ kind: 'follow', action: { kind: 'load', url: `${START}/en` } });
    // An own load that committed elsewhere (a redirect to https) no longer vouches for a later failure.
    d.appLoads(failure.url);
    d.pageCommitted();
    expect(d.loadFailed(failure)).toEqual({ kind: 'follow', action: { kind: 'load', url: `${START}/en` } });
  });

  it('brings the page back when the web view tried an address the app had decided on (a late answer)', () => {
    const d = decisions();
    d.pageLoaded(`${START}/en/contact`);
    expect(d.navigation(top('tel:+41441234567'))).toMatchObject({ kind: 'system' });
    d.pageLoaded('tel:+41441234567');
    expect(d.loadFailed({ url: 'tel:+41441234567', description: 'net::ERR_UNKNOWN_URL_SCHEME', code: -10 })).toEqual({
      kind: 'follow',
      action: { kind: 'load', url: `${START}/en/contact` },
    });
    // The browser had the cleartext address already; it is not handed out twice.
    expect(d.navigation(top('http://a.test/'))).toEqual({ kind: 'browser', url: 'http://a.test/' });
    expect(d.loadFailed({ url: 'http://a.test/', description: 'net::ERR_CLEARTEXT_NOT_PERMITTED' })).toEqual({
      kind: 'follow',
      action: { kind: 'load', url: `${START}/en/contact` },
    });
    // With nothing shown yet there is nothing to bring back.
    expect(decisions().loadFailed({ url: 'tel:1', description: '' })).toEqual({
      kind: 'follow',
      action: { kind: 'refuse', url: 'tel:1' },
    });
  });

  it('brings the page back when a document the app refuses is shown in the top frame', () => {
    const d = decisions();
    expect(d.pageLoaded('blob:https://www.korvanta.com/1')).toEqual({ kind: 'stay' });
    expect(d.pageLoaded(`${START}/en/receipt`)).toEqual({ kind: 'stay' });
    expect(d.pageLoaded('blob:https://www.korvanta.com/1')).toEqual({ kind: 'load', url: `${START}/en/receipt` });
    expect(d.pageLoaded('about:blank')).toEqual({ kind: 'stay' });
  });
});

describe('the error view’s texts', () => {
  it.each([
    ['net::ERR_INTERNET_DISCONNECTED', undefined, 'offline'],
    ['net::ERR_NAME_NOT_RESOLVED', -2, 'offline'],
    ['net::ERR_TIMED_OUT', -8, 'timeout'],
    ['net::ERR_CERT_DATE_INVALID', -11, 'insecure'],
    ['SSL error: The certificate has expired', 1, 'insecure'],
    ['net::ERR_CONNECTION_RESET', -6, 'other'],
    ['', -2, 'offline'],
    ['', undefined, 'other'],
  ] as const)('%s (%s) is %s', (description, code, kind) => {
    expect(loadFailureKind(description, code)).toBe(kind);
  });

  it('has every text in each site language, English as given', () => {
    expect(loadErrorTexts('en', 'offline')).toMatchObject({ retry: 'Try again', back: 'Back to the shop' });
    const backs = new Set<string>();
    for (const language of ['fr', 'de', 'it', 'nl', 'es', 'en'] as const) {
      backs.add(loadErrorTexts(language, 'other').back);
      for (const kind of ['offline', 'timeout', 'insecure', 'other'] as const) {
        const texts = loadErrorTexts(language, kind);
        expect(Object.values(texts).every((t) => t.length > 0)).toBe(true);
        if (language !== 'en') expect(texts.title).not.toBe(loadErrorTexts('en', kind).title);
      }
    }
    expect(backs.size).toBe(6);
  });

  it('has the "not responding" view in each site language', () => {
    expect(unresponsiveTexts('en')).toMatchObject({
      title: 'This page is not responding',
      wait: 'Wait',
      reload: 'Reload',
    });
    const languages = ['fr', 'de', 'it', 'nl', 'es', 'en'] as const;
    for (const language of languages) {
      const texts = unresponsiveTexts(language);
      expect(Object.values(texts).every((t) => t.length > 0)).toBe(true);
      expect(texts.wait).not.toBe(texts.reload);
    }
    for (const field of ['title', 'message', 'reload'] as const) {
      expect(new Set(languages.map((language) => unresponsiveTexts(language)[field])).size).toBe(6);
    }
  });
});

describe('one list of schemes for page links and notification links', () => {
  // [link, tapped top frame, frame goes on, tapped new window, notification refused]
  it.each<[string, LinkAction['kind'], boolean, LinkAction['kind'], boolean]>([
    ['https://www.korvanta.com/x', 'stay', true, 'load', false],
    ['http://a.test/', 'browser', true, 'browser', false],
    ['about:blank', 'stay', true, 'refuse', false],
    ['data:text/html,x', 'refuse', true, 'refuse', true],
    ['blob:https://www.korvanta.com/1', 'refuse', true, 'refuse', true],
    ['javascript:alert(1)', 'refuse', false, 'refuse', true],
    ['vbscript:msgbox(1)', 'refuse', false, 'refuse', true],
    ['file:///sdcard/x', 'refuse', false, 'refuse', true],
    ['content://media/1', 'refuse', false, 'refuse', true],
    ['filesystem:https://www.korvanta.com/temporary/x', 'refuse', false, 'refuse', true],
    ['chrome://crash', 'refuse', false, 'refuse', true],
    ['chrome-untrusted://x/', 'refuse', false, 'refuse', true],
    ['view-source:https://www.korvanta.com/', 'refuse', false, 'refuse', true],
    ['devtools://devtools/bundled/inspector.html', 'refuse', false, 'refuse', true],
    ['intent://scan/#Intent;scheme=zxing;end', 'intent', false, 'intent', true],
    ['tel:+41441234567', 'system', false, 'system', false],
    ['korvanta://korvanta.com/x', 'system', false, 'system', false],
  ])('%s', (url, topFrame, frameGoesOn, window, notificationRefused) => {
    expect(tappedTop(url).kind).toBe(topFrame);
    expect(decisions().navigation(frame(url)).kind).toBe(frameGoesOn ? 'stay' : 'refuse');
    expect(tappedWindow(url).kind).toBe(window);
    expect(isRefusedNotificationScheme(webSchemeOf(url))).toBe(notificationRefused);
  });
});
