// The meeting service's account of the speech models on this computer: whether the pinned
// bundle is installed, intact and loadable here, the one installation task the person
// starts after consenting (download, extraction, verification and an engine self test),
// its pause, and the gate every meeting operation passes before it loads models.
// The installation is the computer's; a running task belongs to the account that began it.
import { randomUUID } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import { errorCodeOf } from '../../shared/coded-error.ts';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import {
  createEnvironmentRecord,
  type EnvironmentRecord,
  ownerKey,
} from './meeting-environment-record.ts';
import type { MeetingScope } from './meeting-scope.ts';

export const DEFAULT_STALL_MS = 20_000;
const WATCH_MS = 1_000;

type ScopeCheck = () => void;
type Checks = { readonly scopeCheck?: ScopeCheck; readonly signal?: AbortSignal };

export interface ModelDescriptor {
  readonly bundleId: string;
  readonly downloadBytes: number;
  readonly requiredFreeBytes: number;
}

export interface InstallerProgress {
  readonly phase: string;
  readonly progress: number;
  readonly overallBytes: number;
  readonly overallTotalBytes: number;
}

/** What the environment reads and runs of the installed model store. */
export interface MeetingModelSource {
  readonly descriptor: ModelDescriptor;
  /** False in a build without pinned models: nothing is installed, nothing can be. */
  readonly available?: boolean;
  inspectInstalled(
    checks?: Checks,
  ): Promise<
    | { readonly ready: true; readonly root: string; readonly fingerprint: string }
    | { readonly ready: false; readonly reason: 'missing' | 'invalid' | 'notInBuild' }
  >;
  requireInstalled(checks?: Checks): Promise<{ readonly root: string }>;
  acquireInstalled(checks?: Checks): Promise<{ readonly root: string; release(): void }>;
  fetchManifest(checks?: Checks): Promise<unknown>;
  ensureFiles(
    manifest: unknown,
    transfer: Checks & { readonly onProgress?: (record: InstallerProgress) => void },
  ): Promise<unknown>;
}

/** The engine the self test runs on, made by the service's engine factory. */
export interface SelfTestEngine {
  selfTest?(): Promise<unknown>;
  terminate(options?: { force?: boolean }): Promise<unknown>;
}

export type SelfTestEngineFactory = (
  models: PreparedModels,
) => SelfTestEngine | Promise<SelfTestEngine>;

export interface MeetingEnvironmentOptions {
  readonly modelStore: MeetingModelSource | null;
  readonly engineFactory?: SelfTestEngineFactory | null;
  /** The user-data folder, which holds the task's record. */
  readonly directory: string;
  readonly requireScopeUnchanged: (scope: MeetingScope) => void;
  readonly stallMs?: number;
  /** The native side of the fingerprint: platform, processor and module interface. */
  readonly nativeIdentity?: string;
  readonly now?: () => number;
}

export interface PreparedModels {
  readonly manifest: unknown;
  readonly prepared: { readonly root: string };
}

export interface EnvironmentSnapshot extends ModelDescriptor {
  readonly phase: string;
  readonly operationId?: string;
  readonly progress?: number;
  readonly overallBytes?: number;
  readonly overallTotalBytes?: number;
  readonly reason?: string;
  readonly errorCode?: string;
  readonly failedPhase?: string;
  readonly causeCode?: string;
}

/**
 * The one running installation. latest, lastProgressAt and stalledReported change as it runs;
 * owner decides who may see, join or pause it. promise is a placeholder until runTask has been
 * called.
 */
interface Task {
  readonly owner: string;
  readonly operationId: string;
  readonly abort: AbortController;
  latest: EnvironmentSnapshot;
  lastProgressAt: number;
  stalledReported: boolean;
  promise: Promise<EnvironmentSnapshot>;
}

/**
 * Two to 80 characters, capitals, digits and underscores, starting with a letter: ECONNRESET
 * passes, a sentence or a lower-case word does not. What passes goes to the page and into the
 * record.
 */
const CAUSE_CODE = /^[A-Z][A-Z0-9_]{1,79}$/;

/** The code beneath a failure, where it names one of the form codes take. */
function causeCodeOf(error: unknown): string | undefined {
  const code = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  return typeof code === 'string' && CAUSE_CODE.test(code) ? code : undefined;
}

const coded = (code: string, message = code) => new MeetingError(code, message);
const notInBuild = () =>
  coded(MEETING_ERROR.MODELS_NOT_IN_BUILD, 'local speech models are not available in this build');

/**
 * Gives a string such as linux:x64:127, the last part being the version of the native module
 * interface. It is joined to the store's fingerprint, so a passed self test counts for this
 * pairing of files and runtime alone.
 */
export function defaultNativeIdentity(): string {
  return `${process.platform}:${process.arch}:${process.versions.modules}`;
}

