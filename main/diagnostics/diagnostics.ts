// The process's diagnostics: the start-up timing log, renderer diagnostics, the
// renderer recovery guard and the connections log. Nothing here ever throws into
// its caller or changes what the caller does next.

import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { errorCodeOf } from '../../shared/coded-error.ts';
import type { Log } from '../../shared/log.ts';
import { RendererRecoveryGuard } from '../shell/renderer-recovery.ts';
import {
  type ConnectionDiagnostic,
  createConnectionDiagnostics,
} from './connection-diagnostics.ts';
import { DailyLogSink, type DailyLogSinkOptions } from './daily-log-sink.ts';
import {
  createRendererDiagnosticRecord,
  type RendererDiagnosticRecord,
} from './renderer-diagnostic-record.ts';

export const STARTUP_TIMING_ENV = 'HELMORA_STARTUP_TIMING';
export const RENDERER_DIAGNOSTICS_ENV = 'HELMORA_RENDERER_DIAGNOSTICS';
export const RENDERER_VERBOSE_ENV = 'HELMORA_RENDERER_DIAGNOSTICS_VERBOSE';

const CONNECTIONS_MAX_BYTES = 1024 * 1024;

/** The sinks this runtime keeps in the registry's shell group. */
export interface DiagnosticsSinkSlots {
  connectionDiagnosticsSink: DailyLogSink | null;
  rendererDiagnosticsSink: DailyLogSink | null;
  rendererDiagnosticsLogDir: string | null;
}

/** What the diagnostics need of the desktop platform. */
export interface DiagnosticsPlatform {
  /** The per-application log folder that the platform designates. */
  logsFolder(): string;
}

/** The state of a window that a renderer record summarises. */
export interface DiagnosticWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isLoading(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  /** The page's current address. */
  url(): string;
  /** The operating system's process id of the window's page, when known. */
  pagePid(): number | undefined;
}

export interface DesktopDiagnosticsOptions {
  shell: DiagnosticsSinkSlots;
  platform: DiagnosticsPlatform;
  /** The bound user-data folder; the start-up timing log is kept in its `logs`. */
  userDataDir: string;
  isDev: boolean;
  env: Readonly<Record<string, string | undefined>>;
  logger: Log;
  mainWindow(): DiagnosticWindow | null;
  now?: () => number;
  monotonic?: () => number;
  makeSink?: (options: DailyLogSinkOptions) => DailyLogSink;
}

export interface DesktopDiagnosticsRuntime {
  readonly connectionDiagnostic: ConnectionDiagnostic;
  rendererDiagnostic(
    event: string,
    details?: Record<string, unknown>,
    window?: DiagnosticWindow | null,
  ): void;
  readonly rendererDiagnosticsVerbose: boolean;
  readonly rendererRecoveryGuard: RendererRecoveryGuard;
  startRendererDiagnostics(): void;
  readonly startupTimingSink: DailyLogSink | null;
  timedStartupStage<T>(label: string, operation: () => T | Promise<T>): Promise<T>;
  timingLog(message: string): void;
  /** Closes the three logs together; a failed close is noted in the timing log. */
  closeLogs(): Promise<void>;
}

function windowSummary(window: DiagnosticWindow | null): Record<string, unknown> {
  if (!window) return { exists: false };
  try {
    const destroyed = window.isDestroyed();
    return {
      exists: true,
      destroyed,
      loading: !destroyed && window.isLoading(),
      visible: !destroyed && window.isVisible(),
      focused: !destroyed && window.isFocused(),
    };
  } catch (error) {
    return {
      exists: true,
      stateReadFailed: error instanceof Error ? error.message : String(error),
    };
  }
}

function pageFacts(window: DiagnosticWindow | null): {
  pid?: number;
  windowId?: number;
  url: string;
} {
  if (!window) return { url: '' };
  const facts: { pid?: number; windowId?: number; url: string } = { url: '' };
  try {
    facts.windowId = window.id;
    if (window.isDestroyed()) return facts;
    facts.pid = window.pagePid();
    facts.url = window.url();
  } catch {
    // a window whose state cannot be read still gets a record
  }
  return facts;
}

