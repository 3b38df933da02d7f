// The account-bound front of the face-to-face exchange: each run belongs to the signed-in
// user and authentication epoch that began it, shows the user's own profile name to the
// peer, and forwards its progress to the window reduced to what the window may see. A
// change of account cancels the run instead of reaching it.
import { normalizeFriendBleUserId } from '../friend-ble-identity.ts';
import { friendError } from '../friend-records.ts';
import { normalizeFriendBleAvatarUrl } from './friend-ble-avatar.ts';
import type { BleExchangeEvent, BleOperationScope } from './friend-ble-coordinator.ts';
import { bleError, DEFAULT_DISPLAY_NAME } from './friend-ble-protocol.ts';

const MAX_PROFILE_NAME_UNITS = 100;
/**
 * An allow-list: a member added to the coordinator's events stays hidden from the window until it
 * is named here, and it is copied only if its value is a string.
 */
const SHOWN_TEXTS = [
  'status',
  'sessionId',
  'candidateId',
  'peerId',
  'sas',
  'role',
  'peerDisplayName',
] as const;

export interface FriendBleCoordinatorView {
  beginAdd(scope: BleOperationScope): Promise<unknown>;
  selectCandidate(candidateId: string): Promise<unknown>;
  confirm(peerId: string, code?: unknown): Promise<unknown>;
  cancel(): Promise<void>;
  onEvent(listener: (event: BleExchangeEvent) => void): () => void;
}

interface Profile {
  readonly userId?: unknown;
  readonly displayName?: unknown;
  readonly avatar?: { readonly url?: unknown } | null;
}

export interface FriendBleMainControllerOptions {
  readonly coordinator: unknown;
  readonly getScope: unknown;
  readonly resolveProfile?: (scope: BleOperationScope) => Promise<Profile | null | undefined>;
  readonly emit: unknown;
}

type Scope = Readonly<{ userId: string; authEpoch: number; profileName: string }>;

export function normalizeProfileName(value: unknown): string {
  if (typeof value !== 'string') return '';
  const name = value.trim().normalize('NFC');
  // Tested after trimming and in lower case, so ' AUTH-USER:abc' also counts as no name. Callers
  // use the empty result to fall back to another name.
  if (name === '' || name.toLowerCase().startsWith('auth-user:')) return '';
  return name.slice(0, MAX_PROFILE_NAME_UNITS);
}

/**
 * Gives null unless there is an acceptable user id and a whole epoch of zero or more: 0 passes,
 * while -1, 1.5 and '4' do not. A missing name is no obstacle, since the default name takes its
 * place.
 */
export function normalizeScope(value: unknown): Scope | null {
  if (value === null || typeof value !== 'object') return null;
  const given = value as Record<string, unknown>;
  const userId = normalizeFriendBleUserId(given.userId);
  const epoch = given.authEpoch;
  if (userId === '' || typeof epoch !== 'number' || !Number.isInteger(epoch) || epoch < 0)
    return null;
  return Object.freeze({
    userId,
    authEpoch: epoch,
    profileName: normalizeProfileName(given.profileName) || DEFAULT_DISPLAY_NAME,
  });
}

export function sameAccount(
  left: { userId: string; authEpoch: number } | null | undefined,
  right: { userId: string; authEpoch: number } | null | undefined,
): boolean {
  // Two absent accounts are not the same account, so a signed-out state cannot match. The profile
  // name is left out, so renaming oneself does not end a run.
  return !!left && !!right && left.userId === right.userId && left.authEpoch === right.authEpoch;
}

/** Only these members reach the window: never a secret, a key or a cloud answer. */
export function sanitizeFriendBleEvent(value: unknown): Readonly<Record<string, unknown>> {
  const event = (value !== null && typeof value === 'object' ? value : {}) as Record<
    string,
    unknown
  >;
  const shown: Record<string, unknown> = {};
  for (const name of SHOWN_TEXTS) if (typeof event[name] === 'string') shown[name] = event[name];
  if (typeof event.peerAvatarUrl === 'string') {
    // An address the normaliser turns into an empty string is still passed on as that empty
    // string, whereas an event without an avatar member gets none.
    shown.peerAvatarUrl = normalizeFriendBleAvatarUrl(event.peerAvatarUrl);
  }
  if (typeof event.rssi === 'number' && Number.isFinite(event.rssi)) shown.rssi = event.rssi;
  if (event.error !== null && typeof event.error === 'object') {
    const error = event.error as Record<string, unknown>;
    shown.error = Object.freeze({
      code: typeof error.code === 'string' ? error.code : 'BLE_OPERATION_FAILED',
      message: typeof error.message === 'string' ? error.message : '蓝牙操作失败',
      ...(typeof error.action === 'string' && { action: error.action }),
    });
  }
  return Object.freeze(shown);
}

/**
 * The profile lookup as the composition wires it: a profile answered for another user
 * (the sign-in moved meanwhile) is not this user's and is not shown to the peer.
 */
export function ownProfileResolver(getProfile: () => Promise<Profile>) {
  return async (scope: BleOperationScope): Promise<Profile | null> => {
    const profile = await getProfile();
    return profile?.userId === scope.userId ? profile : null;
  };
}

const scopeChanged = () =>
  friendError('FRIEND_ACCOUNT_SCOPE_CHANGED', '账号已切换，蓝牙好友会话已取消');

