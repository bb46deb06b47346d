import { AndroidConfig, type ConfigPlugin, withAndroidManifest, withDangerousMod } from 'expo/config-plugins';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const DATA_EXTRACTION_RULES = 'data_extraction_rules';

// Every storage domain of the app, credential- and device-protected.
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

const excludeAll = DOMAINS.map((domain) => `        <exclude domain="${domain}" path="."/>`).join('\n');

/** Leaves everything out of cloud backups and out of a transfer to a new device. */
export const dataExtractionRulesXml = `<?xml version="1.0" encoding="utf-8"?>
<!-- The web view's cookies and storage hold the shopper's session: none of it leaves the device. -->
<data-extraction-rules>
    <cloud-backup>
${excludeAll}
    </cloud-backup>
    <device-transfer>
${excludeAll}
    </device-transfer>
</data-extraction-rules>
`;

/**
 * allowBackup="false" stops cloud backups, but from Android 12 on it no longer stops a
 * device-to-device transfer; only data extraction rules do.
 */
const withNoDataExtraction: ConfigPlugin = (config) => {
  const withRules = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const xml = join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await mkdir(xml, { recursive: true });
      await writeFile(join(xml, `${DATA_EXTRACTION_RULES}.xml`), dataExtractionRulesXml);
      return modConfig;
    },
  ]);
  return withAndroidManifest(withRules, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:allowBackup'] = 'false';
    (application.$ as Record<string, string>)['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    return modConfig;
  });
};

export default withNoDataExtraction;
