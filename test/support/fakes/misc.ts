import type { ConsolePort } from '../../../src/platform/console';
import type { FailureReport } from '../../../src/platform/failures';
import type { UserInterfacePort } from '../../../src/platform/ui';
import type { CallLog } from './log';

export class FakeConsole implements ConsolePort {
  readonly lines: string[] = [];

  constructor(private readonly log: CallLog) {}

  print(line: string): void {
    this.log.record('console', 'print', [line]);
    this.lines.push(line);
  }
}

/** Records every reported failure, in order. */
export class FakeFailureReport implements FailureReport {
  readonly errors: unknown[] = [];

  constructor(private readonly log: CallLog) {}

  report(error: unknown): void {
    this.log.record('failures', 'report', [error]);
    this.errors.push(error);
  }

  /** The messages of the reported failures ("name: message" for errors). */
  get messages(): string[] {
    return this.errors.map((e) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e)));
  }
}

/** The toolkit: keeps the application object; frames are drawn only when the test says so. */
export class FakeUserInterface<App> implements UserInterfacePort<App> {
  readonly apps: App[] = [];
  private callbacks: ((timeStampMs: number) => void)[] = [];
  private frames = 0;

  constructor(private readonly log: CallLog) {}

  runApp(app: App): void {
    this.log.record('ui', 'runApp', []);
    this.apps.push(app);
  }

  addPostFrameCallback(callback: (timeStampMs: number) => void): void {
    this.log.record('ui', 'addPostFrameCallback', []);
    this.callbacks.push(callback);
  }

  /** The application object given to `runApp`; throws before that. */
  get app(): App {
    const app = this.apps[this.apps.length - 1];
    if (app === undefined) throw new Error('runApp has not been called');
    return app;
  }

  /** How many post-frame callbacks wait for the next frame. */
  get waitingCallbacks(): number {
    return this.callbacks.length;
  }

  /** Draws a frame: each callback registered before it runs once, in order of registration. */
  drawFrame(timeStampMs = 16 * ++this.frames): void {
    this.log.record('ui', 'drawFrame', [timeStampMs]);
    const due = this.callbacks;
    this.callbacks = [];
    for (const callback of due) callback(timeStampMs);
  }
}
