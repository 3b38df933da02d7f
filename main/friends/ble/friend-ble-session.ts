// One peer-to-peer exchange of the face-to-face friend protocol: the hellos and the key
// agreement, the comparison code, the sealed payloads in strictly increasing order, and
// the invitation steps each role may take. Synchronous, no timers, no input or output:
// its owner sends what it returns and hands it every frame that arrives.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { normalizeFriendBleUserId } from '../friend-ble-identity.ts';
import { normalizeFriendBleAvatarUrl } from './friend-ble-avatar.ts';
import {
  type BleInvitation,
  type BleKeyPair,
  type BleKeys,
  type BleRole,
  bleError,
  bytesOf,
  canonicalJson,
  DEFAULT_DISPLAY_NAME,
  DEFAULT_TIMEOUT_MS,
  deriveKeys,
  frameAad,
  generateEphemeralKeyPair,
  invalidPublicKey,
  invalidRendezvous,
  isRole,
  MAX_TIMEOUT_MS,
  NONCE_BYTES,
  normalizeDisplayName,
  openPayload,
  PROTOCOL_VERSION,
  PUBLIC_KEY_BYTES,
  RENDEZVOUS_BYTES,
  sealPayload,
  toBase64Url,
  validateInvitation,
} from './friend-ble-protocol.ts';

export type BleSessionStatus =
  | 'cancelled'
  | 'expired'
  | 'handshaking'
  | 'completed'
  | 'awaiting_final_receipt'
  | 'invitation_delivered'
  | 'receipt_sent'
  | 'awaiting_receipt'
  | 'invitation_received'
  | 'ready'
  | 'local_confirmed'
  | 'remote_confirmed'
  | 'sas_ready';

export interface BleHelloFrame {
  readonly type: 'hello';
  readonly protocolVersion: number;
  readonly role: BleRole;
  readonly rendezvousId: string;
  readonly nonce: string;
  readonly publicKey: string;
}

export interface BleSealedFrame {
  readonly type: 'sealed';
  readonly protocolVersion: number;
  readonly rendezvousId: string;
  readonly sequence: number;
  readonly ciphertext: string;
  readonly authTag: string;
}

export interface FriendBleSessionOptions {
  readonly role: unknown;
  readonly rendezvousId: unknown;
  readonly nonce?: unknown;
  readonly keyPair?: Partial<BleKeyPair>;
  readonly localDisplayName?: unknown;
  readonly localAvatarUrl?: unknown;
  readonly localUserId?: unknown;
  readonly now?: unknown;
  readonly timeoutMs?: unknown;
}

type Payload = Record<string, unknown> & { kind: string };
const MAX_SEQUENCE = Number.MAX_SAFE_INTEGER;

const forbidden = (message: string) => bleError('BLE_ROLE_FORBIDDEN', message);
const sameBytes = (a: Buffer, b: Buffer) => a.length === b.length && timingSafeEqual(a, b);

export class FriendBleSession {
  readonly role: BleRole;
  readonly rendezvousId: string;
  readonly #rendezvous: Buffer;
  readonly #nonce: Buffer;
  readonly #keyPair: BleKeyPair;
  readonly #displayName: string;
  readonly #avatarUrl: string;
  readonly #userId: string;
  readonly #now: () => number;
  readonly #deadline: number;
  #peer: { nonce: Buffer; publicKey: Buffer } | null = null;
  #keys: BleKeys | null = null;
  #sendSequence = 0;
  #receiveSequence = 0;
  peerDisplayName = '';
  peerAvatarUrl = '';
  peerUserId = '';
  localConfirmed = false;
  #remoteConfirmed = false;
  #profileSent = false;
  peerProfileReceived = false;
  peerSupportsFriendCheck = false;
  #invitationSent = false;
  #invitationAcknowledged = false;
  #receiptSent = false;
  #friendshipAccepted = false;
  #acceptanceAckSent = false;
  #acceptanceReceiptSent = false;
  #acceptanceReceiptReceived = false;
  #cancelled = false;
  #expired = false;
  #credential: BleInvitation | null = null;

