/** The one place where failures nobody waits for end up. It records them and lets the app go on. */
export interface FailureReport {
  report(error: unknown): void;
}

/** An error as one line of text, whatever its message holds (and even when reading it throws). */
export function oneLine(error: unknown): string {
  let text: string;
  try {
    text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  } catch {
    text = 'an error that cannot be shown';
  }
  return text.replace(/\s*[\r\n]+\s*/g, ' ');
}

/** An error's message, or the text of whatever else was thrown. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Drops a pending result on purpose: its outcome is not awaited, but a failure still gets reported. */
export function drop(pending: Promise<unknown>, failures: FailureReport): void {
  pending.then(undefined, (error: unknown) => failures.report(error));
}
