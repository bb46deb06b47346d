// What the page watcher reports, with no imports, so the dashboard's page can share these types.

/** One step of a redirect chain: the address asked for and the status that sent the load on. */
export interface RedirectHop {
  readonly url: string;
  readonly status: number;
}

/** A console message's level, as Chromium names it. */
export type ConsoleLevel = 'error' | 'warning' | 'info' | 'log' | 'debug';
