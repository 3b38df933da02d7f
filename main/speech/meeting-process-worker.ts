// The engine worker hosted in a utility process of its own: the only way to hand a
// worker's native model memory back to the system is to end its process. The host drives
// it exactly as it drives a worker thread; a small relay inside the process runs the real
// worker thread and forwards messages both ways.
import { type ChildProcess, fork } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { type EnvSource, scrubSensitiveEnv } from '../../common/child-environment.ts';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import type { EngineWorker, EngineWorkerConstructor } from './engine-worker.ts';
import { NATIVE_FEATURE_CACHE_ENV } from './meeting-engine.ts';
import { TRACE_VARIABLE } from './trace-setting.ts';

/** The service name the utility process carries on its command line. */
export const MEETING_PROCESS_NAME = 'Helmora meeting audio';
export const MEETING_PROCESS_RELAY_ENTRY = 'meeting-process-relay';
export const NATIVE_STREAM_LABELS_ENV = 'HELMORA_NATIVE_STREAM_LABELS';
/** The scripted engine's test setting: the named command fails. Passed through the scrub. */
export const FAKE_ENGINE_FAIL_ENV = 'HELMORA_FAKE_ENGINE_FAIL';

export const DESKTOP_PLATFORMS: readonly string[] = ['darwin', 'win32', 'linux'];

/** Who runs this code: the application's main thread, or a worker thread of some process. */
export type ProcessType = 'main' | 'worker';

export const currentProcessType = (): ProcessType => (isMainThread ? 'main' : 'worker');

/** The relay's script: beside this module in the sources, beside the bundle's entries once built. */
export function meetingProcessRelayScript(): string {
  if (import.meta.filename.endsWith('.ts')) {
    return join(import.meta.dirname, `${MEETING_PROCESS_RELAY_ENTRY}.ts`);
  }
  const name = `${MEETING_PROCESS_RELAY_ENTRY}.js`;
  const beside = join(import.meta.dirname, name);
  return existsSync(beside) ? beside : join(dirname(import.meta.dirname), name);
}

/**
 * What the utility process inherits: the scrubbed environment, never a credential, and the
 * native variables, which the native library reads before anything else runs.
 */
export function meetingProcessEnv(
  workerData: Readonly<Record<string, unknown>>,
  base: EnvSource = process.env,
): Record<string, string> {
  const native: Record<string, string> = {};
  const path = workerData.nativeDiarizerPath;
  if (typeof path === 'string' && path !== '') {
    native[NATIVE_FEATURE_CACHE_ENV] = '1';
    if (typeof workerData.nativeFrameStream === 'boolean') {
      native[NATIVE_STREAM_LABELS_ENV] = workerData.nativeFrameStream ? '1' : '0';
    }
  }
  // Settings the worker itself reads, none of them a credential.
  const passed = Object.fromEntries(
    [FAKE_ENGINE_FAIL_ENV, TRACE_VARIABLE].flatMap((name) =>
      base[name] === undefined ? [] : [[name, base[name]]],
    ),
  );
  return scrubSensitiveEnv(base, { ...passed, ...native });
}