  constructor(options: FriendBleSessionOptions) {
    if (!isRole(options.role)) {
      throw bleError('BLE_INVALID_ROLE', 'BLE role must be initiator or responder');
    }
    this.role = options.role;
    const now = options.now ?? Date.now;
    if (typeof now !== 'function')
      throw bleError('BLE_INVALID_CLOCK', 'BLE session clock is required');
    this.#now = now as () => number;
    const timeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    if (
      !Number.isInteger(timeout) ||
      (timeout as number) < 1 ||
      (timeout as number) > MAX_TIMEOUT_MS
    ) {
      throw bleError('BLE_INVALID_TIMEOUT', 'BLE timeout must be between 1 and 120000ms');
    }
    this.#displayName = normalizeDisplayName(options.localDisplayName ?? DEFAULT_DISPLAY_NAME);
    this.#avatarUrl = normalizeFriendBleAvatarUrl(options.localAvatarUrl ?? '');
    const userId = options.localUserId ?? '';
    this.#userId = normalizeFriendBleUserId(userId);
    if (userId !== '' && this.#userId === '') {
      throw bleError('BLE_INVALID_PROFILE', 'invalid BLE account identity');
    }
    const rendezvous = bytesOf(options.rendezvousId, RENDEZVOUS_BYTES);
    if (rendezvous === null) throw invalidRendezvous();
    this.#rendezvous = rendezvous;
    this.rendezvousId = toBase64Url(rendezvous);
    const nonce = bytesOf(options.nonce ?? randomBytes(NONCE_BYTES), NONCE_BYTES);
    if (nonce === null) throw bleError('BLE_INVALID_NONCE', 'session nonce must contain 32 bytes');
    this.#nonce = nonce;
    const pair = options.keyPair ?? generateEphemeralKeyPair();
    if (bytesOf(pair.publicKeyBytes, PUBLIC_KEY_BYTES) === null) throw invalidPublicKey();
    if (!pair.privateKey) {
      throw bleError('BLE_INVALID_PRIVATE_KEY', 'X25519 private key is required');
    }
    this.#keyPair = pair as BleKeyPair;
    this.#deadline = this.#now() + (timeout as number);
  }

