// This account's computers as devices of the local gateway: a computer registers its
// Ed25519 public key once, and every later connect that carries its signed binding is
// bound to it. The methods and the binding rules are the catalogue's; this runtime keeps
// the devices and, in memory, the nonces of accepted bindings.
import { verifyEd25519 } from '../common/ed25519.ts';
import { GATEWAY_CATALOGUE } from '../shared/gateway/catalogue/index.ts';
import {
  createDeviceBindingCheck,
  type DeviceBindingCheck,
  memoryNonceLedger,
} from '../shared/gateway/device-binding.ts';
import {
  cutName,
  type DeviceDirectory,
  deviceAnswer,
  deviceManagementMethods,
  type ManagedDevice,
  seenOnline,
} from '../shared/gateway/device-management.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../shared/gateway/server-types.ts';
import { uuidV7 } from '../shared/uuidv7.ts';
import type { AccountIdentity, AccountStore, DeviceRecord } from './account-store.ts';

/** The last presence of each device, for as long as this runtime runs. */
export interface DevicePresence {
  readonly lastSeenAt: string;
  readonly capabilities: readonly string[];
  /** What it can execute once the person's local policy on it lets an agent use it. */
  readonly pendingCapabilities?: readonly string[];
  /** The device's own report of what it has installed, as it sent it. */
  readonly depsSummary: Readonly<Record<string, unknown>>;
}

function managed(
  device: DeviceRecord,
  presence: DevicePresence | undefined,
  at: number,
): ManagedDevice {
  return {
    id: device.deviceId,
    name: device.name,
    publicKey: device.publicKey,
    keyVersion: device.keyVersion,
    status: device.status,
    statusReason: device.statusReason ?? null,
    os: '',
    createdAt: device.createdAt,
    lastSeenAt: presence?.lastSeenAt ?? null,
    online:
      device.status === 'active' &&
      seenOnline(presence === undefined ? null : Date.parse(presence.lastSeenAt), at),
    ...(presence !== undefined && { depsSummary: presence.depsSummary }),
  };
}

/** Closes the gateway connections bound to a device that was revoked or lost. */
export type DisconnectDevice = (
  account: { tenantId: string; userId: string },
  deviceId: string,
  reason: string,
) => void;

export function deviceMethods(
  store: AccountStore,
  now: () => number = Date.now,
  disconnectDevice: DisconnectDevice = () => {},
  presence: Map<string, DevicePresence> = new Map(),
): GatewayMethodTable {
  const managedOf = (device: DeviceRecord) => managed(device, presence.get(device.deviceId), now());
  const deviceAnswerOf = (device: DeviceRecord) => deviceAnswer(managedOf(device));
  const directory: DeviceDirectory = {
    device: (account, deviceId) => {
      const device = store.device(account, deviceId);
      return device === null ? null : managedOf(device);
    },
    list: (account, page) => store.devices(account, page.limit, page.offset).map(managedOf),
    rename: (account, deviceId, name) => store.updateDevice(account, deviceId, { name }),
    rotate: (account, deviceId, publicKey, keyVersion) =>
      store.updateDevice(account, deviceId, { publicKey, keyVersion }),
    setStatus: (account, deviceId, status, statusReason) =>
      store.updateDevice(account, deviceId, { status, statusReason }),
  };
  const { desktopDevicesRegister, desktopDevicesGet, desktopDevicesHeartbeat } = GATEWAY_CATALOGUE;
  return {
    ...serveFromCatalogue(desktopDevicesRegister, (params, { connection }) => {
      const device: DeviceRecord = {
        deviceId: uuidV7(now()),
        tenantId: connection.tenantId,
        userId: connection.userId,
        name: cutName(params.name ?? ''),
        publicKey: params.publicKey,
        keyVersion: 1,
        status: 'active',
        createdAt: new Date(now()).toISOString(),
      };
      store.addDevice(device);
      return deviceAnswerOf(device);
    }),
    ...serveFromCatalogue(desktopDevicesGet, (params, { connection }) => {
      const device = store.device(connection, params.deviceId as string);
      if (device === null) {
        throw new GatewayMethodError('NOT_FOUND', 'device not found', { retryable: false });
      }
      return deviceAnswerOf(device);
    }),
    ...serveFromCatalogue(desktopDevicesHeartbeat, (params, { connection }) => {
      // Presence belongs to the device this connection is bound to, never one it names.
      const device =
        connection.deviceId === null ? null : store.device(connection, connection.deviceId);
      if (device === null) {
        throw new GatewayMethodError('NOT_PAIRED', 'connection is not bound to a device', {
          retryable: false,
        });
      }
      if (device.status !== 'active') {
        throw new GatewayMethodError(GATEWAY_ERROR.FAILED_PRECONDITION, 'device is not active', {
          retryable: false,
          details: { deviceStatus: device.status },
        });
      }
      presence.set(device.deviceId, {
        lastSeenAt: new Date(now()).toISOString(),
        capabilities: [...params.capabilities],
        pendingCapabilities: [...(params.pendingCapabilities ?? [])],
        depsSummary: structuredClone(params.depsSummary),
      });
      return deviceAnswerOf(device);
    }),
    ...deviceManagementMethods({
      directory,
      verifySignature: verifyEd25519,
      disconnectDevice,
      now,
    }),
  };
}

/**
 * The account's active device that reports a capability, the one seen last; else the one
 * that can run it once the person's local policy on it allows it (the person is asked
 * there, and told what to set up); else null.
 */
export function reportingDevice(
  store: AccountStore,
  presence: ReadonlyMap<string, DevicePresence>,
  now: () => number = Date.now,
): (account: AccountIdentity, capability: string) => string | null {
  const latest = (
    account: AccountIdentity,
    capability: string,
    reported: (seen: DevicePresence) => readonly string[],
  ): string | null => {
    let best: { id: string; at: number } | null = null;
    const at = now();
    for (const [deviceId, seen] of presence) {
      const lastSeen = Date.parse(seen.lastSeenAt);
      if (!reported(seen).includes(capability) || !seenOnline(lastSeen, at)) continue;
      if (store.device(account, deviceId)?.status !== 'active') continue;
      if (best === null || lastSeen > best.at) best = { id: deviceId, at: lastSeen };
    }
    return best?.id ?? null;
  };
  return (account, capability) =>
    latest(account, capability, (seen) => seen.capabilities) ??
    latest(account, capability, (seen) => seen.pendingCapabilities ?? []);
}

/**
 * The binding check of this runtime's gateway. Devices here record no installation, so
 * the installation rule is the cloud's alone.
 */
export function deviceBindingCheck(
  store: AccountStore,
  now: () => number = Date.now,
): DeviceBindingCheck {
  return createDeviceBindingCheck({
    device: (principal, deviceId) => store.device(principal, deviceId),
    verifySignature: verifyEd25519,
    nonces: memoryNonceLedger(),
    now,
  });
}
