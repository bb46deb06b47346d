import type { FailureReport } from '../platform/failures';
import { oneLine } from '../platform/failures';
import type { PushServicePort } from '../platform/push';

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
  | 'untrustedDocument';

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
 * arrived is the web view's to tell). `refused`: the link's scheme is one the app never loads from outside, by
 * design; the refusal also goes to the failure report.
 */
export type LinkOutcome =
  | { readonly kind: 'loaded' }
  | { readonly kind: 'notLoadedEqual' }
  | { readonly kind: 'refused'; readonly scheme: string; readonly message: string }
  | { readonly kind: 'failed'; readonly message: string };

export type ClickOutcome = { readonly kind: 'noUrl' } | LinkOutcome;

export interface ClickReport {
  readonly url: string | null;
  /** The rewritten address; null when the click had no URL. */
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

interface Observed {
  readonly observer?: PushObserver | undefined;
  readonly failures: FailureReport;
}

/** Hands a report to the observer; an observer that throws is reported and otherwise ignored. */
export function notifyObserver(
  host: Observed,
  report: { pass: PassReport } | { click: ClickReport } | { appLink: AppLinkReport } | { passTimer: PassTimerReport },
): void {
  const observer = host.observer;
  if (observer === undefined) return;
  try {
    if ('pass' in report) observer.pass?.(report.pass);
    else if ('click' in report) observer.click?.(report.click);
    else if ('appLink' in report) observer.appLink?.(report.appLink);
    else observer.passTimer?.(report.passTimer);
  } catch (error) {
    host.failures.report(error);
  }
}

/** Marks why a pass had to end, for the observer; the pass itself only needs the throw. */
export function withEndReason<E extends Error>(error: E, reason: PassEndReason): E {
  return Object.assign(error, { passEndReason: reason });
}

/**
 * Follows one pass for the observer. Made only when somebody observes, so without an observer the pass runs
 * exactly as it would without this file.
 */
export class PassTrace {
  private documentUrl: string | null = null;
  private evaluated = false;
  private emptyUserId = false;
  private reported = false;
  readonly calls: IssuedCall[] = [];

  constructor(private readonly host: Observed) {}

  static start(host: Observed): PassTrace | undefined {
    return host.observer === undefined ? undefined : new PassTrace(host);
  }

  resultArrived(documentUrl: string | null): void {
    this.evaluated = true;
    this.documentUrl = documentUrl;
  }

  skippedEmptyUserId(): void {
    this.emptyUserId = true;
  }

  /** The same client, but each profile call is noted before it is passed on unchanged, at once. */
  recording(push: PushServicePort): Pick<PushServicePort, 'login' | 'addTags' | 'setLanguage'> {
    return {
      login: (externalId) => {
        this.calls.push({ op: 'login', args: [externalId] });
        return push.login(externalId);
      },
      addTags: (tags) => {
        this.calls.push({ op: 'addTags', args: [{ ...tags }] });
        return push.addTags(tags);
      },
      setLanguage: (language) => {
        this.calls.push({ op: 'setLanguage', args: [language] });
        return push.setLanguage(language);
      },
    };
  }

  written(): void {
    this.report({ kind: 'written', calls: [...this.calls], emptyUserIdSkipped: this.emptyUserId });
  }

  ended(reason: PassEndReason): void {
    this.report({ kind: 'ended', reason, calls: [...this.calls] });
  }

  /** The pass failed somewhere between starting the evaluation and its last key. */
  failed(error: unknown): void {
    const reason = this.evaluated ? reasonOf(error) : 'evaluationFailed';
    this.report({ kind: 'ended', reason, calls: [...this.calls], message: oneLine(error) });
  }

  private report(outcome: PassOutcome): void {
    if (this.reported) return;
    this.reported = true;
    notifyObserver(this.host, { pass: { documentUrl: this.documentUrl, outcome } });
  }
}

function reasonOf(error: unknown): PassEndReason {
  if (typeof error === 'object' && error !== null && 'passEndReason' in error) {
    return (error as { passEndReason: PassEndReason }).passEndReason;
  }
  // What the decoder throws without a mark is a text that is no JSON.
  return 'notJson';
}