export function createDesktopDiagnosticsRuntime(
  options: DesktopDiagnosticsOptions,
): DesktopDiagnosticsRuntime {
  const { shell, logger, env } = options;
  const now = options.now ?? Date.now;
  const construct = options.makeSink ?? ((sinkOptions) => new DailyLogSink(sinkOptions));
  const makeSink = (sinkOptions: DailyLogSinkOptions) => construct({ now, ...sinkOptions });
  const created = now();
  const timingEnabled = env[STARTUP_TIMING_ENV] === '1';
  const rendererEnabled = options.isDev || env[RENDERER_DIAGNOSTICS_ENV] === '1';
  const verbose = env[RENDERER_VERBOSE_ENV] === '1';

  // Failures are reported by code alone: the messages of file-system errors carry paths.
  const reportOnce = (event: string) => (error: unknown) => {
    logger.warn(event, { code: errorCodeOf(error) });
  };

  function sinkOrNull(sinkOptions: DailyLogSinkOptions): DailyLogSink | null {
    try {
      // Every log folder lies in the user-data folder, and no link on the way is followed.
      return makeSink({ within: options.userDataDir, ...sinkOptions });
    } catch (error) {
      sinkOptions.onError?.(error);
      return null;
    }
  }

  const startupTimingSink = timingEnabled
    ? sinkOrNull({
        dir: join(options.userDataDir, 'logs'),
        prefix: 'helmora-desktop-startup',
        privateFiles: true,
        onError: reportOnce('desktop.startup_log_failed'),
      })
    : null;

  function timingLog(message: string): void {
    if (!startupTimingSink) return;
    try {
      startupTimingSink.write(`[startup] +${Math.round(now() - created)}ms  ${message}\n`);
    } catch {
      // the timing log never fails its caller
    }
  }

  function logsFolder(): string | null {
    try {
      return options.platform.logsFolder();
    } catch {
      return null;
    }
  }

  function startRendererDiagnostics(): void {
    if (!rendererEnabled || shell.rendererDiagnosticsSink) return;
    const folder = logsFolder();
    if (folder === null) return;
    const dir = join(folder, 'dev');
    shell.rendererDiagnosticsLogDir = dir;
    shell.rendererDiagnosticsSink = sinkOrNull({
      dir,
      prefix: 'helmora-renderer',
      legacyFileName: 'helmora-renderer.log',
      privateFiles: true,
      onError: reportOnce('desktop.renderer_log_failed'),
    });
  }

  // Drawn anew each start: account digests of the pages never join across runs.
  const rendererSalt = randomBytes(32);

  function rendererDiagnostic(
    event: string,
    details: Record<string, unknown> = {},
    window: DiagnosticWindow | null = options.mainWindow(),
  ): void {
    if (!rendererEnabled) return;
    try {
      startRendererDiagnostics();
      const facts = pageFacts(window);
      const record: RendererDiagnosticRecord = createRendererDiagnosticRecord(event, {
        ...facts,
        details: { ...details, window: windowSummary(window) },
        now: now(),
        salt: rendererSalt,
      });
      logger.warn('desktop.renderer_debug', { ...record });
      shell.rendererDiagnosticsSink?.write(`[renderer-debug] ${JSON.stringify(record)}\n`);
    } catch {
      // as above
    }
  }

  const connectionDiagnostic = createConnectionDiagnostics({
    now,
    monotonic: options.monotonic,
    write(line) {
      if (!shell.connectionDiagnosticsSink) {
        const folder = logsFolder();
        if (folder === null) return;
        shell.connectionDiagnosticsSink = sinkOrNull({
          dir: join(folder, 'connections'),
          prefix: 'helmora-connections',
          retentionDays: 7,
          maxBytes: CONNECTIONS_MAX_BYTES,
          privateFiles: true,
          onError: reportOnce('desktop.connection_log_failed'),
        });
      }
      shell.connectionDiagnosticsSink?.write(line);
    },
  });

  async function timedStartupStage<T>(label: string, operation: () => T | Promise<T>): Promise<T> {
    const started = now();
    try {
      return await operation();
    } finally {
      timingLog(`${label} ${Math.round(now() - started)}ms`);
    }
  }

  async function closeLogs(): Promise<void> {
    const sinks = [
      startupTimingSink,
      shell.rendererDiagnosticsSink,
      shell.connectionDiagnosticsSink,
    ].filter((sink): sink is DailyLogSink => sink !== null && !sink.writableFinished);
    const results = await Promise.allSettled(sinks.map((sink) => sink.close()));
    for (const result of results) {
      if (result.status === 'rejected') {
        const reason = result.reason as { message?: unknown } | null;
        timingLog(`desktop log close failed: ${String(reason?.message ?? reason)}`);
      }
    }
  }

  return {
    connectionDiagnostic,
    rendererDiagnostic,
    rendererDiagnosticsVerbose: verbose,
    rendererRecoveryGuard: new RendererRecoveryGuard(),
    startRendererDiagnostics,
    startupTimingSink,
    timedStartupStage,
    timingLog,
    closeLogs,
  };
}
