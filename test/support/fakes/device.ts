import type { AppInfo, AppInfoPort, LocalePort, TrackingPort, TrackingStatus } from '../../../src/platform/device';
import { Answers, answer } from './answers';
import type { CallLog } from './log';

export class FakeAppInfo implements AppInfoPort {
  /** Defaults to version "1.0.0"; may be made to fail or stay pending. */
  readonly answers = new Answers<AppInfo>(answer({ version: '1.0.0' }));

  constructor(private readonly log: CallLog) {}

  /** Answers with this version text from now on. */
  setVersion(version: string): void {
    this.answers.always({ version });
  }

  appInfo(): Promise<AppInfo> {
    this.log.record('appInfo', 'appInfo', []);
    return this.answers.take();
  }
}

export class FakeLocale implements LocalePort {
  /** The locale name per call: queued names first, then the standing one ("en_US" unless set); a failure throws. */
  readonly answers = new Answers<string>(answer('en_US'));

  constructor(private readonly log: CallLog) {}

  /** Reports this name from now on. */
  set(name: string): void {
    this.answers.always(name);
  }

  localeName(): string {
    this.log.record('locale', 'localeName', []);
    return this.answers.takeNow();
  }
}

export class FakeTracking implements TrackingPort {
  /** Answers 'notSupported' (as on Android) unless told otherwise; always on a later turn. */
  readonly answers = new Answers<TrackingStatus>(answer('notSupported'));

  constructor(private readonly log: CallLog) {}

  trackingAuthorizationStatus(): Promise<TrackingStatus> {
    this.log.record('tracking', 'trackingAuthorizationStatus', []);
    return this.answers.take();
  }
}
