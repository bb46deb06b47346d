import type { ConsolePort } from '../platform/console';
import type { FailureReport } from '../platform/failures';

/** An error as one line of text, whatever its message holds. */
export function oneLine(error: unknown): string {
  let text: string;
  try {
    text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  } catch {
    text = 'an error that cannot be shown';
  }
  return text.replace(/\s*[\r\n]+\s*/g, ' ');
}

/** Failures nobody waits for: one error line each, and the app goes on. */
export function createFailureReport(): FailureReport {
  return {
    report(error) {
      try {
        console.error(`Unhandled failure: ${oneLine(error)}`);
      } catch {
        // Reporting must never take the app down.
      }
    },
  };
}

/** The app's console lines go to the device log (logcat). */
export function createConsole(): ConsolePort {
  return { print: (line) => console.log(line) };
}
