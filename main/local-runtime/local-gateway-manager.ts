// `LocalGatewayManager` runs one local runtime process for one account profile folder:
// it chooses the port, has the database prepared, hands over the service token, launches
// the runtime, waits for its health, watches it, relaunches it after an unexpected exit
// and ends its whole process tree on stop.
//
// Start, restart, verification and stop form one serialised history through the
// lifecycle epoch: work of an older epoch never launches a process, never sets
// `running` and never arms a timer once a newer operation began.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { pinLoopbackPeer } from '../../common/loopback-peers.ts';
import { RUNTIME_PORT_TAKEN_EXIT } from '../../shared/runtime-exit.ts';
import { localGatewayBinaryName } from '../gateway/local-runtime-binary.ts';
import { DatabasePreparation, type PreparationRunner } from './database-preparation.ts';
import {
  GatewayLifecycleCancelledError,
  isLifecycleCancelled,
  LOCAL_RUNTIME_ERROR,
  LocalRuntimeError,
  restartLimitError,
} from './errors.ts';
import { healthProofMatches, newHealthChallenge, requestHealth } from './health-check.ts';
import { healthSettings, type Lifecycle, RuntimeHealthMonitor } from './health-monitor.ts';
import {
  buildBootstrapEnv,
  buildDatabasePreparationEnv,
  buildLaunchEnv,
  type EnvMap,
  type EnvSource,
} from './launch-environment.ts';
import { chooseRuntimePort, DEFAULT_PORT } from './port-choice.ts';
import { DATABASE_PREPARATION_TIMEOUT_MS, runPreparationCommand } from './preparation-command.ts';
import { PROCESS_GUARD_FOLDER, ProcessGuard } from './process-guard.ts';
import { ProcessTreeTerminator, type SignalProcess, type SpawnTaskkill } from './process-tree.ts';
import type { RuntimeChild } from './runtime-child.ts';
import {
  dailyLogSinkFactory,
  type LogSinkFactory,
  RuntimeOutputLog,
} from './runtime-output-log.ts';
import { generateServiceToken, SERVICE_TOKEN_FOLDER, ServiceTokenFile } from './service-token.ts';
import { sleep, unrefTimeout } from './timers.ts';

export { DEFAULT_PORT, MAX_PORT } from './port-choice.ts';

/**
 * The values are the strings callers see in `state`; `as const` lets the type below be derived
 * from them, so a new state is added in this one place.
 */
export const GATEWAY_STATE = {
  STOPPED: 'stopped',
  STARTING: 'starting',
  RUNNING: 'running',
  ERROR: 'error',
} as const;
export type GatewayState = (typeof GATEWAY_STATE)[keyof typeof GATEWAY_STATE];

/**
 * The wait before a relaunch, counted from the moment the crashed process's tree is gone rather
 * than from the exit. A lost port skips it.
 */
export const RESTART_DELAY_MS = 2_000;
/**
 * The count is compared with "greater than", so five exits are each followed by a relaunch and the
 * sixth ends them.
 */
export const MAX_CONSECUTIVE_RESTARTS = 5;
/**
 * How long a process tree may take to end on request before it is killed.
 */
export const SHUTDOWN_GRACE_MS = 5_000;
export const WAIT_FOR_RESTART_STEP_MS = 100;
export const WAIT_FOR_RESTART_TIMEOUT_MS = 5_000;

/** Launches the executable with arguments and an environment. */
export type SpawnRuntime = (
  binaryPath: string,
  args: readonly string[],
  env: EnvMap,
) => RuntimeChild;

/**
 * All fields are optional. The function fields replace process launching, signalling, health
 * requests and the port search, so the lifecycle can run without a real runtime.
 */
export interface LocalGatewayManagerOptions {
  dataDir?: string;
  storageDir?: string;
  platform?: string;
  binaryPath?: string;
  /** Where `gateway/helmora-sqlite` is looked for when no `binaryPath` is given. */
  resourcesPath?: string | null;
  /**
   * Zero counts as not given and leads to the default port.
   */
  port?: number;
  encryptionKey?: string;
  jwtSecret?: string;
  serviceToken?: string;
  extraEnv?: EnvSource;
  healthPollIntervalMs?: number;
  healthDegradedRetryMs?: number;
  healthFailureThreshold?: number;
  maxHealthRecoveries?: number;
  /**
   * Zero is a valid value and means no wait; undefined or a value that is not finite leads to the
   * default.
   */
  restartDelayMs?: number;
  shutdownGraceMs?: number;
  /**
   * Unlike the restart delay, zero and negative values are refused here and replaced by the
   * default, as a preparation with no time could not succeed.
   */
  databasePreparationTimeoutMs?: number;
  logSinkFactory?: LogSinkFactory;
  /** The Node the runtime's launcher runs it on; the main process's own by default. */
  runtimeNode?: string;
  /** The environment the launch scrubs and inherits from; the process's by default. */
  baseEnv?: EnvSource;
  spawnGatewayProcess?: SpawnRuntime;
  spawnDatabasePreparationProcess?: SpawnRuntime;
  spawnTaskkill?: SpawnTaskkill;
  signalProcess?: SignalProcess;
  /** Replaces the health request (tests); true when healthy. */
  checkHealth?: (port: number, pid: number | undefined) => Promise<boolean>;
  choosePort?: (start: number) => Promise<number>;
  /** The port kept in the profile for the runtime, which `port` then names too. */
  keptPort?: number | null;
}

