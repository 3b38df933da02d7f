/*
 * These tests drive the desktop diagnostics runtime through its public calls and check where its
 * records end up: in the start-up timing, renderer and connections logs, in the logger, and in the
 * shell slots that expose the open sinks. Each runtime gets a fresh user-data folder and a clock
 * that moves only on request, so offsets and file dates are exact. File contents are read after
 * closeLogs, which waits for the queued writes.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DailyLogSink } from './daily-log-sink.ts';
import {
  createDesktopDiagnosticsRuntime,
  type DesktopDiagnosticsOptions,
  type DiagnosticsSinkSlots,
  type DiagnosticWindow,
} from './diagnostics.ts';

const TODAY = '2024-03-10';

/**
 * The clock starts at noon before the runtime is built, which makes later offsets equal to the
 * advanced milliseconds. Overrides are spread last; replacing userDataDir does not change the logs
 * path, which still lies under the temporary folder.
 */
function setUp(overrides: Partial<DesktopDiagnosticsOptions> = {}) {
  const userDataDir = mkdtempSync(join(tmpdir(), 'diagnostics-'));
  chmodSync(userDataDir, 0o700);
  const logs = join(userDataDir, 'logs');
  const shell: DiagnosticsSinkSlots = {
    connectionDiagnosticsSink: null,
    rendererDiagnosticsSink: null,
    rendererDiagnosticsLogDir: null,
  };
  let time = Date.parse(`${TODAY}T12:00:00.000Z`);
  const logger = { warn: vi.fn(() => true) };
  const runtime = createDesktopDiagnosticsRuntime({
    shell,
    platform: { logsFolder: () => logs },
    userDataDir,
    isDev: false,
    env: {},
    logger,
    mainWindow: () => null,
    now: () => time,
    ...overrides,
  });
  return {
    runtime,
    shell,
    logs,
    logger,
    advance(ms: number) {
      time += ms;
    },
  };
}

/**
 * The address carries a query and a fragment, so a test can tell whether they were cut off. The
 * page pid differs from that of the test process, which shows which of the two was recorded.
 */
function window(overrides: Partial<DiagnosticWindow> = {}): DiagnosticWindow {
  return {
    id: 3,
    isDestroyed: () => false,
    isLoading: () => true,
    isVisible: () => true,
    isFocused: () => false,
    url: () => 'https://helmora.invalid/index.html?code=secret#x',
    pagePid: () => 4242,
    ...overrides,
  };
}

describe('start-up timing', () => {
  it('costs nothing and writes nothing while its switch is off', async () => {
    const { runtime, logs } = setUp();
    runtime.timingLog('hello');
    // The stage still runs and its value is passed through when timing is off.
    expect(await runtime.timedStartupStage('stage', () => 5)).toBe(5);
    expect(runtime.startupTimingSink).toBeNull();
    // A sink creates its folder as soon as it is built, so the absent folder shows that none was
    // made.
    expect(existsSync(logs)).toBe(false);
  });

  it('writes private lines into the user-data logs folder, also for a failing stage', async () => {
    // The offsets count from the creation of the runtime. The first line comes at 12 ms; the stage
    // then takes 30 ms and is logged when it ends, at 12 + 30 = 42. The failure is timed and still
    // reaches the caller.
    const { runtime, logs, advance } = setUp({ env: { HELMORA_STARTUP_TIMING: '1' } });
    advance(12);
    runtime.timingLog('ready');
    await expect(
      runtime.timedStartupStage('accountSync.cloudSession', async () => {
        advance(30);
        throw new Error('offline');
      }),
    ).rejects.toThrow('offline');
    await runtime.closeLogs();
    const file = join(logs, `helmora-desktop-startup-${TODAY}.log`);
    expect(readFileSync(file, 'utf8')).toBe(
      '[startup] +12ms  ready\n[startup] +42ms  accountSync.cloudSession 30ms\n',
    );
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(logs).mode & 0o777).toBe(0o700);
  });

  it('reports a failing timing log once, by code', async () => {
    const { runtime, logger } = setUp({
      env: { HELMORA_STARTUP_TIMING: '1' },
      userDataDir: '/proc/definitely/not/here',
    });
    // Waits for the failure to be reported before the next log call, which must then be dropped
    // without a second warning.
    await runtime.startupTimingSink?.ready();
    runtime.timingLog('x');
    expect(logger.warn).toHaveBeenCalledTimes(1);
    // The exact code depends on the platform, so any string will do.
    expect(logger.warn).toHaveBeenCalledWith('desktop.startup_log_failed', {
      code: expect.any(String),
    });
  });
});

