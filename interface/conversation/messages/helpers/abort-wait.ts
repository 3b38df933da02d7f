// Waiting that a cancellation ends at once, and the timing of a forward's source check.

export const FORWARD_CONFIRM_DEADLINE_MS = 10_000;
export const FORWARD_CONFIRM_SCHEDULE_MS: readonly number[] = [0, 1_000, 3_000, 7_000];

export type RaceResult<T> =
  { readonly cancelled: true } | { readonly cancelled: false; readonly value: T };

/** The promise's value, or `cancelled` as soon as the signal aborts. */
export function raceAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<RaceResult<T>> {
  if (signal.aborted) return Promise.resolve({ cancelled: true });
  return new Promise((resolve, reject) => {
    const onAbort = () => resolve({ cancelled: true });
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve({ cancelled: false, value });
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** Settles after the time or at the abort, whichever comes first, leaving nothing behind. */
export function waitOrAbort(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted || ms <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}
