// LAN pairing in the main process. At start-up only the channels exist; the trust store,
// the friend coordinator, the controller and the LAN log are made at the first call that
// needs them, so nothing of LAN pairing (no socket, file or key) exists before the person
// opens the pairing panel.
import type { PlatformWindow, PowerMonitor } from '../../platform/types.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { LanPairingError } from '../../shared/lan-pairing/lan-errors.ts';
import type { BridgeCall, BridgeRegistry } from '../bridge/registry.ts';
import type { WindowEvents } from '../bridge/window-events.ts';
import type { LanPairingController } from './lan-controller.ts';
import type { LanFriendCoordinator } from './lan-friend-coordinator.ts';
import type { LanFriendScope, LanScope } from './lan-friend-intent.ts';
import { lanCodeOf, registerLanPairingIpc } from './lan-ipc.ts';
import { bindLanPairingLifecycle } from './lan-lifecycle.ts';
import type { LanSecureStorage } from './lan-snapshot-envelope.ts';
import { createLanPairingStateReporter, openLanLog } from './lan-state-reporter.ts';
import type { LanPairingStore } from './lan-trust-store.ts';

/**
 * A type-only reference is erased when the code is built, so naming lan-parts.ts here does not
 * load it. The module runs first when build() awaits its import, and a plain value import at the
 * top would undo that.
 */
type Parts = typeof import('./lan-parts.ts');

const { lanPairing, friends } = MAIN_WINDOW_BRIDGE.namespaces;
export const ENABLE_VARIABLE = 'HELMORA_LAN_PAIRING_ENABLE';
export const ONLINE_ACCOUNT_REQUIRED = 'LAN cloud friendship requires the current online account';

/**
 * Pairing is on by default on the two platforms. Only the exact string '0' turns it off, so an
 * unset variable, '' or 'false' all leave it on, and '1' does not turn it on for 'linux'.
 */
export function lanPairingEnabled(
  platform: string,
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  return (platform === 'darwin' || platform === 'win32') && env[ENABLE_VARIABLE] !== '0';
}

/** The LAN pairing routes of the friend client. */
export interface LanFriendCloud {
  createLanPairingChallenge(proof: unknown, expected?: unknown): Promise<unknown>;
  confirmLanPairing(consent: unknown, expected?: unknown): Promise<unknown>;
  getLanPairing(pairId: unknown, expected?: unknown): Promise<unknown>;
}

/** What the runtime reads of the process registry, at each use. */
export interface LanRuntimeRegistry {
  readonly account: {
    readonly authManager: {
      getAuthenticatedUserScope(): LanScope | null;
      isAuthenticatedUserScopeCurrent(scope: LanScope | null | undefined): boolean;
    } | null;
    readonly friendCloudSync: unknown;
    readonly offlineAccountSession: unknown;
    /** The open account's folder and whose it is. */
    readonly activeProfile?: {
      readonly root: string;
      readonly scope: { readonly userId: string };
    } | null;
  };
  readonly shell: { readonly mainWindow: PlatformWindow | null };
}

export interface LanPairingRuntimeOptions {
  readonly bridge: BridgeRegistry;
  readonly userDataFolder: () => string;
  readonly logsFolder: () => string;
  readonly secureStorage: unknown;
  readonly runtime: LanRuntimeRegistry;
  readonly requireTrustedSender: (call: BridgeCall) => void;
  readonly currentFriendAuthScope: () => LanFriendScope | null;
  readonly updateFriendCloudSession: () => void;
  /** Tells the main window of the pairing's state and of the friend features' changes. */
  readonly windowEvents: Pick<WindowEvents, 'main' | 'friend'>;
  readonly logger: { warn(event: string, detail: Record<string, unknown>): void };
  readonly timingLog: (line: string) => void;
  readonly platform: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly createStore?: () => LanPairingStore;
  readonly createCoordinator?: Parts['createLanFriendCoordinator'];
  readonly createController?: Parts['createLanPairingController'];
  /** The parts with keys and sockets; loaded at the first call that needs them. */
  readonly loadParts?: () => Promise<Parts>;
  readonly openLog?: () => (line: string) => void;
  readonly now?: () => number;
}