// Standard input is a pipe that this process never writes: it closes when this process
// ends however it ends, which a runtime launched with a lifeline takes as its cue to end.
const spawnDetached: SpawnRuntime = (binaryPath, args, env) =>
  spawn(binaryPath, [...args], {
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
    windowsHide: true,
  });

/**
 * `/T` includes the child processes of the given one, and `/F` ends them by force where the plain
 * form only asks.
 */
const spawnTaskkillProcess: SpawnTaskkill = (pid, force) =>
  spawn('taskkill', ['/pid', String(pid), '/T', ...(force ? ['/F'] : [])], {
    stdio: 'ignore',
    windowsHide: true,
  });

/** The packaged copy, then one in the working folder, then the name on the search path. */
export function defaultRuntimeBinaryPath(options: {
  resourcesPath?: string | null;
  cwd: string;
  platform: string;
  exists?: (path: string) => boolean;
}): string {
  const name = localGatewayBinaryName(options.platform);
  const exists = options.exists ?? existsSync;
  // Without a resources folder the first place stays null rather than becoming a relative path,
  // which would point into the working folder.
  const candidates = [
    options.resourcesPath ? join(options.resourcesPath, 'gateway', name) : null,
    join(options.cwd, name),
  ];
  for (const candidate of candidates) if (candidate !== null && exists(candidate)) return candidate;
  // The name is returned without a check. If it is not on the search path either, that shows only
  // at the launch, as a spawn error.
  return name;
}

/**
 * 32 random bytes give 64 hexadecimal characters. Two managers made without explicit keys
 * therefore do not share them.
 */
const hex32 = () => randomBytes(32).toString('hex');

/**
 * One start or relaunch that has not settled yet. It lets later callers join it, and lets a start
 * whose process died find the relaunch that took its place.
 */
interface InflightStart {
  promise: Promise<void>;
  /**
   * The stop this start was queued behind. A caller may join the start only if no other stop has
   * come since.
   */
  readonly waitsFor: Promise<void> | null;
  /**
   * Null while the start waits for a verification. Taking a new epoch earlier would cancel the
   * very verification it waits for.
   */
  epoch: number | null;
  readonly relaunch: boolean;
}

/**
 * Waits for an operation whose result belongs to another caller: failure and success both fulfil,
 * and a missing promise simply yields undefined.
 */
const settle = (promise: Promise<unknown> | null | undefined) =>
  promise?.then(
    () => {},
    () => {},
  );

/**
 * Callers use `start`, `stop`, `verifyDatabase` and the events; the rest runs off process exits
 * and timers. After each wait the private steps must ask again whether their epoch is still the
 * current one, because a public call can come in between.
 */
export class LocalGatewayManager extends EventEmitter {
  readonly dataDir: string;
  readonly storageDir: string;
  readonly platform: string;
  readonly binaryPath: string;
  /** Where every launch looks first: the kept port, once one is kept. */
  preferredPort: number;
  /** The port kept for this profile's runtime, which the local policy is named by. */
  keptPort: number | null;
  readonly encryptionKey: string;
  readonly jwtSecret: string;
  readonly extraEnv: Readonly<EnvMap>;
  /** The relay token, stored by the cloud hand-off; never read or changed here. */
  personalGatewayToken = '';

  /**
   * `starting` also covers the time between a crash and its relaunch, in which `proc` and `pid`
   * are null. A reader that needs a live process must check `proc` as well.
   */
  state: GatewayState = GATEWAY_STATE.STOPPED;
  proc: RuntimeChild | null = null;
  pid: number | null = null;
  port: number | null = null;

  readonly #restartDelayMs: number;
  readonly #preparationTimeoutMs: number;
  readonly #runtimeNode: string;
  readonly #baseEnv: EnvSource;
  readonly #spawnGateway: SpawnRuntime;
  readonly #spawnPreparation: SpawnRuntime;
  readonly #signal: SignalProcess;
  readonly #checkHealthOverride: LocalGatewayManagerOptions['checkHealth'];
  readonly #choosePort: (start: number) => Promise<number>;

  readonly #tokenFile: ServiceTokenFile;
  readonly #guard: ProcessGuard;
  readonly #tree: ProcessTreeTerminator;
  readonly #health: RuntimeHealthMonitor;
  readonly #preparation: DatabasePreparation;
  readonly #output: RuntimeOutputLog;

  /**
   * Rises with each new start, verification and stop, and does not go back. A relaunch keeps the
   * epoch of the start it continues, so a start that is still waiting can recognise it.
   */
  #epoch = 0;
  /**
   * Works together with the epoch: a later start clears this flag, and the epoch is then what
   * keeps the work from before the stop cancelled.
   */
  #stopRequested = false;
  #inflightStart: InflightStart | null = null;
  #inflightStop: Promise<void> | null = null;
  #inflightVerify: Promise<void> | null = null;
  /**
   * Exits since the runtime last reached `running`, or since the last explicit start. Launches
   * that lost their port are not counted.
   */
  #restartCount = 0;
  /** Where the next launch looks for a port, after a launch lost its chosen one. */
  #portFloor: number | null = null;
  #restartTimer: ReturnType<typeof setTimeout> | null = null;
  /** Why automatic relaunching stopped; what a start waiting on a relaunch fails with. */
  #gaveUp: unknown = null;
  /**
   * Ties the passed start-up to the process object rather than to its id. It need not be cleared
   * on exit, because a different or missing `proc` already makes it void.
   */
  #startupProof: Readonly<{ dataDir: string; proc: RuntimeChild }> | null = null;
  #preparationProcess: RuntimeChild | null = null;

