import { validateSettings, type Settings } from '../../../src/settings';

/** Settings for tests: a shop at www.korvanta.com, like production, with a recognisable push app id. */
export const testSettings: Settings = validateSettings({
  siteBaseUrl: 'https://www.korvanta.com',
  siteDomain: 'korvanta.com',
  pushAppId: '00000000-0000-4000-8000-000000000001',
  deepLinkScheme: 'korvanta://',
  userAgentBase: 'krv-webview',
});
