// What the exchange asks of any radio adapter, and how the radio's own states and
// failures become the codes, texts and remedies a person is shown.
import { bleError } from './friend-ble-protocol.ts';

/**
 * TypeScript interfaces do not exist at run time, so this list is what
 * assertFriendBleNativeAdapter checks. A method added to FriendBleNativeAdapter must be added here
 * too, or its absence goes unnoticed until it is called. The order is the one the error message
 * uses.
 */
export const REQUIRED_ADAPTER_METHODS = [
  'getCapability',
  'start',
  'connect',
  'send',
  'stop',
  'onEvent',
] as const;

/**
 * The "type" member selects the variant. A computer that has only been discovered is known by its
 * candidateId; connected, frame and disconnected events use the peerId instead, and connect is the
 * call that leads from one to the other.
 */
export type BleNativeEvent =
  | {
      readonly type: 'discovered';
      readonly candidateId: string;
      readonly serviceUuid: string;
      readonly serviceData: Uint8Array;
      readonly peerDisplayName: string;
      readonly peerAvatarUrl?: string;
      readonly rssi?: number;
    }
  | {
      readonly type: 'connected';
      readonly peerId: string;
      readonly direction: 'inbound' | 'outbound';
    }
  | { readonly type: 'frame'; readonly peerId: string; readonly frameBytes: Uint8Array }
  | { readonly type: 'disconnected'; readonly peerId: string }
  | { readonly type: 'error'; readonly error: { code: string; message: string } };

export interface BleStartParams {
  readonly serviceUuid: string;
  readonly serviceData: Uint8Array;
  readonly localDisplayName: string;
  readonly localAvatarUrl?: string;
}

export interface FriendBleNativeAdapter {
  /**
   * The result is typed unknown because the report comes from native code;
   * normalizeFriendBleCapability turns it into a BleCapability.
   */
  getCapability(): Promise<unknown>;
  start(params: BleStartParams): Promise<unknown>;
  connect(candidateId: string): Promise<{ peerId: string }>;
  send(peerId: string, bytes: Uint8Array): Promise<unknown>;
  stop(): Promise<unknown>;
  onEvent(listener: (event: BleNativeEvent) => void): () => void;
}

export function assertFriendBleNativeAdapter(adapter: unknown): FriendBleNativeAdapter {
  // Null and undefined become an empty object, so they are reported as missing all the operations
  // instead of failing on a property read.
  const record = (adapter ?? {}) as Record<string, unknown>;
  // The lookup also follows the prototype chain, so methods of a class instance count. Only the
  // presence of a function is tested, not its parameters or result.
  const missing = REQUIRED_ADAPTER_METHODS.filter((name) => typeof record[name] !== 'function');
  if (missing.length > 0) {
    throw bleError(
      'BLE_NATIVE_ADAPTER_INVALID',
      `BLE native adapter is missing: ${missing.join(', ')}`,
    );
  }
  return adapter as FriendBleNativeAdapter;
}

export type BleCapabilityState =
  'ready' | 'permission_denied' | 'powered_off' | 'unsupported' | 'unavailable';

export interface BleCapability {
  readonly platform: string;
  readonly state: BleCapabilityState;
  readonly central: boolean;
  readonly peripheral: boolean;
  readonly advertising: boolean;
  readonly canFaceToFace: boolean;
  readonly action?: string;
}

/**
 * Keys are in the form the normalizer produces: lower case with underscores. Several native
 * spellings share one state, and a state such as "resetting" that is not listed ends as
 * "unavailable".
 */
const STATES: Record<string, BleCapabilityState> = {
  unauthorized: 'permission_denied',
  permission_denied: 'permission_denied',
  powered_off: 'powered_off',
  radio_off: 'powered_off',
  unsupported: 'unsupported',
  not_supported: 'unsupported',
  powered_on: 'ready',
  ready: 'ready',
};

