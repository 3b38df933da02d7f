// Fixed-window counters against guessing and flooding; kept in memory like a cache.
export type Take = { allowed: true } | { allowed: false; retryAfterSeconds: number };

const MAX_KEYS = 10_000;

export class RateLimiter {
  readonly #now: () => number;
  readonly #windows = new Map<string, { startedAt: number; count: number; windowMs: number }>();

  constructor(now: () => number) {
    this.#now = now;
  }

  /** Counts one event under `key`; refused once `limit` events fell in the window. */
  take(key: string, limit: number, windowMs: number): Take {
    const now = this.#now();
    let window = this.#windows.get(key);
    if (!window || now - window.startedAt >= window.windowMs) {
      if (this.#windows.size >= MAX_KEYS) this.#prune(now);
      window = { startedAt: now, count: 0, windowMs };
      this.#windows.set(key, window);
    }
    if (window.count >= limit) {
      return {
        allowed: false,
        retryAfterSeconds: Math.max(1, Math.ceil((window.startedAt + windowMs - now) / 1000)),
      };
    }
    window.count += 1;
    return { allowed: true };
  }

  /** Whether `key` already used its `limit` in the current window; counts nothing. */
  check(key: string, limit: number): Take {
    const now = this.#now();
    const window = this.#windows.get(key);
    if (!window || now - window.startedAt >= window.windowMs || window.count < limit) {
      return { allowed: true };
    }
    return {
      allowed: false,
      retryAfterSeconds: Math.max(1, Math.ceil((window.startedAt + window.windowMs - now) / 1000)),
    };
  }

  reset(key: string): void {
    this.#windows.delete(key);
  }

  #prune(now: number): void {
    for (const [key, window] of this.#windows) {
      if (now - window.startedAt >= window.windowMs) this.#windows.delete(key);
    }
    if (this.#windows.size >= MAX_KEYS) this.#windows.clear();
  }
}
