// What the page watcher reports, with no imports, so the dashboard's page can share these types.

/** One step of a redirect chain: the address asked for and the status that sent the load on. */
export interface RedirectHop {
  readonly url: string;
  readonly status: number;
}

/** A console message's level, as Chromium names it. */
export type ConsoleLevel = 'error' | 'warning' | 'info' | 'log' | 'debug';

/**
 * Where a request is: `waiting` for its answer's head, `receiving` its body, or `ended` (finished, redirected,
 * failed or no longer followed).
 */
export type RequestPhase = 'waiting' | 'receiving' | 'ended';
