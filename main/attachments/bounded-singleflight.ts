// At most `limit` tasks at a time, one per key: a second caller of a running key joins
// it instead of starting the work again. A caller whose signal aborts leaves at once;
// the task itself is aborted once its last caller has left.

interface Flight<T> {
  readonly controller: AbortController;
  readonly promise: Promise<T>;
  waiters: number;
  settled: boolean;
}

function abortError(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

/** The signal's reason when it is an error object, else a cancellation of its own. */
function reasonOf(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : abortError('preview request cancelled');
}

export class BoundedSingleflight {
  readonly #limit: number;
  readonly #flights = new Map<string, Flight<unknown>>();
  readonly #queue: (() => void)[] = [];
  #active = 0;

  constructor(limit: number) {
    if (!Number.isInteger(limit) || limit < 1) {
      throw new TypeError('limit must be a positive integer');
    }
    this.#limit = limit;
  }

  get size(): number {
    return this.#flights.size;
  }

  run<T>(key: string, task: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (typeof key !== 'string' || !key) return Promise.reject(new TypeError('key is required'));
    if (typeof task !== 'function') return Promise.reject(new TypeError('task is required'));
    if (signal?.aborted) return Promise.reject(reasonOf(signal));
    let flight = this.#flights.get(key) as Flight<T> | undefined;
    if (!flight) flight = this.#start(key, task);
    flight.waiters += 1;
    return this.#wait(flight, signal);
  }

  abortAll(reason: unknown = abortError('preview requests cancelled')): void {
    for (const flight of this.#flights.values()) flight.controller.abort(reason);
  }

  #start<T>(key: string, task: (signal: AbortSignal) => Promise<T>): Flight<T> {
    const controller = new AbortController();
    let flight: Flight<T> | null = null;
    const promise = new Promise<T>((resolve, reject) => {
      this.#queue.push(() => {
        if (controller.signal.aborted) {
          reject(controller.signal.reason);
          this.#ended();
          return;
        }
        Promise.resolve()
          .then(() => task(controller.signal))
          .then(resolve, reject)
          .finally(() => this.#ended());
      });
    });
    flight = { controller, promise, waiters: 0, settled: false };
    const settle = () => {
      (flight as Flight<T>).settled = true;
      if (this.#flights.get(key) === flight) this.#flights.delete(key);
    };
    // The flight's own rejection is its callers' to see.
    promise.then(settle, settle);
    this.#flights.set(key, flight as Flight<unknown>);
    // Started after this call has returned, never inside it.
    queueMicrotask(() => this.#drain());
    return flight;
  }

  #ended(): void {
    this.#active -= 1;
    this.#drain();
  }

  #drain(): void {
    while (this.#active < this.#limit && this.#queue.length > 0) {
      this.#active += 1;
      (this.#queue.shift() as () => void)();
    }
  }

  #wait<T>(flight: Flight<T>, signal: AbortSignal | undefined): Promise<T> {
    if (!signal) return flight.promise;
    return new Promise<T>((resolve, reject) => {
      let left = false;
      const leave = () => {
        if (left) return false;
        left = true;
        flight.waiters = Math.max(0, flight.waiters - 1);
        signal.removeEventListener('abort', withdraw);
        return true;
      };
      const withdraw = () => {
        if (!leave()) return;
        const reason = reasonOf(signal);
        if (!flight.settled && flight.waiters === 0) flight.controller.abort(reason);
        reject(reason);
      };
      signal.addEventListener('abort', withdraw, { once: true });
      flight.promise.then(
        (value) => {
          if (leave()) resolve(value);
        },
        (error: unknown) => {
          if (leave()) reject(error);
        },
      );
    });
  }
}
