// What the Bluetooth friend dialog shows of one face-to-face exchange, folded from the
// main process's progress events. Statuses only move forward; an ending cannot be left
// by a later event, only by a new start.
import { isRecord } from '../shell/desktop-bridge.ts';

export interface NearbyUser {
  readonly id: string;
  /** Empty until the peer's profile is known: the dialog then shows its "identifying" text. */
  readonly displayName: string;
  readonly avatarUrl?: string;
  readonly rssi?: number;
}

/** A failure of the exchange: its code, and what the person can do where the helper says. */
export interface BluetoothError {
  readonly code: string;
  readonly action?: string;
}

export type BluetoothRole = 'initiator' | 'responder';

export interface BluetoothPresentation {
  readonly status: string;
  readonly sessionId: string | null;
  readonly nearby: readonly NearbyUser[];
  readonly peerId?: string;
  readonly sas?: string;
  readonly role?: BluetoothRole;
  readonly peerDisplayName?: string;
  readonly peerAvatarUrl?: string;
  readonly error?: BluetoothError;
}

/** One event of `friends:bleEvent`; every member may be missing. */
export interface BleFriendEvent {
  readonly sessionId?: string;
  readonly status?: string;
  readonly candidateId?: string;
  readonly peerId?: string;
  readonly sas?: string;
  readonly role?: string;
  readonly peerDisplayName?: string;
  readonly peerAvatarUrl?: string;
  readonly rssi?: number;
  readonly error?: { readonly code?: string; readonly message?: string; readonly action?: string };
}

const RANKS: Readonly<Record<string, number>> = {
  scanning: 0,
  waiting: 0,
  discovered: 1,
  handshaking: 2,
  checking_friendship: 2.5,
  sas_ready: 3,
  awaiting_confirmation: 4,
  ready: 5,
  credential_sent: 6,
  credential_received: 6,
  credential_delivered: 7,
  accepted: 8,
  completed: 8,
};

const TERMINAL = new Set([
  'accepted',
  'completed',
  'already_friends',
  'timeout',
  'error',
  'disconnected',
  'cancelled',
]);

/** The endings that leave the dialog stopped, with its rescan offered. */
const STOPPED = new Set(['error', 'timeout', 'disconnected', 'cancelled', 'already_friends']);

/** Endings of a session this window never followed: a closed run's tail, not a new one. */
export const UNFOLLOWED_ENDINGS = new Set([
  'cancelled',
  'disconnected',
  'timeout',
  'already_friends',
]);

export const isTerminalStatus = (status: string) => TERMINAL.has(status);

export function freshPresentation(): BluetoothPresentation {
  return { status: 'scanning', sessionId: null, nearby: [] };
}

