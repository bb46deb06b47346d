/**
 * Links that open the app from outside it (verified Android App Links): the one the app was started with,
 * and those that arrive while it runs. The host only delivers them; the app decides what it takes.
 */

/** Called with each link that arrives while the app runs. */
export type IncomingLinkListener = (url: string) => void;

export interface IncomingLinksPort {
  /** The link the app was started with; null when it was started otherwise. Every call gives the same answer. */
  initialLink(): Promise<string | null>;
  /** Calls the listener for each link that arrives from now on; gives back the unsubscription. */
  addListener(listener: IncomingLinkListener): () => void;
}
