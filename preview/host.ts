import { createServer, type AddressInfo } from 'node:net';

import type { Browser } from 'playwright-core';

import type { ConsolePort } from '../src/platform/console';
import type { FailureReport } from '../src/platform/failures';
import type { TimersPort } from '../src/platform/timers';
import type { Settings } from '../src/settings';
import { main, registerWebViewImplementation } from '../src/shell/main';
import { ChromiumWebView, devtoolsPageUrl, launchChromium, type ChromiumView } from './chromium/chromiumWebView';
import type { SiteRouter } from './chromium/intercept';
import type { PreviewIncomingLinks } from './device/incomingLinks';
import { withDeadline } from './chromium/deadline';
import type { PageEventOptions } from './dashboard/instruments/pageEvents';
import { Dashboard } from './dashboard/dashboard';
import type { PageLogLimits } from './dashboard/pageLogs';
import { errorLine } from './chromium/errorLine';
import { startDashboardServer, type DashboardServer } from './dashboard/server';
import type { PushServiceStandIn } from './push';
import { languageTag, type ProxyRoute } from './options';
import { startLocalEnd, type LocalEnd, type ProxyOptions } from './proxy/localEnd';
import { createPreviewPorts, previewPlatform } from './platform';
import type { BuiltPages } from './ui';

/** A loopback port nothing listens on right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The dashboard could not listen on the port asked for (in use, or not allowed). */
export class DashboardPortError extends Error {
  override name = 'DashboardPortError';
}

function dashboardPortError(port: number, error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (port === 0 || (code !== 'EADDRINUSE' && code !== 'EACCES')) return error;
  return new DashboardPortError(
    code === 'EADDRINUSE'
      ? `--dashboard-port ${port} is in use (another preview?); pick another port, or leave the option out for a free one`
      : `--dashboard-port ${port} may not be used by this user; pick a port above 1023, or leave the option out`,
  );
}

export interface PreviewOptions {
  readonly settings: Settings;
  readonly localeName: () => string;
  readonly headless: boolean;
  /** Answers the requests for some hosts itself (the demo shop, a test site). */
  readonly router?: SiteRouter;
  /**
   * Hosts answered by local servers (`--proxy-to`): the preview's Chromium reaches them at an end of the
   * preview's own, which streams each answer through. Needs the preview to launch its browser.
   */
  readonly proxies?: readonly ProxyRoute[];
  readonly proxyOptions?: ProxyOptions;
  /** A browser to use instead of launching one; it is then not closed by the preview. */
  readonly browser?: Browser;
  readonly chromiumPath?: string | undefined;
  /**
   * Chromium serves its own DevTools on a free loopback port, which the dashboard links to. The port asks
   * for no password, so any program of the machine could drive the web view through it: only on request.
   */
  readonly devtools?: boolean;
  /** 0 picks a free port. */
  readonly dashboardPort?: number;
  readonly version?: string;
  readonly console?: ConsolePort;
  /** Where failures nobody waits for go; default one line each on stderr. */
  readonly onFailure?: (line: string) => void;
  readonly timers?: TimersPort;
  readonly pushStandIn?: PushServiceStandIn;
  /** How much of the page's console and network the dashboard keeps (tests make these small). */
  readonly pageLogLimits?: Partial<PageLogLimits>;
  readonly pageEvents?: PageEventOptions;
}

export interface RunningPreview {
  readonly dashboardUrl: string;
  /** The loopback port of Chromium's own DevTools, when they were asked for. */
  readonly devtoolsPort: number | undefined;
  readonly webView: ChromiumWebView;
  readonly push: PushServiceStandIn;
  /** Links that open the app (App Links), as the dashboard's "Open an App Link" sends them. */
  readonly incomingLinks: PreviewIncomingLinks;
  readonly browser: Browser;
  readonly dashboard: Dashboard;
  /** Resolves once the home page and its web-view page have been built. */
  pages(): Promise<BuiltPages<ChromiumView>>;
  /** Completes when the browser has gone away (closed by the user, or crashed). */
  readonly disconnected: Promise<void>;
  close(): Promise<void>;
}

