// Closed secondary windows wait hidden here for reuse: at most `limit` of them, each
// for at most `ttlMs`. Windows in use are never held, counted or evicted.

export interface RetainableWindow {
  isDestroyed(): boolean;
  destroy(): void;
}

export interface RetainedWindowCacheOptions {
  limit?: number;
  ttlMs?: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export class RetainedWindowCache<W extends RetainableWindow = RetainableWindow> {
  readonly limit: number;
  readonly ttlMs: number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  // Insertion order is age order: the first entry is the oldest.
  private readonly held = new Map<W, unknown>();

  constructor(options: RetainedWindowCacheOptions = {}) {
    this.limit = options.limit ?? 4;
    this.ttlMs = options.ttlMs ?? 5 * 60_000;
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms).unref());
    this.clearTimer =
      options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  has(window: W): boolean {
    return this.held.has(window);
  }

  retain(window: W): void {
    this.release(window);
    this.held.set(
      window,
      this.setTimer(() => this.evict(window), this.ttlMs),
    );
    while (this.held.size > this.limit) {
      const oldest = this.held.keys().next().value;
      if (oldest === undefined) break;
      this.evict(oldest);
    }
  }

  release(window: W): void {
    if (!this.held.has(window)) return;
    this.clearTimer(this.held.get(window));
    this.held.delete(window);
  }

  evict(window: W): void {
    this.release(window);
    if (!window.isDestroyed()) window.destroy();
  }

  clear(): void {
    for (const window of [...this.held.keys()]) this.evict(window);
  }
}
