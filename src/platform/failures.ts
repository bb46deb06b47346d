/** The one place where failures nobody waits for end up. It records them and lets the app go on. */
export interface FailureReport {
  report(error: unknown): void;
}

/** Drops a pending result on purpose: its outcome is not awaited, but a failure still gets reported. */
export function drop(pending: Promise<unknown>, failures: FailureReport): void {
  pending.then(undefined, (error: unknown) => failures.report(error));
}
