/*
 * Runs the preview from the command line: it parses the options, starts the preview, prints where
 * to find it and then stays up until a signal or the browser's end calls `stop`. A failed start
 * ends the process, with code 2 for what the user can correct in the options and 1 for the rest.
 * Proxy troubles go to stderr and to the dashboard, waiting in `shown.untold` while there is no
 * dashboard yet.
 */
import { ChromiumNotFoundError } from './chromium/findChromium';
import { DEMO_HOSTS, demoShop } from './demo-shop';
import { errorLine } from './chromium/errorLine';
import { DashboardPortError, startPreview, type RunningPreview } from './host';
import { environmentLocale, parseOptions, UsageError, USAGE, type StartOptions } from './options';
import { routeHosts } from './routing';

const NAME = 'korvanta preview';

async function run(): Promise<void> {
  let options: StartOptions;
  try {
    options = parseOptions(process.argv.slice(2), process.env);
  } catch (error) {
    // Other errors are rethrown to the `catch` on `run()`, which exits with 1 instead of 2.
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
    if (!stopping) process.stderr.write(`Unhandled failure: ${errorLine(error)}\n`);
  };
  process.on('unhandledRejection', unhandled);
  process.on('uncaughtException', unhandled);

  // On the dashboard too (a headless preview is used from the browser), also when the first load meets it.
  const shown: { dashboard?: RunningPreview['dashboard']; untold: string[] } = { untold: [] };
  const unreachable = (line: string) => {
    process.stderr.write(`${line}\n`);
    if (shown.dashboard === undefined) shown.untold.push(line);
    else shown.dashboard.failure(line);
  };
  // The --proxy-to hosts go to the preview's local end (its browser resolves them there); the demo answers its own.
  const router = options.demo && options.proxyTo === undefined ? routeHosts(DEMO_HOSTS, demoShop) : undefined;
  const fixedLocale = options.locale;

  let running: RunningPreview;
  try {
    running = await startPreview({
      settings: options.settings,
      // Without a fixed locale, the environment is consulted again at each call.
      localeName: () => fixedLocale ?? environmentLocale(process.env),
      headless: options.headless,
      router,
      proxies: options.proxies,
      proxyOptions: { onUnreachable: unreachable, onSlow: unreachable, onUnreadable: unreachable },
      chromiumPath: options.chromium,
      dashboardPort: options.dashboardPort,
      devtools: options.devtools,
    });
  } catch (error) {
    if (error instanceof DashboardPortError) {
      // Like a bad option: the user can fix it on the command line.
      process.stderr.write(`${NAME}: ${error.message}\n`);
      process.exit(2);
    }
    process.stderr.write(`${NAME}: ${error instanceof ChromiumNotFoundError ? error.message : errorLine(error)}\n`);
    process.exit(1);
  }
  shown.dashboard = running.dashboard;
  // `shown.dashboard` is set first and nothing is awaited in between, so a line is either replayed
  // here or sent directly, not both.
  for (const line of shown.untold.splice(0)) running.dashboard.failure(line);

  const locale = fixedLocale ?? environmentLocale(process.env);
  const others = options.proxies
    .filter(({ host }) => host !== new URL(options.settings.siteBaseUrl).hostname)
    .map(({ host, target }) => `${host} by ${target}`);
  // Follows the choice of `router`: a proxy target takes precedence over the demo, so it is the
  // one named when both are set.
  const served =
    (options.proxyTo !== undefined ? ` (answered by ${options.proxyTo})` : options.demo ? ' (demo shop)' : '') +
    (others.length > 0 ? ` (${others.join(', ')})` : '');
  process.stdout.write(
    `Korvanta preview: ${options.settings.siteBaseUrl}${served}, locale ${locale}, ${options.headless ? 'headless' : 'in a Chromium window'}\n`,
  );
  process.stdout.write(`Dashboard: ${running.dashboardUrl}\n`);
  if (running.devtoolsPort !== undefined) {
    process.stdout.write(
      `Chromium's DevTools: http://127.0.0.1:${running.devtoolsPort} (no password: while the preview runs, any program of this machine can drive the web view through it)\n`,
    );
  }

  const stop = (why: string) => {
    // The first reason wins. Closing may itself settle `disconnected`, and a second Ctrl+C may
    // come; neither starts another close.
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${why}\n`);
    // Bounds a close that hangs to five seconds; `unref` keeps this timer from holding the process
    // open by itself.
    const force = setTimeout(() => process.exit(0), 5000);
    force.unref();
    // `finally` exits with 0 even when closing fails.
    running.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('Stopping the preview.'));
  process.on('SIGTERM', () => stop('Stopping the preview.'));
  running.disconnected.then(() => stop('The browser has closed; the preview ends.'));
}

run().catch((error: unknown) => {
  process.stderr.write(`${NAME}: ${errorLine(error)}\n`);
  process.exit(1);
});