export interface LanPairingRuntime {
  bindWindow(window: PlatformWindow, power: Pick<PowerMonitor, 'on'>): () => void;
  scopeChanged(): void;
  friendEvent(event: unknown): void;
  friendProjection(projection: unknown, scope: unknown): void;
  friendRemovedLocally(friendUserId: unknown, scope: unknown): void;
  endSession(): void;
  shutdown(): void;
}

/**
 * Absent methods count in the session's favour: without isOpen it is taken as open, without
 * canWrite as writable. The answer is true only when the session is not closed and canWrite()
 * returns exactly false; no session at all gives false.
 */
function readOnlyOffline(session: unknown): boolean {
  const open = session as { isOpen?: () => boolean; canWrite?: () => boolean } | null;
  if (!open) return false;
  return open.isOpen?.() !== false && open.canWrite?.() === false;
}

export function createLanPairingRuntime(options: LanPairingRuntimeOptions): LanPairingRuntime {
  const { runtime } = options;
  const now = options.now ?? Date.now;
  const auth = () => runtime.account.authManager;
  const currentScope = () => auth()?.getAuthenticatedUserScope() ?? null;
  // A null scope, or no auth manager, counts as not current, so callers need no null check of
  // their own.
  const scopeCurrent = (scope: LanScope | null | undefined) =>
    !!scope && (auth()?.isAuthenticatedUserScopeCurrent(scope) ?? false);
  const available = () => lanPairingEnabled(options.platform, options.env);

  // Held outside build(), so a build that fails after the store was made finds the same store at
  // the next attempt instead of opening a second one over the same folder.
  let store: LanPairingStore | null = null;
  const storeGetter = (parts: Parts) => (): LanPairingStore => {
    store ??=
      options.createStore?.() ??
      parts.createLanPairingStore({
        profileDirectory: options.userDataFolder(),
        profileId: parts.LAN_PROFILE_ID,
        secureStorage: options.secureStorage,
        verifyCredential: parts.verifyCredential,
        confirmationsHash: parts.confirmationsHash,
      });
    return store;
  };

  // Runs again for each cloud call, since the account can change between two steps of one pairing.
  // A stale scope, a missing friend client and a read-only offline session all throw the same
  // code, and they do so before updateFriendCloudSession, so that update never runs for a scope
  // that has ended.
  const friendsForScope = (scope: LanScope): LanFriendCloud => {
    const sync = runtime.account.friendCloudSync as LanFriendCloud | null;
    if (!scopeCurrent(scope) || !sync || readOnlyOffline(runtime.account.offlineAccountSession)) {
      throw new LanPairingError('LAN_ACCOUNT_SCOPE_CHANGED', ONLINE_ACCOUNT_REQUIRED);
    }
    options.updateFriendCloudSession();
    return sync;
  };

  let coordinator: LanFriendCoordinator | null = null;
  let controller: LanPairingController | null = null;

  // The promise itself is kept, not its result, so calls that arrive while the parts still load
  // share one build and cannot make two controllers.
  let making: Promise<LanPairingController> | null = null;
  const ensureController = (): Promise<LanPairingController> => {
    making ??= build().catch((error: unknown) => {
      // Without this reset a single failed load would be handed to every later call until the app
      // restarts; now the next call builds anew.
      making = null;
      throw error;
    });
    return making;
  };

  // Loads the parts, then makes the coordinator before the controller, because the controller
  // takes the coordinator as its friendship. After the first await the rest runs in one turn.
  async function build(): Promise<LanPairingController> {
    const parts = await (options.loadParts ?? (() => import('./lan-parts.ts')))();
    const getStore = storeGetter(parts);
    const makeCoordinator = options.createCoordinator ?? parts.createLanFriendCoordinator;
    const made = makeCoordinator({
      getStore,
      currentScope: () => options.currentFriendAuthScope(),
      scopeCurrent,
      api: {
        challenge: (proof, scope) => friendsForScope(scope).createLanPairingChallenge(proof, scope),
        confirm: (consent, scope) => friendsForScope(scope).confirmLanPairing(consent, scope),
        status: (pairId, scope) => friendsForScope(scope).getLanPairing(pairId, scope),
      },
      confirmedPairs: parts.createConfirmedPairs({
        folderOf: (userId) => {
          // The open folder is given only for its own user. If the profile of user B is open when
          // user A's pairs are asked for, the answer is null and A's pairs are not sought in B's
          // folder.
          const profile = runtime.account.activeProfile;
          return profile?.scope.userId === userId ? profile.root : null;
        },
        secureStorage: options.secureStorage as LanSecureStorage,
      }),
      // Reads the outer variable at the time of the change. The coordinator exists before the
      // controller does, so a change reported in between is dropped rather than failing.
      onChange: () => controller?.friendshipChanged(),
      onAdded: (scope) => {
        // Called for its check, not its result: it throws when the scope is no longer current, and
        // then the window is not told of a friend added for another account.
        friendsForScope(scope);
        options.windowEvents.friend(friends.onRefresh, { reason: 'lan_friend_added' }, scope);
      },
    });
    const warn = (event: string, detail: Record<string, unknown>) =>
      options.logger.warn(event, detail);
    const append = options.openLog?.() ?? openLanLog({ dir: options.logsFolder(), warn });
    const report = createLanPairingStateReporter({ warn, append, now });
    const makeController = options.createController ?? parts.createLanPairingController;
    const built = makeController({
      getStore,
      friendship: made,
      currentScope,
      scopeCurrent,
      emit: (state) => {
        report(state);
        options.windowEvents.main(lanPairing.onState, state);
      },
    });
    // Both are published together, after everything above succeeded. A build that throws leaves
    // both null, and the hooks below never see one without the other.
    coordinator = made;
    controller = built;
    return built;
  }

  registerLanPairingIpc({
    bridge: options.bridge,
    requireTrustedSender: options.requireTrustedSender,
    mainWindow: () => runtime.shell.mainWindow,
    currentScope,
    scopeCurrent,
    controller: ensureController,
    available,
  });

  // Catches a throw from run() itself as well as a later rejection, so a failed cleanup cannot
  // break the logout or shutdown that called it. The log gets the label and a code, not the
  // error's text.
  const hookStop = (label: string, run: () => unknown) => {
    try {
      Promise.resolve(run()).catch((error: unknown) =>
        options.timingLog(`LAN pairing ${label} failed: ${cleanupCode(error)}`),
      );
    } catch (error) {
      options.timingLog(`LAN pairing ${label} failed: ${cleanupCode(error)}`);
    }
  };
  // Takes both objects at the time of the call. The controller stops first and the coordinator
  // closes in finally, so it closes even when stop() rejects. The caller gets nothing to wait for.
  const ending = (label: string) => () => {
    const held = controller;
    const friendsHeld = coordinator;
    if (held) {
      hookStop(label, async () => {
        try {
          await held.stop();
        } finally {
          friendsHeld?.close();
        }
      });
    } else friendsHeld?.close();
  };

  return {
    bindWindow: (window, power) =>
      bindLanPairingLifecycle({
        window,
        power,
        // Passed as a getter because the window can be bound long before the first pairing call
        // makes a controller.
        controller: () => controller,
        onStop: (reason) => options.logger.warn('desktop.lan_pairing_stop', { reason }),
        onError: (error) =>
          options.logger.warn('desktop.lan_pairing_cleanup_failed', { code: cleanupCode(error) }),
      }),
    // Once a controller exists it alone is told here; the coordinator is called directly only
    // without one.
    scopeChanged: () => {
      const held = controller;
      if (held) hookStop('scope cleanup', () => held.scopeChanged());
      else coordinator?.scopeChanged();
    },
    // These three calls reach an existing coordinator only. Before the first pairing call they do
    // nothing, so ordinary friend traffic never loads the parts.
    friendEvent: (event) => coordinator?.friendEvent(event),
    friendProjection: (projection, scope) => coordinator?.friendProjection(projection, scope),
    friendRemovedLocally: (friendUserId, scope) =>
      coordinator?.friendRemovedLocally(friendUserId, scope),
    endSession: ending('logout cleanup'),
    shutdown: ending('shutdown cleanup'),
  };
}

/**
 * Renames just the general code, so that the log tells a failed cleanup from a failed pairing
 * call. Every more exact code passes through unchanged.
 */
function cleanupCode(error: unknown): string {
  const code = lanCodeOf(error);
  return code === 'LAN_OPERATION_FAILED' ? 'LAN_CLEANUP_FAILED' : code;
}
