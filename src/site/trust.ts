import { basicURLParse } from 'whatwg-url';

import { writtenAuthorityOf, writtenOriginPartOf } from './uri';

/**
 * Whether a document at this URL may speak for the shop: https on the default port, the shop's domain or
 * a subdomain of it (on a label boundary), and no user info. The URL is read as the web view reads it, so
 * a "%" in the path, query or fragment does not matter; anything unparsable or unknown is not trusted.
 *
 * A host with one trailing dot ("korvanta.com.") is the same DNS name written in full: the shop's servers
 * answer it under the shop's certificate, so it counts as the shop; empty labels do not. A host written with escapes or with an
 * "@" (even empty user info) is no address a browser reports in `location.href`; it is refused as a look-alike.
 */
export function isTrustedDocumentUrl(documentUrl: string | null, siteDomain: string): boolean {
  if (documentUrl === null) return false;
  const written = writtenAuthorityOf(documentUrl);
  // No DNS name is this long, however it is written; the URL parser takes microseconds a character.
  if (written === null || written.length > MAX_WRITTEN_AUTHORITY || /[%@]/.test(written)) return false;
  // The origin is all there is to judge, and for an https URL it ends with the authority: the rest of a
  // long address (a path of a megabyte) is not read. The "/" keeps the authority's end where it was (the
  // parser would drop a control character that ended the text).
  const url = basicURLParse(`${writtenOriginPartOf(documentUrl) ?? ''}/`);
  const domain = domainOf(siteDomain);
  if (url === null || domain === null) return false;
  if (url.scheme !== 'https' || url.username !== '' || url.password !== '' || url.port !== null) return false;
  if (typeof url.host !== 'string') return false;
  const host = url.host.endsWith('.') ? url.host.slice(0, -1) : url.host;
  if (host.split('.').includes('')) return false;
  return host === domain || host.endsWith(`.${domain}`);
}

const MAX_WRITTEN_AUTHORITY = 1024;

// The shop's domain as a browser writes hosts: lower case, IDNA-mapped ASCII.
function domainOf(siteDomain: string): string | null {
  if (/[\s:/\\?#@%]/.test(siteDomain)) return null;
  const url = basicURLParse(`https://${siteDomain}/`);
  return url !== null && typeof url.host === 'string' && url.host !== '' ? url.host : null;
}
