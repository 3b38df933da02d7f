// What a person's import waits through instead of ending: the local runtime going away
// (it is started again, and comes back within seconds) and a disk with no room left. The
// file it was at is tried again, after a while, until it goes in, fails for a reason of its
// own, or the import is cancelled; what was imported before stays.
import { GATEWAY_ERROR } from '../../shared/gateway/errors.ts';
import { isStorageFull } from '../../shared/storage-full.ts';
import { INGEST_ERROR } from './ingest-client.ts';
import { READ_ERROR } from './read-client.ts';

/** Why an import waits: the runtime to come back, or room on the disk. */
export type ImportHold = 'runtime' | 'space';

/** The waits between two tries of the file an import is held at; the last one repeats. */
export const IMPORT_HOLD_DELAYS_MS: readonly number[] = Object.freeze([
  1_000, 2_000, 5_000, 10_000, 30_000,
]);

/** Failures of reaching the runtime, not of what it was asked. */
const RUNTIME_AWAY: ReadonlySet<string> = new Set([
  GATEWAY_ERROR.NOT_CONNECTED,
  GATEWAY_ERROR.DISCONNECTED,
  GATEWAY_ERROR.CONNECTION_FAILED,
  GATEWAY_ERROR.CONNECTION_CLOSED,
  GATEWAY_ERROR.SEND_FAILED,
  GATEWAY_ERROR.WEBSOCKET_UNAVAILABLE,
  INGEST_ERROR.NETWORK,
  READ_ERROR.NETWORK,
]);

/**
 * What a failure makes the import wait for. A runtime that came back refuses the relay token
 * until the account's session is installed in it again: right after it was away, that too is
 * waited through.
 */
export function importHoldOf(error: unknown, before: ImportHold | null = null): ImportHold | null {
  if (isStorageFull(error)) return 'space';
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  if (RUNTIME_AWAY.has(code)) return 'runtime';
  return before === 'runtime' && code === GATEWAY_ERROR.UNAUTHORIZED ? 'runtime' : null;
}

export interface HeldWork {
  /** Told what the work waits for, and null once it goes on. */
  readonly onHold: (hold: ImportHold | null) => void;
  /** Throws once the import may not go on: cancelled, or its account changed. */
  readonly check: () => void;
  /**
   * Captures the work's operation again before a try after the runtime was away; throws
   * while the runtime is not back yet, and the try then goes with the one it had.
   */
  readonly renew: () => void;
  readonly signal: AbortSignal | undefined;
  readonly pause: (ms: number, signal: AbortSignal | undefined) => Promise<void>;
}

/** Runs `work` until it goes through or fails for another reason than a hold. */
export async function withImportHolds<T>(work: () => Promise<T>, held: HeldWork): Promise<T> {
  let hold: ImportHold | null = null;
  for (let attempt = 0; ; attempt += 1) {
    try {
      const value = await work();
      if (hold !== null) held.onHold(null);
      return value;
    } catch (error) {
      hold = importHoldOf(error, hold);
      if (hold === null) throw error;
      held.check();
      held.onHold(hold);
      const delays = IMPORT_HOLD_DELAYS_MS;
      await held.pause(delays[Math.min(attempt, delays.length - 1)] as number, held.signal);
      held.check();
      if (hold === 'runtime') {
        try {
          held.renew();
        } catch {
          // Not back yet: the next try fails as the last one did, and waits again.
        }
      }
    }
  }
}

/** A wait that ends early when the signal fires. */
export function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}