describe('renderer diagnostics', () => {
  it('writes nothing anywhere and makes no folder when off', () => {
    const { runtime, logs, logger, shell } = setUp({ mainWindow: () => window() });
    runtime.startRendererDiagnostics();
    runtime.rendererDiagnostic('dom-ready');
    expect(logger.warn).not.toHaveBeenCalled();
    expect(shell.rendererDiagnosticsSink).toBeNull();
    // Both the start call and a single event must leave the disk alone when diagnostics are off,
    // even though a window exists.
    expect(existsSync(logs)).toBe(false);
  });

  it.each([
    ['development mode', { isDev: true, env: {} }],
    ['its switch', { isDev: false, env: { HELMORA_RENDERER_DIAGNOSTICS: '1' } }],
  ])(
    'records the main window by %s, to the log and the diagnostics stream',
    async (_name, mode) => {
      const { runtime, logs, logger, shell } = setUp({ ...mode, mainWindow: () => window() });
      runtime.rendererDiagnostic('console-message', { message: 'token=abc', level: 2 });
      // The file is compared as text, so the order of these keys matters as well as their values.
      // The token value is replaced, the address loses its query and fragment, and the window
      // state is nested in the details.
      const record = {
        timestamp: `${TODAY}T12:00:00.000Z`,
        event: 'console-message',
        pid: 4242,
        windowId: 3,
        url: 'https://helmora.invalid/index.html',
        details: {
          message: 'token=<REDACTED>',
          level: 2,
          window: { exists: true, destroyed: false, loading: true, visible: true, focused: false },
        },
      };
      expect(logger.warn).toHaveBeenCalledWith('desktop.renderer_debug', record);
      // The dev subfolder is used in both cases, including the one where isDev is false and the
      // switch alone turns recording on.
      expect(shell.rendererDiagnosticsLogDir).toBe(join(logs, 'dev'));
      await runtime.closeLogs();
      expect(readFileSync(join(logs, 'dev', `helmora-renderer-${TODAY}.log`), 'utf8')).toBe(
        `[renderer-debug] ${JSON.stringify(record)}\n`,
      );
    },
  );

  // The fixture answers true for loading and visible, yet a destroyed window is summarised with
  // false for both. When the page cannot be asked, the pid falls back to that of the current
  // process and the address is empty.
  it.each([
    ['no window', null, { exists: false }, { pid: process.pid, windowId: null, url: '' }],
    [
      'a destroyed window',
      window({ isDestroyed: () => true }),
      { exists: true, destroyed: true, loading: false, visible: false, focused: false },
      { pid: process.pid, windowId: 3, url: '' },
    ],
    [
      'a window whose state cannot be read',
      window({
        // The very first question about the state throws. The record is still written, with the
        // message in place of the flags.
        isDestroyed: () => {
          throw new Error('object has been destroyed');
        },
      }),
      { exists: true, stateReadFailed: 'object has been destroyed' },
      { pid: process.pid, windowId: 3, url: '' },
    ],
  ])('summarises %s', async (_name, target, summary, facts) => {
    const { runtime, logger } = setUp({ isDev: true });
    // The window is passed explicitly, as the main window is null in this set-up; a null target
    // means that no window exists.
    runtime.rendererDiagnostic('window-closed', {}, target);
    expect(logger.warn).toHaveBeenCalledWith(
      'desktop.renderer_debug',
      expect.objectContaining({ ...facts, details: { window: summary } }),
    );
    await runtime.closeLogs();
  });

  it('knows the verbose console switch', () => {
    expect(setUp().runtime.rendererDiagnosticsVerbose).toBe(false);
    expect(
      setUp({ env: { HELMORA_RENDERER_DIAGNOSTICS_VERBOSE: '1' } }).runtime
        .rendererDiagnosticsVerbose,
    ).toBe(true);
  });
});

