import { environmentLocale, parseOptions, UsageError } from './options';

const noDisplay = {};

describe('parseOptions', () => {
  it('defaults to the demo shop, headless only without a display', () => {
    const options = parseOptions([], noDisplay);
    expect(options).toMatchObject({ demo: true, headless: true, dashboardPort: 0, locale: undefined });
    expect(options.settings.siteBaseUrl).toBe('https://demo.korvanta.test');
    expect(parseOptions([], { DISPLAY: ':0' }).headless).toBe(false);
    expect(parseOptions(['--headless'], { WAYLAND_DISPLAY: 'wayland-0' }).headless).toBe(true);
    expect(parseOptions([], { DISPLAY: ':0', npm_config_headless: 'true' }).headless).toBe(true);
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

  it.each([
    [['--nope'], 'unknown option "--nope"'],
    [['--site'], '--site needs a value'],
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