  constructor(options: LocalGatewayManagerOptions = {}) {
    super();
    this.dataDir = options.dataDir ?? join(process.cwd(), '.local-gateway');
    this.storageDir = options.storageDir ?? join(this.dataDir, 'data');
    this.platform = options.platform ?? process.platform;
    this.binaryPath =
      options.binaryPath ??
      defaultRuntimeBinaryPath({
        resourcesPath: options.resourcesPath,
        cwd: process.cwd(),
        platform: this.platform,
      });
    // `||` rather than `??`, so that a port of 0 also takes the default.
    this.preferredPort = options.port || DEFAULT_PORT;
    this.keptPort = options.keptPort ?? null;
    this.encryptionKey = options.encryptionKey ?? hex32();
    this.jwtSecret = options.jwtSecret ?? hex32();
    // Undefined entries are dropped, so they do not reach the runtime as text, and the result is
    // frozen so that each relaunch gets the same extra variables as the first launch.
    this.extraEnv = Object.freeze(
      Object.fromEntries(
        Object.entries(options.extraEnv ?? {}).filter(
          (entry): entry is [string, string] => entry[1] !== undefined,
        ),
      ),
    );
    // An explicit 0 is finite and kept; NaN, infinity and undefined fall back to the default.
    this.#restartDelayMs = Number.isFinite(options.restartDelayMs)
      ? (options.restartDelayMs as number)
      : RESTART_DELAY_MS;
    const preparationTimeout = options.databasePreparationTimeoutMs;
    this.#preparationTimeoutMs =
      typeof preparationTimeout === 'number' &&
      Number.isFinite(preparationTimeout) &&
      preparationTimeout > 0
        ? preparationTimeout
        : DATABASE_PREPARATION_TIMEOUT_MS;
    this.#runtimeNode = options.runtimeNode ?? process.execPath;
    this.#baseEnv = options.baseEnv ?? process.env;
    this.#spawnGateway = options.spawnGatewayProcess ?? spawnDetached;
    this.#spawnPreparation = options.spawnDatabasePreparationProcess ?? spawnDetached;
    // Called through an arrow so that `process.kill` keeps its receiver. A negative id reaches a
    // whole process group.
    this.#signal = options.signalProcess ?? ((pid, signal) => process.kill(pid, signal));
    this.#checkHealthOverride = options.checkHealth;
    this.#choosePort = options.choosePort ?? ((start) => chooseRuntimePort(start));

    // Token file, guard and process tree are made first because the health monitor's callbacks
    // rely on them. They live as long as the manager, while the process changes with each launch.
    this.#tokenFile = new ServiceTokenFile({
      folder: join(this.dataDir, SERVICE_TOKEN_FOLDER),
      initialToken: options.serviceToken ?? generateServiceToken(),
      platform: this.platform,
    });
    this.#guard = new ProcessGuard({
      folder: join(this.dataDir, PROCESS_GUARD_FOLDER),
      platform: this.platform,
    });
    this.#tree = new ProcessTreeTerminator({
      platform: this.platform,
      signal: this.#signal,
      spawnTaskkill: options.spawnTaskkill ?? spawnTaskkillProcess,
      guard: this.#guard,
      shutdownGraceMs: Number.isFinite(options.shutdownGraceMs)
        ? (options.shutdownGraceMs as number)
        : SHUTDOWN_GRACE_MS,
    });
    // Inside the getters below `this` would be the host object itself, so they need a name for the
    // manager. The arrow functions keep the outer `this`.
    const manager = this;
    this.#health = new RuntimeHealthMonitor(
      {
        // State, epoch and stop flag are getters because the monitor must see their present values
        // at each check, not those from construction.
        get state() {
          return manager.state;
        },
        get epoch() {
          return manager.#epoch;
        },
        get stopRequested() {
          return manager.#stopRequested;
        },
        current: () => this.proc,
        checkHealth: (pid) => this.#checkHealth(pid),
        hardKillTree: (child) => this.#tree.hardKill(child.pid, child),
        terminateKnownTree: () => this.#terminateKnownTree(),
        setErrorState: () => this.#setState(GATEWAY_STATE.ERROR),
        // A failed recovery has no caller left to reject, so it is shown through the state and,
        // where somebody listens, the `error` event.
        recoveryFailed: (error) => {
          this.#setState(GATEWAY_STATE.ERROR);
          this.#emitError(error);
        },
        // Lets the monitor's own recoveries share the counter that limits relaunches after an
        // exit.
        setConsecutiveRestarts: (count) => {
          this.#restartCount = count;
        },
        emit: (event, payload) => this.emit(event, payload),
      },
      healthSettings({ ...options, maxConsecutiveRestarts: MAX_CONSECUTIVE_RESTARTS }),
    );
    // The command runner is declared near the end of the class, yet it can be passed here: class
    // fields are initialised right after `super()`, before the rest of the constructor.
    this.#preparation = new DatabasePreparation({
      storageDir: this.storageDir,
      dataDir: this.dataDir,
      run: this.#runPreparationCommand,
      onRebuilt: (event) => this.emit('database-rebuilt', event),
    });
    this.#output = new RuntimeOutputLog({
      dataDir: this.dataDir,
      factory: options.logSinkFactory ?? dailyLogSinkFactory,
      onError: (error) => this.emit('log-error', { error }),
    });
  }

  /** The bearer identity of the current launch; read it at the moment of each request. */
  get serviceToken(): string {
    return this.#tokenFile.token;
  }

  /** Makes `port` the kept one, which the relaunches of this manager look for first. */
  keep(port: number): void {
    this.keptPort = port;
    this.preferredPort = port;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get healthDegraded(): boolean {
    return this.#health.degraded;
  }

  // --- lifecycle -------------------------------------------------------------------

  #lifecycle(epoch: () => number | null): Lifecycle {
    // The epoch is read through a function because a start queued behind a verification receives
    // its number later. Until then it is null, matches no epoch and counts as cancelled.
    const cancelled = () => this.#stopRequested || epoch() !== this.#epoch;
    return {
      check: () => {
        if (cancelled()) throw new GatewayLifecycleCancelledError();
      },
      get cancelled() {
        return cancelled();
      },
    };
  }

  #setState(state: GatewayState): void {
    this.state = state;
  }

  // An `error` event without a listener would throw; a failure nobody watches is in `state`.
  #emitError(error: unknown): void {
    if (this.listenerCount('error') > 0) this.emit('error', error);
  }

  /**
   * Brings the runtime up, or joins the start that is already doing so. A new start waits for a
   * pending stop or verification, ends what is left of an earlier process tree and then launches.
   * It settles when the runtime is healthy, even if that takes several relaunches, or rejects with
   * the reason it failed.
   */
  start(): Promise<void> {
    const pendingStop = this.#inflightStop;
    const pendingVerify = this.#inflightVerify;
    // While a stop is pending the state can still read `running`, so this shortcut holds only
    // without one.
    if (pendingStop === null && this.state === GATEWAY_STATE.RUNNING) return Promise.resolve();
    const inflight = this.#inflightStart;
    // A start from before a newer stop or verification has an older epoch and will be cancelled,
    // so joining it would hand the caller that cancellation.
    if (
      inflight !== null &&
      inflight.epoch === this.#epoch &&
      (pendingStop === null || inflight.waitsFor === pendingStop)
    ) {
      return inflight.promise;
    }
    const requestEpoch = this.#epoch;
    // The promise is a placeholder: the asynchronous body needs the record before its own promise
    // exists. The epoch is taken at once, so a later stop can outdate this start even while it is
    // still queued.
    const record: InflightStart = {
      promise: Promise.resolve(),
      waitsFor: pendingStop,
      epoch: pendingVerify === null ? ++this.#epoch : null,
      relaunch: false,
    };
    // An explicit start replaces a relaunch that is still waiting for its delay, and begins with a
    // fresh count.
    this.#clearRestartTimer();
    const life = this.#lifecycle(() => record.epoch);
    record.promise = (async () => {
      if (pendingStop !== null) await pendingStop;
      if (pendingVerify !== null) {
        await pendingVerify;
        // A stop that came during the verification has raised the epoch, and this start must then
        // not claim a new one.
        if (this.#epoch !== requestEpoch) throw new GatewayLifecycleCancelledError();
        record.epoch = ++this.#epoch;
        this.#stopRequested = false;
      }
      if (record.epoch !== this.#epoch) throw new GatewayLifecycleCancelledError();
      // Cleared only now: while the earlier stop was running, its own work and the work it
      // cancelled still relied on the flag.
      this.#stopRequested = false;
      // Processes of an earlier launch, such as tools that outlived their runtime, are ended
      // first, so that two trees do not work on the same profile.
      if (this.#tree.hasKnown()) {
        try {
          await this.#terminateKnownTree();
        } catch (error) {
          // If a newer operation has begun, the state belongs to that one and is left alone.
          if (!life.cancelled) this.#setState(GATEWAY_STATE.ERROR);
          throw error;
        }
      }
      life.check();
      this.#restartCount = 0;
      this.#health.reset(true);
      await this.#launchAndWait(record.epoch, record);
    })();
    this.#inflightStart = record;
    record.promise.then(
      () => this.#unregisterStart(record),
      () => this.#unregisterStart(record),
    );
    return record.promise;
  }

  #unregisterStart(record: InflightStart): void {
    // A relaunch may have taken this place already; the comparison stops the settling start from
    // erasing that newer record.
    if (this.#inflightStart === record) this.#inflightStart = null;
  }

  /** Settles once the state is `running` with a current process, polling every 100 ms. */
  async waitForRestart(timeoutMs = WAIT_FOR_RESTART_TIMEOUT_MS): Promise<void> {
    const started = Date.now();
    for (;;) {
      if (this.state === GATEWAY_STATE.RUNNING && this.proc !== null) return;
      // The time is checked only between polls, so the failure can come up to one step late: a
      // limit of 5,000 ms fails at the check at or just after it. A runtime that is already up
      // returns before the limit is looked at.
      if (Date.now() - started >= timeoutMs) {
        throw new LocalRuntimeError(
          LOCAL_RUNTIME_ERROR.RESTART_TIMEOUT,
          `gateway did not restart within ${timeoutMs}ms`,
          { retryable: true },
        );
      }
      await sleep(WAIT_FOR_RESTART_STEP_MS);
    }
  }

  /** True only for the very process that passed start-up for this folder. */
  hasPassedStartupGateFor(dataDir: string): boolean {
    const proof = this.#startupProof;
    return (
      this.state === GATEWAY_STATE.RUNNING &&
      this.proc !== null &&
      this.dataDir === dataDir &&
      proof !== null &&
      proof.dataDir === dataDir &&
      proof.proc === this.proc
    );
  }

  /**
   * Cancels all current and queued work, then ends the processes and settles as `stopped`. The
   * flag and the epoch change before anything is awaited, so work that resumes meanwhile sees
   * itself cancelled.
   */
  stop(): Promise<void> {
    this.#stopRequested = true;
    this.#epoch += 1;
    // A repeated call joins the running stop, but the epoch above has risen again, which also
    // cancels a start queued between the two calls.
    if (this.#inflightStop !== null) return this.#inflightStop;
    this.#health.stopPolling();
    this.#clearRestartTimer();
    // Read before the first wait, so only a start that came before this stop is included. Waiting
    // for one queued behind it would leave each waiting for the other.
    const start = this.#inflightStart?.promise;
    const verify = this.#inflightVerify;
    const stopping = (async () => {
      let failure: unknown = null;
      try {
        // The preparation command goes first: a start or verification that waits for it can settle
        // only when it ends, and both are awaited further down.
        await this.#terminatePreparationProcess();
        await this.#terminateKnownTree();
      } catch (error) {
        // The failure is held back so that the remaining steps still run. The first one is
        // reported, and the `??=` below keeps later ones from replacing it.
        failure = error;
      }
      await settle(start);
      await settle(verify);
      // A process launched between the first pass and the cancellation is caught here.
      try {
        await this.#terminateKnownTree();
      } catch (error) {
        failure ??= error;
      }
      try {
        await this.#tokenFile.remove();
      } catch (error) {
        failure ??= error;
      }
      try {
        await this.#output.close();
      } catch (error) {
        // A log that cannot be closed is reported on its own event and does not make the stop
        // fail.
        this.emit('log-error', { error });
      }
      if (failure !== null) {
        this.#setState(GATEWAY_STATE.ERROR);
        this.emit('process-tree-cleanup-failed', {
          pid: (failure as { pid?: unknown }).pid,
          error: failure,
        });
        throw failure;
      }
      this.#setState(GATEWAY_STATE.STOPPED);
      this.emit('stopped');
    })();
    this.#inflightStop = stopping;
    // Both outcomes are handled, so this side branch raises no unhandled rejection; the caller
    // receives the failure through the promise returned below.
    stopping.then(
      () => this.#unregisterStop(stopping),
      () => this.#unregisterStop(stopping),
    );
    return stopping;
  }

  #unregisterStop(stopping: Promise<void>): void {
    if (this.#inflightStop === stopping) this.#inflightStop = null;
  }

  /** Prepares the database of an existing profile before anything binds to it. */
  verifyDatabase(): Promise<void> {
    if (this.#inflightVerify !== null) return this.#inflightVerify;
    // The preparation may move or rebuild the database file, so it must not run beside a process
    // that may have it open. A pending start counts as active too.
    if (
      this.#inflightStart !== null ||
      this.proc !== null ||
      this.state === GATEWAY_STATE.RUNNING
    ) {
      return Promise.reject(
        new LocalRuntimeError(
          LOCAL_RUNTIME_ERROR.GATEWAY_ACTIVE,
          'Cannot verify database while the gateway is active',
        ),
      );
    }
    const pendingStop = this.#inflightStop;
    // Takes an epoch of its own, so a later stop cancels the verification in the same way as a
    // start.
    const epoch = ++this.#epoch;
    this.#stopRequested = false;
    const life = this.#lifecycle(() => epoch);
    const verifying = (async () => {
      if (pendingStop !== null) await pendingStop;
      life.check();
      await this.#prepareFolders();
      // For a new profile only the folders are made. Its database is left to the preparation that
      // each launch runs.
      if (await this.#preparation.databaseExists()) await this.#preparation.prepare(life);
      life.check();
    })();
    this.#inflightVerify = verifying;
    const unregister = () => {
      if (this.#inflightVerify === verifying) this.#inflightVerify = null;
    };
    verifying.then(unregister, unregister);
    return verifying;
  }

  // --- launch ----------------------------------------------------------------------

  async #prepareFolders(): Promise<void> {
    const folders = [
      this.storageDir,
      ...['workspace', 'logs', 'backup', PROCESS_GUARD_FOLDER, SERVICE_TOKEN_FOLDER].map((name) =>
        join(this.dataDir, name),
      ),
    ];
    // `recursive` accepts folders that exist already. The mode gives access to the owner alone and
    // applies only to folders created here.
    for (const folder of folders) await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  }

  #bootstrapEnv(port: number, serviceTokenFile: string | null, guarded: boolean): EnvMap {
    // The guard entry is added only if it was asked for and the guard has both a marker and a
    // proof path. The preparation command asks for neither guard nor token file.
    const marker = this.#guard.marker;
    const proofFile = this.#guard.proofPath;
    return buildBootstrapEnv(this.extraEnv, {
      storageDir: this.storageDir,
      devicePolicyRoot: join(this.dataDir, '.device-policy'),
      port,
      encryptionKey: this.encryptionKey,
      secretStorePath: join(this.dataDir, '.secrets', 'config-secrets.enc'),
      jwtSecret: this.jwtSecret,
      serviceTokenFile,
      runtimeNode: this.#runtimeNode,
      processGuard:
        guarded && marker !== null && proofFile !== null
          ? { marker, proofFile, parentPid: process.pid }
          : null,
    });
  }

  /**
   * One launch attempt under the given epoch, shared by explicit starts and relaunches. It clears
   * the reason of an earlier give-up first, as otherwise a start that follows this attempt would
   * fail with the old one.
   */
  async #launchAndWait(epoch: number, self: InflightStart): Promise<void> {
    const life = this.#lifecycle(() => epoch);
    life.check();
    this.#gaveUp = null;
    this.#setState(GATEWAY_STATE.STARTING);
    this.emit('starting');
    // Filled in by `#launch`, so that the handler below can tell a failure before the spawn from
    // one after it, even though both arrive as a rejection.
    const attempt = { spawned: false };
    try {
      await this.#launch(life, epoch, self, attempt);
    } catch (error) {
      // Once a process runs, its exit and health paths set the state; before that, a
      // failure (port, folders, token file) leaves `error` rather than `starting`.
      if (!attempt.spawned && !isLifecycleCancelled(error) && !life.cancelled) {
        this.#setState(GATEWAY_STATE.ERROR);
      }
      throw error;
    }
  }

  async #launch(
    life: Lifecycle,
    epoch: number,
    self: InflightStart,
    attempt: { spawned: boolean },
  ): Promise<void> {
    const port = await this.#choosePort(this.#portFloor ?? this.preferredPort);
    // Used for one launch only. After a lost 18790 the next search starts at 18791, but a later
    // relaunch begins at the preferred port again.
    this.#portFloor = null;
    life.check();
    // Stored only after the check, so a cancelled launch does not overwrite the port of a newer
    // one. Health requests and the exit handler read it from here.
    this.port = port;
    await this.#prepareFolders();
    // Opened before the preparation, because that command's output is logged as well.
    this.#output.open();
    try {
      await this.#preparation.prepare(life);
    } catch (error) {
      if (!isLifecycleCancelled(error)) {
        this.#setState(GATEWAY_STATE.ERROR);
        this.emit('database-preparation-failed', { error });
      }
      throw error;
    }
    life.check();
    // The guard and the token file are prepared before the environment is built, since it carries
    // the guard's marker and the token file's path. They follow the preparation, so a failed one
    // leaves no token file behind.
    await this.#guard.arm();
    const tokenPath = await this.#tokenFile.prepareLaunch();
    // Nothing goes to the port until the process there proves it holds this launch's token.
    pinLoopbackPeer(port, { kind: 'secret', secret: this.serviceToken });
    const env = buildLaunchEnv(
      this.#bootstrapEnv(port, tokenPath, this.#guard.enabled),
      this.#baseEnv,
      this.platform,
    );
    let child: RuntimeChild;
    try {
      child = this.#spawnGateway(this.binaryPath, [], env);
    } catch (error) {
      await this.#tokenFile.remove(tokenPath).catch(() => {});
      throw error;
    }
    // A failed spawn shows as a missing process id, with the reason in a later `error` event. The
    // listener is attached before any wait so that the event cannot be missed.
    const launchError =
      child.pid === undefined
        ? new Promise<unknown>((resolve) => child.once('error', resolve))
        : null;
    attempt.spawned = child.pid !== undefined;
    this.proc = child;
    this.pid = child.pid ?? null;
    // Tracked before the next cancellation check: if that check throws, the stop still finds this
    // process and ends it.
    this.#tree.track(child);
    this.#output.attach(child);
    // The epoch and token path are bound here, so a late exit is judged by the launch it belongs
    // to rather than by the current one.
    child.once('exit', (code: number | null, signal: string | null) => {
      void this.#onExit(child, epoch, tokenPath, code, signal);
    });
    child.once('error', (error: unknown) => {
      void this.#onLaunchError(child, epoch, tokenPath, error);
    });
    if (launchError !== null) {
      const error = await launchError;
      await this.#tokenFile.remove(tokenPath).catch(() => {});
      throw error;
    }

    life.check();
    const outcome = await this.#health.waitForStartup(life, child);
    // The process ended during the wait and the exit handler is already dealing with it, so this
    // start follows the relaunch instead of failing.
    if (outcome === 'replaced') return this.#followRelaunch(life, epoch, self);

    try {
      // The file goes before `running` is announced, so nobody sees a running runtime whose token
      // still lies on disk.
      await this.#tokenFile.remove(tokenPath);
    } catch (removal) {
      this.#setState(GATEWAY_STATE.ERROR);
      try {
        // A runtime whose token file cannot be removed is not kept. If the kill fails as well,
        // that error becomes the cause of the removal error, so neither is lost.
        await this.#tree.hardKill(child.pid, child);
        if (child.pid !== undefined) this.#tree.forget(child.pid);
      } catch (kill) {
        if ((removal as Error).cause === undefined) (removal as { cause?: unknown }).cause = kill;
      }
      throw removal;
    }
    life.check();
    // The process may have exited while the file was being removed; without this check a dead
    // process would be announced as running.
    if (this.proc !== child) return this.#followRelaunch(life, epoch, self);

    this.#setState(GATEWAY_STATE.RUNNING);
    this.#startupProof = Object.freeze({ dataDir: this.dataDir, proc: child });
    // Healthy once is enough to begin the count anew, so the limit applies to exits in a row
    // without a healthy runtime between them.
    this.#restartCount = 0;
    this.#health.reset(false);
    this.#health.startPolling();
    this.emit('running', { port, pid: child.pid });
  }

  /**
   * The process this start launched exited before it was healthy; the exit path
   * relaunches it within the limit. The start settles with that relaunch, or with the
   * reason relaunching stopped.
   */
  async #followRelaunch(life: Lifecycle, epoch: number, self: InflightStart): Promise<void> {
    for (;;) {
      life.check();
      const inflight = this.#inflightStart;
      // Excluding its own record keeps a relaunch from waiting for itself. The epoch comparison
      // leaves out relaunches that belong to another start.
      if (inflight !== self && inflight?.relaunch && inflight.epoch === epoch) {
        return inflight.promise;
      }
      if (this.state === GATEWAY_STATE.RUNNING && this.proc !== null) return;
      // Set by the exit, launch error and relaunch paths once no further relaunch will come, which
      // ends this loop.
      if (this.#gaveUp !== null) throw this.#gaveUp;
      await sleep(WAIT_FOR_RESTART_STEP_MS);
    }
  }

  async #onLaunchError(
    child: RuntimeChild,
    epoch: number,
    tokenPath: string,
    error: unknown,
  ): Promise<void> {
    // Without a process id no exit will follow, so the current process is cleared here. With an id
    // the exit handler does it.
    if (child.pid === undefined && this.proc === child) {
      // It never ran: there is no exit to wait for.
      this.proc = null;
      this.pid = null;
    }
    try {
      await this.#tokenFile.remove(tokenPath);
    } catch (removal) {
      this.#setState(GATEWAY_STATE.ERROR);
      this.#gaveUp = removal;
      this.emit('service-token-cleanup-failed', removal);
      return;
    }
    // An error of an outdated launch still has its token file removed above, but it does not touch
    // the newer operation's state.
    if (epoch === this.#epoch && !this.#stopRequested) {
      this.#setState(GATEWAY_STATE.ERROR);
      this.#gaveUp = error;
      this.#emitError(error);
    }
  }

  /**
   * Handles the end of a launched process: it removes the token file, kills what is left of the
   * tree, then either schedules a relaunch or gives up. The events are emitted before the tree is
   * gone, but the relaunch waits for that.
   */
  async #onExit(
    child: RuntimeChild,
    epoch: number,
    tokenPath: string,
    code: number | null,
    signal: string | null,
  ): Promise<void> {
    // Kept in a variable because `proc` is cleared next, and after the wait below it may already
    // name a newer process.
    const wasCurrent = this.proc === child;
    if (wasCurrent) {
      this.proc = null;
      this.pid = null;
    }
    if (this.#tokenFile.removalFailure === null) {
      await this.#tokenFile.remove(tokenPath).catch(() => {});
    }
    // A late exit of an earlier launch changes no state and no timer.
    if (!wasCurrent || epoch !== this.#epoch) return;
    this.#health.stopPolling();
    this.#clearRestartTimer();
    const removalFailure = this.#tokenFile.removalFailure;
    // A token file that could not be removed ends the relaunching, as the next launch would write
    // a new token beside one that is still there.
    if (removalFailure !== null) {
      this.#setState(GATEWAY_STATE.ERROR);
      this.#gaveUp = removalFailure;
      this.emit('service-token-cleanup-failed', removalFailure);
      return;
    }
    if (this.#stopRequested) {
      this.#setState(GATEWAY_STATE.STOPPED);
      return;
    }
    // Another program bound the chosen port between the choice and the runtime's own bind.
    // That launch never ran: it is tried again above that port at once, and is no crash.
    const lostPort =
      code === RUNTIME_PORT_TAKEN_EXIT && this.state === GATEWAY_STATE.STARTING ? this.port : null;
    const pid = child.pid;
    // Its tool processes can outlive it.
    const treeGone = this.#tree.hardKill(pid, child).then(
      () => {
        if (pid !== undefined) this.#tree.forget(pid);
        return null;
      },
      (error: unknown) => error ?? new Error('process tree cleanup failed'),
    );
    this.#setState(GATEWAY_STATE.STARTING);
    let exhausted = false;
    if (lostPort !== null) {
      this.#portFloor = lostPort + 1;
      this.emit('port-taken', { port: lostPort });
    } else {
      this.#restartCount += 1;
      const count = this.#restartCount;
      // With a limit of 5, the fifth exit gives 5 > 5, which is false, and is relaunched; the
      // sixth gives 6 > 5 and stops.
      exhausted = count > MAX_CONSECUTIVE_RESTARTS;
      if (exhausted) {
        this.#setState(GATEWAY_STATE.ERROR);
        this.#gaveUp = restartLimitError(count, code);
        this.emit('max-restarts', { count });
      }
      this.emit('crashed', { code, signal, restartCount: count });
    }
    const killFailure = await treeGone;
    // If the old tree may still be alive, no relaunch is scheduled, since it could still hold the
    // profile or the port.
    if (killFailure !== null) {
      if (epoch === this.#epoch && !this.#stopRequested) {
        this.#setState(GATEWAY_STATE.ERROR);
        this.#gaveUp = killFailure;
      }
      this.emit('process-tree-cleanup-failed', { pid, error: killFailure });
      return;
    }
    // Checked again because a stop or a new start may have come while the tree was being killed.
    // Arming the timer then would add a launch nobody asked for.
    if (exhausted || this.#stopRequested || epoch !== this.#epoch) return;
    this.#restartTimer = unrefTimeout(
      () => {
        this.#restartTimer = null;
        if (this.#stopRequested || epoch !== this.#epoch) return;
        this.#relaunch(epoch);
      },
      lostPort === null ? this.#restartDelayMs : 0,
    );
  }

  /**
   * Continues under the epoch of the failed launch and keeps the restart count, unlike `start`.
   * Its record is marked as a relaunch, which is how a start still waiting in `#followRelaunch`
   * finds it.
   */
  #relaunch(epoch: number): void {
    const record: InflightStart = {
      promise: Promise.resolve(),
      waitsFor: null,
      epoch,
      relaunch: true,
    };
    this.#inflightStart = record;
    record.promise = this.#launchAndWait(epoch, record);
    // A relaunch may have no caller waiting, so its failure is handled here: it goes to the state,
    // to starts that follow it and to `error` listeners. A cancellation is silent, as the newer
    // operation decides the state.
    record.promise.then(
      () => this.#unregisterStart(record),
      (error: unknown) => {
        this.#unregisterStart(record);
        if (isLifecycleCancelled(error)) return;
        this.#setState(GATEWAY_STATE.ERROR);
        this.#gaveUp = error;
        this.#emitError(error);
      },
    );
  }

  #clearRestartTimer(): void {
    if (this.#restartTimer !== null) clearTimeout(this.#restartTimer);
    this.#restartTimer = null;
  }

  async #checkHealth(pid: number | undefined): Promise<boolean> {
    const port = this.port;
    if (port === null) return false;
    if (this.#checkHealthOverride !== undefined) {
      // The guard is verified whatever the override answers, so a replaced health request alone
      // cannot make a guarded runtime count as healthy.
      const healthy = await this.#checkHealthOverride(port, pid);
      return (await this.#guard.verify(pid)) && healthy;
    }
    // A new challenge for each request ties the proof to this one answer; an earlier answer does
    // not match it.
    const challenge = newHealthChallenge();
    const response = await requestHealth(port, challenge);
    // The guard proof is examined on every answer, whatever its status.
    const guarded = await this.#guard.verify(pid);
    // All three must hold: a 200 answer, the guard's proof, and a body that proves knowledge of
    // the current token for this port and challenge. Another program that answers 200 on the port
    // is therefore not taken for the runtime.
    return (
      response.status === 200 &&
      guarded &&
      healthProofMatches(response.body, this.serviceToken, port, challenge)
    );
  }

  #terminateKnownTree(): Promise<void> {
    return this.#tree.terminateKnown({
      current: () => this.proc,
      clearCurrent: (child) => {
        // Clears only the process that was actually ended, so a newer one set in the meantime is
        // kept.
        if (this.proc === child) {
          this.proc = null;
          this.pid = null;
        }
      },
    });
  }

  // --- database preparation ----------------------------------------------------------

  readonly #runPreparationCommand: PreparationRunner = (args, judged, life) =>
    runPreparationCommand({
      // Spawned with the same executable and base environment as the runtime. A verification may
      // run before any port was chosen, so the preferred one fills in.
      spawn: () =>
        this.#spawnPreparation(
          this.binaryPath,
          args,
          buildDatabasePreparationEnv(
            this.#bootstrapEnv(this.port ?? this.preferredPort, null, false),
            this.#baseEnv,
            this.platform,
          ),
        ),
      judged,
      timeoutMs: this.#preparationTimeoutMs,
      life,
      // Remembering the child is what allows a stop to kill it in the middle of a preparation.
      attach: (child) => {
        this.#preparationProcess = child;
        this.#output.attach(child);
      },
      detach: (child) => {
        this.#output.detach(child);
        // Compares first, so the end of an earlier command does not clear the record of a later
        // one.
        if (this.#preparationProcess === child) this.#preparationProcess = null;
      },
      terminate: () => this.#terminatePreparationProcess(),
      launchRefused: () => {
        if (!life.cancelled) this.#setState(GATEWAY_STATE.ERROR);
      },
    });

  /** Kills a running preparation command at once: no grace, no join. */
  async #terminatePreparationProcess(): Promise<void> {
    const pid = this.#preparationProcess?.pid;
    if (pid === undefined) return;
    if (this.platform === 'win32') {
      await this.#tree.runTaskkill(pid, true, true);
      return;
    }
    try {
      // The command was launched detached, which makes it the leader of its own group on POSIX
      // systems, so the negative id also reaches its children. If the group cannot be signalled,
      // the process alone is tried.
      this.#signal(-pid, 'SIGKILL');
    } catch {
      try {
        this.#signal(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
  }
}
