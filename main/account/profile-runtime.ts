// Activation of the process's one account profile: one activation at a time, in call
// order, tearing down the previous account's per-account services and local runtime
// before the next account's folder is prepared and its services are made.

import { isAbsolute, join } from 'node:path';
import type { AccountIds } from '../../shared/account-key.ts';
import { sameAccount } from '../../shared/account-scope.ts';
import { ACCOUNT_ERROR, AccountError } from './account-errors.ts';
import {
  accountProfileInitializationPending,
  accountProfileRoot,
  type PrepareProfileInput,
  prepareAccountProfile,
} from './account-profile.ts';

export interface ActiveProfile {
  readonly root: string;
  readonly scope: Readonly<AccountIds>;
}

/** What activation needs of the local runtime supervisor of a profile folder. */
export interface ProfileLocalGatewayManager {
  readonly dataDir: string;
  readonly state: 'stopped' | 'starting' | 'running' | 'error';
  /**
   * Only tested for being falsy: a manager counts as stopped when its state says so and no process
   * is held.
   */
  readonly proc: unknown;
  hasPassedStartupGateFor(folder: string): boolean;
  stop(): Promise<unknown>;
  removeAllListeners(): unknown;
}

export interface ProfileAttachmentManager {
  setIdentity(scope: AccountIds): unknown;
  suspendAll(): Promise<unknown>;
  clearIdentityState(): unknown;
}

/** The fields of the main-process runtime record that activation reads and writes. */
export interface ProfileRuntimeRecord {
  account: {
    activeProfile: ActiveProfile | null;
    /** The account-switch barrier's shared shutdown while it runs. */
    accountSessionShutdownPromise: Promise<unknown> | null;
  };
  attachments: {
    manager: ProfileAttachmentManager | null;
    localImageService: { clear(): unknown } | null;
  };
  gateway: {
    client: { disconnect(): unknown } | null;
    localGateway: ProfileLocalGatewayManager | null;
    embeddedAttachmentBinding: unknown;
  };
  skills: {
    uploader: { suspendAll(): Promise<unknown> } | null;
  };
}

export interface BeforeInitializeServices {
  readonly profileRoot: string;
  readonly scope: Readonly<AccountIds>;
  /**
   * Lets a hook with several waits of its own stop early; it throws the same scope-changed error
   * as the activation itself.
   */
  readonly assertCurrent: () => void;
}

export interface ActivateOptions {
  /**
   * Matters only when the active profile is reused; the switch path stops an existing manager in
   * either case.
   */
  offline?: boolean;
  /**
   * Replaces the default comparison with `getCurrentScope` at every check of this activation.
   */
  isCurrent?: () => boolean;
  beforeInitializeServices?: (input: BeforeInitializeServices) => Promise<unknown> | unknown;
}

export interface AccountProfileRuntimeOptions<S extends AccountIds> {
  runtime: ProfileRuntimeRecord;
  app: { readonly userDataDir: string };
  getCurrentScope: () => AccountIds | null | undefined;
  initializeServices: (profileRoot: string, scope: S) => Promise<unknown> | unknown;
  prepare?: (input: PrepareProfileInput) => Promise<unknown> | unknown;
}

export interface AccountProfileRuntime<S extends AccountIds> {
  activate(scope: S, options?: ActivateOptions): Promise<ActiveProfile>;
  /** Resolves once every activation asked for so far has ended, however it ended. */
  settled(): Promise<void>;
  allowedArtifactRoots(): string[];
}

export const PROFILE_RUNTIME_ERROR = {
  NO_STARTUP_PROOF: 'ACCOUNT_PROFILE_NO_STARTUP_PROOF',
  NOT_ABSOLUTE: 'ACCOUNT_PROFILE_ROOT_NOT_ABSOLUTE',
} as const;

function scopeChanged(): AccountError {
  return new AccountError(
    ACCOUNT_ERROR.SCOPE_CHANGED,
    'Account changed while selecting local storage',
    {
      retryable: false,
    },
  );
}

/**
 * Turns success and failure alike into a plain resolve, so waiting on it never throws.
 */
const settled = (promise: Promise<unknown>) =>
  promise.then(
    () => {},
    () => {},
  );

