import type { WebViewStorage } from '../chromium/chromiumWebView';
import type { AppStorage } from './types';

/** Cookies and storage items listed at most, and the longest value shown. */
const MAX_STORAGE_ITEMS = 300;
const MAX_STORAGE_TEXT = 2000;

/** What the dashboard lists of the web view's cookies and storage: bounded, long values cut. */
export function appStorage(state: WebViewStorage | undefined): AppStorage {
  const cut = (text: string) =>
    text.length <= MAX_STORAGE_TEXT ? text : `${text.slice(0, MAX_STORAGE_TEXT)}… (${text.length} characters)`;
  if (state === undefined) return { cookies: [], origins: [], omitted: 0 };
  let room = MAX_STORAGE_ITEMS;
  let omitted = 0;
  const take = <T>(items: readonly T[]): readonly T[] => {
    const kept = items.slice(0, Math.max(0, room));
    omitted += items.length - kept.length;
    room -= kept.length;
    return kept;
  };
  const cookies = take(state.cookies).map((c) => ({
    name: cut(c.name),
    value: cut(c.value),
    domain: c.domain,
    path: c.path,
    expires: c.expires,
    httpOnly: c.httpOnly,
    secure: c.secure,
    sameSite: c.sameSite,
  }));
  const origins = state.origins.map((o) => ({
    origin: o.origin,
    localStorage: take(o.localStorage).map((item) => ({ name: cut(item.name), value: cut(item.value) })),
  }));
  return { cookies, origins, omitted };
}