export function createMeetingEnvironment(options: MeetingEnvironmentOptions) {
  const store = options.modelStore;
  const stallMs = options.stallMs ?? DEFAULT_STALL_MS;
  const now = options.now ?? Date.now;
  const nativeIdentity = options.nativeIdentity ?? defaultNativeIdentity();
  const descriptor: ModelDescriptor = store?.descriptor ?? {
    bundleId: '',
    downloadBytes: 0,
    requiredFreeBytes: 0,
  };
  const record = createEnvironmentRecord(options.directory, descriptor.bundleId);
  // Three variables carry the state. task is the running installation, verification the check that
  // concurrent status calls share, passedFingerprint the last files and runtime that passed a self
  // test. That one lives in memory, so a new process tests the models once more. While task is
  // set, status starts no check of its own.
  let task: Task | null = null;
  let verification: Promise<EnvironmentSnapshot> | null = null;
  let passedFingerprint: string | null = null;

  const snapshot = (
    phase: string,
    fields: Partial<EnvironmentSnapshot> = {},
  ): EnvironmentSnapshot => ({
    bundleId: descriptor.bundleId,
    downloadBytes: descriptor.downloadBytes,
    requiredFreeBytes: descriptor.requiredFreeBytes,
    ...fields,
    phase,
  });

  const checkpoint = (checks: Checks) => {
    checks.scopeCheck?.();
    checks.signal?.throwIfAborted();
  };

  // The manifest is fetched before the lease, so a failure there has nothing to release; from the
  // lease on, the finally block gives it back on success and failure alike. A resolved promise
  // means passed, any other outcome throws.
  async function selfTest(checks: Checks): Promise<void> {
    const factory = options.engineFactory as SelfTestEngineFactory;
    const source = store as MeetingModelSource;
    const manifest = await source.fetchManifest(checks);
    const lease = await source.acquireInstalled(checks);
    let engine: SelfTestEngine | null = null;
    try {
      await fs.access(options.directory, constants.W_OK);
      engine = await factory({ manifest, prepared: { root: lease.root } });
      const answer = (await engine.selfTest?.()) as { ready?: unknown } | undefined;
      if (answer?.ready !== true) throw coded(MEETING_ERROR.ENGINE_START_FAILED);
      // A scope change or a pause during the test discards the result: the throw keeps verify from
      // remembering the fingerprint.
      checkpoint(checks);
    } finally {
      // The models stay leased until the engine that opened them has gone.
      try {
        await engine?.terminate({ force: true });
      } catch {
        // an engine that will not end is ended with its process
      }
      lease.release();
    }
  }

  async function verify(checks: Checks): Promise<EnvironmentSnapshot> {
    if (!store || typeof store.inspectInstalled !== 'function' || !options.engineFactory) {
      throw coded(MEETING_ERROR.ENGINE_UNAVAILABLE);
    }
    checkpoint(checks);
    const installed = await store.inspectInstalled(checks);
    // No set-up can help a build without models: the page says so and offers none.
    if (!installed.ready && installed.reason === 'notInBuild') {
      return snapshot('unavailable', { reason: installed.reason });
    }
    if (!installed.ready) return snapshot('missing', { reason: installed.reason });
    const fingerprint = `${installed.fingerprint}:${nativeIdentity}`;
    if (fingerprint !== passedFingerprint) {
      await selfTest(checks);
      // Set after the test has passed, so a failed one is repeated at the next check. After
      // installed-1 passed, installed-2 no longer matches and is tested.
      passedFingerprint = fingerprint;
    }
    checkpoint(checks);
    return snapshot('ready');
  }

  function failedSnapshot(error: unknown, failedPhase: string) {
    const causeCode = causeCodeOf(error);
    return snapshot('failed', {
      errorCode: errorCodeOf(error, MEETING_ERROR.ENGINE_START_FAILED),
      failedPhase,
      ...(causeCode && { causeCode }),
    });
  }

  // During a task it answers at once from memory, with the owner's latest snapshot or a bare busy
  // for anyone else; otherwise it waits for a check of the files. Failures of the check come back
  // as a failed snapshot, while a changed scope is thrown.
  async function status(scope: MeetingScope, scopeCheck: ScopeCheck): Promise<EnvironmentSnapshot> {
    scopeCheck();
    if (task) return task.owner === ownerKey(scope) ? task.latest : snapshot('busy');
    if (!verification) {
      const shared = verify({ scopeCheck });
      verification = shared;
      // Clears the shared check when it settles, so that the next status inspects anew. Handling
      // the rejection here too keeps this side chain from raising an unhandled one; callers still
      // get it from verification itself.
      shared.then(
        () => {
          if (verification === shared) verification = null;
        },
        () => {
          if (verification === shared) verification = null;
        },
      );
    }
    let answer: EnvironmentSnapshot;
    try {
      answer = await verification;
    } catch (error) {
      // Comes before the error is turned into a snapshot: a caller whose scope has gone gets the
      // scope error, not a failed answer.
      scopeCheck();
      return failedSnapshot(error, 'checking');
    }
    scopeCheck();
    const saved = record.read();
    // A record in any phase but ready counts as unfinished, even downloadingArchive left by a
    // process that was killed. A record with progress 0.4 gives paused at 0.4; the first record,
    // which has none, gives 0. For another account the answer stays missing.
    if (answer.phase === 'missing' && saved?.owner === ownerKey(scope) && saved.phase !== 'ready') {
      return snapshot('paused', { operationId: saved.operationId, progress: saved.progress ?? 0 });
    }
    return answer;
  }

  async function requireReady(
    scope: MeetingScope,
    scopeCheck: ScopeCheck,
  ): Promise<EnvironmentSnapshot> {
    const answer = await status(scope, scopeCheck);
    if (answer.phase !== 'ready') {
      const error = new MeetingError(
        MEETING_ERROR.ENVIRONMENT_REQUIRED,
        'meeting environment is not ready',
      );
      // missing gives the reason missing, a failed check its error code, and states with neither,
      // such as paused or busy, their phase.
      (error as MeetingError & { reason?: string }).reason =
        answer.reason ?? answer.errorCode ?? answer.phase;
      throw error;
    }
    return answer;
  }

  function recordOf(
    current: Task,
    phase: string,
    fields: Partial<EnvironmentRecord> = {},
  ): EnvironmentRecord {
    return {
      schemaVersion: 1,
      bundleId: descriptor.bundleId,
      owner: current.owner,
      operationId: current.operationId,
      consented: true,
      phase,
      ...fields,
    };
  }

  // Runs to its first await before prepare gets the promise back, so the first record is written
  // and the first event emitted inside the prepare call. Errors of the work become a paused or
  // failed snapshot and resolve; what rejects is the closing scope check.
  async function runTask(
    current: Task,
    scopeCheck: ScopeCheck,
    emit: (snapshot: EnvironmentSnapshot) => void,
  ): Promise<EnvironmentSnapshot> {
    const source = store as MeetingModelSource;
    const signal = current.abort.signal;
    const guard = () => {
      scopeCheck();
      signal.throwIfAborted();
    };
    // Updates memory first, then the disk, then the page. If the write throws, no event goes out
    // and the task fails with the new phase as its failedPhase. Between phase changes the file
    // keeps the progress the phase began with, not the latest.
    const report = (phase: string, fields: Partial<EnvironmentSnapshot> = {}) => {
      const previous = current.latest.phase;
      current.latest = snapshot(phase, { operationId: current.operationId, ...fields });
      current.lastProgressAt = now();
      current.stalledReported = false;
      if (phase !== previous) {
        record.write(recordOf(current, phase, { progress: fields.progress ?? 0 }));
      }
      emit(current.latest);
    };
    const watch = setInterval(
      () => {
        try {
          scopeCheck();
        } catch {
          current.abort.abort(coded(MEETING_ERROR.AUTH_CHANGED, 'meeting scope changed'));
          return;
        }
        const stalled = now() - current.lastProgressAt > stallMs;
        if (stalled && current.latest.phase === 'downloadingArchive' && !current.stalledReported) {
          current.stalledReported = true;
          // Set without report: no record is written and lastProgressAt stays. The next chunk
          // finds stalled as the previous phase, so report writes and sends downloadingArchive
          // anew.
          current.latest = { ...current.latest, phase: 'stalled' };
          emit(current.latest);
        }
      },
      Math.min(WATCH_MS, stallMs),
    );
    watch.unref?.();
    let final: EnvironmentSnapshot;
    try {
      try {
        // Written directly, since latest already says checking and report would see no change of
        // phase.
        record.write(recordOf(current, 'checking'));
        emit(current.latest);
        // A status check begun earlier may hold a lease and an engine on the files; the installer
        // waits until it has ended, whatever came of it.
        if (verification) await verification.catch(() => {});
        guard();
        const manifest = await source.fetchManifest({ scopeCheck: guard, signal });
        // A record that cannot be written fails the installer from inside its callback.
        await source.ensureFiles(manifest, {
          scopeCheck: guard,
          signal,
          onProgress: (progress) =>
            report(progress.phase, {
              progress: progress.progress,
              overallBytes: progress.overallBytes,
              overallTotalBytes: progress.overallTotalBytes,
            }),
        });
        guard();
        report('validating');
        const checked = await verify({ scopeCheck: guard, signal });
        if (checked.phase !== 'ready') throw coded(MEETING_ERROR.MODEL_BUNDLE_INTEGRITY);
        report('ready', { progress: 1 });
        final = current.latest;
      } catch (error) {
        final = endFailed(current, error);
        try {
          scopeCheck();
          emit(final);
        } catch {
          // the final snapshot is not sent to a scope that has gone
        }
      }
    } finally {
      clearInterval(watch);
      // Cleared before the last scope check, so a rejecting task does not keep the environment
      // busy.
      task = null;
    }
    scopeCheck();
    return final;
  }

  // The abort signal decides, not the error: after a pause or a scope change seen by the watch,
  // whatever error ends the work counts as paused. The error code is kept in both cases.
  function endFailed(current: Task, error: unknown): EnvironmentSnapshot {
    const paused = current.abort.signal.aborted;
    const code = errorCodeOf(error, '');
    const errorCode =
      code === 'ENOSPC'
        ? MEETING_ERROR.MODEL_DISK_FULL
        : code || MEETING_ERROR.MODEL_PREPARATION_FAILED;
    // Read before latest is replaced below; afterwards it would say paused or failed.
    const failedPhase = current.latest.phase;
    const progress = current.latest.progress ?? 0;
    const causeCode = causeCodeOf(error);
    const fields = { errorCode, failedPhase, ...(causeCode && { causeCode }) };
    const final = snapshot(paused ? 'paused' : 'failed', {
      operationId: current.operationId,
      progress,
      ...fields,
    });
    current.latest = final;
    try {
      record.write(recordOf(current, final.phase, { progress, ...fields }));
    } catch {
      // the task ends all the same
    }
    return final;
  }

  async function prepare(
    scope: MeetingScope,
    payload: { readonly consent?: unknown; readonly bundleId?: unknown },
    scopeCheck: ScopeCheck,
    emit: (snapshot: EnvironmentSnapshot) => void,
  ): Promise<EnvironmentSnapshot> {
    scopeCheck();
    if (!store || !options.engineFactory) throw coded(MEETING_ERROR.ENGINE_UNAVAILABLE);
    if (store.available === false) throw notInBuild();
    // Consent counts for one bundle: both the literal true and the exact id are needed, and
    // nothing is recorded before this passes.
    if (payload.consent !== true || payload.bundleId !== descriptor.bundleId) {
      throw coded(MEETING_ERROR.MODEL_CONSENT_REQUIRED);
    }
    const owner = ownerKey(scope);
    if (task) {
      if (task.owner !== owner) throw coded(MEETING_ERROR.ENVIRONMENT_BUSY);
      const joined = await task.promise;
      scopeCheck();
      return joined;
    }
    const operationId = randomUUID();
    const current: Task = {
      owner,
      operationId,
      abort: new AbortController(),
      latest: snapshot('checking', { operationId }),
      lastProgressAt: now(),
      stalledReported: false,
      promise: Promise.resolve(snapshot('checking')),
    };
    // Must come before runTask. If the first record write throws, runTask reaches its finally
    // block and sets task to null before it returns; setting task afterwards would leave an ended
    // task blocking the environment.
    task = current;
    current.promise = runTask(current, scopeCheck, emit);
    current.promise.catch(() => {});
    return current.promise;
  }

  async function pause(scope: MeetingScope, operationId?: string): Promise<EnvironmentSnapshot> {
    const current = task;
    // No task, another account's task or a stale id all get the same bare answer, and nothing is
    // stopped. Without an id the account's current task is paused.
    if (
      !current ||
      current.owner !== ownerKey(scope) ||
      (operationId !== undefined && operationId !== current.operationId)
    ) {
      return snapshot('paused');
    }
    current.abort.abort(
      coded(MEETING_ERROR.MODEL_DOWNLOAD_INTERRUPTED, 'meeting model download paused'),
    );
    await current.promise.catch(() => {});
    return current.latest;
  }

  async function requireMeetingModels(scope: MeetingScope): Promise<PreparedModels> {
    // Not a set-up to wait for: a capture records without an engine, a refinement is not offered.
    if (store?.available === false) throw notInBuild();
    // While a task runs no one gets models, its owner included, since the files may be changing.
    if (task || !store) {
      throw coded(MEETING_ERROR.ENVIRONMENT_REQUIRED, 'MEETING_ENVIRONMENT_REQUIRED');
    }
    const scopeCheck = () => options.requireScopeUnchanged(scope);
    await requireReady(scope, scopeCheck);
    const prepared = await store.requireInstalled({ scopeCheck });
    // A copy, so that what a caller does to the manifest stays out of the store.
    const manifest = structuredClone(await store.fetchManifest({ scopeCheck }));
    scopeCheck();
    return { manifest, prepared };
  }

  return {
    status,
    prepare,
    pause,
    requireReady,
    requireMeetingModels,
    isPreparing: () => task !== null,
  };
}

export type MeetingEnvironment = ReturnType<typeof createMeetingEnvironment>;