export function mergeBluetoothStatus(current: string, incoming: string | undefined): string {
  if (incoming === undefined || incoming === '' || incoming === current) return current;
  if (TERMINAL.has(current)) return current;
  if (TERMINAL.has(incoming)) return incoming;
  const now = RANKS[current];
  const next = RANKS[incoming];
  if (now !== undefined && next !== undefined && next < now) return current;
  return incoming;
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Strongest signal first; users without a strength last; ties keep their order. */
function bySignal(users: readonly NearbyUser[]): NearbyUser[] {
  return users
    .map((user, index) => ({ user, index }))
    .sort((a, b) => {
      const [x, y] = [a.user.rssi, b.user.rssi];
      if (x === undefined || y === undefined) {
        if (x === y) return a.index - b.index;
        return x === undefined ? 1 : -1;
      }
      return y - x || a.index - b.index;
    })
    .map(({ user }) => user);
}

function nearbyAfter(nearby: readonly NearbyUser[], event: BleFriendEvent): readonly NearbyUser[] {
  if (!filled(event.candidateId)) return nearby;
  const id = event.candidateId;
  const held = nearby.find((user) => user.id === id);
  const avatar =
    typeof event.peerAvatarUrl === 'string' ? event.peerAvatarUrl.trim() : held?.avatarUrl;
  const rssi =
    typeof event.rssi === 'number' && Number.isFinite(event.rssi) ? event.rssi : held?.rssi;
  const user: NearbyUser = {
    id,
    displayName: filled(event.peerDisplayName) ? event.peerDisplayName : (held?.displayName ?? ''),
    ...(avatar !== undefined && { avatarUrl: avatar }),
    ...(rssi !== undefined && { rssi }),
  };
  const next = held === undefined ? [...nearby, user] : nearby.map((u) => (u.id === id ? user : u));
  return bySignal(next);
}

export function reduceBluetoothEvent(
  presentation: BluetoothPresentation | null,
  event: BleFriendEvent,
): BluetoothPresentation {
  const start = presentation ?? freshPresentation();
  const status = mergeBluetoothStatus(start.status, event.status);
  const error = event.error;
  const shownError =
    status === 'error' && isRecord(error) && filled(error.code)
      ? { code: error.code, ...(filled(error.action) && { action: error.action }) }
      : undefined;
  const role = event.role === 'initiator' || event.role === 'responder' ? event.role : start.role;
  const sessionId = filled(event.sessionId) ? event.sessionId : start.sessionId;
  const peerId = filled(event.peerId) ? event.peerId : start.peerId;
  const sas = filled(event.sas) ? event.sas : start.sas;
  const withPeer = filled(event.peerId);
  const peerDisplayName =
    withPeer && filled(event.peerDisplayName) ? event.peerDisplayName : start.peerDisplayName;
  const peerAvatarUrl =
    withPeer && typeof event.peerAvatarUrl === 'string'
      ? event.peerAvatarUrl.trim()
      : start.peerAvatarUrl;
  return {
    status,
    sessionId,
    nearby: nearbyAfter(start.nearby, event),
    ...(peerId !== undefined && { peerId }),
    ...(sas !== undefined && { sas }),
    ...(role !== undefined && { role }),
    ...(peerDisplayName !== undefined && { peerDisplayName }),
    ...(peerAvatarUrl !== undefined && { peerAvatarUrl }),
    ...(shownError !== undefined && { error: shownError }),
  };
}

/** The reply of a Bluetooth start as a presentation, or null when it is none. */
export function presentationOfStart(payload: unknown): BluetoothPresentation | null {
  if (!isRecord(payload) || !filled(payload.status)) return null;
  return reduceBluetoothEvent(
    { status: payload.status, sessionId: null, nearby: [] },
    { ...(filled(payload.sessionId) && { sessionId: payload.sessionId }) },
  );
}

/** The start's answer over what events already brought while it was on its way. */
export function mergeStartResult(
  current: BluetoothPresentation | null,
  result: BluetoothPresentation,
): BluetoothPresentation {
  if (current === null) return result;
  return {
    ...result,
    status: current.status === 'scanning' ? result.status : current.status,
    sessionId: result.sessionId ?? current.sessionId,
    nearby: current.nearby.length > 0 ? current.nearby : result.nearby,
    ...(current.peerId !== undefined && { peerId: current.peerId }),
    ...(current.sas !== undefined && { sas: current.sas }),
    ...(current.role !== undefined && { role: current.role }),
    ...(current.peerDisplayName !== undefined && { peerDisplayName: current.peerDisplayName }),
    ...(current.error !== undefined && { error: current.error }),
  };
}

export interface BluetoothView {
  readonly stopped: boolean;
  readonly discovering: boolean;
  readonly showingCode: boolean;
  readonly poweredOff: boolean;
  /** This computer has no Bluetooth exchange at all: nothing to search for, ever. */
  readonly unsupported: boolean;
}

/** The code of a computer whose platform has no Bluetooth helper. */
export const PLATFORM_UNSUPPORTED = 'BLE_PLATFORM_UNSUPPORTED';

export function bluetoothView(p: BluetoothPresentation): BluetoothView {
  const stopped = STOPPED.has(p.status);
  return {
    stopped,
    discovering:
      p.peerId === undefined &&
      p.role === undefined &&
      (p.status === 'scanning' || p.status === 'waiting' || p.status === 'discovered'),
    showingCode:
      !stopped &&
      filled(p.sas) &&
      (p.status === 'sas_ready' || p.status === 'awaiting_confirmation'),
    poweredOff: p.error?.code === 'BLE_POWERED_OFF',
    unsupported: p.error?.code === PLATFORM_UNSUPPORTED,
  };
}

const HEADLINES: Readonly<Record<string, string>> = {
  handshaking: 'friends.bluetooth.connecting',
  checking_friendship: 'friends.bluetooth.checkingFriendship',
  already_friends: 'friends.bluetooth.alreadyFriends',
  sas_ready: 'friends.bluetooth.waiting',
  awaiting_confirmation: 'friends.bluetooth.waiting',
  ready: 'friends.bluetooth.confirmed',
  credential_sent: 'friends.bluetooth.credentialSent',
  credential_received: 'friends.bluetooth.credentialSent',
  credential_delivered: 'friends.bluetooth.credentialSent',
  completed: 'friends.bluetooth.syncPending',
  accepted: 'friends.bluetooth.syncPending',
  timeout: 'friends.bluetooth.timeout',
  disconnected: 'friends.bluetooth.disconnected',
  cancelled: 'friends.bluetooth.cancelled',
  error: 'friends.bluetooth.failed',
};

/** The status panel's headline key, the first rule that holds. */
export function bluetoothHeadline(p: BluetoothPresentation, selecting: boolean): string {
  const view = bluetoothView(p);
  if (view.unsupported) return 'friends.bluetooth.error.platformUnsupported';
  if (view.poweredOff) return 'friends.bluetooth.poweredOff';
  if (selecting) return 'friends.bluetooth.connecting';
  if (view.discovering && p.nearby.length > 0) return 'friends.bluetooth.foundCount';
  return HEADLINES[p.status] ?? 'friends.bluetooth.scanning';
}
