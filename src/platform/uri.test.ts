import { ArgumentError, FormatError, loadRequestFor, parseUri } from './uri';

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
