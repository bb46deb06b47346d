import type { FailureReport } from '../../../src/platform/failures';
import type { ClickEvent, ClickListener, NotificationPermission, PushServicePort } from '../../../src/platform/push';
import { Answers, answer } from './answers';
import type { CallLog } from './log';

/**
 * The push-service client. It keeps what the service would hold (external id, tags, language,
 * triggers) so tests can read the outcome as well as the calls.
 */
export class FakePushService implements PushServicePort {
  readonly answers = {
    setLogLevel: new Answers<void, [number]>(answer(undefined)),
    /** Like the real client: 'denied' until the device's permission is known. */
    notificationPermission: new Answers<NotificationPermission>(answer('denied')),
    addTrigger: new Answers<void, [string, string]>(answer(undefined)),
    login: new Answers<void, [string]>(answer(undefined)),
    addTags: new Answers<void, [Readonly<Record<string, string>>]>(answer(undefined)),
    setLanguage: new Answers<void, [string]>(answer(undefined)),
  };
  /** Set to make the service's start-up fail; the failure reaches the failure report, as nobody waits for it. */
  initializeError: unknown = undefined;

  logLevel: number | null = null;
  appId: string | null = null;
  externalId: string | null = null;
  language: string | null = null;
  readonly tags = new Map<string, string>();
  readonly triggers = new Map<string, string>();
  private readonly listeners: ClickListener[] = [];

  constructor(
    private readonly log: CallLog,
    private readonly failures?: FailureReport,
  ) {}

  /** The permission the client answers from now on. */
  setPermission(permission: NotificationPermission): void {
    this.answers.notificationPermission.always(permission);
  }

  /** How many listener additions are registered now. */
  get listenerCount(): number {
    return this.listeners.length;
  }

  /**
   * Delivers one click: every listener, in order of addition, each with its own event, none awaited.
   * A listener that throws is reported and the others still get the click.
   */
  click(event: ClickEvent = {}): void {
    this.log.record('push', 'deliverClick', [event]);
    for (const listener of [...this.listeners]) {
      try {
        listener({ ...event });
      } catch (error) {
        if (this.failures === undefined) throw error;
        this.failures.report(error);
      }
    }
  }

  setLogLevel(level: number): Promise<void> {
    this.log.record('push', 'setLogLevel', [level]);
    return this.answers.setLogLevel.take(level).then(() => {
      this.logLevel = level;
    });
  }

  initialize(appId: string): void {
    this.log.record('push', 'initialize', [appId]);
    this.appId = appId;
    const error = this.initializeError;
    if (error !== undefined) {
      const failures = this.failures;
      Promise.reject(error).then(undefined, (e: unknown) => {
        if (failures === undefined) throw e;
        failures.report(e);
      });
    }
  }

  addClickListener(listener: ClickListener): void {
    this.log.record('push', 'addClickListener', [listener]);
    this.listeners.push(listener);
  }

  removeClickListener(listener: ClickListener): void {
    this.log.record('push', 'removeClickListener', [listener]);
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  notificationPermission(): Promise<NotificationPermission> {
    this.log.record('push', 'notificationPermission', []);
    return this.answers.notificationPermission.take();
  }

  addTrigger(key: string, value: string): Promise<void> {
    this.log.record('push', 'addTrigger', [key, value]);
    return this.answers.addTrigger.take(key, value).then(() => {
      this.triggers.set(key, value);
    });
  }

  login(externalId: string): Promise<void> {
    this.log.record('push', 'login', [externalId]);
    return this.answers.login.take(externalId).then(() => {
      this.externalId = externalId;
    });
  }

  addTags(tags: Readonly<Record<string, string>>): Promise<void> {
    const copy = { ...tags };
    this.log.record('push', 'addTags', [copy]);
    return this.answers.addTags.take(copy).then(() => {
      for (const [key, value] of Object.entries(copy)) this.tags.set(key, value);
    });
  }

  setLanguage(language: string): Promise<void> {
    this.log.record('push', 'setLanguage', [language]);
    return this.answers.setLanguage.take(language).then(() => {
      this.language = language;
    });
  }
}
