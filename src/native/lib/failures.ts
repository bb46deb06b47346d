import type { ConsolePort } from '../../platform/console';
import { oneLine, type FailureReport } from '../../platform/failures';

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
