// The friend client's invitations and the LAN pairing consent routes: share and QR links,
// the short-lived face-to-face invitation and its acceptance, the friendship check, and
// the three challenge routes whose bodies and answers the consent coordinator judges.
import { isRecord } from '../../shared/values.ts';
import { HELMORA_ADMIN_ORIGIN } from './app-links.ts';
import { normalizeFriendBleUserId } from './friend-ble-identity.ts';
import type { FriendHttpRequest } from './friend-cloud-http.ts';
import { type FriendSnapshot, friendError, wireText } from './friend-records.ts';

/**
 * getLanPairing puts the id into the request path unescaped, so exactly 64 lowercase hex digits
 * are admitted, which leaves no room for a slash, a dot or a query. Upper-case hex is refused as
 * well.
 */
const LAN_PAIR_ID = /^[0-9a-f]{64}$/;

/**
 * A stamp taken from `stamp()` is handed back with the call it belongs to. This class never looks
 * inside one, and `expected` goes to the host unread.
 */
export interface InvitationHost<Stamp> {
  stamp(expected?: unknown): Stamp;
  request(stamp: Stamp, request: Omit<FriendHttpRequest, 'assertCurrent'>): Promise<unknown>;
  fullSnapshot(stamp: Stamp): Promise<FriendSnapshot>;
  assert(stamp: Stamp): void;
  readonly inviteOrigin?: string | undefined;
}

export interface ShareInvitation {
  readonly mode: 'share' | 'qr';
  readonly inviteUrl: string;
  readonly shareUrl: string;
  readonly expiresAt: string | null;
  readonly singleUse: boolean;
  readonly requiresApproval: boolean;
}

/**
 * An answer or input that is not a record becomes an empty object, so its fields read as undefined
 * and fail the checks that follow instead of raising a TypeError.
 */
const fields = (value: unknown) => (isRecord(value) ? value : {});

export class FriendInvitations<Stamp = unknown> {
  readonly #host: InvitationHost<Stamp>;
  readonly #origin: string;

  constructor(host: InvitationHost<Stamp>) {
    this.#host = host;
    // `||` rather than `??`, so an empty origin also falls back to the constant.
    this.#origin = host.inviteOrigin || HELMORA_ADMIN_ORIGIN;
  }

