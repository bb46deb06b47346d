import { environmentLocale, languageTag, parseOptions, UsageError } from './options';

const noDisplay = {};

describe('parseOptions', () => {
  it('defaults to the demo shop, headless only without a display', () => {
    const options = parseOptions([], noDisplay);
    expect(options).toMatchObject({ demo: true, headless: true, dashboardPort: 0, locale: undefined, devtools: false });
    // Chromium's DevTools port has no password: only on request, window or not.
    expect(parseOptions([], { DISPLAY: ':0' }).devtools).toBe(false);
    expect(parseOptions(['--devtools'], { DISPLAY: ':0' })).toMatchObject({ devtools: true, headless: false });
    expect(options.settings.siteBaseUrl).toBe('https://demo.korvanta.test');
    expect(parseOptions([], { DISPLAY: ':0' }).headless).toBe(false);
    expect(parseOptions(['--headless'], { WAYLAND_DISPLAY: 'wayland-0' }).headless).toBe(true);
    expect(parseOptions([], { DISPLAY: ':0', npm_config_headless: 'true' }).headless).toBe(true);
    expect([
      parseOptions([], noDisplay).help,
      parseOptions(['-h'], noDisplay).help,
      parseOptions(['--help'], noDisplay).help,
    ]).toEqual([false, true, true]);
  });

  it('points the app at another deployment', () => {
    const options = parseOptions(
      ['--site', 'https://www.shop.example/', '--locale=fr_FR.UTF-8', '--dashboard-port', '4310'],
      noDisplay,
    );
    expect(options.settings).toMatchObject({ siteBaseUrl: 'https://www.shop.example', siteDomain: 'shop.example' });
    expect(options).toMatchObject({ demo: false, locale: 'fr_FR', dashboardPort: 4310 });
    expect(
      parseOptions(
        ['--site', 'https://m.shop.example', '--domain', 'shop.example', '--proxy-to', 'http://127.0.0.1:3000'],
        noDisplay,
      ),
    ).toMatchObject({ proxyTo: 'http://127.0.0.1:3000', settings: { siteDomain: 'shop.example' } });
  });

  it('maps the site and hosts of its domain to local servers, each once', () => {
    const options = parseOptions(
      [
        '--site',
        'https://www.shop.example',
        '--proxy-to',
        'http://127.0.0.1:3000',
        '--proxy-to',
        'API.shop.example=http://127.0.0.1:4000',
        '--proxy-to=shop.example=https://localhost:4443/base',
      ],
      noDisplay,
    );
    expect(options.proxyTo).toBe('http://127.0.0.1:3000');
    expect(options.proxies).toEqual([
      { host: 'www.shop.example', target: 'http://127.0.0.1:3000' },
      { host: 'api.shop.example', target: 'http://127.0.0.1:4000' },
      { host: 'shop.example', target: 'https://localhost:4443/base' },
    ]);
    // Only a subdomain: the site itself goes to the network.
    expect(
      parseOptions(
        ['--site', 'https://www.shop.example', '--proxy-to', 'cdn.shop.example=http://127.0.0.1:5000'],
        noDisplay,
      ),
    ).toMatchObject({ proxyTo: undefined, proxies: [{ host: 'cdn.shop.example' }] });
  });

  it.each([
    [['--proxy-to', 'evil.example=http://127.0.0.1:4000'], "is not a host of the shop's domain korvanta.test"],
    [['--proxy-to', 'notkorvanta.test=http://127.0.0.1:4000'], "is not a host of the shop's domain"],
    [['--proxy-to', 'api.korvanta.test=ftp://x'], 'http or https'],
    [['--proxy-to', 'api.korvanta.test=nothing'], '--proxy-to is no URL'],
    [
      ['--proxy-to', 'http://127.0.0.1:1', '--proxy-to', 'demo.korvanta.test=http://127.0.0.1:2'],
      'given twice for demo.korvanta.test',
    ],
    [['--nope'], 'unknown option "--nope"'],
    [['--nope=1'], 'unknown option "--nope=1"'],
    [['-x'], 'unknown option "-x"'],
    [['https://shop.example'], 'unknown option "https://shop.example"'],
    [['--site'], '--site needs a value'],
    [['--site='], '--site needs a value'],
    [['--site', 'https://a.example', '--site=https://b.example'], '--site is given twice'],
    [['--headless=no'], '--headless takes no value'],
    [['--devtools=9222'], '--devtools takes no value'],
    [['--site', 'http://shop.example'], '--site must use https'],
    [['--site', 'shop.example'], '--site is no URL'],
    [['--site', 'https://user@shop.example'], '--site must not carry a user name or password'],
    [['--site', 'https://user:secret@shop.example'], '--site must not carry a user name or password'],
    [['--site', 'https://@shop.example'], '--site must not carry a user name or password'],
    [['--site', 'https://:@shop.example'], '--site must not carry a user name or password'],
    [['--site', 'https://shop.example/?q=1'], '--site needs a base address without query'],
    [['--site', 'https://shop_1.example'], '--site needs a host that is a domain name'],
    [
      ['--site', 'https://shop.example', '--domain', 'other.example'],
      '--site\'s host "shop.example" does not contain --domain',
    ],
    [['--site', 'https://shop.example', '--domain', 'Shop.Example'], '--domain needs a lower-case domain name'],
    [['--domain', 'shop.example'], '--domain needs --site'],
    [['--proxy-to', 'ftp://x'], 'http or https'],
    [['--dashboard-port', '70000'], 'port number'],
    [['--console-port', '70000'], '--dashboard-port needs a port number'],
    [['--locale', 'de DE'], 'locale name'],
    [['--locale', 'de', '--locale', 'fr'], 'given twice'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseOptions(argv, noDisplay)).toThrow(UsageError);
    expect(() => parseOptions(argv, noDisplay)).toThrow(message);
    // The user typed options, not the app's setting names; a password is never echoed.
    expect(() => parseOptions(argv, noDisplay)).not.toThrow(/siteBaseUrl|siteDomain|pushAppId|secret/);
  });
});

describe('environmentLocale', () => {
  it.each([
    [{ LC_ALL: 'de_DE.UTF-8', LC_MESSAGES: 'fr_FR', LANG: 'it_IT' }, 'de_DE'],
    [{ LC_ALL: '', LC_MESSAGES: 'fr_FR@euro', LANG: 'it_IT' }, 'fr_FR'],
    [{ LANG: 'nl_NL.UTF-8' }, 'nl_NL'],
    [{ LANG: 'C' }, 'C'],
    [{}, 'en_US'],
  ])('reads %j as %s', (env, expected) => {
    expect(environmentLocale(env)).toBe(expected);
  });
});

describe('languageTag', () => {
  it.each([
    ['de_DE', 'de-DE'],
    ['de_DE.UTF-8', 'de-DE'],
    ['fr_CH@euro', 'fr-CH'],
    ['nl', 'nl'],
    ['C', 'en-US'],
    ['POSIX', 'en-US'],
    ['!!', 'en-US'],
  ])('gives %s the web view tag %s', (locale, tag) => {
    expect(languageTag(locale)).toBe(tag);
  });
});
