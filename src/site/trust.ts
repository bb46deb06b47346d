import { basicURLParse } from 'whatwg-url';

import { writtenAuthorityOf } from '../platform/uri';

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
  const url = basicURLParse(documentUrl);
  const domain = domainOf(siteDomain);
  if (url === null || domain === null) return false;
  if (url.scheme !== 'https' || url.username !== '' || url.password !== '' || url.port !== null) return false;
  const written = writtenAuthorityOf(documentUrl);
  if (written === null || /[%@]/.test(written)) return false;
  if (typeof url.host !== 'string') return false;
  const host = url.host.endsWith('.') ? url.host.slice(0, -1) : url.host;
  if (host.split('.').includes('')) return false;
  return host === domain || host.endsWith(`.${domain}`);
}

// The shop's domain as a browser writes hosts: lower case, IDNA-mapped ASCII.
function domainOf(siteDomain: string): string | null {
  if (/[\s:/\\?#@%]/.test(siteDomain)) return null;
  const url = basicURLParse(`https://${siteDomain}/`);
  return url !== null && typeof url.host === 'string' && url.host !== '' ? url.host : null;
}
