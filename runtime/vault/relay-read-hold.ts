// A development setting of the window walks: with `HELMORA_VAULT_RELAY_TEST_HOLD_FILE`
// naming an absolute path, every relay read writes that file and then waits until its
// caller goes away, or a few seconds pass, before it answers. A walk can so act (switch
// the relay off) while a read is in flight on this computer. Nothing is held without it.
import { writeFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';

/** Longer than any relay authorisation lives, so the caller always leaves first. */
export const RELAY_READ_HOLD_MS = 5_000;

/** Waits while the read is held; `closed` is the caller's connection. */
export type RelayReadHold = (closed: {
  once(event: 'close', listener: () => void): unknown;
}) => Promise<void>;

export function relayReadHoldOf(
  env: NodeJS.ProcessEnv,
  waitMs = RELAY_READ_HOLD_MS,
): RelayReadHold | undefined {
  const file = env.HELMORA_VAULT_RELAY_TEST_HOLD_FILE;
  if (file === undefined || !isAbsolute(file)) return undefined;
  return (closed) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, waitMs);
      closed.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      try {
        writeFileSync(file, `${Date.now()}\n`, { mode: 0o600 });
      } catch {
        // The walk waiting for it fails on its own.
      }
    });
}
