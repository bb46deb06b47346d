/**
 * Longest a user-agent change waits for the web view to stop loading. The wait only keeps a load whose
 * end never comes (a report the library does not make) from holding the controller's requests for good.
 */
export const USER_AGENT_HOLD_MS = 30_000;

/**
 * Android's web view loads the page again when its user agent changes while the page or any of its
 * frames loads, so such a change waits until nothing loads: the main-frame load the app or the page
 * started has ended, and the progress over every frame is complete. It waits 30 s at most.
 */
export class UserAgentHold {
  /** The main-frame load in flight, if any; `committed` once its document has replaced the last one. */
  private load: { committed: boolean } | null = null;
  /** The web view's load progress over all frames, 0 to 1 (1: nothing loading). */
  private progress = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** `release` is called when the longest wait is over. */
  constructor(private readonly release: () => void) {}

  /** Whether a change of the user agent from `current` to `next` (undefined: no change asked) waits now. */
  holds(next: string | undefined, current: string | undefined): boolean {
    const loading = this.load !== null || this.progress < 1;
    return loading && next !== undefined && next !== current;
  }

  /** A change waits (the longest wait starts, unless it runs already) or none does (it stops). */
  held(waiting: boolean): void {
    if (!waiting) {
      this.stopTimer();
    } else if (this.timer === null) {
      this.timer = setTimeout(() => {
        this.reset();
        this.release();
      }, USER_AGENT_HOLD_MS);
    }
  }

  /** The app asked the native view to load an address. */
  loadSent(): void {
    this.load = { committed: false };
  }

  /**
   * The library's load start: a main-frame navigation committed (history-API changes included, which
   * report `loading` false once the page is loaded). A navigation of the page's own is only seen here.
   */
  loadStarted(loading: unknown): void {
    if (this.load !== null) this.load.committed = true;
    else if (loading === true) this.load = { committed: true };
  }

  /**
   * The library's load end, for the main frame; true when it ends the load in flight. A load cut short
   * by a newer one ends too, before the newer one commits: only an end after the commit, or a failure,
   * counts. `loading` is the library's reading of the progress then: true while frames still load.
   */
  loadEnded(failed: boolean, loading: unknown): boolean {
    if (this.load === null || !(failed || this.load.committed)) return false;
    // The longest wait runs on: it counts from the change's first hold, whatever ends meanwhile.
    this.load = null;
    if (loading === true) this.progress = Math.min(this.progress, 0.99);
    return true;
  }

  /** The library's load progress over every frame; true when it says nothing loads any more. */
  progressed(progress: unknown): boolean {
    if (typeof progress !== 'number' || Number.isNaN(progress)) return false;
    this.progress = progress;
    return progress >= 1;
  }

  /** A new native view, or none: nothing loads, and nothing waits. */
  reset(): void {
    this.load = null;
    this.progress = 1;
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
