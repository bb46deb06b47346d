/** Timers. */

/** Stops a periodic timer; calling it again does nothing. */
export type StopTimer = () => void;

export interface TimersPort {
  /** Completes once `ms` milliseconds have passed. */
  delay(ms: number): Promise<void>;
  /** Calls `tick` every `ms` milliseconds, the first time one period from now. */
  periodic(ms: number, tick: () => void): StopTimer;
}
