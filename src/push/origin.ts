import { parseUri } from '../platform/uri';

/**
 * Whether a document at this URL may speak for the shop: https on the default port, the shop's domain or
 * a subdomain of it (on a label boundary), and no user info. Anything unparsable or unknown is not trusted.
 */
export function isTrustedDocumentUrl(documentUrl: string | null, siteDomain: string): boolean {
  if (documentUrl === null) return false;
  let uri;
  try {
    uri = parseUri(documentUrl);
  } catch {
    return false;
  }
  const authority = uri.authority;
  if (uri.scheme !== 'https' || authority === null) return false;
  if (authority.userInfo !== '' || (authority.port !== null && authority.port !== 443)) return false;
  const host = authority.host.toLowerCase();
  const domain = siteDomain.toLowerCase();
  return host === domain || host.endsWith(`.${domain}`);
}
