import type { SiteLanguage } from '../../src/site/language';

/** The shop's language paths, as a link may already hold one. */
const LANGUAGES: readonly SiteLanguage[] = ['fr', 'de', 'it', 'nl', 'es', 'en'];

/**
 * The app puts the device's language after the shop's domain whatever follows, so a link that already holds a
 * language gets two ("/fr/en/sale"). It is loaded as the app does; the developer is told why.
 */
export function languageWarning(newUrl: string | null, siteDomain: string): string | undefined {
  if (newUrl === null) return undefined;
  let url: URL;
  try {
    url = new URL(newUrl);
  } catch {
    return undefined;
  }
  const host = url.hostname.toLowerCase();
  if (host !== siteDomain && !host.endsWith(`.${siteDomain}`)) return undefined;
  const [added, held] = url.pathname.split('/').slice(1);
  if (added === undefined || held === undefined) return undefined;
  if (!(LANGUAGES as readonly string[]).includes(added) || !(LANGUAGES as readonly string[]).includes(held)) {
    return undefined;
  }
  return (
    `The link already holds a language ("/${held}/"). The app always puts the device's language right after ` +
    `the shop's domain (${siteDomain} → ${siteDomain}/${added}), whatever follows, so this loads ` +
    `/${added}/${held}/…. Links in notifications should name no language: korvanta://${siteDomain}/… ` +
    `opens in each device's own.`
  );
}