export function createAccountProfileRuntime<S extends AccountIds>(
  options: AccountProfileRuntimeOptions<S>,
): AccountProfileRuntime<S> {
  const { runtime, app, getCurrentScope, initializeServices } = options;
  const prepare = options.prepare ?? prepareAccountProfile;
  // The end of the activation queue. It holds only settled promises, so one failed activation
  // cannot block or reject the next.
  let tail: Promise<unknown> = Promise.resolve();

  async function run(scope: S, activateOptions: ActivateOptions): Promise<ActiveProfile> {
    const isCurrent = activateOptions.isCurrent ?? (() => sameAccount(scope, getCurrentScope()));
    const assertCurrent = () => {
      if (!isCurrent()) throw scopeChanged();
    };
    const hook = activateOptions.beforeInitializeServices;
    // A frozen copy with just the two ids: the caller's scope object is not frozen, and its
    // further fields do not reach the hook, `prepare` or the record.
    const accountIds = Object.freeze({ tenantId: scope.tenantId, userId: scope.userId });
    const beforeServices = async (profileRoot: string) => {
      if (!hook) return;
      await hook(Object.freeze({ profileRoot, scope: accountIds, assertCurrent }));
      // The hook may wait for a long time, so the account is checked again before anything is
      // built on its result.
      assertCurrent();
    };

    assertCurrent();
    const shutdown = runtime.account.accountSessionShutdownPromise;
    if (shutdown) {
      // The barrier's outcome does not matter, only that it has ended; the account may have
      // changed while it ran.
      await settled(shutdown);
      assertCurrent();
    }

    const userData = app.userDataDir;
    const root = accountProfileRoot(userData, scope);
    const manager = runtime.gateway.localGateway;
    const active = runtime.account.activeProfile;
    // A missing manager also counts as matching, but reuse further down needs one. With alice
    // active and `localGateway` null, this is true, `gatePassed` is false, and the full switch
    // path runs again.
    const sameProfile =
      !!active &&
      sameAccount(active.scope, scope) &&
      active.root === root &&
      (!manager || manager.dataDir === root);
    const gatePassed = !!manager && manager.hasPassedStartupGateFor(root);
    // A manager that is stopped, holds no process and comes with a hook is exempt from the proof
    // and goes through the switch path instead of being refused.
    const stopped = !!manager && manager.state === 'stopped' && !manager.proc && !!hook;

    if (
      sameProfile &&
      manager &&
      !gatePassed &&
      !stopped &&
      !(await accountProfileInitializationPending(root, scope))
    ) {
      throw new AccountError(
        PROFILE_RUNTIME_ERROR.NO_STARTUP_PROOF,
        'The active Personal Runtime has no proof that it passed this profile startup gate',
      );
    }

    if (sameProfile && active && manager && gatePassed) {
      if (activateOptions.offline === true) {
        await manager.stop();
        assertCurrent();
        manager.removeAllListeners();
        // Another manager may have been put on the record during the wait for `stop`; only the one
        // stopped here is removed.
        if (runtime.gateway.localGateway === manager) runtime.gateway.localGateway = null;
        await beforeServices(root);
      }
      runtime.attachments.manager?.setIdentity(scope);
      return active;
    }

    // From here the previous account's services go away; no profile is active until the
    // new one is ready, also when this activation fails half way.
    runtime.account.activeProfile = null;
    runtime.gateway.embeddedAttachmentBinding = null;
    await runtime.gateway.client?.disconnect();
    const attachments = runtime.attachments.manager;
    // Suspension is awaited before the identity is cleared, so that running attachment work does
    // not lose its identity half way.
    await attachments?.suspendAll();
    attachments?.clearIdentityState();
    runtime.attachments.localImageService?.clear();
    await runtime.skills.uploader?.suspendAll();
    assertCurrent();

    if (manager) {
      await manager.stop();
      assertCurrent();
      manager.removeAllListeners();
      if (runtime.gateway.localGateway === manager) runtime.gateway.localGateway = null;
    }

    const prepared = await prepare({ userData, scope: accountIds });
    // `prepare` can be supplied by the caller and returns unknown, so a relative path or undefined
    // is refused before it can become a profile root.
    if (typeof prepared !== 'string' || !isAbsolute(prepared)) {
      throw new AccountError(
        PROFILE_RUNTIME_ERROR.NOT_ABSOLUTE,
        'Account profile preparation did not return an absolute profile root',
      );
    }
    assertCurrent();
    const record: ActiveProfile = Object.freeze({ root: prepared, scope: accountIds });
    await beforeServices(prepared);
    await initializeServices(prepared, scope);
    // If the account changed while the services were made, this throws before the record is
    // published, and `activeProfile` stays null.
    assertCurrent();
    runtime.account.activeProfile = record;
    return record;
  }

  return {
    activate(scope, activateOptions = {}) {
      // `run` starts inside `then`, so its checks see the state left by the previous activation.
      // The caller gets the raw result with its rejection, while the queue keeps the settled form.
      const result = tail.then(() => run(scope, activateOptions));
      tail = settled(result);
      return result;
    },

    settled() {
      // Reads the queue's end at the time of the call, so activations requested later are not
      // waited for.
      return settled(tail);
    },

    allowedArtifactRoots() {
      const active = runtime.account.activeProfile;
      if (!active || !sameAccount(active.scope, getCurrentScope())) return [];
      // Without a local gateway the left side is undefined, which differs from the root, so the
      // answer is an empty list.
      if (runtime.gateway.localGateway?.dataDir !== active.root) return [];
      return [join(active.root, 'workspace'), join(active.root, 'files')];
    },
  };
}
