import type { ConsolePort } from './console';
import type { AppInfoPort, LocalePort, TrackingPort } from './device';
import type { FailureReport } from './failures';
import type { IncomingLinksPort } from './incomingLinks';
import type { PushObserver } from './observer';
import type { PushServicePort } from './push';
import type { TimersPort } from './timers';
import type { UserInterfacePort } from './ui';
import type { WebViewPort } from './webViewPort';

export * from './console';
export * from './device';
export * from './failures';
export * from './incomingLinks';
export * from './observer';
export * from './push';
export * from './timers';
export * from './ui';
export * from './webViewPort';

/** Everything the app's core needs from the host it runs on. `App` is the core's application object. */
export interface Platform<View, App = unknown> {
  readonly webView: WebViewPort<View>;
  readonly push: PushServicePort;
  readonly appInfo: AppInfoPort;
  readonly locale: LocalePort;
  readonly tracking: TrackingPort;
  readonly timers: TimersPort;
  readonly console: ConsolePort;
  readonly failures: FailureReport;
  readonly ui: UserInterfacePort<App>;
  /** Links that open the app (App Links); a host without any leaves it out. */
  readonly incomingLinks?: IncomingLinksPort | undefined;
  /** A developer's view of what the push integration does (the desktop preview); the phone has none. */
  readonly observer?: PushObserver | undefined;
}