/** The live utility processes of this application, all ended with force at quit. */
export class MeetingProcesses {
  readonly #live = new Set<MeetingProcessWorker>();
  readonly #observers = new Set<(pid: number | undefined) => void>();
  add(worker: MeetingProcessWorker): void {
    this.#live.add(worker);
    for (const observer of this.#observers) observer(worker.pid);
  }
  /** Tells `observer` the process id of every process started from now on, until undone. */
  observe(observer: (pid: number | undefined) => void): () => void {
    this.#observers.add(observer);
    return () => this.#observers.delete(observer);
  }
  delete(worker: MeetingProcessWorker): void {
    this.#live.delete(worker);
  }
  get size(): number {
    return this.#live.size;
  }
  /** Ends every process; a process that will not end does not hold up the others. */
  async terminateAll(): Promise<void> {
    await Promise.allSettled([...this.#live].map((worker) => worker.terminate()));
  }
}

export interface MeetingProcessHost {
  readonly relayPath?: string;
  readonly env?: EnvSource;
  readonly processes?: MeetingProcesses;
  readonly fork?: typeof fork;
}

const closed = () => new MeetingError(MEETING_ERROR.ENGINE_TERMINATED, 'Meeting process is closed');

function workerErrorOf(message: Record<string, unknown>): Error {
  const error = new Error(
    typeof message.message === 'string' ? message.message : 'meeting worker failed',
  );
  if (typeof message.code === 'string') (error as Error & { code?: string }).code = message.code;
  return error;
}

export class MeetingProcessWorker extends EventEmitter implements EngineWorker {
  readonly #child: ChildProcess;
  readonly #processes: MeetingProcesses | undefined;
  #spawned = false;
  #exited = false;
  #termination: Promise<number> | null = null;

  constructor(
    workerPath: string,
    options: { workerData: Record<string, unknown> },
    host: MeetingProcessHost = {},
  ) {
    super();
    this.#processes = host.processes;
    const start = host.fork ?? fork;
    this.#child = start(host.relayPath ?? meetingProcessRelayScript(), [MEETING_PROCESS_NAME], {
      env: meetingProcessEnv(options.workerData, host.env ?? process.env),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    this.#processes?.add(this);
    const child = this.#child;
    child.on('spawn', () => {
      this.#spawned = true;
    });
    child.on('message', (raw: unknown) => {
      if (this.#exited || this.#termination !== null) return;
      const message = raw as Record<string, unknown> | null;
      if (message?.kind === 'workerMessage') this.emit('message', message.data);
      else if (message?.kind === 'workerError') this.emit('error', workerErrorOf(message));
    });
    child.on('error', (error) => {
      if (!this.#exited) this.emit('error', error);
    });
    child.on('exit', (code) => {
      this.#exited = true;
      this.#processes?.delete(this);
      // A process ended by a signal has no code; it did not end well.
      this.emit('exit', code ?? 1);
    });
    child.send({ kind: 'initialize', workerPath, options: options.workerData });
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  postMessage(data: unknown): void {
    if (this.#exited || this.#termination !== null || !this.#child.connected) throw closed();
    try {
      this.#child.send({ kind: 'workerMessage', data });
    } catch {
      throw closed();
    }
  }

  terminate(): Promise<number> {
    if (this.#exited) return Promise.resolve(0);
    if (this.#termination !== null) return this.#termination;
    const child = this.#child;
    this.#termination = new Promise<number>((resolve, reject) => {
      const onExit = (code: number | null) => {
        child.off('spawn', kill);
        resolve(code ?? 1);
      };
      const kill = () => {
        if (this.#exited) return;
        if (!child.kill('SIGKILL')) {
          child.off('exit', onExit);
          reject(new Error('Could not terminate meeting process'));
        }
      };
      child.once('exit', onExit);
      if (this.#spawned) kill();
      else child.once('spawn', kill);
    });
    return this.#termination;
  }

  /** Utility processes already end with the application. */
  unref(): void {}
}

/** A worker constructor that hosts every worker in a utility process of `host`. */
export function meetingProcessWorkerClass(host: MeetingProcessHost = {}): EngineWorkerConstructor {
  return class extends MeetingProcessWorker {
    constructor(workerPath: string, options: { workerData: Record<string, unknown> }) {
      super(workerPath, options, host);
    }
  };
}

export interface MeetingProcessOptionsInput extends MeetingProcessHost {
  readonly platform?: string;
  readonly processType?: ProcessType;
}

/**
 * The engine options that host the worker in a utility process: on the desktop platforms
 * and from the main process only; anywhere else the worker is a thread of its caller.
 */
export function meetingProcessOptions(input: MeetingProcessOptionsInput = {}): {
  readonly WorkerImpl?: EngineWorkerConstructor;
} {
  const platform = input.platform ?? process.platform;
  const processType = input.processType ?? currentProcessType();
  if (!DESKTOP_PLATFORMS.includes(platform) || processType !== 'main') return {};
  return { WorkerImpl: meetingProcessWorkerClass(input) };
}
