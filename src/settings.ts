/**
 * The deployment's settings: the one place where the shop's address, domain and push app id live.
 *
 * Production values are below. A build can override each one with an environment variable at build
 * time (Expo inlines `EXPO_PUBLIC_*` variables into the bundle); the desktop preview passes its own.
 * Every set of settings is validated before the app starts, with an error naming the bad setting.
 */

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
}

export const productionSettings: Settings = {
  siteBaseUrl: 'https://www.korvanta.com',
  siteDomain: 'korvanta.com',
  pushAppId: '5f0c8a3e-6b2d-4c1a-9e7f-3d8b2a6c4e10',
  deepLinkScheme: 'korvanta://',
  userAgentBase: 'krv-webview',
};

/** Environment variables that override a setting at build time. */
export const settingsEnvironment = {
  siteBaseUrl: 'EXPO_PUBLIC_KRV_SITE_BASE_URL',
  siteDomain: 'EXPO_PUBLIC_KRV_SITE_DOMAIN',
  pushAppId: 'EXPO_PUBLIC_KRV_PUSH_APP_ID',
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

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** Checks a set of settings; returns it unchanged or throws a SettingsError naming the first bad one. */
export function validateSettings(settings: Settings): Settings {
  const { siteBaseUrl, siteDomain, pushAppId, deepLinkScheme, userAgentBase } = settings;
  if (typeof siteDomain !== 'string' || !/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(siteDomain)) {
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
  return settings;
}

/** The production settings with any build-time overrides applied, validated. */
export function settingsFrom(
  overrides: Partial<Record<keyof typeof settingsEnvironment, string | undefined>>,
): Settings {
  const pick = (key: keyof typeof settingsEnvironment): string => {
    const value = overrides[key];
    return value === undefined || value === '' ? productionSettings[key] : value;
  };
  return validateSettings({
    ...productionSettings,
    siteBaseUrl: pick('siteBaseUrl'),
    siteDomain: pick('siteDomain'),
    pushAppId: pick('pushAppId'),
  });
}

function show(value: unknown): string {
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}
