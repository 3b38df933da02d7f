// The road from a ready sign-in to a ready account on its local runtime: start the
// account's runtime process, hand it the cloud session, connect the local gateway client
// with the relay token it issues, bind this computer as the account's device, obtain the
// proof that the runtime's account sync caught up (which opens the account sync gate),
// and then start the background work of a ready account. One attempt runs at a time per
// tenant and user; once an account is up, later calls hand over to the relay refresh.

import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { type AccountScope, sameAccount, sameAccountScope } from '../../shared/account-scope.ts';
import { errorCodeOf, errorMessageOf } from '../../shared/coded-error.ts';
import type { Log } from '../../shared/log.ts';
import { isRecord } from '../../shared/values.ts';
import {
  markAccountProfileInitialized,
  recordAccountProfileCleanup,
} from '../account/account-profile.ts';
import { runAccountSyncAttempt } from '../account/account-sync-attempt.ts';
import type { AccountSyncGate, GateFrame } from '../account/account-sync-gate.ts';
import type { ConnectAuth } from '../gateway/gateway-types.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import { isGatewayRecoveryCancelled } from '../gateway/recovery-context.ts';
import { PersonalRuntimeError } from './personal-runtime-error.ts';
import { localEndpointOf } from './runtime-recovery.ts';
import {
  type PersonalRuntimeRetryController,
  personalRuntimeConnectionError,
  resolvePersonalRuntimeRetryError,
} from './startup-retry.ts';

/**
 * The name joined to the profile root; whether a file exists there decides if a profile counts as
 * existing and has to be verified before use.
 */
export const DATABASE_FILE = 'helmora.db';
/**
 * These two codes are the cancellations that classifyFailure may turn into another attempt; a
 * cancellation with a different code ends quietly.
 */
const SUPERSEDED = 'GATEWAY_CONNECT_ATTEMPT_SUPERSEDED';
const SCOPE_CHANGED = 'ACCOUNT_SCOPE_CHANGED';

/**
 * Names an account without its generation. AccountScope adds accountGeneration, so two bring-ups
 * of one account compare equal as Account while their scopes can still be told apart.
 */
type Account = { readonly tenantId: string; readonly userId: string };

export interface BringUpClientState {
  readonly status: string;
  readonly serverUrl?: string;
  readonly boundDeviceId?: string | null;
}

