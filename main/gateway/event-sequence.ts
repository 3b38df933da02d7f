// Sequence and resume bookkeeping of the gateway client. Live events are numbered
// afresh on every connection; events replayed after a resume keep the numbers of the
// connection they were first sent on and are marked as replayed by the gateway, so
// the two numberings are counted apart and never mistaken for one another.
import type { PlainObject } from '../../shared/values.ts';

export interface GatewayResumeOutcome {
  readonly status: string;
  readonly replayedFromSeq: number | null;
  readonly currentSeq: number | null;
}

interface ReplayWindow {
  readonly fromSeq: number;
  readonly currentSeq: number;
  remaining: number;
  /** The highest replayed number seen, so a repeated replay is dropped. */
  lastReplayed: number;
}

function integerOrNull(value: unknown): number | null {
  return Number.isInteger(value) ? (value as number) : null;
}

export class EventSequence {
  /** The highest live number processed on the current connection. */
  #lastSeq = 0;
  #window: ReplayWindow | null = null;
  #lastResume: GatewayResumeOutcome | null = null;

  get lastSeq(): number {
    return this.#lastSeq;
  }

  get lastResume(): GatewayResumeOutcome | null {
    return this.#lastResume;
  }

  get replayPending(): boolean {
    return this.#window !== null;
  }

  /** At a successful handshake: a fresh numbering, and the replay the gateway announced. */
  startConnection(resume: PlainObject | null): void {
    this.#lastSeq = 0;
    this.#window = null;
    this.#lastResume = null;
    if (resume === null) return;
    const status = typeof resume.status === 'string' ? resume.status : 'gap';
    const replayedFromSeq = integerOrNull(resume.replayedFromSeq);
    const currentSeq = integerOrNull(resume.currentSeq);
    this.#lastResume = Object.freeze({ status, replayedFromSeq, currentSeq });
    if (
      status === 'replayed' &&
      replayedFromSeq !== null &&
      currentSeq !== null &&
      currentSeq >= replayedFromSeq
    ) {
      this.#window = {
        fromSeq: replayedFromSeq,
        currentSeq,
        remaining: currentSeq - replayedFromSeq + 1,
        lastReplayed: replayedFromSeq - 1,
      };
    }
  }

  /** Whether to deliver an event; counts it when it is delivered. */
  accept(seq: unknown, replayed: boolean): boolean {
    if (!Number.isInteger(seq)) return true;
    const n = seq as number;
    if (replayed) {
      const window = this.#window;
      if (window === null || n < window.fromSeq || n > window.currentSeq) return false;
      if (n <= window.lastReplayed) return false;
      window.lastReplayed = n;
      window.remaining -= 1;
      if (window.remaining <= 0 || n === window.currentSeq) this.#window = null;
      return true;
    }
    if (n <= this.#lastSeq) return false;
    this.#lastSeq = n;
    return true;
  }

  clear(): void {
    this.#lastSeq = 0;
    this.#window = null;
    this.#lastResume = null;
  }
}
