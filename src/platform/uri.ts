import type { LoadRequest } from './webView';

/** A text that is no valid URI. */
export class FormatError extends Error {
  override name = 'FormatError';
}

/** A call whose argument the operation refuses. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

/** A parsed URI reference (RFC 3986). A reference without a scheme parses; its `scheme` is "". */
export interface Uri {
  readonly scheme: string;
  /** null when the text has no "//" authority part. */
  readonly authority: { readonly userInfo: string; readonly host: string; readonly port: number | null } | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
  /** The normalised text form: characters a URI cannot hold are percent-encoded. */
  toString(): string;
}

const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^\d*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
// What may stand as it is in a path, query or fragment; "%" only as the start of an escape.
const KEEP = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?%]/;

/** Parses a URI reference; throws FormatError on a text that is no URI. */
export function parseUri(text: string): Uri {
  const match = REFERENCE.exec(text);
  if (match === null) throw new FormatError(`Invalid URI: ${text}`);
  const [, rawScheme, rawAuthority, rawPath = '', rawQuery, rawFragment] = match;
  if (rawScheme !== undefined && !SCHEME.test(rawScheme)) {
    throw new FormatError(`Invalid scheme in URI: ${text}`);
  }
  const authority = rawAuthority === undefined ? null : parseAuthority(rawAuthority, text);
  const scheme = (rawScheme ?? '').toLowerCase();
  const path = encodePart(rawPath, text);
  const query = rawQuery === undefined ? null : encodePart(rawQuery, text);
  const fragment = rawFragment === undefined ? null : encodePart(rawFragment, text);
  if (authority !== null && path !== '' && !path.startsWith('/')) {
    throw new FormatError(`Invalid path in URI: ${text}`);
  }
  const form =
    (scheme === '' ? '' : `${scheme}:`) +
    (authority === null ? '' : `//${authorityText(authority)}`) +
    path +
    (query === null ? '' : `?${query}`) +
    (fragment === null ? '' : `#${fragment}`);
  return { scheme, authority, path, query, fragment, toString: () => form };
}

/** The load request for a URI; a URI without a scheme is refused before anything reaches the web view. */
export function loadRequestFor(uri: Uri): LoadRequest {
  const url = uri.toString();
  if (uri.scheme === '') throw new ArgumentError(`Missing scheme in uri: ${url}`);
  return { url, method: 'GET', headers: {} };
}

function parseAuthority(raw: string, text: string): NonNullable<Uri['authority']> {
  const at = raw.lastIndexOf('@');
  const userInfo = at < 0 ? '' : raw.slice(0, at);
  const hostPort = at < 0 ? raw : raw.slice(at + 1);
  const portMatch = /:([^:\]]*)$/.exec(hostPort);
  const host = portMatch === null ? hostPort : hostPort.slice(0, portMatch.index);
  const portText = portMatch?.[1];
  if (!USER_INFO.test(userInfo)) throw new FormatError(`Invalid user info in URI: ${text}`);
  if (host.startsWith('[') ? !IP_LITERAL.test(host) : !REG_NAME.test(host)) {
    throw new FormatError(`Invalid host in URI: ${text}`);
  }
  let port: number | null = null;
  if (portText !== undefined && portText !== '') {
    if (!PORT.test(portText) || Number(portText) > 65535) throw new FormatError(`Invalid port in URI: ${text}`);
    port = Number(portText);
  }
  return { userInfo, host, port };
}

function authorityText(a: NonNullable<Uri['authority']>): string {
  return (a.userInfo === '' ? '' : `${a.userInfo}@`) + a.host + (a.port === null ? '' : `:${a.port}`);
}

function encodePart(part: string, text: string): string {
  let out = '';
  for (let i = 0; i < part.length; i++) {
    const c = part[i] as string;
    if (c === '%') {
      if (!/^%[0-9A-Fa-f]{2}/.test(part.slice(i, i + 3))) throw new FormatError(`Invalid escape in URI: ${text}`);
      out += c;
    } else if (KEEP.test(c)) {
      out += c;
    } else {
      const code = part.charCodeAt(i);
      const pair = code >= 0xd800 && code <= 0xdbff ? part.slice(i, i + 2) : c;
      try {
        out += encodeURIComponent(pair);
      } catch {
        throw new FormatError(`Invalid character in URI: ${text}`);
      }
      i += pair.length - 1;
    }
  }
  return out;
}
