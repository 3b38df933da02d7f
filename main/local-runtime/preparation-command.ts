// One `upgrade` command of the runtime, run to its end: the exit and both closed pipes,
// so no last line of output is lost; killed at its deadline; its status output judged
// when asked.
import {
  exitCause,
  GatewayDatabasePreparationError,
  GatewayDatabasePreparationTimeoutError,
  GatewayLifecycleCancelledError,
} from './errors.ts';
import type { Lifecycle } from './health-monitor.ts';
import type { RuntimeChild } from './runtime-child.ts';
import { unrefTimeout } from './timers.ts';

export const DATABASE_PREPARATION_TIMEOUT_MS = 60_000;
export const DATABASE_STATUS_OUTPUT_MAX_BYTES = 65_536;
export const QUOTE_OUTBOX_UPGRADE_MARKER = 'CURRENT QUOTE OUTBOX CHECK UPGRADE REQUIRED';

const ACCEPTED_STATUS_RE = /^Status:\s+(?:UP TO DATE|COMPATIBLE)$/;

/** Exactly one "Status:" line, saying UP TO DATE or COMPATIBLE, and no upgrade marker. */
export function statusOutputPasses(text: string): boolean {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  if (lines.includes(QUOTE_OUTBOX_UPGRADE_MARKER)) return false;
  const status = lines.filter((line) => line.startsWith('Status:'));
  return status.length === 1 && ACCEPTED_STATUS_RE.test(status[0] ?? '');
}

export interface PreparationCommandOptions {
  spawn(): RuntimeChild;
  readonly judged: boolean;
  readonly timeoutMs: number;
  readonly life: Lifecycle;
  /** Records the command as the preparation process and takes its output. */
  attach(child: RuntimeChild): void;
  /** Forgets it again, if it is still the recorded one. */
  detach(child: RuntimeChild): void;
  /** Kills it at once (its tree, without a grace period). */
  terminate(child: RuntimeChild): Promise<void>;
  /** The command could not be launched at all. */
  launchRefused(): void;
}

const failedWith = (message: string) =>
  new GatewayDatabasePreparationError({ cause: new Error(message) });

export async function runPreparationCommand(options: PreparationCommandOptions): Promise<void> {
  const { life } = options;
  life.check();
  let child: RuntimeChild;
  try {
    child = options.spawn();
  } catch (error) {
    options.launchRefused();
    throw new GatewayDatabasePreparationError({ cause: error });
  }
  await new Promise<void>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let overflow = false;
    let timedOut = false;
    let ended = false;
    const finish = (error: Error | null) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      child.stdout?.off('data', collect);
      options.detach(child);
      if (error === null) resolve();
      else reject(error);
    };
    const collect = (chunk: Buffer) => {
      if (overflow) return;
      bytes += chunk.length;
      if (bytes > DATABASE_STATUS_OUTPUT_MAX_BYTES) {
        overflow = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    };
    if (options.judged) child.stdout?.on('data', collect);
    options.attach(child);
    const timer = unrefTimeout(() => {
      timedOut = true;
      options.terminate(child).then(
        () => finish(new GatewayDatabasePreparationTimeoutError(options.timeoutMs)),
        (error) => finish(new GatewayDatabasePreparationTimeoutError(options.timeoutMs, error)),
      );
    }, options.timeoutMs);
    child.once('error', (error: unknown) => {
      if (life.cancelled) return finish(new GatewayLifecycleCancelledError());
      if (child.pid === undefined) options.launchRefused();
      finish(new GatewayDatabasePreparationError({ cause: error }));
    });
    child.once('close', (exitCode: number | null, signal: string | null) => {
      if (timedOut) return;
      if (life.cancelled) return finish(new GatewayLifecycleCancelledError());
      if (exitCode !== 0) {
        return finish(
          new GatewayDatabasePreparationError({ exitCode, signal, cause: exitCause(exitCode) }),
        );
      }
      if (!options.judged) return finish(null);
      if (overflow) return finish(failedWith('database status output exceeds the supported limit'));
      if (!statusOutputPasses(Buffer.concat(chunks).toString('utf8'))) {
        return finish(
          failedWith(
            'existing database is incompatible; local database upgrades are not supported',
          ),
        );
      }
      finish(null);
    });
  });
}