  async beginAdd(input: unknown): Promise<ShareInvitation> {
    const mode = fields(input).mode;
    if (mode === 'bluetooth') {
      throw friendError('BLUETOOTH_NOT_READY', '蓝牙面对面传输尚未就绪，请先使用分享链接或二维码');
    }
    // Refused before any request, so an unsupported mode creates no invitation. The test also
    // narrows `mode` to the two values the result type allows.
    if (mode !== 'share' && mode !== 'qr') {
      throw friendError('INVALID_REQUEST', '不支持的好友邀请方式');
    }
    // Both modes post the same body. `mode` comes back only in the result, for the caller to
    // choose how the link is presented.
    const answer = fields(
      await this.#host.request(this.#host.stamp(), {
        method: 'POST',
        path: '/v1/friend-invites',
        route: '/v1/friend-invites',
        body: { origin: 'share' },
      }),
    );
    const inviteId = wireText(answer.inviteId);
    const inviteSecret = wireText(answer.inviteSecret);
    if (inviteId === '' || inviteSecret === '') {
      throw friendError('INVALID_INVITE_RESPONSE', '好友邀请响应缺少凭据');
    }
    // The secret travels only in the fragment, which no server sees.
    const link = `${this.#origin}/friend/invite/${encodeURIComponent(inviteId)}#k=${encodeURIComponent(inviteSecret)}`;
    // The two flags have opposite defaults: a missing `singleUse` counts as true, a missing
    // `requiresApproval` as false. A blank expiry becomes null and does not fail the call, unlike
    // in createBluetoothInvitation.
    return Object.freeze({
      mode,
      inviteUrl: link,
      shareUrl: link,
      expiresAt: wireText(answer.expiresAt) || null,
      singleUse: answer.singleUse !== false,
      requiresApproval: answer.requiresApproval === true,
    });
  }

  async isBluetoothFriend(peerUserId: unknown, expected?: unknown): Promise<boolean> {
    const peer = normalizeFriendBleUserId(peerUserId);
    if (peer === '') throw friendError('INVALID_REQUEST', '蓝牙用户账号标识无效');
    // Taken before the wait, so the request and the later assert concern the same stamp.
    const stamp = this.#host.stamp(expected);
    // Never the offline copy: it may predate an addition or a removal.
    const snapshot = await this.#host.fullSnapshot(stamp);
    // The stamp is put to the host again after the wait, before an answer is drawn from the
    // snapshot.
    this.#host.assert(stamp);
    return snapshot.friends.some((friend) => friend.userId === peer);
  }

  async createBluetoothInvitation(expected?: unknown) {
    const stamp = this.#host.stamp(expected);
    const answer = fields(
      await this.#host.request(stamp, {
        method: 'POST',
        path: '/v1/friend-invites',
        route: '/v1/friend-invites',
        body: { origin: 'bluetooth' },
      }),
    );
    const inviteId = wireText(answer.inviteId);
    const inviteSecret = wireText(answer.inviteSecret);
    const expiresAt = wireText(answer.expiresAt);
    // Stricter than beginAdd: the expiry must be present and the cloud must echo the bluetooth
    // origin. The bare id and secret are returned, without a link.
    if (
      inviteId === '' ||
      inviteSecret === '' ||
      expiresAt === '' ||
      answer.origin !== 'bluetooth'
    ) {
      throw friendError('INVALID_INVITE_RESPONSE', '蓝牙好友邀请响应缺少短期凭据');
    }
    return Object.freeze({ inviteId, inviteSecret, expiresAt, origin: 'bluetooth' as const });
  }

  async acceptBluetoothInvitation(input: unknown, expected?: unknown): Promise<unknown> {
    const given = fields(input);
    const inviteId = wireText(given.inviteId);
    const inviteSecret = wireText(given.inviteSecret);
    // Only the literal `true` confirms; 1 or 'true' is refused before any request is made.
    if (inviteId === '' || inviteSecret === '' || given.confirmed !== true) {
      throw friendError('INVALID_REQUEST', '蓝牙好友接受凭据无效');
    }
    // The body is rebuilt from the trimmed texts, so other keys of the input are not sent.
    return this.#host.request(this.#host.stamp(expected), {
      method: 'POST',
      path: '/v1/friends/accept',
      route: '/v1/friends/accept',
      body: { inviteId, inviteSecret, confirmed: true },
    });
  }

  async createLanPairingChallenge(proof: unknown, expected?: unknown): Promise<unknown> {
    return this.#host.request(this.#host.stamp(expected), {
      method: 'POST',
      path: '/v1/friends/lan-pairings/challenges',
      route: '/v1/friends/lan-pairings/challenges',
      body: proof,
    });
  }

  async confirmLanPairing(consent: unknown, expected?: unknown): Promise<unknown> {
    return this.#host.request(this.#host.stamp(expected), {
      method: 'POST',
      path: '/v1/friends/lan-pairings/confirm',
      route: '/v1/friends/lan-pairings/confirm',
      body: consent,
    });
  }

  async getLanPairing(pairId: unknown, expected?: unknown): Promise<unknown> {
    // The type is tested first because `test` would turn a non-string into text. Nothing is sent
    // for a malformed id.
    if (typeof pairId !== 'string' || !LAN_PAIR_ID.test(pairId)) {
      throw friendError('INVALID_REQUEST', 'Invalid LAN pairing');
    }
    // `path` carries the real id, while `route` keeps the placeholder and so is the same for every
    // pairing.
    return this.#host.request(this.#host.stamp(expected), {
      method: 'GET',
      path: `/v1/friends/lan-pairings/${pairId}`,
      route: '/v1/friends/lan-pairings/{pairId}',
    });
  }
}
