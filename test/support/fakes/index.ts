/*
 * Builds a full set of fakes for code that expects a `Platform`, and re-exports the helper modules
 * so tests can import from one place. Each factory call creates its own log and fakes, so two
 * platforms share no recorded calls.
 */
import type { Platform } from '../../../src/platform/index';
import { FakeAppInfo, FakeLocale, FakeTracking } from './device';
import { CallLog } from './log';
import { FakeConsole, FakeFailureReport, FakeUserInterface } from './misc';
import { FakePushService } from './push';
import { FakeTimers } from './timers';
import { FakeWebViewPort, type FakeView } from './webView';

export * from './answers';
export * from './device';
export * from './incomingLinks';
export * from './log';
export * from './misc';
export * from './push';
export * from './settings';
export * from './timers';
export * from './webView';

/** Recording fakes of every port, sharing one call log. */
export interface FakePlatform<App = unknown> extends Platform<FakeView, App> {
  readonly log: CallLog;
  /**
   * Narrowed to the fake class, as are the ports below, so tests reach controls such as
   * `timers.advance`.
   */
  readonly webView: FakeWebViewPort;
  readonly push: FakePushService;
  readonly appInfo: FakeAppInfo;
  readonly locale: FakeLocale;
  readonly tracking: FakeTracking;
  readonly timers: FakeTimers;
  readonly console: FakeConsole;
  readonly failures: FakeFailureReport;
  readonly ui: FakeUserInterface<App>;
}

export function makeFakePlatform<App = unknown>(): FakePlatform<App> {
  const log = new CallLog();
  // Created before the literal because `push` needs this same instance: a throwing click listener
  // is reported here, whereas without it `click` would rethrow.
  const failures = new FakeFailureReport(log);
  return {
    log,
    webView: new FakeWebViewPort(log),
    push: new FakePushService(log, failures),
    appInfo: new FakeAppInfo(log),
    locale: new FakeLocale(log),
    tracking: new FakeTracking(log),
    timers: new FakeTimers(log),
    console: new FakeConsole(log),
    failures,
    ui: new FakeUserInterface<App>(log),
  };
}