export interface BringUpClient {
  readonly eventScope: AccountScope | null;
  getState(): BringUpClientState;
  setServerUrl(url: string): unknown;
  disconnect(): unknown;
  connect(auth: ConnectAuth): Promise<BringUpClientState>;
  refreshConnectionAuth(auth: ConnectAuth): Promise<BringUpClientState>;
  callRpc(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

export interface BringUpDeviceRuntime {
  setSessionContext(scope: AccountScope): unknown;
  canRecoverBinding(state: BringUpClientState): boolean;
  ensureBound(input: {
    name: string;
    reconnect: () => Promise<BringUpClientState>;
  }): Promise<BringUpClientState>;
  getPublicState?(): { boundDeviceId?: string | null };
}

export interface BringUpManager {
  readonly port: number | null;
}

export interface CredentialStageManager {
  recoverPersonalCredentialStageIntents?(scope: AccountScope): Promise<unknown> | unknown;
}

/** The fields of the main-process runtime record that the bring-up reads and writes. */
export interface BringUpRuntimeRecord {
  readonly shell: { quitCleanupStarted: boolean };
  readonly account: {
    authManager: {
      getCloudCredentials(): { token?: unknown; desktopSessionToken?: unknown } | null;
    } | null;
    offlineCache: { bindActiveAccountScope(scope: AccountScope): unknown } | null;
    composerDraftIpc?: { flushAll(): Promise<unknown> | unknown; resumeAll(): unknown } | null;
    personalRelayRefresh: { request(input: { reason: string }): Promise<unknown> } | null;
  };
  readonly attachments: {
    manager: ({ setPolicy?(policy: unknown): unknown } & CredentialStageManager) | null;
  };
  /**
   * The promise and its key form the slot for the running attempt. They are filled and emptied
   * together, and the key tells a later caller whether the running attempt is for its own account.
   */
  readonly gateway: {
    localGateway: BringUpManager | null;
    client: BringUpClient | null;
    embeddedAttachmentBinding: unknown;
    personalRuntimePromise: Promise<unknown> | null;
    personalRuntimeScopeKey: string | null;
  };
  readonly devices: {
    local: BringUpDeviceRuntime | null;
    knowledgeRootWatcher: { startRootWatcher(scope: AccountScope): unknown } | null;
  };
}

/**
 * What one stage of an attempt works with: the account, the generation it belongs to, and the
 * signal that ends it. A stage has to look at the signal again after each wait, because the
 * account can change meanwhile.
 */
export interface StageInput extends Account {
  readonly generation: number;
  readonly signal: AbortSignal;
}

export interface AccountBringUpOptions {
  readonly runtime: BringUpRuntimeRecord;
  readonly accountSyncGate: AccountSyncGate;
  readonly personalRuntimeRetry: PersonalRuntimeRetryController<Account>;
  readonly currentAccountSyncScope: () => Account | null;
  readonly startLocalGateway: (
    scope: Account,
    options: { signal: AbortSignal },
  ) => Promise<unknown>;
  readonly prepareAccountRuntimeBootstrap: (input: {
    pushCloudSession: () => Promise<string> | string;
    throwIfAborted?: () => void;
  }) => Promise<{ personalToken: string }>;
  readonly pushCloudSessionToSidecar: (input: StageInput) => Promise<string>;
  readonly readDurableAccountSyncStatus: (input: StageInput) => Promise<unknown>;
  readonly fetchCloudCatalogForSync: (scope: AccountScope) => Promise<unknown>;
  readonly projectCloudCatalogForSync: (catalogue: unknown, scope: AccountScope) => Promise<void>;
  /** Whether the account is still owed its welcome conversation; none means it is not. */
  readonly shouldEnsureDefaultWelcome?: (scope: AccountScope) => Promise<unknown> | unknown;
  /** Binds the default agent to the preferred model of the fetched catalogue. */
  readonly alignDefaultAgentRuntime?: (catalogue: unknown, scope: AccountScope) => unknown;
  readonly startModelCatalogRecovery: (input: {
    isCurrent: () => boolean;
    refresh: () => Promise<unknown>;
    onError?: (error: unknown) => void;
  }) => () => void;
  readonly replaceModelCatalogRecovery: (stop: () => void) => void;
  /**
   * With requireReady the scope must also be ready, which is what background work asks for. The
   * failure path asks without it, since an attempt that broke off has not become ready yet.
   */
  readonly isCloudAccountScopeCurrent: (
    scope: AccountScope | null | undefined,
    options?: { requireReady?: boolean },
  ) => boolean;
  readonly personalGatewayOperationError: (message?: string) => Error;
  readonly desktopInstallationInfo: () => Promise<{ deviceName: string }> | { deviceName: string };
  readonly startKnowledgeJobs: (scope: AccountScope) => Promise<unknown>;
  /** Closes every detached conversation window, before the same account comes up again. */
  readonly closeConversationWindows: () => unknown;
  /** Routes business events the gate released when the durable proof made it ready. */
  readonly releaseAccountEvents: (frames: GateFrame[]) => void;
  /** The sweep of unsent credential stages, run once the account is up on its runtime. */
  readonly sweepCredentialStages: () => unknown;
  readonly timedStartupStage: <T>(label: string, operation: () => Promise<T> | T) => Promise<T>;
  readonly timingLog: (message: string) => void;
  readonly logger: Log;
}

/**
 * Rejects the empty string as well as values that are not strings, so a blank id or token counts
 * as absent.
 */
const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function createAccountBringUp(options: AccountBringUpOptions) {
  const { runtime, accountSyncGate: gate, personalRuntimeRetry: retry, logger } = options;
  const { shell, gateway, devices, account } = runtime;

  // Reads both tokens afresh at each call, so that two snapshots can be compared to see a
  // rotation. With no manager or no credentials both fields are undefined, and two such snapshots
  // compare as equal.
  const cloudCredentials = () => {
    const credentials = account.authManager?.getCloudCredentials() ?? null;
    return { token: credentials?.token, desktopSessionToken: credentials?.desktopSessionToken };
  };

  // Decides between doing nothing, joining, waiting, refusing, refreshing and starting an attempt,
  // in that order. It resolves to null when no full account is named, when the app is quitting, or
  // when the account is not the current one. A started attempt resolves to the last client state
  // it saw, or to null if it was cancelled. Without an argument it works on the current account.
  function ensurePersonalRuntime(requested?: Partial<Account> | null): Promise<unknown> {
    const wanted = requested ?? options.currentAccountSyncScope();
    const { tenantId, userId } = wanted ?? {};
    if (!text(tenantId) || !text(userId)) return Promise.resolve(null);
    const scope: Account = Object.freeze({ tenantId, userId });
    if (shell.quitCleanupStarted || !sameAccount(options.currentAccountSyncScope(), scope)) {
      return Promise.resolve(null);
    }
    // Comes before the slot is looked at, so the retry controller already follows this account
    // when an older attempt is still being cancelled.
    retry.switchScope(scope);
    const key = `${tenantId}:${userId}`;
    const inFlight = gateway.personalRuntimePromise;
    if (inFlight !== null) {
      // The same account shares the running promise, and so its result or its failure, instead of
      // starting a second attempt.
      if (gateway.personalRuntimeScopeKey === key) return inFlight;
      // Two attempts never run side by side: the old one is cancelled and waited for.
      gate.reset();
      // Both outcomes of the old attempt are swallowed, because its failure belongs to its own
      // callers. The slot is emptied before this promise settles, and the whole function then runs
      // again, so an account that stopped being current during the wait gets null.
      const settled = inFlight.then(
        () => {},
        () => {},
      );
      return settled.then(() => ensurePersonalRuntime(scope));
    }
    const gateState = gate.getState();
    const gateError = gateState.error;
    // Only an explicit false blocks; an error with no retryable field still allows a new attempt.
    // The gate's error fields are copied onto a real Error, so the caller can read them from the
    // rejection. An error the gate holds for another account does not count.
    if (sameAccount(gateState as Account, scope) && gateError?.retryable === false) {
      const blocked = Object.assign(
        new Error(text(gateError.message) ? gateError.message : 'account recovery is blocked'),
        gateError,
      );
      return Promise.reject(blocked);
    }
    // This account has already come up, so a full attempt would repeat finished work. The relay
    // refresh takes over, and without one the answer is null.
    if (gate.hasCompletedBootstrap(scope)) {
      return (
        account.personalRelayRefresh?.request({ reason: 'runtime_recovery' }) ??
        Promise.resolve(null)
      );
    }
    // Taken before the attempt starts, as the base against which classifyFailure detects that the
    // credentials changed while it ran.
    const startCredentials = cloudCredentials();
    // A holder that pushCredentials fills once the generation is known. It is still null if the
    // attempt fails earlier, for example while drafts are saved, and the failure path then does
    // not treat a cancellation as waiting.
    const attempt: { scope: AccountScope | null } = { scope: null };
    const run = async () => {
      // Later than this turn: a call made in the same turn joins the attempt in the slot.
      await Promise.resolve();
      try {
        return await attemptBody(scope, attempt);
      } catch (error) {
        return classifyFailure(error, scope, attempt, startCredentials);
      }
    };
    gateway.personalRuntimeScopeKey = key;
    const promise: Promise<unknown> = run().finally(() => {
      // The identity check makes an attempt empty only its own slot and leaves a successor's
      // promise in place.
      if (gateway.personalRuntimePromise === promise) {
        gateway.personalRuntimePromise = null;
        gateway.personalRuntimeScopeKey = null;
      }
    });
    // Marks the rejection as handled, so a caller that drops the promise causes no unhandled
    // rejection. Callers that await the promise still receive the error.
    promise.catch(() => {});
    gateway.personalRuntimePromise = promise;
    return promise;
  }

  // Runs one attempt by passing the stages to runAccountSyncAttempt, and returns the last client
  // state pushCredentials reported. Errors are left to the caller's catch, which sorts
  // cancellations from real failures.
  async function attemptBody(scope: Account, attempt: { scope: AccountScope | null }) {
    let connectResult: BringUpClientState | null = null;
    const gateState = gate.getState();
    // A generation still waiting for its bootstrap is continued rather than replaced. In that case
    // the drafts and windows below are left alone.
    const reuseGeneration = gate.hasPendingBootstrap(scope);
    if (!reuseGeneration && sameAccount(gateState as Account, scope)) {
      // The same account comes up again: the interface's fence moves too.
      const drafts = account.composerDraftIpc;
      if (drafts) {
        try {
          // Drafts are saved before the windows close. If the save fails, drafting is resumed and
          // the attempt stops here, with the windows still open and no sync attempt begun.
          await drafts.flushAll();
        } catch (error) {
          try {
            drafts.resumeAll();
          } catch {
            // The attempt fails with the save's own error.
          }
          throw error;
        }
      }
      options.closeConversationWindows();
    }
    await runAccountSyncAttempt({
      gate,
      scope,
      reuseGeneration,
      // The callback keeps the newest state: first the one from connecting, then the one after the
      // device binding, if there is a device runtime.
      pushCredentials: (input) =>
        pushCredentials(input, attempt, (state) => {
          connectResult = state;
        }),
      recoverApplied: (input) =>
        options.timedStartupStage('accountSync.durableStatus', () =>
          options.readDurableAccountSyncStatus(input),
        ),
      ensureDefaults,
      afterReady,
      onAfterReadyError: (error) =>
        logger.warn('desktop.knowledge_job_start_failed', {
          code: errorCodeOf(error, 'KNOWLEDGE_JOB_START_FAILED'),
        }),
      releaseEvents: options.releaseAccountEvents,
    });
    // Reached only when the attempt did not throw, so the retry controller hears of success after
    // the stages and not after the mere connection.
    retry.success(scope);
    return connectResult;
  }

  // Takes the account from a started gateway to a ready, bound connection. The order matters: the
  // gateway has to run before its endpoint is known, the scope is set on the device runtime and
  // offline cache before connecting, and the relay token must exist before it can authenticate the
  // client.
  async function pushCredentials(
    input: StageInput,
    attempt: { scope: AccountScope | null },
    setResult: (state: BringUpClientState) => void,
  ): Promise<void> {
    const { tenantId, userId, generation, signal } = input;
    // Throws the signal's own reason where that is an Error, so the code it carries reaches
    // classifyFailure and a cancellation is recognised as one. It is called after waits, before
    // their results are used.
    const check = () => {
      if (!signal.aborted) return;
      throw signal.reason instanceof Error
        ? signal.reason
        : new Error('account sync bootstrap aborted');
    };
    const scope: AccountScope = Object.freeze({ tenantId, userId, accountGeneration: generation });
    // Set before the first check, so that an attempt aborted right away can still be matched to
    // its generation by the failure path.
    attempt.scope = scope;
    check();
    await options.startLocalGateway({ tenantId, userId }, { signal });
    check();
    // Read after the start has resolved, not before, so these are the manager and client the
    // record holds at that point.
    const manager = gateway.localGateway;
    const client = gateway.client;
    if (!manager || !client) throw new Error('personal runtime gateway is unavailable');
    // The old binding is withdrawn before the connection is touched. It stays null if a later step
    // fails, so nobody finds a binding from an earlier attempt.
    gateway.embeddedAttachmentBinding = null;
    const endpoint = localEndpointOf(manager.port);
    const pointed = client.getState().serverUrl === endpoint;
    // Worked out before the address changes below. Same endpoint and same scope: the connection is
    // kept and only its authentication refreshed. Same endpoint but another scope: disconnect,
    // then connect. Another endpoint: set the address, disconnect, then connect.
    const serves = pointed && sameAccountScope(client.eventScope, scope);
    if (!pointed) client.setServerUrl(endpoint);
    if (!serves) client.disconnect();
    const device = devices.local;
    device?.setSessionContext(scope);
    account.offlineCache?.bindActiveAccountScope(scope);

    // The session push is handed over as a callback along with the abort check, so the bootstrap
    // step decides when it runs. What comes back is the token the client uses for the local
    // gateway.
    const { personalToken } = await options.prepareAccountRuntimeBootstrap({
      pushCloudSession: () =>
        options.timedStartupStage('accountSync.cloudSession', () =>
          options.pushCloudSessionToSidecar(input),
        ),
      throwIfAborted: check,
    });
    // Used for the first connection and again for the reconnect during device binding, so both
    // carry the same token and scope.
    const auth: ConnectAuth = { token: personalToken, eventScope: scope };
    let state = await options.timedStartupStage('accountSync.gatewayConnect', () =>
      serves ? client.refreshConnectionAuth(auth) : client.connect(auth),
    );
    // The check stands before setResult, so the state of an aborted attempt is not recorded as its
    // result.
    check();
    setResult(state);
    const context = { source: 'local_gateway', serverUrl: endpoint };
    // A state that is not ready may pass only if the device runtime says it can recover the
    // binding. Without a device runtime such a state fails at once.
    if (state.status !== 'ready' && !device?.canRecoverBinding(state)) {
      throw personalRuntimeConnectionError(state, context);
    }
    if (device) {
      const { deviceName } = await options.desktopInstallationInfo();
      // Binding can require a new connection, so the device runtime gets a reconnect function. Its
      // returned state replaces the earlier one, and the two tests below apply to that newer
      // state.
      state = await options.timedStartupStage('accountSync.deviceBinding', () =>
        device.ensureBound({
          name: deviceName,
          reconnect: () => client.refreshConnectionAuth(auth),
        }),
      );
      check();
      setResult(state);
    }
    // Needed a second time, because a state let through above as recoverable may still not be
    // ready after the binding.
    if (state.status !== 'ready') throw personalRuntimeConnectionError(state, context);
    // Null, undefined and the empty string all count as unbound. The error is retryable, so the
    // account is not blocked by it. The test also applies where there is no device runtime.
    if (!state.boundDeviceId) {
      throw new PersonalRuntimeError(
        'DESKTOP_DEVICE_NOT_BOUND',
        'personal runtime desktop device is not bound',
        { retryable: true, ...context },
      );
    }
    // Published only after the connection is ready and bound. It holds the manager, port and
    // endpoint of this attempt together, so its parts cannot come from different starts.
    gateway.embeddedAttachmentBinding = {
      gateway: manager,
      port: manager.port,
      wsUrl: endpoint,
      hasAuthenticatedCredential: text(personalToken),
    };
    // The attachment manager keeps its built-in limits when the runtime says nothing.
    try {
      const answer = await options.timedStartupStage('accountSync.attachmentPolicy', () =>
        gatewayMethods(client).conversationsAttachmentsPolicy(),
      );
      check();
      // The answer may arrive after the gate has moved on to another scope, and a policy fetched
      // for the old one must not be applied then.
      if (gate.acceptsEvent(scope)) {
        // Accepts both shapes of answer: { policy: P } yields P, and an answer without that key is
        // passed on whole.
        const policy = isRecord(answer) && 'policy' in answer ? answer.policy : answer;
        runtime.attachments.manager?.setPolicy?.(policy);
      }
    } catch {
      // Ignored: the policy only ever tightens the built-in limits.
    }
  }

  // Tells the attempt whether a welcome conversation is still pending. Only the value true counts,
  // so a missing check, undefined or another truthy value gives false.
  async function ensureDefaults(eventScope: AccountScope) {
    const owed = await options.timedStartupStage('accountSync.welcomeEligibility', async () =>
      options.shouldEnsureDefaultWelcome
        ? await options.shouldEnsureDefaultWelcome(eventScope)
        : false,
    );
    // The eligibility question can outlast the account, so the scope is tested before the answer
    // is used. Throwing keeps an answer for the old scope out of the new one.
    if (!gate.acceptsEvent(eventScope)) {
      throw options.personalGatewayOperationError(
        'account scope changed before onboarding eligibility',
      );
    }
    return { welcomePending: owed === true };
  }

  // Starts the background work: catalogue recovery, then credential stages, then the knowledge
  // watcher, then the knowledge jobs. The first two are not awaited. A failed watcher is logged
  // here, while a failure of the jobs leaves this function as a rejection.
  async function afterReady(eventScope: AccountScope): Promise<void> {
    const readyAndCurrent = () =>
      options.isCloudAccountScopeCurrent(eventScope, { requireReady: true });
    const stop = options.startModelCatalogRecovery({
      isCurrent: readyAndCurrent,
      // Readiness is tested again after each wait, so a catalogue fetched for an account that has
      // since changed is neither projected nor used to align the default agent.
      refresh: async () => {
        const catalogue = await options.fetchCloudCatalogForSync(eventScope);
        if (!readyAndCurrent()) return;
        await options.projectCloudCatalogForSync(catalogue, eventScope);
        if (!readyAndCurrent()) return;
        await options.alignDefaultAgentRuntime?.(catalogue, eventScope);
      },
      onError: (error) =>
        logger.warn('desktop.model_catalog_background_unavailable', {
          code: errorCodeOf(error, 'MODEL_CATALOG_UNAVAILABLE'),
        }),
    });
    // Hands over the stop function of this recovery, so that its holder can end it when another
    // one takes its place.
    options.replaceModelCatalogRecovery(stop);
    // The device runtime's own id is preferred, and the client's state is asked only when that is
    // null or undefined.
    const boundDeviceId =
      devices.local?.getPublicState?.().boundDeviceId ?? gateway.client?.getState().boundDeviceId;
    recoverPersonalCredentialStagesAfterBoundReady({
      eventScope,
      isAccountScopeCurrent: (scope: AccountScope) =>
        options.isCloudAccountScopeCurrent(scope, { requireReady: true }),
      personalGatewayStatus: gateway.client?.getState().status,
      boundDeviceId,
      manager: runtime.attachments.manager,
      sweep: options.sweepCredentialStages,
      onError: (error) =>
        logger.warn('desktop.personal_credential_stage_recovery_failed', {
          code: errorCodeOf(error, 'PERSONAL_CREDENTIAL_STAGE_RECOVERY_FAILED'),
        }),
    });
    try {
      // The watcher has its own catch, so the knowledge jobs below start even when watching fails.
      await devices.knowledgeRootWatcher?.startRootWatcher(eventScope);
    } catch (error) {
      logger.warn('desktop.knowledge_root_watcher_start_failed', {
        code: errorCodeOf(error, 'KNOWLEDGE_ROOT_WATCH_FAILED'),
      });
    }
    await options.startKnowledgeJobs(eventScope);
  }

  // Sorts a failed attempt. A cancellation gives null, with or without a new attempt scheduled;
  // any other error is scheduled with the retry controller and thrown, so the waiting caller sees
  // the same classified error the controller got.
  function classifyFailure(
    error: unknown,
    scope: Account,
    attempt: { scope: AccountScope | null },
    started: { token: unknown; desktopSessionToken: unknown },
  ): null {
    if (isGatewayRecoveryCancelled(error)) {
      const now = cloudCredentials();
      const rotated =
        now.token !== started.token || now.desktopSessionToken !== started.desktopSessionToken;
      const code = errorCodeOf(error);
      // A cancelled attempt is worth repeating only while the app runs, the account is current,
      // the attempt had reached its generation, and the gate still has a bootstrap pending for it.
      const stillWaiting =
        !shell.quitCleanupStarted &&
        sameAccount(options.currentAccountSyncScope(), scope) &&
        attempt.scope !== null &&
        options.isCloudAccountScopeCurrent(attempt.scope) &&
        gate.hasPendingBootstrap(scope);
      // A superseded connection is retried in either case. A changed scope is retried only if a
      // token changed too: with the same tokens it ends in null, and with a new one it is
      // scheduled as CLOUD_CREDENTIALS_ROTATED.
      if (stillWaiting && (code === SUPERSEDED || (code === SCOPE_CHANGED && rotated))) {
        // The next attempt reuses the generation that still waits for it.
        retry.schedule(
          scope,
          new PersonalRuntimeError(
            rotated ? 'CLOUD_CREDENTIALS_ROTATED' : SUPERSEDED,
            errorMessageOf(error),
            {
              retryable: true,
            },
          ),
        );
      }
      return null;
    }
    options.timingLog(`personal runtime ensure failed: ${errorMessageOf(error)}`);
    // The gate's error is considered next to the caught one, since the gate may hold its own
    // account of why the attempt failed.
    const classified = resolvePersonalRuntimeRetryError(error, gate.getState().error);
    retry.schedule(scope, classified);
    throw classified;
  }

  return { ensurePersonalRuntime };
}

// --- steps of the profile activation ---------------------------------------------------

/**
 * Before any account service binds to the profile: its manager exists, and an existing
 * database was verified (upgraded in place, or rebuilt on the runtime's verdict).
 */
export async function verifyProfileBeforeAccountServices<M>(input: {
  readonly profileRoot: string;
  readonly ensureManager: (profileRoot: string) => Promise<M> | M;
  readonly exists?: (path: string) => boolean;
  readonly assertCurrent?: () => void;
}): Promise<M> {
  const { profileRoot, ensureManager } = input;
  // A relative root is refused, because it would resolve against the process's working directory
  // and could point at another folder.
  if (
    typeof ensureManager !== 'function' ||
    typeof profileRoot !== 'string' ||
    !isAbsolute(profileRoot)
  ) {
    throw new Error('Profile verification requires an account manager');
  }
  const assertCurrent = input.assertCurrent ?? (() => {});
  const exists = input.exists ?? existsSync;
  // Called before the manager is made and after each wait, so a caller whose account changed is
  // stopped before the next step. Without the callback these calls do nothing.
  assertCurrent();
  const manager = await ensureManager(profileRoot);
  assertCurrent();
  // A new profile has no database file and skips verification. Once the file exists, a manager
  // that cannot verify is an error, not a reason to go on.
  if (exists(join(profileRoot, DATABASE_FILE))) {
    const verify = (manager as { verifyDatabase?: () => Promise<unknown> } | null)?.verifyDatabase;
    if (typeof verify !== 'function') {
      throw new Error('Existing account profiles require database verification');
    }
    // The method was read into a variable, so it is called with the manager as its receiver; a
    // bare call would lose it.
    await verify.call(manager);
    assertCurrent();
  }
  return manager;
}

/**
 * A clean-up that throws is also turned into a deferred result, so the status reaches the record
 * and the log in one form.
 */
export type LegacyCleanupResult = {
  status: 'completed' | 'skipped_missing' | 'deferred';
  reason: string;
};

/** Runs `action` while a lease process holds the runtime lock of `databasePath`. */
export type LegacyLeaseRunner = <T>(databasePath: string, action: () => Promise<T>) => Promise<T>;

export type LegacyCleanup = (input: {
  userData: string;
  scope: Account;
  profileRoot: string;
  assertCurrent: () => void;
  withLegacyLease: LegacyLeaseRunner | null;
}) => Promise<LegacyCleanupResult>;

/**
 * After every successful process start: records the database as initialised and, the
 * first time only, runs the one-time legacy clean-up, whose attempt is recorded before it
 * runs so that it is never attempted twice, even across crashes.
 */
export async function finishAccountProfileInitialization(input: {
  readonly profileRoot: string;
  readonly userData: string;
  readonly scope: Account;
  readonly assertCurrent: () => void;
  /** Absent, the profile is recorded as initialised and no clean-up is ever due. */
  readonly cleanup?: LegacyCleanup | null;
  readonly withLegacyLease?: LegacyLeaseRunner | null;
  readonly logger: Log;
  readonly markInitialized?: typeof markAccountProfileInitialized;
  readonly recordCleanup?: typeof recordAccountProfileCleanup;
}): Promise<void> {
  const { profileRoot, assertCurrent, cleanup, logger } = input;
  const markInitialized = input.markInitialized ?? markAccountProfileInitialized;
  const recordCleanup = input.recordCleanup ?? recordAccountProfileCleanup;
  assertCurrent();
  // The answer says whether the clean-up is due. The flag passed in tells the marker whether there
  // is a clean-up at all, so a missing one is not recorded as attempted.
  const due = await markInitialized(profileRoot, {
    attemptLegacyCleanup: typeof cleanup === 'function',
  });
  if (!due || typeof cleanup !== 'function') return;
  assertCurrent();
  let result: LegacyCleanupResult;
  // A failing clean-up does not fail the start of the account. A scope change becomes the reason
  // account_scope_changed, and any other error becomes cleanup_failed.
  try {
    result = await cleanup({
      userData: input.userData,
      scope: input.scope,
      profileRoot,
      assertCurrent,
      withLegacyLease: input.withLegacyLease ?? null,
    });
  } catch (error) {
    result = {
      status: 'deferred',
      reason: errorCodeOf(error) === SCOPE_CHANGED ? 'account_scope_changed' : 'cleanup_failed',
    };
  }
  // Failing to store the result is only logged, and the deferred warning below is still written.
  try {
    await recordCleanup(profileRoot, result);
  } catch (error) {
    logger.warn('desktop.legacy_account_cleanup_record_failed', {
      code: errorCodeOf(error, 'CLEANUP_RECORD_FAILED'),
    });
  }
  if (result.status === 'deferred') {
    logger.warn('desktop.legacy_account_cleanup_deferred', { reason: result.reason });
  }
}

/** Resumes credential stagings interrupted earlier, once the account is ready and bound. */
export function recoverPersonalCredentialStagesAfterBoundReady(input: {
  readonly eventScope: AccountScope | null | undefined;
  readonly isAccountScopeCurrent: unknown;
  readonly personalGatewayStatus: unknown;
  readonly boundDeviceId: unknown;
  readonly manager: CredentialStageManager | null | undefined;
  /** Runs after the recovery; the sweep's own scheduler checks and reports it. */
  readonly sweep: () => unknown;
  readonly onError?: (error: unknown) => void;
}): boolean {
  const { eventScope, isAccountScopeCurrent, manager } = input;
  // The scope must be current, the gateway ready and the device id a filled string; for example,
  // status 'ready' with an empty id gives false. The manager's recovery method is optional, and
  // without it there is nothing to run.
  if (
    !eventScope ||
    typeof isAccountScopeCurrent !== 'function' ||
    !isAccountScopeCurrent(eventScope) ||
    input.personalGatewayStatus !== 'ready' ||
    !text(input.boundDeviceId) ||
    typeof manager?.recoverPersonalCredentialStageIntents !== 'function'
  ) {
    return false;
  }
  // The outer catch takes an error thrown directly by the call, the promise's catch one from its
  // later work or from the sweep. A failed recovery skips the sweep, so stages it did not get to
  // resume are not swept on its account.
  try {
    // Then the runtime may clear the orphan stages that nothing here refers to any more: the
    // sweep at a gateway's ready comes before the account is up on it, so this is the first.
    Promise.resolve(manager.recoverPersonalCredentialStageIntents(eventScope))
      .then(() => input.sweep())
      .catch((error) => input.onError?.(error));
  } catch (error) {
    input.onError?.(error);
  }
  return true;
}
