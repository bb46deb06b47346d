import { URL_CASES } from '../../test/fixtures/urlCases';
import { ArgumentError, FormatError, loadRequestFor, parseUri, parseWebUri, webSchemeOf } from './uri';
import { isRefusedNotificationScheme } from './schemes';

describe('parseUri', () => {
  it.each([
    ['https://www.korvanta.com/de/sale?x=1#top', 'https://www.korvanta.com/de/sale?x=1#top', 'https'],
    ['www.korvanta.com/de/sale', 'www.korvanta.com/de/sale', ''],
    ['/de/sale', '/de/sale', ''],
    ['', '', ''],
    ['HTTPS://Shop.example/a b', 'https://Shop.example/a%20b', 'https'],
    ['https://x.example/caf\u00e9', 'https://x.example/caf%C3%A9', 'https'],
    ['https://[::1]:8080/', 'https://[::1]:8080/', 'https'],
    ['korvanta:/sale', 'korvanta:/sale', 'korvanta'],
  ])('parses %j to %j', (text, form, scheme) => {
    const uri = parseUri(text);
    expect(uri.toString()).toBe(form);
    expect(uri.scheme).toBe(scheme);
  });

  it.each([
    'https://host:port/',
    'https://ho st/',
    'https://x.example/%zz',
    '1https://x.example/',
    'https://[::1/',
    'https://x.example:99999/',
    'https://x.example/\ud800',
  ])('refuses %j with a format error', (text) => {
    expect(() => parseUri(text)).toThrow(FormatError);
  });
});

describe('loadRequestFor', () => {
  it('makes a plain GET', () => {
    expect(loadRequestFor(parseUri('https://a.example/x'))).toEqual({
      url: 'https://a.example/x',
      method: 'GET',
      headers: {},
    });
  });
  it('refuses a URI without a scheme', () => {
    expect(() => loadRequestFor(parseUri('www.korvanta.com/de'))).toThrow(
      new ArgumentError('Missing scheme in uri: www.korvanta.com/de'),
    );
  });
});

describe('parseWebUri', () => {
  it.each(URL_CASES.map((c) => [c.text, c.href]))('reads %j as %j', (text, href) => {
    if (href !== null) {
      const uri = parseWebUri(text);
      expect(uri.toString()).toBe(href);
      // The scheme check before a load reads the scheme exactly as the parser does.
      expect(webSchemeOf(text)).toBe(uri.scheme);
      return;
    }
    let uri;
    try {
      uri = parseWebUri(text);
    } catch (error) {
      expect(error).toBeInstanceOf(FormatError);
      return;
    }
    // No URL, but no scheme either: the load names what is missing.
    expect(uri.scheme).toBe('');
    expect(uri.toString()).toBe(text);
  });

  it.each([
    ['https://Shop.example:8080/a?b#c', 'https', { userInfo: '', host: 'shop.example', port: 8080 }, '/a', 'b', 'c'],
    ['https://u:p@[::1]/', 'https', { userInfo: 'u:p', host: '[::1]', port: null }, '/', null, null],
    ['mailto:a@b.example', 'mailto', null, 'a@b.example', null, null],
    ['korvanta:/sale', 'korvanta', null, '/sale', null, null],
  ])('splits %j', (text, scheme, authority, path, query, fragment) => {
    expect(parseWebUri(text)).toMatchObject({ scheme, authority, path, query, fragment });
  });

  it.each(['https://ho st/', 'https://x.example:99999/', 'https://[::1/', 'https://', '1https://x.example/', 'a b:c'])(
    'refuses %j with a format error',
    (text) => {
      expect(() => parseWebUri(text)).toThrow(FormatError);
    },
  );

  it.each(['www.korvanta.com/de', '/de/sale', '//www.korvanta.com/de', '%zz', ''])(
    'gives %j without a scheme, as written, and the load refuses it by name',
    (text) => {
      expect(() => loadRequestFor(parseWebUri(text))).toThrow(new ArgumentError(`Missing scheme in uri: ${text}`));
    },
  );
});

describe('the link schemes never loaded from outside', () => {
  it.each([
    ['javascript:alert(1)', 'javascript', true],
    ['JavaScript:alert(1)', 'javascript', true],
    [' \u0000java\tscr\nipt:alert(1)', 'javascript', true],
    ['file:///data/data/x', 'file', true],
    ['FILE:///sdcard/', 'file', true],
    ['content://media/external/1', 'content', true],
    ['data:text/html,<script>x</script>', 'data', true],
    ['blob:https://www.korvanta.com/1', 'blob', true],
    ['Intent://scan/#Intent;scheme=zxing;end', 'intent', true],
    ['chrome://crash', 'chrome', true],
    ['\tChRoMe://kill/', 'chrome', true],
    ['https://www.korvanta.com/javascript:x', 'https', false],
    ['http://a.example/', 'http', false],
    ['korvanta://korvanta.com/', 'korvanta', false],
    ['mailto:a@b.example', 'mailto', false],
    ['about:blank', 'about', false],
    ['VBScript:msgbox(1)', 'vbscript', true],
    ['filesystem:https://www.korvanta.com/temporary/x', 'filesystem', true],
    ['view-source:https://www.korvanta.com/', 'view-source', true],
    ['devtools://devtools/bundled/inspector.html', 'devtools', true],
    ['chrome-untrusted://x/', 'chrome-untrusted', true],
    ['javascripts:x', 'javascripts', false],
    ['www.korvanta.com/data:x', '', false],
    ['1javascript:x', '', false],
    ['', '', false],
  ])('%j has the scheme %j; refused: %j', (text, scheme, refused) => {
    expect(webSchemeOf(text)).toBe(scheme);
    expect(isRefusedNotificationScheme(scheme)).toBe(refused);
  });
});
