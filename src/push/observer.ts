import type { FailureReport } from '../platform/failures';
import { oneLine } from '../platform/failures';
import type {
  AppLinkReport,
  ClickReport,
  IssuedCall,
  PassEndReason,
  PassOutcome,
  PassReport,
  PassTimerReport,
  PushObserver,
} from '../platform/observer';
import type { PushServicePort } from '../platform/push';
import type { ScriptResult } from '../platform/webViewPort';
import { DataLayerError, type DataLayerErrorReason } from './dataLayer';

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

/**
 * Follows one pass for the observer. Made only when somebody observes, so without an observer the pass runs
 * exactly as it would without this file.
 */
export class PassTrace {
  private documentUrl: string | null = null;
  private evaluated = false;
  /** The document was still being parsed when the evaluation ran (and what it gave, when nothing). */
  private loading = false;
  private loadingWithoutValue = false;
  private emptyUserId = false;
  private reported = false;
  readonly calls: IssuedCall[] = [];

  constructor(private readonly host: Observed) {}

  static start(host: Observed): PassTrace | undefined {
    return host.observer === undefined ? undefined : new PassTrace(host);
  }

  resultArrived(result: ScriptResult): void {
    this.evaluated = true;
    this.documentUrl = result.documentUrl;
    this.loading = result.documentLoading === true;
    this.loadingWithoutValue = this.loading && result.value === '';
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
    let reason = this.evaluated ? reasonOf(error) : 'evaluationFailed';
    // A page that is still arriving has not had the chance to set its data layer: said apart from a page
    // that has none.
    if ((reason === 'notArray' && this.loading) || (reason === 'notJson' && this.loadingWithoutValue)) {
      reason = 'notSetYet';
    }
    this.report({ kind: 'ended', reason, calls: [...this.calls], message: oneLine(error) });
  }

  private report(outcome: PassOutcome): void {
    if (this.reported) return;
    this.reported = true;
    notifyObserver(this.host, { pass: { documentUrl: this.documentUrl, outcome } });
  }
}

/** The decoder's reasons in the observer's words; a layer the page could not write out counts as no JSON. */
const END_REASONS: Readonly<Record<Exclude<DataLayerErrorReason, 'notText'>, PassEndReason>> = {
  malformed: 'notJson',
  notArray: 'notArray',
  nonObject: 'nonObject',
  unstringifiable: 'notJson',
};

function reasonOf(error: unknown): PassEndReason {
  // Anything else thrown once the result is in was met while decoding it.
  if (!(error instanceof DataLayerError)) return 'notJson';
  if (error.reason === 'notText') return error.key === 'user_id' ? 'userIdNotText' : 'languageNotText';
  return END_REASONS[error.reason];
}
