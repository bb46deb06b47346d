import { URL_CASES } from '../../test/fixtures/urlCases';
import { isTrustedDocumentUrl } from './trust';

describe('isTrustedDocumentUrl reads the address as the web view does', () => {
  it.each(URL_CASES.map((c) => [c.text, c.trusted]))('%j: %j', (url, trusted) => {
    expect(isTrustedDocumentUrl(url, 'korvanta.com')).toBe(trusted);
  });

  it.each([
    ['KORVANTA.COM', 'https://www.korvanta.com/', true],
    ['b\u00fccher.example', 'https://www.xn--bcher-kva.example/', true],
    ['xn--bcher-kva.example', 'https://shop.b\u00fccher.example/', true],
    ['korvanta.com/x', 'https://korvanta.com/x', false],
    ['korvanta.com:443', 'https://korvanta.com/', false],
    ['', 'https://korvanta.com/', false],
    ['ho st', 'https://ho st/', false],
  ])('with the domain %j, %j: %j', (domain, url, trusted) => {
    expect(isTrustedDocumentUrl(url, domain)).toBe(trusted);
  });

  it('trusts nothing without a URL', () => {
    expect(isTrustedDocumentUrl(null, 'korvanta.com')).toBe(false);
  });
});
