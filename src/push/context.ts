import type { ConsolePort } from '../platform/console';
import type { FailureReport } from '../platform/failures';
import type { PushServicePort } from '../platform/push';
import type { TimersPort } from '../platform/timers';
import type { WebViewController } from '../platform/webViewPort';
import type { Settings } from '../settings';
import type { SiteLanguage } from '../site/language';
import type { LinkOutcome, PushObserver } from '../platform/observer';

/**
 * The page the push integration works for. `controller` is read at each use, never kept:
 * a newer set-up may have replaced it in the meantime.
 */
export interface PushPage {
  readonly controller: WebViewController;
  getLanguage(): SiteLanguage;
  /**
   * Loads a link from outside the page (a tapped notification's) the way the page loads every such link;
   * `observe` hears how it went. Fails with the refusal or the load's failure.
   */
  loadFromOutside(url: string, observe: (outcome: LinkOutcome) => void): Promise<void>;
}

/** What the push integration needs from the host. */
export interface PushHost {
  readonly push: PushServicePort;
  readonly console: ConsolePort;
  readonly timers: TimersPort;
  readonly failures: FailureReport;
  readonly settings: Settings;
  /** Told what each data pass and click did; only the desktop preview sets one. */
  readonly observer?: PushObserver | undefined;
}
