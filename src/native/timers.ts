import type { TimersPort } from '../platform/timers';

export function createTimers(): TimersPort {
  return {
    delay: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
    periodic(ms, tick) {
      let handle: ReturnType<typeof setInterval> | undefined = setInterval(tick, ms);
      return () => {
        if (handle === undefined) return;
        clearInterval(handle);
        handle = undefined;
      };
    },
  };
}
