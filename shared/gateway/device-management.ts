// The management of an account's devices as both gateways serve it: the list, a rename,
// a key rotation signed by the old key and the new one, and the final states revoked and
// lost, after which the device's connections are closed and its bindings refused. Each
// server brings its own device records, signature check and connection registry.
import { buildSignaturePayload, PURPOSE_ROTATE } from '../device-signature.ts';
import { GATEWAY_CATALOGUE } from './catalogue/index.ts';
import { BINDING_MAX_SKEW_MS } from './device-binding.ts';
import { GATEWAY_ERROR, GatewayMethodError } from './errors.ts';
import { serveFromCatalogue } from './serve.ts';
import type { GatewayConnectionInfo, GatewayMethodTable } from './server-types.ts';

const NAME_MAX = 128;
const LIST_DEFAULT = 100;

export type DeviceStatus = 'active' | 'revoked' | 'lost';

/** A device counts as online while its heartbeats (every 30 s) keep coming: three missed ones end it. */
export const ONLINE_WITHIN_MS = 90_000;

/** Whether a device last seen at `lastSeenAt` (epoch ms, or null) is online at `at`. */
export const seenOnline = (lastSeenAt: number | null, at: number): boolean =>
  lastSeenAt !== null && at - lastSeenAt <= ONLINE_WITHIN_MS;

export interface ManagedDevice {
  readonly id: string;
  readonly name: string;
  readonly publicKey: string;
  readonly keyVersion: number;
  readonly status: string;
  /** Why the device was revoked or marked lost, when it was. */
  readonly statusReason: string | null;
  readonly os: string;
  /** ISO 8601 times. */
  readonly createdAt: string;
  readonly lastSeenAt: string | null;
  readonly online: boolean;
  /** What the device's last presence report said it has installed, where it is known. */
  readonly depsSummary?: Readonly<Record<string, unknown>>;
}

type Account = Pick<GatewayConnectionInfo, 'tenantId' | 'userId'>;

/** One server's device records; another account's device is never found. */
export interface DeviceDirectory {
  device(account: Account, deviceId: string): ManagedDevice | null;
  /** The account's devices, newest first. */
  list(account: Account, page: { limit: number; offset: number }): ManagedDevice[];
  rename(account: Account, deviceId: string, name: string): void;
  rotate(account: Account, deviceId: string, publicKey: string, keyVersion: number): void;
  setStatus(account: Account, deviceId: string, status: DeviceStatus, reason: string | null): void;
}

export interface DeviceManagementOptions {
  readonly directory: DeviceDirectory;
  verifySignature(publicKey: string, message: string, signature: string): boolean;
  /** Closes the open connections bound to the device. */
  disconnectDevice(account: Account, deviceId: string, reason: string): void;
  now(): number;
}

/** What a gateway answers for a device: never its key. */
export function deviceAnswer(device: ManagedDevice) {
  return {
    device: {
      id: device.id,
      name: device.name,
      keyVersion: device.keyVersion,
      status: device.status,
      ...(device.statusReason !== null && { statusReason: device.statusReason }),
      os: device.os,
      createdAt: device.createdAt,
      lastSeenAt: device.lastSeenAt,
      online: device.online,
      ...(device.depsSummary !== undefined && { depsSummary: device.depsSummary }),
    },
  };
}

export const cutName = (name: string): string =>
  Array.from(name.trim()).slice(0, NAME_MAX).join('');

const notFound = () =>
  new GatewayMethodError(GATEWAY_ERROR.NOT_FOUND, 'device not found', { retryable: false });

const notActive = (device: ManagedDevice) =>
  new GatewayMethodError(GATEWAY_ERROR.FAILED_PRECONDITION, 'device is not active', {
    retryable: false,
    details: { deviceStatus: device.status },
  });

const invalidRotation = (message: string) =>
  new GatewayMethodError(GATEWAY_ERROR.UNAUTHORIZED, message, { retryable: false });

export function deviceManagementMethods(options: DeviceManagementOptions): GatewayMethodTable {
  const { directory } = options;
  const {
    desktopDevicesList,
    desktopDevicesRename,
    desktopDevicesRotate,
    desktopDevicesRevoke,
    desktopDevicesMarkLost,
  } = GATEWAY_CATALOGUE;

  const found = (account: Account, deviceId: string): ManagedDevice => {
    const device = directory.device(account, deviceId);
    if (device === null) throw notFound();
    return device;
  };

  /** Revoked and lost are final: a device in either keeps its state. */
  const finalState =
    (status: DeviceStatus) =>
    (params: { deviceId: string; reason?: string }, connection: GatewayConnectionInfo) => {
      const deviceId = params.deviceId || connection.deviceId || '';
      const device = found(connection, deviceId);
      if (device.status === 'active') {
        directory.setStatus(connection, deviceId, status, params.reason ?? null);
        options.disconnectDevice(connection, deviceId, `device ${status}`);
      }
      return deviceAnswer(found(connection, deviceId));
    };

  return {
    ...serveFromCatalogue(desktopDevicesList, (params, { connection }) => {
      // The tenant's directory is an administrator's; this service keeps no roles.
      if (params.scope === 'tenant') {
        throw new GatewayMethodError(
          GATEWAY_ERROR.FORBIDDEN,
          'tenant device directory is not available',
          {
            retryable: false,
          },
        );
      }
      const devices = directory.list(connection, {
        limit: params.limit ?? LIST_DEFAULT,
        offset: params.offset ?? 0,
      });
      return { devices: devices.map((device) => deviceAnswer(device).device) };
    }),
    ...serveFromCatalogue(desktopDevicesRename, (params, { connection }) => {
      const device = found(connection, params.deviceId);
      if (device.status !== 'active') throw notActive(device);
      directory.rename(connection, device.id, cutName(params.name));
      return deviceAnswer(found(connection, device.id));
    }),
    ...serveFromCatalogue(desktopDevicesRotate, (params, { connection }) => {
      const device = found(connection, params.deviceId);
      if (device.status !== 'active') throw notActive(device);
      if (params.keyVersion !== device.keyVersion) {
        throw new GatewayMethodError(GATEWAY_ERROR.CONFLICT, 'device key version is out of step', {
          retryable: false,
          details: { keyVersion: device.keyVersion },
        });
      }
      if (Math.abs(options.now() - params.timestampMs) > BINDING_MAX_SKEW_MS) {
        throw invalidRotation('device key rotation is not fresh');
      }
      const payload = buildSignaturePayload(
        PURPOSE_ROTATE,
        device.id,
        params.timestampMs,
        params.nonce,
        params.newPublicKey,
      );
      // The current key authorises the change; the new one proves it is held.
      if (
        !options.verifySignature(device.publicKey, payload, params.signature) ||
        !options.verifySignature(params.newPublicKey, payload, params.newKeySignature)
      ) {
        throw invalidRotation('device key rotation is not signed');
      }
      directory.rotate(connection, device.id, params.newPublicKey, device.keyVersion + 1);
      return deviceAnswer(found(connection, device.id));
    }),
    ...serveFromCatalogue(desktopDevicesRevoke, (params, { connection }) =>
      finalState('revoked')(params, connection),
    ),
    ...serveFromCatalogue(desktopDevicesMarkLost, (params, { connection }) =>
      finalState('lost')(params, connection),
    ),
  };
}
