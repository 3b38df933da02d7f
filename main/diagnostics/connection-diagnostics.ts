// One JSON line per state change, failure, retry and recovery of the two gateway
// connections. Free of account contents: the account appears only as a keyed digest
// under a salt drawn anew each run, and identical records within the repeat window
// are counted instead of written.
import { createHmac, randomBytes } from 'node:crypto';

export const CONNECTION_SOURCES = ['cloud_device', 'local_gateway'] as const;
export type ConnectionSource = (typeof CONNECTION_SOURCES)[number];

export const CONNECTION_EVENTS = [
  'state',
  'error',
  'close',
  'attempt_cancel',
  'retry_schedule',
  'retry_cancel',
  'retry_success',
  'retry_skip',
  'recovery_failed',
  'recovery_confirmed',
] as const;
export type ConnectionEvent = (typeof CONNECTION_EVENTS)[number];

export const DEFAULT_REPEAT_WINDOW_MS = 30_000;
const MAX_REPEAT_KEYS = 128;
const IDENTIFIER_RE = /^[A-Za-z0-9_.:-]{1,96}$/;

/** What a reporter says about one occurrence; every field optional. */
export interface ConnectionDetail {
  readonly status?: unknown;
  readonly attemptId?: unknown;
  readonly code?: unknown;
  readonly reason?: unknown;
  readonly retryable?: unknown;
  readonly attempt?: unknown;
  readonly delayMs?: unknown;
  readonly closeCode?: unknown;
}

/** The gateway client's state at the moment of the record. */
export interface ConnectionStateSnapshot {
  readonly status?: unknown;
  readonly connectionGeneration?: unknown;
  readonly reconnectAttempt?: unknown;
  readonly lastError?: { readonly code?: unknown; readonly retryable?: unknown } | null;
}

export interface DiagnosticScope {
  readonly tenantId?: unknown;
  readonly userId?: unknown;
  readonly accountGeneration?: unknown;
}

export type ConnectionDiagnostic = (
  source: string,
  event: string,
  detail?: ConnectionDetail,
  state?: ConnectionStateSnapshot,
  scope?: DiagnosticScope | null,
) => void;

export interface ConnectionDiagnosticsOptions {
  /** Receives each record as one line, line feed included. */
  write(line: string): void;
  now?: () => number;
  monotonic?: () => number;
  repeatWindowMs?: number;
  salt?: Uint8Array;
}

function identifier(value: unknown): string | undefined {
  return typeof value === 'string' && IDENTIFIER_RE.test(value) ? value : undefined;
}

export function wholeNumber(value: unknown): number | undefined {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : undefined;
}

function present<T>(first: T | null | undefined, second: T | null | undefined): T | undefined {
  return first ?? second ?? undefined;
}

export function createConnectionDiagnostics(
  options: ConnectionDiagnosticsOptions,
): ConnectionDiagnostic {
  const now = options.now ?? Date.now;
  const monotonic = options.monotonic ?? (() => performance.now());
  const windowMs = options.repeatWindowMs ?? DEFAULT_REPEAT_WINDOW_MS;
  const salt = options.salt ?? randomBytes(32);
  const started = monotonic();
  const repeats = new Map<string, { at: number; dropped: number }>();

  function scopeRef(scope: DiagnosticScope | null | undefined): string | undefined {
    if (typeof scope?.tenantId !== 'string' || typeof scope.userId !== 'string') return undefined;
    return createHmac('sha256', salt)
      .update(JSON.stringify([scope.tenantId, scope.userId]), 'utf8')
      .digest('hex')
      .slice(0, 16);
  }

  return (source, event, detail = {}, state = {}, scope = null) => {
    try {
      if (!(CONNECTION_SOURCES as readonly string[]).includes(source)) return;
      if (!(CONNECTION_EVENTS as readonly string[]).includes(event)) return;
      const at = monotonic();
      const lastError = state.lastError ?? undefined;
      const retryable =
        typeof detail.retryable === 'boolean' ? detail.retryable : lastError?.retryable;
      const record: Record<string, unknown> = {
        timestamp: new Date(now()).toISOString(),
        elapsedMs: Math.round(at - started),
        source,
        event,
        status: identifier(present(detail.status, state.status)),
        attemptId: identifier(detail.attemptId),
        code: identifier(present(detail.code, lastError?.code)),
        reason: identifier(detail.reason),
        retryable: typeof retryable === 'boolean' ? retryable : undefined,
        connectionGeneration: wholeNumber(state.connectionGeneration),
        accountGeneration: wholeNumber(scope?.accountGeneration),
        retryAttempt: wholeNumber(present(detail.attempt, state.reconnectAttempt)),
        delayMs: wholeNumber(detail.delayMs),
        closeCode: wholeNumber(detail.closeCode),
        scope: scopeRef(scope),
      };
      const key = JSON.stringify([
        source,
        record.scope ?? null,
        event,
        record.status ?? null,
        record.code ?? null,
        record.reason ?? null,
      ]);
      const previous = repeats.get(key);
      if (previous && at - previous.at < windowMs) {
        previous.dropped += 1;
        return;
      }
      if (previous && previous.dropped > 0) record.suppressed = previous.dropped;
      if (!previous && repeats.size >= MAX_REPEAT_KEYS) {
        const oldest = repeats.keys().next().value;
        if (oldest !== undefined) repeats.delete(oldest);
      }
      repeats.set(key, { at, dropped: 0 });
      options.write(`${JSON.stringify(record)}\n`);
    } catch {
      // diagnostics never fail their reporter
    }
  };
}
