// Requests waiting for their response. An entry leaves exactly once: by its response,
// its deadline, its abort signal, a failed send or the loss of the socket. One timer
// serves every deadline: it is set for the earliest, and an answer costs no timer work.
import type { GatewayResponseFrame } from '../../shared/gateway/frames.ts';
import type { GatewayTimers } from './timers.ts';

export type PendingOutcome =
  | { readonly kind: 'response'; readonly frame: GatewayResponseFrame; readonly text: string }
  /** The gateway answered this id, but not with a well-formed response frame. */
  | { readonly kind: 'malformed'; readonly text: string }
  | { readonly kind: 'disconnected' }
  /** Never sent: the connection it waited for did not come. */
  | { readonly kind: 'not-connected' }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'aborted' }
  | { readonly kind: 'send-failed'; readonly error: unknown };

export type SettlePending = (outcome: PendingOutcome) => void;

interface Entry {
  readonly settle: SettlePending;
  readonly deadline: number;
  readonly signal: AbortSignal | undefined;
  readonly onAbort: (() => void) | undefined;
}

const TIMEOUT: PendingOutcome = { kind: 'timeout' };
const ABORTED: PendingOutcome = { kind: 'aborted' };
const DISCONNECTED: PendingOutcome = { kind: 'disconnected' };

export class PendingRequests {
  readonly #timers: GatewayTimers;
  readonly #entries = new Map<string, Entry>();
  #timer: unknown = null;
  #timerDue = Number.POSITIVE_INFINITY;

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
    const deadline = this.#timers.now() + timeoutMs;
    const onAbort = signal && (() => this.settle(id, ABORTED));
    if (onAbort) signal.addEventListener('abort', onAbort, { once: true });
    this.#entries.set(id, { settle, deadline, signal, onAbort });
    if (deadline < this.#timerDue) this.#arm(deadline);
  }

  /** Removes the entry; the caller then settles it. */
  take(id: string): SettlePending | undefined {
    const entry = this.#entries.get(id);
    if (entry === undefined) return undefined;
    this.#entries.delete(id);
    // The timer stays set: when it fires with nothing due it sets itself for the next.
    if (entry.onAbort) entry.signal?.removeEventListener('abort', entry.onAbort);
    return entry.settle;
  }

  settle(id: string, outcome: PendingOutcome): boolean {
    const settle = this.take(id);
    settle?.(outcome);
    return settle !== undefined;
  }

  /** Fails every entry with the disconnection failure, but those `keep` names. */
  failAll(keep?: (id: string) => boolean): void {
    for (const id of [...this.#entries.keys()]) {
      if (!keep?.(id)) this.settle(id, DISCONNECTED);
    }
    if (this.#entries.size === 0) this.#disarm();
  }

  #arm(due: number): void {
    this.#disarm();
    this.#timerDue = due;
    this.#timer = this.#timers.setTimeout(
      () => this.#expire(),
      Math.max(0, due - this.#timers.now()),
    );
  }

  #disarm(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
    this.#timerDue = Number.POSITIVE_INFINITY;
  }

  #expire(): void {
    this.#timer = null;
    this.#timerDue = Number.POSITIVE_INFINITY;
    const now = this.#timers.now();
    let next = Number.POSITIVE_INFINITY;
    const due: string[] = [];
    for (const [id, entry] of this.#entries) {
      if (entry.deadline <= now) due.push(id);
      else if (entry.deadline < next) next = entry.deadline;
    }
    if (next !== Number.POSITIVE_INFINITY) this.#arm(next);
    for (const id of due) this.settle(id, TIMEOUT);
  }
}
