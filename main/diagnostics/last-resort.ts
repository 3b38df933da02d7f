// The main process's last resort for an error that nothing caught: it is recorded by
// its code, and the application leaves through its quit barrier (the account's runtime
// stopped, what was being written landed) instead of dying where it stood. Should the
// barrier fail or hang, the process ends after a grace period all the same.

export interface LastResortOptions {
  readonly process: { on(event: 'uncaughtException', listener: (error: unknown) => void): unknown };
  /** Records one uncaught error; gets its code, never its text. */
  record(code: string): void;
  /** The quit barrier's request; settles once the exit is committed or cancelled. */
  quit(): Promise<unknown>;
  exit(code: number): void;
  readonly graceMs?: number;
  readonly setTimer?: (callback: () => void, ms: number) => unknown;
}

export const LAST_RESORT_GRACE_MS = 10_000;

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^[A-Za-z0-9_.-]{1,64}$/.test(code)) return code;
  return error instanceof Error && /^[A-Za-z]{1,64}$/.test(error.name) ? error.name : 'UNKNOWN';
}

export function installLastResort(options: LastResortOptions): void {
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  let leaving = false;
  options.process.on('uncaughtException', (error) => {
    options.record(codeOf(error));
    if (leaving) return;
    leaving = true;
    setTimer(() => options.exit(1), options.graceMs ?? LAST_RESORT_GRACE_MS);
    options.quit().catch(() => options.exit(1));
  });
}
