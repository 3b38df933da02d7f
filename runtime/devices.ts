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
import { GATEWAY_ERROR, GatewayMethodError } from '../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../shared/gateway/server-types.ts';
import { uuidV7 } from '../shared/uuidv7.ts';
import type { AccountStore, DeviceRecord } from './account-store.ts';

/** The last presence of each device, for as long as this runtime runs. */
export interface DevicePresence {
  readonly lastSeenAt: string;
  readonly capabilities: readonly string[];
}

function deviceAnswer(device: DeviceRecord) {
  return {
    device: {
      id: device.deviceId,
      name: device.name,
      keyVersion: device.keyVersion,
      status: device.status,
      createdAt: device.createdAt,
    },
  };
}

export function deviceMethods(
  store: AccountStore,
  now: () => number = Date.now,
  presence: Map<string, DevicePresence> = new Map(),
): GatewayMethodTable {
  const { desktopDevicesRegister, desktopDevicesGet, desktopDevicesHeartbeat } = GATEWAY_CATALOGUE;
  return {
    ...serveFromCatalogue(desktopDevicesRegister, (params, { connection }) => {
      const device: DeviceRecord = {
        deviceId: uuidV7(now()),
        tenantId: connection.tenantId,
        userId: connection.userId,
        name: (params.name ?? '').trim(),
        publicKey: params.publicKey,
        keyVersion: 1,
        status: 'active',
        createdAt: new Date(now()).toISOString(),
      };
      store.addDevice(device);
      return deviceAnswer(device);
    }),
    ...serveFromCatalogue(desktopDevicesGet, (params, { connection }) => {
      const device = store.device(connection, params.deviceId as string);
      if (device === null) {
        throw new GatewayMethodError('NOT_FOUND', 'device not found', { retryable: false });
      }
      return deviceAnswer(device);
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
      });
      return deviceAnswer(device);
    }),
  };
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
