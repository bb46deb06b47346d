import { appConfig, buildSettings } from '../app.config';
import { version } from '../package.json';
import { appLinksOf } from '../src/settings';
import { assetLinks, keystoreFingerprint, parseArguments, UsageError } from './appLinks';

// `npm run assetlinks -- --sha256 14:6D:E9:…` (or `--keystore upload.jks --alias upload`): prints the
// /.well-known/assetlinks.json that each App Links host must serve for Android to open its links in the app.

const USAGE = `Usage: npm run assetlinks -- --sha256 <fingerprint> [--sha256 <another>]
       npm run assetlinks -- --keystore <upload keystore> --alias <key alias>

Prints the assetlinks.json each App Links host serves at https://<host>/.well-known/assetlinks.json.
With Play App Signing, give the app-signing key's SHA-256 from the Play Console (Test and release >
App integrity > App signing); add the upload key's too for builds you install yourself.`;

try {
  const options = parseArguments(process.argv.slice(2));
  if (options.help) {
    console.log(USAGE);
  } else {
    const fingerprints = [...options.sha256];
    if (options.keystore !== undefined && options.alias !== undefined) {
      fingerprints.push(keystoreFingerprint(options.keystore, options.alias));
    }
    const packageName = appConfig(version).android?.package;
    if (packageName === undefined) throw new Error('app.config.ts names no Android package');
    console.log(JSON.stringify(assetLinks(packageName, fingerprints), null, 2));
    // The JSON alone on stdout, so it can be redirected into the file; where it goes on stderr.
    const { hosts } = appLinksOf(buildSettings(process.env));
    for (const host of hosts) console.error(`serve it at https://${host}/.well-known/assetlinks.json`);
  }
} catch (error) {
  console.error(error instanceof UsageError ? `assetlinks: ${error.message}\n\n${USAGE}` : String(error));
  process.exitCode = 2;
}
