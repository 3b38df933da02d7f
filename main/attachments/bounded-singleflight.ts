// At most `limit` tasks at a time, one per key: a second caller of a running key joins
// it instead of starting the work again. A waiter whose signal aborts leaves; the task
// itself is aborted once its last waiter has left.

interface Flight<T> {
  readonly controller: AbortController;
  readonly promise: Promise<T>;
  waiters: number;
}

interface Queued {
  readonly start: () => void;
}

export class BoundedSingleflight {
  readonly #limit: number;
  readonly #flights = new Map<string, Flight<unknown>>();
  readonly #queue: Queued[] = [];
  #running = 0;

  constructor(limit: number) {
    if (!Number.isInteger(limit) || limit < 1) {
      throw new TypeError('BoundedSingleflight limit must be a positive whole number');
    }
    this.#limit = limit;
  }

  get size(): number {
    return this.#flights.size;
  }

  run<T>(key: string, task: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal): Promise<T> {
    signal?.throwIfAborted();
    let flight = this.#flights.get(key) as Flight<T> | undefined;
    if (!flight) flight = this.#start(key, task);
    flight.waiters += 1;
    return this.#wait(key, flight, signal);
  }

  abortAll(reason?: unknown): void {
    for (const flight of this.#flights.values()) flight.controller.abort(reason);
  }

  #start<T>(key: string, task: (signal: AbortSignal) => Promise<T>): Flight<T> {
    const controller = new AbortController();
    const promise = new Promise<T>((resolve, reject) => {
      const begin = () => {
        this.#running += 1;
        if (controller.signal.aborted) {
          reject(controller.signal.reason);
          this.#finish(key);
          return;
        }
        Promise.resolve()
          .then(() => task(controller.signal))
          .then(resolve, reject)
          .finally(() => this.#finish(key));
      };
      if (this.#running < this.#limit) begin();
      else this.#queue.push({ start: begin });
    });
    // The flight's own rejection is its waiters' to see.
    promise.catch(() => {});
    const flight: Flight<T> = { controller, promise, waiters: 0 };
    this.#flights.set(key, flight as Flight<unknown>);
    return flight;
  }

  #finish(key: string): void {
    this.#running -= 1;
    this.#flights.delete(key);
    this.#queue.shift()?.start();
  }

  #wait<T>(key: string, flight: Flight<T>, signal: AbortSignal | undefined): Promise<T> {
    if (!signal) return flight.promise;
    return new Promise<T>((resolve, reject) => {
      const leave = () => {
        flight.waiters -= 1;
        if (flight.waiters <= 0 && this.#flights.get(key) === flight) {
          flight.controller.abort(signal.reason);
        }
        reject(signal.reason);
      };
      signal.addEventListener('abort', leave, { once: true });
      flight.promise.then(
        (value) => {
          signal.removeEventListener('abort', leave);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', leave);
          reject(error);
        },
      );
    });
  }
}
