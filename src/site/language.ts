/** The language path of the shop's site. */
export type SiteLanguage = 'fr' | 'de' | 'it' | 'nl' | 'es' | 'en';

const SITE_LANGUAGES = ['fr', 'de', 'it', 'nl', 'es'] as const;

/** The site language for a locale name such as "de_DE": the part before the first "_", exactly, else "en". */
export function siteLanguageFor(localeName: string): SiteLanguage {
  const code = localeName.split('_')[0];
  return SITE_LANGUAGES.find((language) => language === code) ?? 'en';
}