export function normalizeFriendBleCapability(raw: unknown, platform: string): BleCapability {
  const record = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  // Trimming, lower case and the hyphen replacement make " POWERED-ON " into "powered_on", which
  // the table maps to "ready". A state that is not text becomes an empty string, which has no
  // entry.
  const rawState =
    typeof record.state === 'string' ? record.state.trim().toLowerCase().replaceAll('-', '_') : '';
  const state = STATES[rawState] ?? 'unavailable';
  // Only the boolean true counts. The text "true" or the number 1 leaves the role false, so a
  // malformed report cannot claim an ability.
  const central = record.central === true;
  const peripheral = record.peripheral === true;
  const advertising = record.advertising === true;
  // Meeting face to face needs each computer both to advertise itself and to reach the other, so
  // one absent role is enough to make this false even when the radio is on.
  const canFaceToFace = state === 'ready' && central && peripheral && advertising;
  // A ready radio lacking a role gets the same remedy as an unsupported one, since no setting adds
  // the role. "unavailable" gets no remedy.
  const action =
    state === 'permission_denied'
      ? 'open_system_settings'
      : state === 'powered_off'
        ? 'turn_on_bluetooth'
        : state === 'unsupported' || (state === 'ready' && !canFaceToFace)
          ? 'use_supported_bluetooth_adapter'
          : undefined;
  return Object.freeze({
    platform,
    state,
    central,
    peripheral,
    advertising,
    canFaceToFace,
    ...(action !== undefined && { action }),
  });
}

const PERMISSION = [
  'BLE_PERMISSION_DENIED',
  'Helmora 没有蓝牙权限，请在系统设置中允许后重试',
  'open_system_settings',
] as const;
const POWERED_OFF = [
  'BLE_POWERED_OFF',
  '蓝牙已关闭，请打开蓝牙后重试',
  'turn_on_bluetooth',
] as const;
/**
 * The order is code, message, action, matching the parameters of bleError, so the tuple can be
 * spread into that call. mapNativeBluetoothError takes it apart in the same order, which gives
 * both routes the same wording.
 */
const ADVERTISING = [
  'BLE_ADVERTISING_UNSUPPORTED',
  '当前蓝牙硬件不支持广播，请更换支持的蓝牙适配器',
  'use_supported_bluetooth_adapter',
] as const;

export function requireFriendBleCapability(capability: BleCapability): BleCapability {
  // Returns the same object, so a caller can chain on it. Past this line at least one condition
  // failed, and the checks below go from the specific cause to the general one.
  if (capability.canFaceToFace) return capability;
  if (capability.state === 'permission_denied') throw bleError(...PERMISSION);
  if (capability.state === 'powered_off') throw bleError(...POWERED_OFF);
  if (capability.state === 'unsupported') {
    throw bleError(
      'BLE_NOT_SUPPORTED',
      '此设备不支持蓝牙面对面添加',
      'use_supported_bluetooth_adapter',
    );
  }
  // Reached for "ready" and "unavailable" alike. With central true and advertising false the
  // advertising code is thrown. With central false the radio cannot even scan, so the general
  // failure below applies.
  if (capability.central && (!capability.peripheral || !capability.advertising)) {
    throw bleError(...ADVERTISING);
  }
  throw bleError('BLE_UNAVAILABLE', '蓝牙暂不可用，请检查设备后重试');
}

export interface MappedBleError {
  readonly code: string;
  readonly message: string;
  readonly action: string;
}

/** A radio or helper failure as a person is shown it; only its code is read. */
export function mapNativeBluetoothError(error: unknown): MappedBleError {
  // Optional chaining lets null and undefined through, and a code that is not text becomes an
  // empty string, which matches no word and ends in BLE_TRANSPORT_FAILED.
  const raw = (error as { code?: unknown } | null | undefined)?.code;
  const code = typeof raw === 'string' ? raw.toUpperCase() : '';
  // Matching is by substring, so CB_UNAUTHORIZED and permission-missing both hit the first test.
  // Only letter case is evened out; hyphens stay as they are.
  const has = (...words: string[]) => words.some((word) => code.includes(word));
  // The first match wins, so a code holding both PERMISSION and TIMEOUT is shown as a permission
  // problem. New words must be placed with that order in mind.
  const [mapped, message, action] = has('UNAUTHORIZED', 'PERMISSION')
    ? PERMISSION
    : has('RADIO_OFF', 'POWERED_OFF')
      ? POWERED_OFF
      : has('NOT_SUPPORTED', 'UNSUPPORTED')
        ? ADVERTISING
        : has('TIMEOUT')
          ? (['BLE_TIMEOUT', '蓝牙会话已超时，请重新开始', 'retry'] as const)
          : has('BUSY')
            ? (['BLE_BUSY', '蓝牙正在被占用，请稍后重试', 'retry'] as const)
            : (['BLE_TRANSPORT_FAILED', '蓝牙连接失败，请重试', 'retry'] as const);
  return Object.freeze({ code: mapped, message, action });
}
