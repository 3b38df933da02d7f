// What of a LAN pairing state reaches the logs: its phase and codes only, never a peer,
// an address, the comparison code or a storage detail, and only when it changed.
import { DailyLogSink } from '../diagnostics/daily-log-sink.ts';

export const LAN_LOG_PREFIX = 'helmora-lan-pairing';
export const LAN_LOG_RETENTION_DAYS = 7;
export const LAN_LOG_MAX_BYTES = 1_048_576;

export interface LanStateRecord {
  readonly phase: string | null;
  readonly error: string | null;
  readonly sessionState: string | null;
  readonly sessionError: string | null;
}

const PHASE = /^[a-z_]{1,32}$/;
const CODE = /^(?:LAN_[A-Z0-9_]*|E[A-Z0-9_]+)$/;

const phaseOf = (value: unknown): string | null =>
  typeof value === 'string' && PHASE.test(value) ? value : null;

function codeOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' && CODE.test(value) ? value : 'LAN_OPERATION_FAILED';
}

const field = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;

export function lanStateRecord(state: unknown): LanStateRecord {
  const session = field(state, 'session');
  return {
    phase: phaseOf(field(state, 'phase')),
    error: codeOf(field(state, 'error')),
    sessionState: phaseOf(field(session, 'state')),
    sessionError: codeOf(field(session, 'error')),
  };
}

export interface LanStateSink {
  /** The main diagnostics log's warning. */
  warn(event: string, detail: Record<string, unknown>): void;
  /** One line of the LAN log; throws or reports through `onFailure` when it cannot write. */
  append(line: string): void;
  now(): number;
}

/** A function of one state that logs it when its record differs from the previous one. */
export function createLanPairingStateReporter(sink: LanStateSink): (state: unknown) => void {
  let previous: string | null = null;
  return (state) => {
    const record = lanStateRecord(state);
    const text = JSON.stringify(record);
    if (text === previous) return;
    previous = text;
    sink.warn('desktop.lan_pairing_state', { ...record });
    const at = new Date(sink.now()).toISOString();
    sink.append(`${JSON.stringify({ at, ...record })}\n`);
  };
}

export interface LanLogOptions {
  readonly dir: string;
  readonly warn: (event: string, detail: Record<string, unknown>) => void;
  readonly makeSink?: (options: ConstructorParameters<typeof DailyLogSink>[0]) => {
    write(line: string): unknown;
    readonly disabled?: boolean;
  };
}

/**
 * The LAN diagnostic log: daily files kept seven days, 1 MiB each. The first failed write
 * switches it off for good, with one warning.
 */
export function openLanLog(options: LanLogOptions): (line: string) => void {
  let off = false;
  const fail = () => {
    if (off) return;
    off = true;
    options.warn('desktop.lan_pairing_log_failed', { code: 'LAN_DIAGNOSTICS_WRITE' });
  };
  const make = options.makeSink ?? ((sinkOptions) => new DailyLogSink(sinkOptions));
  let sink: { write(line: string): unknown; readonly disabled?: boolean } | null = null;
  try {
    sink = make({
      dir: options.dir,
      prefix: LAN_LOG_PREFIX,
      retentionDays: LAN_LOG_RETENTION_DAYS,
      maxBytes: LAN_LOG_MAX_BYTES,
      legacyFileName: null,
      // A failed clean-up of old files leaves the log writing; a failed write ends it.
      onError: () => {
        if (sink?.disabled !== false) fail();
      },
    });
  } catch {
    fail();
  }
  return (line) => {
    if (off || sink === null) return;
    try {
      sink.write(line);
    } catch {
      fail();
    }
  };
}
