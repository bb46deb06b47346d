import { appConfig, buildSettings } from '../app.config';
import { version } from '../package.json';
import { appLinksOf } from '../src/settings';
import { assetLinks, checkServedAssetLinks, keystoreFingerprint, parseArguments, UsageError } from './appLinks';

// `npm run assetlinks -- --sha256 14:6D:E9:…` (or `--keystore upload.jks --alias upload`): prints the
// /.well-known/assetlinks.json that each App Links host must serve for Android to open its links in the app.

const USAGE = `Usage: npm run assetlinks -- --sha256 <fingerprint> [--sha256 <another>]
       npm run assetlinks -- --keystore <upload keystore> --alias <key alias>
       npm run assetlinks -- --check <host> [--check <another>] [--sha256 <fingerprint>]

Prints the assetlinks.json each App Links host serves at https://<host>/.well-known/assetlinks.json.
With Play App Signing, give the app-signing key's SHA-256 from the Play Console (Test and release >
App integrity > App signing); add the upload key's too for builds you install yourself.

--check fetches https://<host>/.well-known/assetlinks.json as Android does (no redirect followed,
application/json) and checks it names the app's package (and each --sha256 or --keystore key given);
exit code 1 when a host fails. --base-url http://127.0.0.1:<port> fetches from a local copy instead.`;

async function check(hosts: readonly string[], fingerprints: readonly string[], baseUrl: string | undefined) {
  const packageName = appConfig(version).android?.package;
  if (packageName === undefined) throw new Error('app.config.ts names no Android package');
  const { hosts: appHosts } = appLinksOf(buildSettings(process.env));
  for (const host of hosts) {
    const result = await checkServedAssetLinks(host, packageName, fingerprints, baseUrl);
    if (result.problems.length === 0) {
      console.log(`ok ${host}: ${result.url} lists ${packageName} with ${result.fingerprints.join(', ')}`);
    } else {
      for (const problem of result.problems) console.log(`FAIL ${host}: ${result.url} ${problem}`);
      process.exitCode = 1;
    }
    if (!appHosts.includes(host))
      console.log(`note ${host} is none of the app's App Links hosts (${appHosts.join(', ')})`);
  }
}

async function main(): Promise<void> {
  const options = parseArguments(process.argv.slice(2));
  if (options.help) {
    console.log(USAGE);
  } else if (options.check !== undefined) {
    const fingerprints = [...options.sha256];
    if (options.keystore !== undefined && options.alias !== undefined) {
      fingerprints.push(keystoreFingerprint(options.keystore, options.alias));
    }
    await check(options.check, fingerprints, options.baseUrl);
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
}

main().catch((error: unknown) => {
  console.error(error instanceof UsageError ? `assetlinks: ${error.message}\n\n${USAGE}` : String(error));
  process.exitCode = 2;
});
