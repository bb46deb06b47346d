import type { StopTimer, TimersPort } from '../../../src/platform/timers';
import type { CallLog } from './log';

/** Lets every pending continuation run: resolves after the microtask queue has drained (one macrotask). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

interface Scheduled {
  readonly id: number;
  due: number;
  readonly kind: 'delay' | 'periodic';
  readonly period: number;
  readonly fire: () => void;
}

/** A manual clock: nothing happens until the test calls `advance`. */
export class FakeTimers implements TimersPort {
  /** Milliseconds since the fake clock started. */
  now = 0;
  private nextId = 1;
  private scheduled: Scheduled[] = [];

  constructor(private readonly log: CallLog) {}

  delay(ms: number): Promise<void> {
    const id = this.nextId++;
    this.log.record('timers', 'delay', [ms]);
    return new Promise((resolve) => {
      this.scheduled.push({ id, due: this.now + Math.max(0, ms), kind: 'delay', period: ms, fire: resolve });
    });
  }

  periodic(ms: number, tick: () => void): StopTimer {
    if (!(ms > 0)) throw new RangeError(`a periodic timer needs a positive period, got ${ms}`);
    const id = this.nextId++;
    this.log.record('timers', 'periodic', [ms]);
    this.scheduled.push({ id, due: this.now + ms, kind: 'periodic', period: ms, fire: tick });
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.log.record('timers', 'stop', [ms]);
      this.scheduled = this.scheduled.filter((s) => s.id !== id);
    };
  }

  /** How many periodic timers run now. */
  get runningPeriodic(): number {
    return this.scheduled.filter((s) => s.kind === 'periodic').length;
  }

  /** How many one-shot delays have not completed yet. */
  get pendingDelays(): number {
    return this.scheduled.filter((s) => s.kind === 'delay').length;
  }

  /**
   * Moves the clock on by `ms`, firing what falls due in time order (ties in order of creation),
   * and lets the continuations of each firing run before the next one.
   */
  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    for (;;) {
      const next = this.nextDue(target);
      if (next === undefined) break;
      this.now = next.due;
      if (next.kind === 'periodic') {
        next.due += next.period;
        this.log.record('timers', 'tick', [next.period]);
      } else {
        this.scheduled = this.scheduled.filter((s) => s !== next);
      }
      next.fire();
      await settle();
    }
    this.now = target;
    await settle();
  }

  private nextDue(target: number): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const s of this.scheduled) {
      if (s.due > target) continue;
      if (best === undefined || s.due < best.due || (s.due === best.due && s.id < best.id)) best = s;
    }
    return best;
  }
}
