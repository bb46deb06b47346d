// Which engine runs the decoder, where that changes how it is best searched.

/** Hermes (the phone) runs plain searches many times faster than its regex engine; V8 (the preview, Node) runs
 * one regex faster than many plain searches. */
export const PLAIN_SEARCHES = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal !== 'undefined';
