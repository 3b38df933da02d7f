// Requests waiting for their response. An entry leaves exactly once: by its response,
// its deadline, its abort signal, a failed send or the loss of the socket.
import type { GatewayResponseFrame } from '../../shared/gateway/frames.ts';
import type { GatewayTimers } from './timers.ts';

export type PendingOutcome =
  | { readonly kind: 'response'; readonly frame: GatewayResponseFrame; readonly text: string }
  /** The gateway answered this id, but not with a well-formed response frame. */
  | { readonly kind: 'malformed'; readonly text: string }
  | { readonly kind: 'disconnected' }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'aborted' }
  | { readonly kind: 'send-failed'; readonly error: unknown };

export type SettlePending = (outcome: PendingOutcome) => void;

interface Entry {
  readonly settle: SettlePending;
  readonly cleanup: () => void;
}

export class PendingRequests {
  readonly #timers: GatewayTimers;
  readonly #entries = new Map<string, Entry>();

  constructor(timers: GatewayTimers) {
    this.#timers = timers;
  }

  get size(): number {
    return this.#entries.size;
  }

  has(id: string): boolean {
    return this.#entries.has(id);
  }

  /** Enters a request; its deadline and abort signal settle it when they come first. */
  open(id: string, timeoutMs: number, settle: SettlePending, signal?: AbortSignal): void {
    const timer = this.#timers.setTimeout(() => this.settle(id, { kind: 'timeout' }), timeoutMs);
    const onAbort = () => this.settle(id, { kind: 'aborted' });
    signal?.addEventListener('abort', onAbort, { once: true });
    this.#entries.set(id, {
      settle,
      cleanup: () => {
        this.#timers.clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      },
    });
  }

  /** Removes the entry and stops its timer; the caller then settles it. */
  take(id: string): SettlePending | undefined {
    const entry = this.#entries.get(id);
    if (entry === undefined) return undefined;
    this.#entries.delete(id);
    entry.cleanup();
    return entry.settle;
  }

  settle(id: string, outcome: PendingOutcome): boolean {
    const settle = this.take(id);
    settle?.(outcome);
    return settle !== undefined;
  }

  failAll(): void {
    for (const id of [...this.#entries.keys()]) this.settle(id, { kind: 'disconnected' });
  }
}
