import { SettingsError, validateSettings, type Settings } from '../src/settings';
import { demoShopSettings } from './demo-shop/settings';

export class UsageError extends Error {
  override name = 'UsageError';
}

export interface StartOptions {
  readonly help: boolean;
  readonly headless: boolean;
  readonly settings: Settings;
  /** true when the built-in demo shop answers the site's requests. */
  readonly demo: boolean;
  readonly proxyTo: string | undefined;
  /** undefined: read it from the environment at each ask. */
  readonly locale: string | undefined;
  readonly dashboardPort: number;
  readonly chromium: string | undefined;
}

export const USAGE = `Usage: npm start -- [options]

Runs the Korvanta app's core in a phone-sized Chromium web view, with a stand-in for the push
service and a local dashboard. Without options it shows the built-in demo shop.

Options:
  --site URL         the shop to show instead of the demo (https, no user info, query or trailing "/");
                     requests go to the network
  --domain D         the shop's web domain for deep links and the data-layer check (default: the site's host
                     without a leading "www.")
  --proxy-to URL     answer every request for the site's host from this local server (http://127.0.0.1:3000);
                     method, path, query, headers and user agent are passed through, with the site's Host
  --locale NAME      the device locale, e.g. de_DE (default: LC_ALL, then LC_MESSAGES, then LANG)
  --dashboard-port N the dashboard's port on 127.0.0.1 (default: a free port)
  --headless         no window, even when a display is there
  --chromium PATH    the Chromium binary (default: KRV_CHROMIUM, then chromium / chromium-browser on PATH)
  --help             this text
`;

const VALUE_OPTIONS = new Set(['--site', '--domain', '--proxy-to', '--locale', '--dashboard-port', '--chromium']);

/** Reads the command line; a bad option is a UsageError with a one-line message. */
export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv): StartOptions {
  const values = new Map<string, string>();
  let help = false;
  // `npm start --headless` (no "--") reaches us as npm's config, not as an argument.
  let headless = (env.DISPLAY === undefined && env.WAYLAND_DISPLAY === undefined) || env.npm_config_headless === 'true';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const eq = arg.indexOf('=');
    const given = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    // The dashboard's port was once the push console's; scripts that still say so keep working.
    const name = given === '--console-port' ? '--dashboard-port' : given;
    if (name === '--help' || name === '-h') {
      help = true;
    } else if (name === '--headless') {
      headless = true;
    } else if (VALUE_OPTIONS.has(name)) {
      const value = eq > 0 && arg.startsWith('--') ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined || value === '') throw new UsageError(`${name} needs a value`);
      if (values.has(name)) throw new UsageError(`${name} is given twice`);
      values.set(name, value);
    } else {
      throw new UsageError(`unknown option ${JSON.stringify(arg)} (see --help)`);
    }
  }

  const site = values.get('--site');
  const domain = values.get('--domain');
  const proxyTo = values.get('--proxy-to');
  if (domain !== undefined && site === undefined) throw new UsageError('--domain needs --site');
  if (proxyTo !== undefined) {
    let target: URL;
    try {
      target = new URL(proxyTo);
    } catch {
      throw new UsageError(`--proxy-to is no URL: ${JSON.stringify(proxyTo)}`);
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      throw new UsageError(`--proxy-to needs an http or https URL, got ${JSON.stringify(proxyTo)}`);
    }
  }

  let settings = demoShopSettings;
  if (site !== undefined) settings = siteSettings(site, domain);

  const portText = values.get('--dashboard-port');
  let dashboardPort = 0;
  if (portText !== undefined) {
    if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
      throw new UsageError(`--dashboard-port needs a port number from 0 to 65535, got ${JSON.stringify(portText)}`);
    }
    dashboardPort = Number(portText);
  }

  const locale = values.get('--locale');
  if (locale !== undefined && !/^[A-Za-z]{1,8}([_-][A-Za-z0-9]{1,8})*([.@].*)?$/.test(locale)) {
    throw new UsageError(`--locale needs a locale name such as de_DE, got ${JSON.stringify(locale)}`);
  }

  return {
    help,
    headless,
    settings,
    demo: site === undefined,
    proxyTo,
    locale: locale === undefined ? undefined : localeName(locale),
    dashboardPort,
    chromium: values.get('--chromium'),
  };
}

/**
 * The settings for `--site` (and `--domain`), with every problem told in terms of the options the user
 * typed, never the app's internal setting names.
 */
function siteSettings(site: string, domain: string | undefined): Settings {
  const base = site.replace(/\/$/, '');
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new UsageError(`--site is no URL: ${JSON.stringify(site)}`);
  }
  if (url.protocol !== 'https:') throw new UsageError(`--site must use https, got ${JSON.stringify(site)}`);
  // The app trusts no page whose address carries user info; a site given with one could never be trusted.
  // An empty one ("https://@host") parses to no user name, but the "@" stays in the address the app loads.
  const authority = /^[a-z][a-z0-9+.-]*:[/\\]*([^/\\?#]*)/i.exec(base)?.[1] ?? '';
  if (url.username !== '' || url.password !== '' || authority.includes('@')) {
    throw new UsageError('--site must not carry a user name or password ("user@" in front of the host)');
  }
  if (url.search !== '' || url.hash !== '' || base.endsWith('/')) {
    throw new UsageError(
      `--site needs a base address without query, fragment or trailing "/", got ${JSON.stringify(site)}`,
    );
  }
  const host = url.hostname;
  const shopDomain = domain ?? host.replace(/^www\./, '');
  try {
    return validateSettings({ ...demoShopSettings, siteBaseUrl: base, siteDomain: shopDomain });
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    if (error.setting === 'siteDomain') {
      if (domain !== undefined) {
        throw new UsageError(
          `--domain needs a lower-case domain name such as korvanta.com, got ${JSON.stringify(domain)}`,
        );
      }
      throw new UsageError(`--site needs a host that is a domain name, got ${JSON.stringify(host)}`);
    }
    if (error.setting === 'siteBaseUrl' && domain !== undefined && !host.includes(domain)) {
      throw new UsageError(`--site's host ${JSON.stringify(host)} does not contain --domain ${JSON.stringify(domain)}`);
    }
    // Anything else about the address: said in our terms, with the app's own reason.
    throw new UsageError(`--site ${JSON.stringify(site)} is refused: ${reason(error)}`);
  }
}

/** The problem a SettingsError names, without the setting's internal name in front. */
function reason(error: SettingsError): string {
  return error.message.replace(/^Invalid setting \w+: /, '');
}

/** "de_DE.UTF-8" and "de_DE@euro" give "de_DE"; "de-DE" gives "de_DE". */
export function localeName(posix: string): string {
  return posix.replace(/[.@].*$/, '').replace(/-/g, '_');
}

/** The POSIX locale of the process: LC_ALL, then LC_MESSAGES, then LANG; "en_US" when none is set. */
export function environmentLocale(env: NodeJS.ProcessEnv): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name];
    if (value !== undefined && value !== '') return localeName(value);
  }
  return 'en_US';
}
