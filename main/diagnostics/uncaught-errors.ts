// The last word of a main process that dies of an uncaught error: one record in its own
// daily log, written before Node prints the error and ends the process. Like every log
// record it holds names, codes and code locations, never the error's message.
import type { DailyLogSink } from './daily-log-sink.ts';

export const MAIN_LOG_FOLDER = 'main';
export const MAIN_LOG_PREFIX = 'helmora-main';
const MAX_FRAMES = 20;

export function uncaughtErrorRecord(error: unknown, origin: string, now: number): string {
  const fields = (error ?? {}) as { name?: unknown; code?: unknown; stack?: unknown };
  const frames =
    typeof fields.stack === 'string'
      ? fields.stack
          .split('\n')
          .filter((line) => /^\s+at /.test(line))
          .slice(0, MAX_FRAMES)
          .map((line) => line.trim())
      : [];
  return `${JSON.stringify({
    time: new Date(now).toISOString(),
    event: 'desktop.uncaught_error',
    origin,
    name: typeof fields.name === 'string' ? fields.name : typeof error,
    code: typeof fields.code === 'string' ? fields.code : null,
    frames,
  })}\n`;
}

/** Records every uncaught error (and unhandled rejection) without changing what follows it. */
export function recordUncaughtErrors(
  log: Pick<DailyLogSink, 'writeNow'>,
  proc: Pick<NodeJS.Process, 'on'> = process,
  now: () => number = Date.now,
): void {
  proc.on('uncaughtExceptionMonitor', (error, origin) => {
    log.writeNow(uncaughtErrorRecord(error, origin, now()));
  });
}
