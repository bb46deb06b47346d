import { basicURLParse, serializeHost, serializePath, serializeURL } from 'whatwg-url';
import type { LoadRequest } from '../platform/webViewPort';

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

/**
 * The scheme as a browser reads it, lower-cased; "" when the text has none. Browsers drop leading and
 * trailing controls and blanks and every tab and newline before they look, so " java\tscript:" is javascript.
 */
export function webSchemeOf(text: string): string {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(browserInput(text));
  return match?.[1]?.toLowerCase() ?? '';
}

/**
 * Parses a URL the way the web view itself does (the WHATWG URL rules Chromium follows): the host lower-cased
 * and IDNA-mapped, default ports dropped, "%" left where browsers leave it. The text form is the browser's
 * serialisation. A text without a scheme gives a URI whose scheme is "" and whose text form is the text itself,
 * so the load can refuse it by name; any other text a browser refuses throws FormatError.
 */
export function parseWebUri(text: string): Uri {
  const record = basicURLParse(text);
  if (record === null) {
    // An RFC 3986 reading decides "no scheme": nothing before a ":" that comes ahead of any "/", "?" or "#".
    if (/^[^:/?#]*(?:[/?#]|$)/.test(text)) {
      return { scheme: '', authority: null, path: text, query: null, fragment: null, toString: () => text };
    }
    throw new FormatError(`Invalid URI: ${text}`);
  }
  const form = serializeURL(record);
  const authority =
    record.host === null
      ? null
      : {
          userInfo: record.username + (record.password === '' ? '' : `:${record.password}`),
          host: serializeHost(record.host),
          port: record.port,
        };
  const path = typeof record.path === 'string' ? record.path : serializePath(record);
  return {
    scheme: record.scheme,
    authority,
    path,
    query: record.query,
    fragment: record.fragment,
    toString: () => form,
  };
}

/**
 * The authority of an http(s) URL exactly as written, after the browser's clean-up of the text: what stands
 * between the slashes after the scheme (browsers take any number, and backslashes) and the path.
 */
export function writtenAuthorityOf(text: string): string | null {
  return WRITTEN_HEAD.exec(browserInput(text))?.[1] ?? null;
}

/**
 * The scheme, slashes and authority of an http(s) URL as written, after the browser's clean-up of the text:
 * all a browser reads its origin from. Null when the text has no scheme.
 */
export function writtenOriginPartOf(text: string): string | null {
  return WRITTEN_HEAD.exec(browserInput(text))?.[0] ?? null;
}

const WRITTEN_HEAD = /^[A-Za-z][A-Za-z0-9+.-]*:[/\\]*([^/\\?#]*)/;

// What a browser's URL parser starts from: no leading or trailing C0 controls or blanks, no tabs or newlines.
// Scanned by hand: a regex for the trailing run retries from every blank inside the text, which is
// quadratic in a long run of blanks.
function browserInput(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;
  return text.slice(start, end).replace(/[\t\n\r]/g, '');
}
