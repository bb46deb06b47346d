import { productionSettings, validateSettings, type Settings } from '../../src/settings';

/** The preview's own deployment: a made-up shop that the preview answers itself. */
export const demoShopSettings: Settings = validateSettings({
  ...productionSettings,
  siteBaseUrl: 'https://demo.korvanta.test',
  siteDomain: 'korvanta.test',
  pushAppId: '7d3f9a52-1c4e-4b8a-9f06-2e5d8c1b7a43',
});

/** A host outside the shop's domain that the demo answers too: its data layer must be ignored. */
export const PARTNER_HOST = 'partner.example.test';
