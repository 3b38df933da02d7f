// The identity diagnostics log of one meeting and account generation: the engine's
// diagnostics and warnings, projected onto whitelisted fields, one compact JSON line each,
// in a file of at most 256 KiB. Every failure stays inside the log; the meeting goes on.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { appendRegularFile } from '../../common/regular-file.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import { MEETING_ERROR } from '../../shared/meetings/meeting-errors.ts';
import { projectDiagnostic, projectWarning } from './meeting-identity-projection.ts';
import { type MeetingScope, scopeOrigin } from './meeting-scope.ts';

export const IDENTITY_DIAGNOSTICS_FOLDER = 'meeting-identity-diagnostics';
export const DEFAULT_MAX_BYTES = 262_144;
export const DEFAULT_MAX_RECORD_BYTES = 2_048;
export const DEFAULT_MAX_PENDING = 128;
/** Logs left untouched this long are deleted when the service starts. */
export const PRUNE_AFTER_MS = 30 * 86_400_000;
const FILE_NAME = /^meeting-identity-[0-9a-f]{64}\.log$/;

type Scope = Partial<MeetingScope>;

/** The file system the sink needs; the platform's by default. */
export interface DiagnosticsFiles {
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
  stat(path: string): Promise<{ size: number }>;
  appendFile(path: string, data: string, options: { mode: number }): Promise<void>;
}

export interface IdentityDiagnosticsOptions {
  readonly folder: string;
  readonly scope: Scope;
  readonly meetingId: string;
  readonly maxBytes?: number;
  readonly maxRecordBytes?: number;
  readonly maxPending?: number;
  readonly files?: DiagnosticsFiles;
  readonly onError?: (error: unknown) => void;
}

const limit = (value: number | undefined, fallback: number) =>
  Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : fallback;

export function scopeGeneration(scope: Scope): number {
  for (const value of [scope.accountGeneration, scope.authEpoch]) {
    if (Number.isSafeInteger(value) && (value as number) >= 0) return value as number;
  }
  return 0;
}

export function scopeDigest(scope: Scope, meetingId: string): string {
  const parts = [
    scopeOrigin(scope),
    scope.tenantId ?? '',
    scope.userId ?? '',
    String(scopeGeneration(scope)),
    meetingId,
  ];
  return createHash('sha256').update(parts.join('\u0000'), 'utf8').digest('hex');
}

