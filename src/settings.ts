/**
 * The deployment's settings: the one place where the shop's address, domain and push app id live.
 *
 * Production values are below. A build can override each one with an environment variable at build
 * time (Expo inlines `EXPO_PUBLIC_*` variables into the bundle); the desktop preview passes its own.
 * Every set of settings is validated before the app starts, with an error naming the bad setting.
 */

import { basicURLParse, serializeHost } from 'whatwg-url';

export interface Settings {
  /** The site's base address: https, the shop's host (containing `siteDomain`), no trailing "/". */
  readonly siteBaseUrl: string;
  /** The shop's web domain: the text the notification deep-link rewrite looks for. */
  readonly siteDomain: string;
  /** The push service's application id, a UUID in its 36-character text form. */
  readonly pushAppId: string;
  /** The app's own deep-link scheme, rewritten to "https://". */
  readonly deepLinkScheme: string;
  /** The first user agent, and the start of the full one. */
  readonly userAgentBase: string;
  /**
   * The hosts whose https links open the app (verified Android App Links). Unset: the host of `siteBaseUrl`,
   * and `siteDomain` when it differs (see `appLinksOf`).
   */
  readonly appLinkHosts?: readonly string[];
  /** The path prefixes of those links, each starting with "/". Unset: every path. */
  readonly appLinkPaths?: readonly string[];
}

/**
 * The push app id the project ships with, the one docs/push.md shows: a well-formed UUID of no shop's push account,
 * so a release build refuses it (app.config.ts) while test builds and the preview run with it.
 */
export const EXAMPLE_PUSH_APP_ID = '5f0c8a3e-6b2d-4c1a-9e7f-3d8b2a6c4e10';

export const productionSettings: Settings = {
  siteBaseUrl: 'https://www.korvanta.com',
  siteDomain: 'korvanta.com',
  pushAppId: EXAMPLE_PUSH_APP_ID,
  deepLinkScheme: 'korvanta://',
  userAgentBase: 'krv-webview',
};

/** Environment variables that override a setting at build time. */
export const settingsEnvironment = {
  siteBaseUrl: 'EXPO_PUBLIC_KRV_SITE_BASE_URL',
  siteDomain: 'EXPO_PUBLIC_KRV_SITE_DOMAIN',
  pushAppId: 'EXPO_PUBLIC_KRV_PUSH_APP_ID',
  /** Comma-separated host names, such as "www.korvanta.com,korvanta.com". */
  appLinkHosts: 'EXPO_PUBLIC_KRV_APP_LINK_HOSTS',
  /** Comma-separated path prefixes, such as "/sale,/product". */
  appLinkPaths: 'EXPO_PUBLIC_KRV_APP_LINK_PATHS',
} as const;

export class SettingsError extends Error {
  override name = 'SettingsError';
  constructor(
    readonly setting: keyof Settings,
    problem: string,
  ) {
    super(`Invalid setting ${setting}: ${problem}`);
  }
}

const HOST_NAME = /^[a-z0-9-]+(\.[a-z0-9-]+)*$/;

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** Checks a set of settings; returns it unchanged or throws a SettingsError naming the first bad one. */
export function validateSettings(settings: Settings): Settings {
  const { siteBaseUrl, siteDomain, pushAppId, deepLinkScheme, userAgentBase } = settings;
  if (typeof siteDomain !== 'string' || !HOST_NAME.test(siteDomain)) {
    throw new SettingsError(
      'siteDomain',
      `expected a lower-case domain name such as "korvanta.com", got ${show(siteDomain)}`,
    );
  }
  if (typeof siteBaseUrl !== 'string')
    throw new SettingsError('siteBaseUrl', `expected a text, got ${show(siteBaseUrl)}`);
  let url: URL;
  try {
    url = new URL(siteBaseUrl);
  } catch {
    throw new SettingsError('siteBaseUrl', `not an absolute URL: ${show(siteBaseUrl)}`);
  }
  if (url.protocol !== 'https:') throw new SettingsError('siteBaseUrl', `must use https: ${show(siteBaseUrl)}`);
  if (siteBaseUrl.endsWith('/')) throw new SettingsError('siteBaseUrl', `must not end with "/": ${show(siteBaseUrl)}`);
  if (!url.hostname.includes(siteDomain)) {
    throw new SettingsError(
      'siteBaseUrl',
      `host ${show(url.hostname)} does not contain siteDomain ${show(siteDomain)}`,
    );
  }
  if (typeof pushAppId !== 'string' || pushAppId.length !== 36 || !UUID.test(pushAppId)) {
    throw new SettingsError('pushAppId', `expected a 36-character UUID, got ${show(pushAppId)}`);
  }
  if (typeof deepLinkScheme !== 'string' || !/^[a-z][a-z0-9+.-]*:\/\/$/.test(deepLinkScheme)) {
    throw new SettingsError('deepLinkScheme', `expected a scheme followed by "://", got ${show(deepLinkScheme)}`);
  }
  if (typeof userAgentBase !== 'string' || userAgentBase === '') {
    throw new SettingsError('userAgentBase', `expected a non-empty text, got ${show(userAgentBase)}`);
  }
  if (settings.appLinkHosts !== undefined) validateAppLinkHosts(settings.appLinkHosts);
  if (settings.appLinkPaths !== undefined) validateAppLinkPaths(settings.appLinkPaths);
  return settings;
}

