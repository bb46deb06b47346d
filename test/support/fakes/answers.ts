/** A promise the test settles when it chooses. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  readonly settled: boolean;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  let settled = false;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return {
    promise,
    resolve: (value) => {
      settled = true;
      resolve(value);
    },
    reject: (error) => {
      settled = true;
      reject(error);
    },
    get settled() {
      return settled;
    },
  };
}

type Outcome<T, A extends unknown[]> =
  | { readonly kind: 'value'; readonly value: T | ((...args: A) => T) }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'pending' };

/**
 * What a fake operation answers: queued one-off answers first (in order), then the standing answer.
 * A standing answer left unset falls back to the parent's (e.g. every controller to the port-wide one).
 */
export class Answers<T, A extends unknown[] = []> {
  private readonly queue: Outcome<T, A>[] = [];
  private standing: Outcome<T, A> | undefined;
  /** Evaluations handed out as pending, oldest first, for the test to settle. */
  readonly pending: Deferred<T>[] = [];

  constructor(private readonly base: Outcome<T, A> | Answers<T, A>) {}

  /** From now on answer with this value (or the value this function computes from the call's arguments). */
  always(value: T | ((...args: A) => T)): this {
    this.standing = { kind: 'value', value };
    return this;
  }
  /** From now on fail with this error. */
  alwaysFail(error: unknown): this {
    this.standing = { kind: 'error', error };
    return this;
  }
  /** From now on hand out pending answers (see `pending`). */
  alwaysPending(): this {
    this.standing = { kind: 'pending' };
    return this;
  }
  /** Back to the parent's (or the built-in) answer once the queue is used up. */
  reset(): this {
    this.standing = undefined;
    this.queue.length = 0;
    return this;
  }
  /** The next call answers with this value. */
  next(value: T | ((...args: A) => T)): this {
    this.queue.push({ kind: 'value', value });
    return this;
  }
  /** The next call fails with this error. */
  nextFail(error: unknown): this {
    this.queue.push({ kind: 'error', error });
    return this;
  }
  /** The next call stays pending; settle it through `pending` (the newest is last). */
  nextPending(): this {
    this.queue.push({ kind: 'pending' });
    return this;
  }

  /** Answers one call: settled answers complete on a later turn, never within the call. */
  take(...args: A): Promise<T> {
    const outcome = this.pick();
    if (outcome === undefined) return (this.base as Answers<T, A>).take(...args);
    return this.settle(outcome, args);
  }

  /** The synchronous form, for operations that answer at once: a failure is thrown. */
  takeNow(...args: A): T {
    const outcome = this.pick();
    if (outcome === undefined) return (this.base as Answers<T, A>).takeNow(...args);
    if (outcome.kind === 'error') throw outcome.error;
    if (outcome.kind === 'pending') throw new Error('a synchronous answer cannot be pending');
    return valueOf(outcome.value, args);
  }

  private pick(): Outcome<T, A> | undefined {
    const queued = this.queue.shift();
    if (queued !== undefined) return queued;
    if (this.standing !== undefined) return this.standing;
    return this.base instanceof Answers ? undefined : this.base;
  }

  private settle(outcome: Outcome<T, A>, args: A): Promise<T> {
    switch (outcome.kind) {
      case 'value': {
        try {
          return Promise.resolve(valueOf(outcome.value, args));
        } catch (error) {
          return Promise.reject(error);
        }
      }
      case 'error':
        return Promise.reject(outcome.error);
      case 'pending': {
        const d = deferred<T>();
        this.pending.push(d);
        return d.promise;
      }
    }
  }
}

function valueOf<T, A extends unknown[]>(value: T | ((...args: A) => T), args: A): T {
  return typeof value === 'function' ? (value as (...args: A) => T)(...args) : value;
}

/** Built-in answer for `Answers` constructors. */
export function answer<T, A extends unknown[] = []>(value: T | ((...args: A) => T)): Outcome<T, A> {
  return { kind: 'value', value };
}