export function createMeetingIdentityDiagnostics(options: IdentityDiagnosticsOptions) {
  if (typeof options.folder !== 'string' || options.folder === '') {
    throw new Error('meeting identity diagnostics require a folder');
  }
  if (typeof options.scope !== 'object' || options.scope === null) {
    throw new Error('meeting identity diagnostics require a scope');
  }
  if (typeof options.meetingId !== 'string' || options.meetingId === '') {
    throw new Error('meeting identity diagnostics require a meeting id');
  }
  const files: DiagnosticsFiles = options.files ?? {
    mkdir: (path, mkdirOptions) => fs.mkdir(path, mkdirOptions),
    stat: (path) => fs.stat(path),
    appendFile: (path, data, { mode }) => appendRegularFile(path, data, mode),
  };
  const maxBytes = limit(options.maxBytes, DEFAULT_MAX_BYTES);
  const maxRecordBytes = limit(options.maxRecordBytes, DEFAULT_MAX_RECORD_BYTES);
  const maxPending = limit(options.maxPending, DEFAULT_MAX_PENDING);
  const generation = scopeGeneration(options.scope);
  const path = join(
    options.folder,
    `meeting-identity-${scopeDigest(options.scope, options.meetingId)}.log`,
  );
  let disabled = false;
  let written = 0;
  let pending = 0;
  let reported = false;

  const fail = (error: unknown) => {
    disabled = true;
    if (reported) return;
    reported = true;
    try {
      options.onError?.(error);
    } catch {
      // a failing report is dropped
    }
  };

  const prepared = (async () => {
    try {
      await files.mkdir(options.folder, { recursive: true, mode: 0o700 });
      try {
        const { size } = await files.stat(path);
        written = Number.isSafeInteger(size) && size >= 0 ? size : maxBytes;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    } catch (error) {
      fail(error);
    }
  })();
  let queue: Promise<void> = prepared;

  function record(project: () => Record<string, unknown>): boolean {
    if (disabled || pending >= maxPending) return false;
    let line: string;
    try {
      line = `${JSON.stringify(project())}\n`;
    } catch (error) {
      fail(error);
      return false;
    }
    const bytes = Buffer.byteLength(line, 'utf8');
    if (bytes > maxRecordBytes || bytes > maxBytes) return false;
    pending += 1;
    queue = queue.then(async () => {
      try {
        if (disabled || written + bytes > maxBytes) return;
        await files.appendFile(path, line, { mode: 0o600 });
        written += bytes;
      } catch (error) {
        fail(error);
      } finally {
        pending -= 1;
      }
    });
    return true;
  }

  return {
    path,
    get disabled() {
      return disabled;
    },
    get pending() {
      return pending;
    },
    recordDiagnostic: (event: unknown) => record(() => projectDiagnostic(event, generation)),
    recordWarning: (event: unknown) => record(() => projectWarning(event, generation)),
    flush: (): Promise<void> => queue.then(() => {}),
  };
}

export type MeetingIdentityDiagnostics = ReturnType<typeof createMeetingIdentityDiagnostics>;

/** An engine whose diagnostics and warnings the log may hear. */
export interface ObservedEngine {
  on?(event: 'diagnostic' | 'warning', listener: (value: unknown) => void): unknown;
  off?(event: 'diagnostic' | 'warning', listener: (value: unknown) => void): unknown;
}

export interface IdentityBinding {
  /** Stops listening at once; the returned promise tells when what was accepted is written. */
  close(): Promise<void>;
}

export interface IdentityBindingOptions {
  readonly folder: string;
  /** Receives a failure report of the log: never its records. */
  readonly report: (record: {
    operation: string;
    outcome: 'failed';
    code: string;
    retryable: false;
  }) => void;
}

/**
 * Binds an engine's events to the log of its meeting for as long as `allowed` holds;
 * `close` stops listening and lets what was accepted be written.
 */
export function identityDiagnosticsBinder(options: IdentityBindingOptions) {
  const report = (error: unknown, fallback: string) => {
    try {
      options.report({
        operation: 'meetingIdentityDiagnostics',
        outcome: 'failed',
        code: errorCodeOf(error, fallback),
        retryable: false,
      });
    } catch {
      // a failing report is dropped
    }
  };

  return function bindIdentityDiagnostics(
    observed: object,
    scope: MeetingScope,
    meetingId: string,
    allowed: () => boolean,
  ): IdentityBinding {
    let sink: MeetingIdentityDiagnostics;
    try {
      sink = createMeetingIdentityDiagnostics({
        folder: options.folder,
        scope,
        meetingId,
        onError: (error) => report(error, MEETING_ERROR.IDENTITY_DIAGNOSTICS_FAILED),
      });
    } catch (error) {
      report(error, MEETING_ERROR.IDENTITY_DIAGNOSTICS_INIT_FAILED);
      return { close: () => Promise.resolve() };
    }
    const engine = observed as ObservedEngine;
    let closed = false;
    const heard = (write: (value: unknown) => boolean) => (value: unknown) => {
      if (closed) return;
      try {
        if (allowed() !== true) return;
        write(value);
      } catch {
        // a refused check or a failed record changes nothing for the meeting
      }
    };
    const onDiagnostic = heard(sink.recordDiagnostic);
    const onWarning = heard(sink.recordWarning);
    try {
      engine.on?.('diagnostic', onDiagnostic);
      engine.on?.('warning', onWarning);
    } catch {
      // an engine that cannot be heard is simply not logged
    }
    return {
      close() {
        if (closed) return Promise.resolve();
        closed = true;
        try {
          engine.off?.('diagnostic', onDiagnostic);
          engine.off?.('warning', onWarning);
        } catch {
          // nothing more is recorded either way
        }
        return sink.flush().catch(() => {});
      },
    };
  };
}

export type BindIdentityDiagnostics = ReturnType<typeof identityDiagnosticsBinder>;

/**
 * Deletes the logs nobody has touched for 30 days; links and anything else in the folder
 * are left alone, and a failure leaves the rest for the next start.
 */
export async function pruneIdentityDiagnostics(folder: string, now = Date.now()): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!FILE_NAME.test(name)) continue;
    const path = join(folder, name);
    try {
      const stats = await fs.lstat(path);
      if (!stats.isFile() || now - stats.mtimeMs <= PRUNE_AFTER_MS) continue;
      await fs.unlink(path);
      removed += 1;
    } catch {
      // left for the next start
    }
  }
  return removed;
}
