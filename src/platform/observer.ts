/** What a developer's tooling is told about the push integration: the reports and their listener. */

/** One profile call a pass issued, as the push client received it. */
export interface IssuedCall {
  readonly op: 'login' | 'addTags' | 'setLanguage';
  readonly args: readonly unknown[];
}

/** Why a pass wrote nothing more. */
export type PassEndReason =
  | 'evaluationFailed'
  | 'notJson'
  | 'notArray'
  | 'noPageView'
  | 'nonObject'
  | 'userIdNotText'
  | 'languageNotText'
  | 'untrustedDocument'
  /**
   * No data-layer array, in a document still being parsed: the pass came before the page's scripts could set
   * one (the first pass runs as the first page arrives), which is no fault of the page's.
   */
  | 'notSetYet';

/**
 * What one data pass did. `written`: it went through the whole entry (`emptyUserIdSkipped` when an empty
 * user id was left out). `ended`: it stopped early, for `reason`; the calls issued before that still stand.
 */
export type PassOutcome =
  | { readonly kind: 'written'; readonly calls: readonly IssuedCall[]; readonly emptyUserIdSkipped: boolean }
  | {
      readonly kind: 'ended';
      readonly reason: PassEndReason;
      readonly calls: readonly IssuedCall[];
      readonly message?: string;
    };

export interface PassReport {
  /** The document the evaluation ran in; null when it never reported one. */
  readonly documentUrl: string | null;
  readonly outcome: PassOutcome;
}

/**
 * How the load of a link from outside the page went. `loaded`: the web view took the load (whether the page then
 * arrived is the web view's to tell). `refused`: the link's scheme is one the app never loads from outside, or the
 * link is longer than any real one (`too-long`, never read), by design; the refusal also goes to the failure report.
 */
export type LinkOutcome =
  | { readonly kind: 'loaded' }
  | { readonly kind: 'notLoadedEqual' }
  | {
      readonly kind: 'refused';
      readonly scheme: string;
      /** What a link of that scheme could do, the reason it is refused. */
      readonly because: RefusalReason;
      readonly message: string;
    }
  | {
      readonly kind: 'refused';
      readonly because: 'too-long';
      /** The link's length, in UTF-16 units. */
      readonly length: number;
      readonly message: string;
    }
  | { readonly kind: 'failed'; readonly message: string };

/** Why a scheme is refused: it runs script, reads the device, opens another app, or is the browser's own. */
export type RefusalReason = 'code-running' | 'device-reading' | 'app-opening' | 'browser-internal';

export type ClickOutcome = { readonly kind: 'noUrl' } | LinkOutcome;

export interface ClickReport {
  readonly url: string | null;
  /** The rewritten address; null when the click had no URL, or one too long to be read. */
  readonly newUrl: string | null;
  readonly outcome: ClickOutcome;
}

/** An App Link the app was opened with; `notAppLink` when it was no https link to the app's hosts. */
export interface AppLinkReport {
  readonly url: string;
  readonly outcome: LinkOutcome | { readonly kind: 'notAppLink' };
}

/**
 * Told what the push integration did, for a developer's tooling. It only watches: whatever it does or
 * throws, the app's calls, their order and their timing stay the same. The phone has none.
 */
export interface PushObserver {
  pass?(report: PassReport): void;
  click?(report: ClickReport): void;
  appLink?(report: AppLinkReport): void;
  /** The periodic pass timer was armed, ticked (a pass starts now) or stopped. */
  passTimer?(report: PassTimerReport): void;
}

/** The periodic data pass's timer, for a tool that shows when the next pass comes. */
export interface PassTimerReport {
  readonly kind: 'armed' | 'tick' | 'stopped';
  readonly periodMs: number;
}
