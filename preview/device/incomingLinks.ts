import type { IncomingLinkListener, IncomingLinksPort } from '../../src/platform/incomingLinks';

/**
 * The preview's links into the app, as Android hands them over: the dashboard opens one while the app runs (every
 * listening page hears it), or restarts the app with one as its start link.
 */
export class PreviewIncomingLinks implements IncomingLinksPort {
  private startLink: string | null = null;
  private readonly listeners: IncomingLinkListener[] = [];

  constructor(private readonly onError: (error: unknown) => void) {}

  /** The link the next start of the app is given (null: started from the launcher). */
  startNextWith(url: string | null): void {
    this.startLink = url;
  }

  /** A link opens the app while it runs; gives how many listeners heard it. */
  open(url: string): number {
    const listeners = [...this.listeners];
    for (const listener of listeners) {
      try {
        listener(url);
      } catch (error) {
        this.onError(error);
      }
    }
    return listeners.length;
  }

  initialLink(): Promise<string | null> {
    return Promise.resolve(this.startLink);
  }

  addListener(listener: IncomingLinkListener): () => void {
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