describe('connection diagnostics', () => {
  it('opens the connections log at the first record', async () => {
    const { runtime, logs, shell } = setUp();
    expect(shell.connectionDiagnosticsSink).toBeNull();
    runtime.connectionDiagnostic('cloud_device', 'state', { status: 'ready' });
    expect(shell.connectionDiagnosticsSink).not.toBeNull();
    // The record is queued, so closing has to come before the file is read.
    await runtime.closeLogs();
    const [line] = readFileSync(
      join(logs, 'connections', `helmora-connections-${TODAY}.log`),
      'utf8',
    )
      .trim()
      .split('\n');
    expect(JSON.parse(line ?? '')).toMatchObject({ source: 'cloud_device', status: 'ready' });
    expect(readdirSync(join(logs, 'connections'))).toHaveLength(1);
  });
});

describe('the connections log', () => {
  const day = (date: string) => `helmora-connections-${date}.log`;
  // Resolves once the bytes have been handed to the file, so the size can be read straight
  // afterwards.
  const write = (sink: NodeJS.WritableStream, bytes: number) =>
    new Promise<void>((done, fail) =>
      sink.write('x'.repeat(bytes), (error) => (error ? fail(error) : done())),
    );

  it('keeps 7 days of files and starts a new file past 1 MiB', async () => {
    const { runtime, logs, shell } = setUp();
    const folder = join(logs, 'connections');
    // The folder and the files get private modes, so that a sink which checks for them accepts
    // what it finds.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // With 7 days kept on 10 March the oldest is 4 March, so these two dates lie on either side of
    // the limit.
    for (const date of ['2024-03-03', '2024-03-04']) {
      writeFileSync(join(folder, day(date)), 'old\n', { mode: 0o600 });
    }
    runtime.connectionDiagnostic('cloud_device', 'state', { status: 'ready' });
    const sink = shell.connectionDiagnosticsSink as unknown as NodeJS.WritableStream;
    // An empty write queues behind the record, so its callback tells that today's file exists and
    // can be measured.
    await write(sink, 0);
    const today = join(folder, day(TODAY));
    // Fills the file to exactly 1 MiB, whatever the length of the record. That still counts as
    // fitting, and the single byte that follows opens segment 1.
    await write(sink, 1_048_576 - statSync(today).size);
    expect(statSync(today).size).toBe(1_048_576);
    await write(sink, 1);
    await runtime.closeLogs();
    expect(readdirSync(folder).sort()).toEqual([
      day('2024-03-04'),
      `helmora-connections-${TODAY}.1.log`,
      day(TODAY),
    ]);
  });
});

describe('closeLogs', () => {
  it('notes each log that fails to close in the timing log', async () => {
    // Stands for a log whose close fails while the rest of it behaves normally.
    class StuckSink extends DailyLogSink {
      override close(): Promise<void> {
        return Promise.reject(new Error('stuck'));
      }
    }
    const timing: string[] = [];
    const { runtime } = setUp({
      env: { HELMORA_STARTUP_TIMING: '1' },
      // The timing log gets a real sink whose write collects lines in memory, so the note about
      // the failed close can be read there. The clean-up interval is 0, since a stuck sink would
      // not stop its timer.
      makeSink: (options) =>
        options.prefix === 'helmora-desktop-startup'
          ? Object.assign(new DailyLogSink({ ...options, cleanupIntervalMs: 0 }), {
              write: (line: string) => timing.push(line),
            })
          : new StuckSink({ ...options, cleanupIntervalMs: 0 }),
    });
    // Opens the connections log, which gives closeLogs a sink that fails to close.
    runtime.connectionDiagnostic('local_gateway', 'close', { closeCode: 1006 });
    await runtime.closeLogs();
    // The clock has not moved, hence the offset of 0 ms. closeLogs resolves despite the failure,
    // and the timing log must still accept lines at that point.
    expect(timing).toEqual(['[startup] +0ms  desktop log close failed: stuck\n']);
  });
});