  get status(): BleSessionStatus {
    if (this.#cancelled) return 'cancelled';
    if (this.#expired) return 'expired';
    if (this.#keys === null) return 'handshaking';
    const initiator = this.role === 'initiator';
    if (initiator ? this.#acceptanceReceiptSent : this.#acceptanceReceiptReceived) {
      return 'completed';
    }
    if (initiator ? this.#friendshipAccepted : this.#acceptanceAckSent) {
      return 'awaiting_final_receipt';
    }
    if (initiator && this.#invitationAcknowledged) return 'invitation_delivered';
    if (!initiator && this.#receiptSent) return 'receipt_sent';
    if (initiator && this.#invitationSent) return 'awaiting_receipt';
    if (!initiator && this.#credential !== null) return 'invitation_received';
    if (this.localConfirmed && this.#remoteConfirmed) return 'ready';
    if (this.localConfirmed) return 'local_confirmed';
    if (this.#remoteConfirmed) return 'remote_confirmed';
    return 'sas_ready';
  }

  get sas(): string {
    return this.#paired('peer hello is required before showing SAS').sas;
  }

  get transcriptDigest(): string {
    return toBase64Url(this.#paired('peer hello is required before reading transcript').transcript);
  }

  helloFrame(): BleHelloFrame {
    this.#active();
    return Object.freeze({
      type: 'hello',
      protocolVersion: PROTOCOL_VERSION,
      role: this.role,
      rendezvousId: this.rendezvousId,
      nonce: toBase64Url(this.#nonce),
      publicKey: toBase64Url(this.#keyPair.publicKeyBytes),
    });
  }

  receiveHello(frame: unknown): void {
    this.#active();
    const hello = (frame !== null && typeof frame === 'object' ? frame : {}) as Record<
      string,
      unknown
    >;
    if (hello.type !== 'hello' || hello.protocolVersion !== PROTOCOL_VERSION) {
      throw bleError('BLE_PROTOCOL_UNSUPPORTED', 'invalid or unsupported BLE hello');
    }
    if (!isRole(hello.role) || hello.role === this.role) {
      throw bleError('BLE_ROLE_CONFLICT', 'BLE peers must use opposite roles');
    }
    const rendezvous =
      typeof hello.rendezvousId === 'string' ? bytesOf(hello.rendezvousId, RENDEZVOUS_BYTES) : null;
    if (rendezvous === null) throw invalidRendezvous();
    if (!timingSafeEqual(rendezvous, this.#rendezvous)) {
      throw bleError('BLE_RENDEZVOUS_MISMATCH', 'BLE peer belongs to a different rendezvous');
    }
    const nonce = typeof hello.nonce === 'string' ? bytesOf(hello.nonce, NONCE_BYTES) : null;
    if (nonce === null) throw bleError('BLE_INVALID_NONCE', 'session nonce must contain 32 bytes');
    const publicKey =
      typeof hello.publicKey === 'string' ? bytesOf(hello.publicKey, PUBLIC_KEY_BYTES) : null;
    if (publicKey === null) throw invalidPublicKey();
    if (this.#peer !== null) {
      if (sameBytes(nonce, this.#peer.nonce) && sameBytes(publicKey, this.#peer.publicKey)) return;
      throw bleError('BLE_HELLO_CHANGED', 'peer hello changed during the session');
    }
    // Kept even when the key agreement fails, so this session can never pair.
    this.#peer = { nonce, publicKey };
    this.#keys = deriveKeys({
      role: this.role,
      rendezvous: this.#rendezvous,
      own: { nonce: this.#nonce, publicKey: this.#keyPair.publicKeyBytes },
      peer: this.#peer,
      privateKey: this.#keyPair.privateKey,
    });
  }

  confirm(): BleSealedFrame | null {
    this.#paired();
    if (this.localConfirmed) return null;
    const frame = this.#seal({ kind: 'confirm' });
    this.localConfirmed = true;
    return frame;
  }

  shareProfile(): BleSealedFrame | null {
    this.#paired();
    if (this.#profileSent) return null;
    const frame = this.#seal({
      kind: 'profile',
      displayName: this.#displayName,
      ...(this.#avatarUrl !== '' && { avatarUrl: this.#avatarUrl }),
      ...(this.#userId !== '' && { userId: this.#userId, friendCheckVersion: 1 }),
    });
    this.#profileSent = true;
    return frame;
  }

  notifyFriendshipExists(): BleSealedFrame {
    this.#paired();
    return this.#seal({ kind: 'friendship_exists' });
  }

  offerInvitation(credential: unknown): BleSealedFrame {
    this.#ready();
    if (this.role !== 'initiator')
      throw forbidden('only the invitation owner may send a credential');
    if (this.#invitationSent) {
      throw bleError('BLE_INVITATION_ALREADY_SENT', 'invitation credential already sent');
    }
    const invitation = validateInvitation(credential, this.#now());
    const frame = this.#seal({ kind: 'invitation', invitation: { ...invitation } });
    this.#invitationSent = true;
    return frame;
  }

  standardAcceptRequest() {
    this.#active();
    const credential = this.#requireCredential();
    return {
      inviteId: credential.inviteId,
      inviteSecret: credential.inviteSecret,
      confirmed: true as const,
    };
  }

  acknowledgeInvitation(): BleSealedFrame {
    this.#ready();
    if (this.role !== 'responder') {
      throw forbidden('only the invitation recipient may acknowledge a credential');
    }
    this.#requireCredential();
    if (this.#receiptSent) {
      throw bleError('BLE_INVITATION_ALREADY_ACKNOWLEDGED', 'invitation receipt already sent');
    }
    const frame = this.#seal({ kind: 'invitation_received' });
    this.#receiptSent = true;
    return frame;
  }

  acknowledgeFriendshipAccepted(): BleSealedFrame | null {
    this.#ready();
    if (this.role === 'responder') {
      if (!this.#receiptSent || this.#credential === null) {
        throw bleError(
          'BLE_INVITATION_NOT_ACKNOWLEDGED',
          'invitation receipt must be sent before cloud acceptance',
        );
      }
      if (this.#acceptanceAckSent) {
        throw bleError(
          'BLE_FRIENDSHIP_ALREADY_ACKNOWLEDGED',
          'friendship acceptance acknowledgement already sent',
        );
      }
      const frame = this.#seal({ kind: 'friendship_accepted' });
      this.#acceptanceAckSent = true;
      return frame;
    }
    if (!this.#friendshipAccepted) {
      throw bleError(
        'BLE_FRIENDSHIP_NOT_ACCEPTED',
        'cloud acceptance acknowledgement not received',
      );
    }
    if (this.#acceptanceReceiptSent) return null;
    const frame = this.#seal({ kind: 'friendship_accepted_received' });
    this.#acceptanceReceiptSent = true;
    return frame;
  }

  receiveSealed(frame: unknown): Payload {
    const keys = this.#paired();
    const sealed = (frame !== null && typeof frame === 'object' ? frame : {}) as Record<
      string,
      unknown
    >;
    if (
      sealed.type !== 'sealed' ||
      sealed.protocolVersion !== PROTOCOL_VERSION ||
      sealed.rendezvousId !== this.rendezvousId
    ) {
      throw bleError('BLE_INVALID_FRAME', 'invalid encrypted BLE frame');
    }
    const sequence = sealed.sequence;
    if (
      typeof sequence !== 'number' ||
      !Number.isInteger(sequence) ||
      sequence < 1 ||
      sequence > MAX_SEQUENCE
    ) {
      throw bleError('BLE_INVALID_FRAME', 'invalid BLE frame sequence');
    }
    if (sequence <= this.#receiveSequence) {
      throw bleError('BLE_REPLAY_DETECTED', 'replayed BLE frame rejected');
    }
    if (sequence > this.#receiveSequence + 1) {
      throw bleError('BLE_FRAME_OUT_OF_ORDER', 'out-of-order BLE frame rejected');
    }
    const text = openPayload(
      keys.receiveKey,
      keys.receiveNonce,
      frameAad(this.rendezvousId, sequence),
      sequence,
      { ciphertext: sealed.ciphertext, authTag: sealed.authTag },
    );
    let payload: unknown;
    try {
      payload = text === null ? undefined : JSON.parse(text);
    } catch {
      payload = undefined;
    }
    if (payload === undefined) {
      throw bleError('BLE_AUTHENTICATION_FAILED', 'encrypted BLE frame authentication failed');
    }
    this.#receiveSequence = sequence;
    this.#apply(payload);
    return payload as Payload;
  }

  cancel(): void {
    if (!this.#expired) this.#cancelled = true;
  }

  #apply(payload: unknown): void {
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
      throw unsupportedPayload();
    }
    const body = payload as Record<string, unknown>;
    switch (body.kind) {
      case 'profile':
        this.#applyProfile(body);
        return;
      case 'friendship_exists':
        if (!this.peerSupportsFriendCheck) throw unsupportedPayload();
        return;
      case 'confirm':
        this.#remoteConfirmed = true;
        return;
      case 'invitation':
        this.#ready();
        if (this.role !== 'responder')
          throw forbidden('invitation owner cannot receive its own credential');
        if (this.#credential !== null) {
          throw bleError(
            'BLE_INVITATION_ALREADY_RECEIVED',
            'invitation credential already received',
          );
        }
        this.#credential = validateInvitation(body.invitation, this.#now());
        return;
      case 'invitation_received':
        this.#ready();
        if (this.role !== 'initiator') {
          throw forbidden('only the invitation owner may receive a credential receipt');
        }
        if (!this.#invitationSent) {
          throw bleError(
            'BLE_INVITATION_NOT_SENT',
            'invitation receipt arrived before the credential',
          );
        }
        if (this.#invitationAcknowledged) {
          throw bleError(
            'BLE_INVITATION_ALREADY_ACKNOWLEDGED',
            'duplicate invitation receipt rejected',
          );
        }
        this.#invitationAcknowledged = true;
        return;
      case 'friendship_accepted':
        this.#ready();
        if (this.role !== 'initiator') {
          throw forbidden('only the invitation owner may receive cloud acceptance acknowledgement');
        }
        if (!this.#invitationAcknowledged) {
          throw bleError(
            'BLE_INVITATION_NOT_ACKNOWLEDGED',
            'cloud acceptance acknowledgement arrived before invitation receipt',
          );
        }
        if (this.#friendshipAccepted) {
          throw bleError(
            'BLE_FRIENDSHIP_ALREADY_ACKNOWLEDGED',
            'duplicate cloud acceptance acknowledgement rejected',
          );
        }
        this.#friendshipAccepted = true;
        return;
      case 'friendship_accepted_received':
        this.#ready();
        if (this.role !== 'responder') {
          throw forbidden('only the invitation recipient may receive the final acceptance receipt');
        }
        if (!this.#acceptanceAckSent) {
          throw bleError(
            'BLE_FRIENDSHIP_NOT_ACCEPTED',
            'final acceptance receipt arrived before cloud acceptance',
          );
        }
        if (this.#acceptanceReceiptReceived) {
          throw bleError(
            'BLE_FRIENDSHIP_ALREADY_RECEIPTED',
            'duplicate final acceptance receipt rejected',
          );
        }
        this.#acceptanceReceiptReceived = true;
        return;
      default:
        throw unsupportedPayload();
    }
  }

  #applyProfile(body: Record<string, unknown>): void {
    const name = normalizeDisplayName(body.displayName);
    if (this.peerDisplayName !== '' && this.peerDisplayName !== name) {
      throw bleError('BLE_PROFILE_CHANGED', 'Bluetooth peer profile changed during the session');
    }
    let userId = '';
    if (body.userId !== undefined) {
      userId = normalizeFriendBleUserId(body.userId);
      if (userId === '')
        throw bleError('BLE_INVALID_PROFILE', 'Bluetooth peer account ID is invalid');
    }
    if (this.peerProfileReceived && userId !== this.peerUserId) {
      throw bleError('BLE_PROFILE_CHANGED', 'Bluetooth peer account changed during the session');
    }
    this.peerUserId = userId;
    this.peerProfileReceived = true;
    this.peerSupportsFriendCheck = userId !== '' && body.friendCheckVersion === 1;
    this.peerDisplayName = name;
    this.peerAvatarUrl = normalizeFriendBleAvatarUrl(body.avatarUrl ?? '');
  }

  #seal(payload: Payload): BleSealedFrame {
    const keys = this.#paired();
    const sequence = this.#sendSequence + 1;
    const { ciphertext, authTag } = sealPayload(
      keys.sendKey,
      keys.sendNonce,
      frameAad(this.rendezvousId, sequence),
      sequence,
      canonicalJson(payload),
    );
    this.#sendSequence = sequence;
    return Object.freeze({
      type: 'sealed',
      protocolVersion: PROTOCOL_VERSION,
      rendezvousId: this.rendezvousId,
      sequence,
      ciphertext: toBase64Url(ciphertext),
      authTag: toBase64Url(authTag),
    });
  }

  #requireCredential(): BleInvitation {
    if (this.#credential === null) {
      throw bleError('BLE_INVITATION_NOT_RECEIVED', 'encrypted invitation credential not received');
    }
    return this.#credential;
  }

  #active(): void {
    if (this.#cancelled) throw bleError('BLE_SESSION_CANCELLED', 'BLE session was cancelled');
    if (this.#expired || this.#now() > this.#deadline) {
      this.#expired = true;
      throw bleError('BLE_SESSION_TIMEOUT', 'BLE session expired');
    }
  }

  #paired(message = 'peer hello is required'): BleKeys {
    this.#active();
    if (this.#keys === null) throw bleError('BLE_HANDSHAKE_INCOMPLETE', message);
    return this.#keys;
  }

  #ready(): BleKeys {
    const keys = this.#paired();
    if (!this.localConfirmed || !this.#remoteConfirmed) {
      throw bleError('BLE_CONFIRMATION_REQUIRED', 'both people must confirm the same SAS first');
    }
    return keys;
  }
}

const unsupportedPayload = () =>
  bleError('BLE_PAYLOAD_UNSUPPORTED', 'unsupported encrypted BLE payload');