/** Runs the app's core in Chromium, with the push stand-in and the dashboard. */
export async function startPreview(options: PreviewOptions): Promise<RunningPreview> {
  const write = options.onFailure ?? ((line: string) => process.stderr.write(`${line}\n`));
  // Once the preview is closing, what fails in the closing pages and browser is expected.
  let shuttingDown = false;
  // The dashboard shows the same lines; it is made once the push stand-in is there.
  const lineWatchers: ((line: string) => void)[] = [];
  const report = (line: string) => {
    if (shuttingDown) return;
    write(line);
    for (const watch of lineWatchers) watch(line);
  };
  const failures: FailureReport = { report: (error) => report(`Unhandled failure: ${errorLine(error)}`) };
  const ports = createPreviewPorts(options, failures);
  const { push, ui, incomingLinks, console: appConsole } = ports;
  let webView: ChromiumWebView | undefined;
  // Only when asked for, Chromium serves its own DevTools on a loopback port the dashboard links to.
  let devtoolsPort: number | undefined;
  const restart = async (fresh: boolean) => {
    const before = webView === undefined ? [] : [...webView.all];
    if (fresh) webView?.forgetStorage();
    else {
      // The shopper's session survives the app's process on the phone, so a cold start keeps it.
      await webView
        ?.keepStorage()
        .catch((error: unknown) =>
          board.failure(`Cold start without the web view's cookies and storage: ${errorLine(error)}`),
        );
    }
    ui.restart();
    // The old page's web views are gone with it, as when the app's process ends.
    await Promise.all(before.map((controller) => controller.close()));
  };
  const deviceLocale = () => options.localeName();
  const board = new Dashboard({
    push,
    incomingLinks,
    siteDomain: options.settings.siteDomain,
    runPass: async () => (await ui.pages()).page.syncNotificationData(),
    restart: () => restart(false),
    // A new web view has no cookies, storage or cache of its own: the new page starts as after an install.
    clearAppData: () => restart(true),
    readStorage: () => webView?.currentStorage() ?? Promise.resolve(undefined),
    locale: deviceLocale,
    languageTag: () => languageTag(deviceLocale()),
    devtoolsUrl: (targetId) => (devtoolsPort === undefined ? null : devtoolsPageUrl(devtoolsPort, targetId)),
    limits: options.pageLogLimits,
    pageEvents: options.pageEvents,
  });
  lineWatchers.push((line) => board.failure(line));
  ui.onShown((view) => board.show(view));
  const ownsBrowser = options.browser === undefined;
  // What has been started so far, taken down in this order when start-up fails or the preview closes.
  let startedServer: DashboardServer | undefined;
  let startedBrowser: Browser | undefined;
  let localEnd: LocalEnd | undefined;
  const takeDown = async () => {
    // A page that hangs answers nothing: the dashboard's hold on it is given up after a bound, not waited for.
    await withDeadline(board.close(), 3000, 'not closed').catch(() => undefined);
    await webView?.close().catch(() => undefined);
    await startedServer?.close().catch(() => undefined);
    ports.disposePush();
    if (ownsBrowser) await startedBrowser?.close().catch(() => undefined);
    await localEnd?.close().catch(() => undefined);
  };
  // The dashboard first: a busy port is told at once, before a browser has been started for nothing.
  const port = options.dashboardPort ?? 0;
  let server: DashboardServer;
  try {
    server = startedServer = await startDashboardServer(push, { port, dashboard: board });
  } catch (error) {
    await takeDown();
    throw dashboardPortError(port, error);
  }
  let browser: Browser;
  try {
    const proxies = options.proxies ?? [];
    if (proxies.length > 0) {
      // The routing of the proxied hosts is a launch flag: a browser started elsewhere has none.
      if (!ownsBrowser) throw new Error('proxied hosts need the browser the preview launches');
      localEnd = await startLocalEnd(proxies, options.proxyOptions);
    }
    if (options.browser === undefined && options.devtools === true) devtoolsPort = await freePort();
    browser = startedBrowser =
      options.browser ??
      (await launchChromium({
        headless: options.headless,
        executablePath: options.chromiumPath,
        devtoolsPort,
        flags: localEnd?.chromiumFlags,
        browserEnv: localEnd?.browserEnv(process.env),
      }));
  } catch (error) {
    await takeDown();
    throw error;
  }
  const disconnected = new Promise<void>((resolve) => browser.once('disconnected', () => resolve()));
  registerWebViewImplementation(() => {
    webView = new ChromiumWebView({
      browser,
      router: options.router,
      proxiedHosts: localEnd?.hosts,
      onLoadFailure: (url, error) => {
        report(`Could not load ${url}: ${errorLine(error)}`);
        if (!shuttingDown) board.loadFailed(url, errorLine(error));
      },
      onError: (error) => failures.report(error),
      languageTag: () => languageTag(deviceLocale()),
      // Watching must never hold up the app's page: past its bound the page goes on without it.
      observePage: (page) =>
        withDeadline(board.watchPage(page), 3000, 'not set up within 3000 ms').catch((error: unknown) =>
          board.failure(`The page's events cannot be shown: ${errorLine(error)}`),
        ),
      onDialog: (dialog) => board.dialog(dialog),
      links: {
        openedOutside: (url) => {
          appConsole.print(`Opened outside the app: ${url}`);
          board.openedOutside(url);
        },
      },
    });
  }, appConsole);
  if (webView === undefined) {
    await takeDown();
    throw new Error('the Chromium web view could not be registered');
  }
  const registered: ChromiumWebView = webView;
  main(previewPlatform(ports, registered, board.observer), options.settings);

  let closing: Promise<void> | undefined;
  return {
    dashboardUrl: server.url,
    devtoolsPort,
    webView: registered,
    push,
    incomingLinks,
    browser,
    dashboard: board,
    pages: () => ui.pages(),
    disconnected,
    close: () =>
      (closing ??= (async () => {
        shuttingDown = true;
        ui.close();
        ports.closeTimers();
        await takeDown();
      })()),
  };
}
