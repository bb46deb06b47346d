import { loadErrorTexts, loadFailureKind } from './loadError';
import {
  followLink,
  navigationAction,
  newWindowAction,
  parseIntentUrl,
  schemeOf,
  type LinkAction,
  type LinkHandlers,
} from './links';

const DOMAIN = 'korvanta.com';
const TWITTER_INTENT =
  'intent://user?screen_name=krv#Intent;scheme=twitter;package=com.twitter.android;S.browser_fallback_url=https%3A%2F%2Ftwitter.com%2Fkrv%3Fa%3D1%26b%3D2;end';

describe('where a link goes', () => {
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
    ['http://www.korvanta.com/', { kind: 'stay' }, { kind: 'browser', url: 'http://www.korvanta.com/' }],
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

  it.each(cases)('%s', (url, top, window) => {
    expect(navigationAction(url)).toEqual(top);
    expect(newWindowAction(url, DOMAIN)).toEqual(window);
  });

  it('tries an intent’s own app first, then its web fallback under the same rules', () => {
    const fallback = 'https://twitter.com/krv?a=1&b=2';
    expect(navigationAction(TWITTER_INTENT)).toEqual({
      kind: 'intent',
      url: TWITTER_INTENT,
      target: 'twitter://user?screen_name=krv',
      fallback: { kind: 'load', url: fallback },
    });
    expect(newWindowAction(TWITTER_INTENT, DOMAIN)).toMatchObject({ fallback: { kind: 'browser', url: fallback } });
    const toShop = 'intent://x#Intent;scheme=krvapp;S.browser_fallback_url=https%3A%2F%2Fwww.korvanta.com%2Ffr;end';
    expect(newWindowAction(toShop, DOMAIN)).toMatchObject({
      fallback: { kind: 'load', url: 'https://www.korvanta.com/fr' },
    });
  });

  it.each([
    // no fallback: only the app is tried
    ['intent://scan/#Intent;scheme=zxing;package=com.google.zxing;end', 'zxing://scan/', null],
    // no scheme: nothing to try but the fallback
    ['intent:#Intent;package=x.y;S.browser_fallback_url=https%3A%2F%2Fa.test%2F;end', null, 'https://a.test/'],
    // a web or code-running target is not tried; nor a fallback that is not a web address
    ['intent://a.test/#Intent;scheme=https;package=com.google.android.gms;end', null, null],
    ['intent://x#Intent;scheme=javascript;S.browser_fallback_url=javascript%3Aalert(1);end', null, null],
    ['intent://x#Intent;scheme=app;S.browser_fallback_url=intent%3A%2F%2Fy%23Intent%3Bend;end', 'app://x', null],
    ['intent://x#Intent;scheme=app;S.browser_fallback_url=%E0%A4%A;end', 'app://x', null],
  ])('%s', (url, target, fallback) => {
    const action = navigationAction(url);
    expect(action).toEqual({
      kind: 'intent',
      url,
      target,
      fallback: fallback === null ? null : { kind: 'load', url: fallback },
    });
  });

  it('refuses intent links it cannot read', () => {
    for (const url of ['intent://x', 'intent://x#Intent;scheme=app', 'INTENT:#Intent;']) {
      expect(navigationAction(url)).toEqual({ kind: 'refuse', url });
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
    await followLink(navigationAction(TWITTER_INTENT), h);
    expect(h.log).toEqual(['outside twitter://user?screen_name=krv']);
  });

  it('follows the fallback when no app takes the intent, or opening it fails', async () => {
    for (const answer of [false, new Error('No Activity found')]) {
      const h = handlers((url) => (url.startsWith('twitter:') ? answer : true));
      await followLink(newWindowAction(TWITTER_INTENT, DOMAIN), h);
      expect(h.log).toEqual(['outside twitter://user?screen_name=krv', 'outside https://twitter.com/krv?a=1&b=2']);
    }
  });

  it('does nothing for a stay or a refusal', async () => {
    const h = handlers(() => true);
    await followLink({ kind: 'stay' }, h);
    await followLink(navigationAction('javascript:1'), h);
    expect(h.log).toEqual([]);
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
    expect(loadErrorTexts('en', 'offline').retry).toBe('Try again');
    for (const language of ['fr', 'de', 'it', 'nl', 'es', 'en'] as const) {
      for (const kind of ['offline', 'timeout', 'insecure', 'other'] as const) {
        const texts = loadErrorTexts(language, kind);
        expect(Object.values(texts).every((t) => t.length > 0)).toBe(true);
        if (language !== 'en') expect(texts.title).not.toBe(loadErrorTexts('en', kind).title);
      }
    }
  });
});