export class FriendBleMainController {
  readonly #coordinator: FriendBleCoordinatorView;
  readonly #getScope: () => unknown;
  readonly #resolveProfile: FriendBleMainControllerOptions['resolveProfile'];
  readonly #emit: (event: Readonly<Record<string, unknown>>, scope: BleOperationScope) => unknown;
  /**
   * Null while no run is active. The object itself identifies the run: each beginAdd freezes a new
   * one, so two runs of the same account can be told apart by reference.
   */
  #runScope: BleOperationScope | null = null;
  #unsubscribe: (() => void) | null = null;

  constructor(options: FriendBleMainControllerOptions) {
    const coordinator = options.coordinator as Partial<FriendBleCoordinatorView> | null;
    if (typeof coordinator?.beginAdd !== 'function' || typeof coordinator.onEvent !== 'function') {
      throw bleError('BLE_COORDINATOR_INVALID', 'BLE coordinator is required');
    }
    if (typeof options.getScope !== 'function' || typeof options.emit !== 'function') {
      throw bleError(
        'BLE_MAIN_CONTROLLER_INVALID',
        'BLE main account scope and event emitter are required',
      );
    }
    this.#coordinator = coordinator as FriendBleCoordinatorView;
    this.#getScope = options.getScope as () => unknown;
    this.#resolveProfile = options.resolveProfile;
    this.#emit = options.emit as (event: object, scope: BleOperationScope) => unknown;
  }

  async beginAdd(payload: unknown) {
    if ((payload as { mode?: unknown } | null)?.mode !== 'bluetooth') {
      throw friendError('INVALID_REQUEST', 'BLE controller only accepts bluetooth mode');
    }
    const scope = normalizeScope(this.#getScope());
    if (scope === null) {
      throw friendError(
        'NOT_AUTHENTICATED',
        'Bluetooth friend discovery requires an online account',
      );
    }
    // Ends the previous run before the profile lookup, so its events do not reach the window while
    // the new run is being prepared.
    await this.clearSession();
    const profile = await this.#profileOf(scope);
    // Both awaits above give the sign-in time to change, so the scope is read anew. Nothing has
    // been started yet, so throwing is enough and no cancel is needed.
    if (!sameAccount(scope, normalizeScope(this.#getScope()))) throw scopeChanged();
    const runScope: BleOperationScope = Object.freeze({ ...scope, ...profile });
    // The scope and the subscription must be in place before the coordinator starts, because it
    // may report progress during the call and #forward drops events that do not match #runScope.
    this.#runScope = runScope;
    this.#unsubscribe = this.#coordinator.onEvent((event) => this.#forward(event, runScope));
    try {
      const scanning = await this.#coordinator.beginAdd(runScope);
      // The account may have changed while the coordinator was starting. In that case the run is
      // already detached and cancelled when this throws, and the catch below finds nothing left to
      // detach.
      this.#requireAccount();
      return scanning;
    } catch (error) {
      // A newer run may have taken over during the await, and its subscription must survive the
      // failure of this older one.
      if (this.#runScope === runScope) this.#detach();
      throw error;
    }
  }

  async selectCandidate(candidateId: string) {
    this.#requireAccount();
    return this.#coordinator.selectCandidate(candidateId);
  }

  async confirm(peerId: string, code?: unknown) {
    this.#requireAccount();
    return this.#coordinator.confirm(peerId, code);
  }

  async clearSession(): Promise<void> {
    const had = this.#runScope !== null;
    // Detaching comes before the cancel so that the coordinator's own 'cancelled' event is not
    // forwarded. Whether a run existed has to be noted first, because #detach erases it.
    this.#detach();
    if (!had) return;
    try {
      await this.#coordinator.cancel();
    } catch {
      // the run is over either way; a helper that did not answer is failed for good
    }
  }

  async #profileOf(scope: Scope): Promise<{ profileName: string; profileAvatarUrl?: string }> {
    if (!this.#resolveProfile) return { profileName: scope.profileName };
    let profile: Profile | null | undefined;
    try {
      // The profile only improves what the peer is shown, so a failed lookup does not stop the run
      // and the name from the account scope is used instead.
      profile = await this.#resolveProfile(scope);
    } catch {
      return { profileName: scope.profileName };
    }
    const avatar = normalizeFriendBleAvatarUrl(profile?.avatar?.url ?? '');
    return {
      profileName: normalizeProfileName(profile?.displayName) || scope.profileName,
      ...(avatar !== '' && { profileAvatarUrl: avatar }),
    };
  }

  #forward(event: BleExchangeEvent, runScope: BleOperationScope): void {
    // Compared by reference, so an event of an earlier run is dropped even when the same account
    // began both.
    if (this.#runScope !== runScope) return;
    if (!this.#accountHolds()) {
      this.#abandon();
      return;
    }
    this.#emit(sanitizeFriendBleEvent(event), runScope);
  }

  #accountHolds(): boolean {
    // Asks for the current scope on every check instead of remembering it. This is how a change of
    // account is noticed at the next event or call.
    return this.#runScope !== null && sameAccount(this.#runScope, normalizeScope(this.#getScope()));
  }

  #requireAccount(): void {
    if (this.#accountHolds()) return;
    this.#abandon();
    throw scopeChanged();
  }

  /** Detaches and cancels in the background, so the failing call answers at once. */
  #abandon(): void {
    const had = this.#runScope !== null;
    this.#detach();
    // Nobody awaits this cancel, so its rejection is swallowed here; otherwise it would surface as
    // an unhandled rejection.
    if (had) this.#coordinator.cancel().catch(() => {});
  }

  #detach(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.#runScope = null;
  }
}
