import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import type { ConsolePort } from '../src/platform/console';
import type { AppInfoPort, LocalePort, TrackingPort } from '../src/platform/device';
import { oneLine as errorLine, type FailureReport } from '../src/platform/failures';
import type { TimersPort } from '../src/platform/timers';
import type { Settings } from '../src/settings';
import { main, registerWebViewImplementation } from '../src/shell/main';
import { ChromiumWebView, launchChromium, type ChromiumView } from './chromium/chromiumWebView';
import type { SiteRouter } from './chromium/intercept';
import { Dashboard } from './dashboard';
import { PushServiceStandIn, startPushConsole, type PushConsole } from './push';
import { PreviewUserInterface, type BuiltPages } from './ui';

/** The app's own version, as package.json gives it. */
export function packageVersion(): string {
  try {
    const text = readFileSync(join(__dirname, '..', 'package.json'), 'utf8');
    const version = (JSON.parse(text) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '';
  } catch {
    return '';
  }
}

/** setTimeout/setInterval, with everything still pending cleared on close. */
export class NodeTimers implements TimersPort {
  private readonly pending = new Set<() => void>();

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(cancel);
        resolve();
      }, ms);
      const cancel = () => clearTimeout(timer);
      this.pending.add(cancel);
    });
  }

  periodic(ms: number, tick: () => void): () => void {
    const timer = setInterval(tick, ms);
    const stop = () => {
      clearInterval(timer);
      this.pending.delete(stop);
    };
    this.pending.add(stop);
    return stop;
  }

  close(): void {
    for (const cancel of [...this.pending]) cancel();
    this.pending.clear();
  }
}

/** One line per failure, whatever the error holds. */
export function oneLine(error: unknown): string {
  // Playwright appends its call log; the first line says what went wrong.
  return errorLine(error)
    .replace(/\s*Call log:.*$/, '')
    .replace(/\u001b\[[0-9;]*m/g, '')
    .slice(0, 500);
}

/** The push console could not listen on the port asked for (in use, or not allowed). */
export class ConsolePortError extends Error {
  override name = 'ConsolePortError';
}

function consolePortError(port: number, error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (port === 0 || (code !== 'EADDRINUSE' && code !== 'EACCES')) return error;
  return new ConsolePortError(
    code === 'EADDRINUSE'
      ? `--console-port ${port} is in use (another preview?); pick another port, or leave the option out for a free one`
      : `--console-port ${port} may not be used by this user; pick a port above 1023, or leave the option out`,
  );
}

export interface PreviewOptions {
  readonly settings: Settings;
  readonly localeName: () => string;
  readonly headless: boolean;
  /** Answers the requests for some hosts itself (the demo shop, a proxy, a test site). */
  readonly router?: SiteRouter;
  /** A browser to use instead of launching one; it is then not closed by the preview. */
  readonly browser?: Browser;
  readonly chromiumPath?: string | undefined;
  /** 0 picks a free port. */
  readonly consolePort?: number;
  readonly version?: string;
  readonly console?: ConsolePort;
  /** Where failures nobody waits for go; default one line each on stderr. */
  readonly onFailure?: (line: string) => void;
  readonly timers?: TimersPort;
  readonly pushStandIn?: PushServiceStandIn;
}

export interface RunningPreview {
  readonly consoleUrl: string;
  readonly webView: ChromiumWebView;
  readonly push: PushServiceStandIn;
  readonly browser: Browser;
  readonly dashboard: Dashboard;
  /** Resolves once the home page and its web-view page have been built. */
  pages(): Promise<BuiltPages<ChromiumView>>;
  /** Completes when the browser has gone away (closed by the user, or crashed). */
  readonly disconnected: Promise<void>;
  close(): Promise<void>;
}

/** Runs the app's core in Chromium, with the push stand-in and its console. */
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
  const failures: FailureReport = { report: (error) => report(`Unhandled failure: ${oneLine(error)}`) };
  const consolePort: ConsolePort = options.console ?? { print: (line) => process.stdout.write(`${line}\n`) };
  const push = options.pushStandIn ?? new PushServiceStandIn({ onListenerError: (error) => failures.report(error) });
  const ui = new PreviewUserInterface<ChromiumView>(failures);
  let webView: ChromiumWebView | undefined;
  const board = new Dashboard({
    push,
    siteDomain: options.settings.siteDomain,
    oneLine,
    restart: async () => {
      const before = webView === undefined ? [] : [...webView.all];
      // The shopper's session survives the app's process on the phone, so a cold start keeps it.
      await webView
        ?.keepStorage()
        .catch((error: unknown) =>
          board.failure(`Cold start without the web view's cookies and storage: ${oneLine(error)}`),
        );
      ui.restart();
      // The old page's web views are gone with it, as when the app's process ends.
      await Promise.all(before.map((controller) => controller.close()));
    },
  });
  lineWatchers.push((line) => board.failure(line));
  ui.onShown((view) => board.show(view));
  const ownsBrowser = options.browser === undefined;
  // What has been started so far, taken down in this order when start-up fails or the preview closes.
  let startedConsole: PushConsole | undefined;
  let startedBrowser: Browser | undefined;
  const takeDown = async () => {
    await board.close().catch(() => undefined);
    await webView?.close().catch(() => undefined);
    await startedConsole?.close().catch(() => undefined);
    if (options.pushStandIn === undefined) push.dispose();
    if (ownsBrowser) await startedBrowser?.close().catch(() => undefined);
  };
  // The console first: a busy port is told at once, before a browser has been started for nothing.
  const port = options.consolePort ?? 0;
  let pushConsole: PushConsole;
  try {
    pushConsole = startedConsole = await startPushConsole(push, { port, dashboard: board });
  } catch (error) {
    await takeDown();
    throw consolePortError(port, error);
  }
  let browser: Browser;
  try {
    browser = startedBrowser =
      options.browser ?? (await launchChromium({ headless: options.headless, executablePath: options.chromiumPath }));
  } catch (error) {
    await takeDown();
    throw error;
  }
  const disconnected = new Promise<void>((resolve) => browser.once('disconnected', () => resolve()));
  const ownTimers = options.timers === undefined ? new NodeTimers() : undefined;
  const timers = options.timers ?? (ownTimers as NodeTimers);

  registerWebViewImplementation(() => {
    webView = new ChromiumWebView({
      browser,
      router: options.router,
      onLoadFailure: (url, error) => report(`Could not load ${url}: ${oneLine(error)}`),
      onError: (error) => failures.report(error),
      links: {
        openedOutside: (url) => consolePort.print(`Opened outside the app: ${url}`),
      },
    });
  }, consolePort);
  if (webView === undefined) {
    await takeDown();
    throw new Error('the Chromium web view could not be registered');
  }
  const registered: ChromiumWebView = webView;
  const version = options.version ?? packageVersion();
  const appInfo: AppInfoPort = { appInfo: async () => ({ version }) };
  const locale: LocalePort = { localeName: options.localeName };
  const tracking: TrackingPort = { trackingAuthorizationStatus: async () => 'notSupported' };

  main<ChromiumView>(
    {
      webView: registered,
      push,
      appInfo,
      locale,
      tracking,
      timers,
      console: consolePort,
      failures,
      ui,
      observer: board.observer,
    },
    options.settings,
  );

  let closing: Promise<void> | undefined;
  return {
    consoleUrl: pushConsole.url,
    webView: registered,
    push,
    browser,
    dashboard: board,
    pages: () => ui.pages(),
    disconnected,
    close: () =>
      (closing ??= (async () => {
        shuttingDown = true;
        ui.close();
        ownTimers?.close();
        await takeDown();
      })()),
  };
}
