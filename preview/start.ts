import { ChromiumNotFoundError } from './chromium/findChromium';
import { DEMO_HOSTS, demoShop } from './demo-shop';
import { ConsolePortError, oneLine, startPreview, type RunningPreview } from './host';
import { environmentLocale, parseOptions, UsageError, USAGE, type StartOptions } from './options';
import { proxyTo, routeHosts } from './routing';

const NAME = 'korvanta preview';

async function run(): Promise<void> {
  let options: StartOptions;
  try {
    options = parseOptions(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${NAME}: ${error.message}\n`);
    process.exit(2);
  }
  if (options.help) {
    process.stdout.write(USAGE);
    return;
  }

  // A page, a site or a bug of ours must not take the preview down: one line, and go on.
  let stopping = false;
  const unhandled = (error: unknown) => {
    if (!stopping) process.stderr.write(`Unhandled failure: ${oneLine(error)}\n`);
  };
  process.on('unhandledRejection', unhandled);
  process.on('uncaughtException', unhandled);

  const siteHost = new URL(options.settings.siteBaseUrl).hostname;
  const router =
    options.proxyTo !== undefined
      ? routeHosts([siteHost], proxyTo(options.proxyTo, { onUnreachable: (line) => process.stderr.write(`${line}\n`) }))
      : options.demo
        ? routeHosts(DEMO_HOSTS, demoShop)
        : undefined;
  const fixedLocale = options.locale;

  let preview: RunningPreview;
  try {
    preview = await startPreview({
      settings: options.settings,
      localeName: () => fixedLocale ?? environmentLocale(process.env),
      headless: options.headless,
      router,
      chromiumPath: options.chromium,
      consolePort: options.consolePort,
    });
  } catch (error) {
    if (error instanceof ConsolePortError) {
      // Like a bad option: the user can fix it on the command line.
      process.stderr.write(`${NAME}: ${error.message}\n`);
      process.exit(2);
    }
    process.stderr.write(`${NAME}: ${error instanceof ChromiumNotFoundError ? error.message : oneLine(error)}\n`);
    process.exit(1);
  }

  const locale = fixedLocale ?? environmentLocale(process.env);
  const served =
    options.proxyTo !== undefined ? ` (answered by ${options.proxyTo})` : options.demo ? ' (demo shop)' : '';
  process.stdout.write(
    `Korvanta preview: ${options.settings.siteBaseUrl}${served}, locale ${locale}, ${options.headless ? 'headless' : 'in a Chromium window'}\n`,
  );
  process.stdout.write(`Push console: ${preview.consoleUrl}\n`);

  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${why}\n`);
    const force = setTimeout(() => process.exit(0), 5000);
    force.unref();
    preview.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('Stopping the preview.'));
  process.on('SIGTERM', () => stop('Stopping the preview.'));
  preview.disconnected.then(() => stop('The browser has closed; the preview ends.'));
}

run().catch((error: unknown) => {
  process.stderr.write(`${NAME}: ${oneLine(error)}\n`);
  process.exit(1);
});