function validateAppLinkHosts(hosts: readonly unknown[]): void {
  if (!Array.isArray(hosts) || hosts.length === 0) {
    throw new SettingsError('appLinkHosts', `expected at least one host name, got ${show(hosts)}`);
  }
  for (const host of hosts) {
    // No wildcards: Android verifies a "*." host only for its bare domain, which would open links it never checked.
    if (typeof host !== 'string' || !HOST_NAME.test(host)) {
      throw new SettingsError(
        'appLinkHosts',
        `expected lower-case host names such as "www.korvanta.com", got ${show(host)}`,
      );
    }
  }
  if (new Set(hosts).size !== hosts.length)
    throw new SettingsError('appLinkHosts', `a host is listed twice: ${show(hosts.join(','))}`);
}

function validateAppLinkPaths(paths: readonly unknown[]): void {
  if (!Array.isArray(paths) || paths.length === 0) {
    throw new SettingsError('appLinkPaths', `expected at least one path prefix, got ${show(paths)}`);
  }
  for (const path of paths) {
    // Android matches a prefix literally: no patterns, and nothing a link's path cannot hold.
    if (typeof path !== 'string' || !/^\/[A-Za-z0-9\-._~!$&'()+;=:@%/]*$/.test(path) || path.includes('*')) {
      throw new SettingsError(
        'appLinkPaths',
        `expected path prefixes starting with "/", such as "/sale", got ${show(path)}`,
      );
    }
  }
}

/** The App Links of a set of settings: its own lists, or the site's hosts and every path. */
export function appLinksOf(settings: Settings): {
  readonly hosts: readonly string[];
  readonly paths: readonly string[];
} {
  // Read as the web view reads it (lower case), the same on the phone, in the build and in the preview.
  const record = basicURLParse(settings.siteBaseUrl);
  const siteHost = record === null || record.host === null ? '' : serializeHost(record.host);
  const hosts =
    settings.appLinkHosts ?? (siteHost === settings.siteDomain ? [siteHost] : [siteHost, settings.siteDomain]);
  return { hosts, paths: settings.appLinkPaths ?? ['/'] };
}

/** The production settings with any build-time overrides applied, validated. */
export function settingsFrom(
  overrides: Partial<Record<keyof typeof settingsEnvironment, string | undefined>>,
): Settings {
  const pick = (key: 'siteBaseUrl' | 'siteDomain' | 'pushAppId'): string => {
    const value = overrides[key];
    return value === undefined || value === '' ? productionSettings[key] : value;
  };
  const list = (key: 'appLinkHosts' | 'appLinkPaths'): { [K in typeof key]?: string[] } => {
    const value = overrides[key];
    return value === undefined || value.trim() === '' ? {} : { [key]: value.split(',').map((item) => item.trim()) };
  };
  return validateSettings({
    ...productionSettings,
    siteBaseUrl: pick('siteBaseUrl'),
    siteDomain: pick('siteDomain'),
    pushAppId: pick('pushAppId'),
    ...list('appLinkHosts'),
    ...list('appLinkPaths'),
  });
}

function show(value: unknown): string {
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}
