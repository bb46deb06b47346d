import type { IncomingLinkListener, IncomingLinksPort } from '../../../src/platform/incomingLinks';
import { Answers, answer } from './answers';
import type { CallLog } from './log';

/** The links the host delivers: the starting link is null unless a test sets one. */
export class FakeIncomingLinks implements IncomingLinksPort {
  readonly answers = { initialLink: new Answers<string | null>(answer(null)) };
  private readonly listeners: IncomingLinkListener[] = [];

  constructor(private readonly log: CallLog) {}

  /** The app was started with this link. */
  startWith(url: string | null): void {
    this.answers.initialLink.always(url);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  /** A link arrives while the app runs: every listener, in order of addition. */
  arrive(url: string): void {
    this.log.record('links', 'arrive', [url]);
    for (const listener of [...this.listeners]) listener(url);
  }

  initialLink(): Promise<string | null> {
    this.log.record('links', 'initialLink', []);
    return this.answers.initialLink.take();
  }

  addListener(listener: IncomingLinkListener): () => void {
    this.log.record('links', 'addListener', []);
    this.listeners.push(listener);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }
}
