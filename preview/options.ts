import { parseArgs, type ParseArgsOptionsConfig } from 'node:util';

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
  /** The local server that answers for the site's own host, if any. */
  readonly proxyTo: string | undefined;
  /** Every host answered by a local server (the site's own and its subdomains), in the order given. */
  readonly proxies: readonly ProxyRoute[];
  /** undefined: read it from the environment at each ask. */
  readonly locale: string | undefined;
  readonly dashboardPort: number;
  readonly chromium: string | undefined;
  /** Chromium serves its own DevTools on a loopback port, which has no password (asked for with --devtools). */
  readonly devtools: boolean;
}

/** One `--proxy-to`: the requests for `host` are answered by the server at `target`. */
export interface ProxyRoute {
  readonly host: string;
  readonly target: string;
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
  --proxy-to HOST=URL  the same for another host of the shop's domain (api.shop.example=http://127.0.0.1:4000);
                     may be given once per host
  --locale NAME      the device locale, e.g. de_DE (default: LC_ALL, then LC_MESSAGES, then LANG)
  --dashboard-port N the dashboard's port on 127.0.0.1 (default: a free port)
  --headless         no window, even when a display is there
  --devtools         serve Chromium's own DevTools for the phone's page on a loopback port, linked from the
                     dashboard. That port has no password: while the preview runs, any program of this machine
                     can drive the web view and read its cookies and storage through it
  --chromium PATH    the Chromium binary (default: KRV_CHROMIUM, then chromium / chromium-browser on PATH)
  --help             this text
`;

/** The command line's options, as `node:util`'s parseArgs reads them. */
const OPTIONS = {
  site: { type: 'string' },
  domain: { type: 'string' },
  'proxy-to': { type: 'string' },
  locale: { type: 'string' },
  'dashboard-port': { type: 'string' },
  // The dashboard's port was once the push console's; scripts that still say so keep working.
  'console-port': { type: 'string' },
  chromium: { type: 'string' },
  headless: { type: 'boolean' },
  devtools: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies ParseArgsOptionsConfig;

/** Reads the command line; a bad option is a UsageError with a one-line message. */
export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv): StartOptions {
  const values = new Map<string, string>();
  const proxyArgs: string[] = [];
  let help = false;
  let devtools = false;
  // `npm start --headless` (no "--") reaches us as npm's config, not as an argument.
  let headless = (env.DISPLAY === undefined && env.WAYLAND_DISPLAY === undefined) || env.npm_config_headless === 'true';
  // Not strict, so that each mistake is told in our words below; a value is taken as given, even one
  // that starts with "-" (a URL never does, and "--site --headless" then says "--site is no URL").
  const { tokens } = parseArgs({
    args: [...argv],
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind === 'option-terminator') continue;
    if (token.kind === 'positional' || !Object.hasOwn(OPTIONS, token.name)) {
      const given =
        token.kind === 'positional' ? token.value : token.rawName + (token.inlineValue ? `=${token.value}` : '');
      throw new UsageError(`unknown option ${JSON.stringify(given)} (see --help)`);
    }
    const name = token.name === 'console-port' ? '--dashboard-port' : `--${token.name}`;
    if (OPTIONS[token.name as keyof typeof OPTIONS].type === 'boolean') {
      if (token.value !== undefined) throw new UsageError(`${name} takes no value`);
      if (name === '--help') help = true;
      else if (name === '--devtools') devtools = true;
      else headless = true;
      continue;
    }
    const value = token.value;
    if (value === undefined || value === '') throw new UsageError(`${name} needs a value`);
    if (name === '--proxy-to') proxyArgs.push(value);
    else if (values.has(name)) throw new UsageError(`${name} is given twice`);
    else values.set(name, value);
  }

  const site = values.get('--site');
  const domain = values.get('--domain');
  if (domain !== undefined && site === undefined) throw new UsageError('--domain needs --site');

  let settings = demoShopSettings;
  if (site !== undefined) settings = siteSettings(site, domain);
  const proxies = proxyRoutes(proxyArgs, settings);
  const siteHost = new URL(settings.siteBaseUrl).hostname;
  const proxyTo = proxies.find((route) => route.host === siteHost)?.target;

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
    proxies,
    locale: locale === undefined ? undefined : localeName(locale),
    dashboardPort,
    chromium: values.get('--chromium'),
    devtools,
  };
}

/**
 * The `--proxy-to` routes: a plain URL stands for the site's own host, HOST=URL for any host of the shop's
 * domain (the site's host, the domain itself or a subdomain); another site's host is refused, so the app's
 * trust in the shop's domain cannot be pointed elsewhere by a typo.
 */
function proxyRoutes(args: readonly string[], settings: Settings): ProxyRoute[] {
  const siteHost = new URL(settings.siteBaseUrl).hostname;
  const routes: ProxyRoute[] = [];
  for (const arg of args) {
    const named = /^([A-Za-z0-9.-]+)=(.*)$/.exec(arg);
    const host = (named?.[1] ?? siteHost).toLowerCase().replace(/\.$/, '');
    const target = named?.[2] ?? arg;
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      throw new UsageError(`--proxy-to is no URL: ${JSON.stringify(target)}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new UsageError(`--proxy-to needs an http or https URL, got ${JSON.stringify(target)}`);
    }
    const domain = settings.siteDomain;
    if (host !== siteHost && host !== domain && !host.endsWith(`.${domain}`)) {
      throw new UsageError(
        `--proxy-to ${JSON.stringify(host)} is not a host of the shop's domain ${domain} (the site's host or a subdomain)`,
      );
    }
    if (routes.some((route) => route.host === host)) {
      throw new UsageError(`--proxy-to is given twice for ${host}`);
    }
    routes.push({ host, target });
  }
  return routes;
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

/** The language tag a phone's web view reports for a locale: "de_DE" gives "de-DE"; "C" or "POSIX" give "en-US". */
export function languageTag(locale: string): string {
  const tag = localeName(locale).replace(/_/g, '-');
  if (tag === '' || /^(c|posix)$/i.test(tag)) return 'en-US';
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? 'en-US';
  } catch {
    return 'en-US';
  }
}
