// Desktop computers as execution devices of the cloud gateway: a computer registers the
// Ed25519 public key of one account's identity, and each later connect that carries a
// fresh signature by that key is bound to the device. Devices, their presence and the
// nonces of accepted bindings are kept in the service's database.
import { createPublicKey, verify } from 'node:crypto';
import { z } from 'zod';
import { buildSignaturePayload, PURPOSE_CONNECT } from '../shared/device-signature.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../shared/gateway/errors.ts';
import type { GatewayConnectParams } from '../shared/gateway/frames.ts';
import type {
  GatewayConnectionInfo,
  GatewayMethodTable,
  GatewayPrincipal,
} from '../shared/gateway/server-types.ts';
import { uuidV7 } from '../shared/uuidv7.ts';
import type { DevCloudStore } from './store.ts';

/** How far a binding's clock may be from ours; nonces are remembered that long. */
export const BINDING_MAX_SKEW_MS = 5 * 60_000;
const RAW_PUBLIC_KEY_BYTES = 32;
const MAX_SUMMARY_CHARS = 16 * 1024;
const NAME_MAX = 128;

const shortText = z.string().max(128);
const publicKey = z
  .string()
  .max(64)
  .refine((value) => {
    const raw = Buffer.from(value, 'base64');
    return raw.length === RAW_PUBLIC_KEY_BYTES && raw.toString('base64') === value;
  });
const capabilities = z.array(z.string().min(1).max(64)).max(64);
const summary = z
  .record(z.string(), z.unknown())
  .refine((value) => JSON.stringify(value).length <= MAX_SUMMARY_CHARS);

const RegisterParams = z.strictObject({
  publicKey,
  name: shortText.optional(),
  installationId: z.uuid().optional(),
  machineId: shortText.optional(),
  os: shortText.optional(),
  osVersion: shortText.optional(),
  arch: shortText.optional(),
  clientVersion: shortText.optional(),
  runtimeVersion: shortText.optional(),
  capabilities: capabilities.optional(),
  depsSummary: summary.optional(),
});
const GetParams = z.strictObject({ deviceId: z.string().min(1).max(128) });
const HeartbeatParams = z.strictObject({
  machineId: shortText.optional(),
  capabilities,
  depsSummary: summary,
});

interface DeviceRow {
  device_id: string;
  name: string;
  public_key: string;
  key_version: number;
  status: string;
  installation_id: string | null;
  os: string;
  created_at: number;
  last_seen_at: number | null;
}

type Account = Pick<GatewayConnectionInfo, 'tenantId' | 'userId'>;

function invalidBinding(): GatewayMethodError {
  return new GatewayMethodError(GATEWAY_ERROR.UNAUTHORIZED, 'device binding is not valid', {
    retryable: false,
  });
}

function rawKeyObject(publicKeyB64: string) {
  return createPublicKey({
    key: {
      kty: 'OKP',
      crv: 'Ed25519',
      x: Buffer.from(publicKeyB64, 'base64').toString('base64url'),
    },
    format: 'jwk',
  });
}

function deviceAnswer(row: DeviceRow) {
  return {
    device: {
      id: row.device_id,
      name: row.name,
      keyVersion: row.key_version,
      status: row.status,
      os: row.os,
      createdAt: new Date(row.created_at).toISOString(),
      lastSeenAt: row.last_seen_at === null ? null : new Date(row.last_seen_at).toISOString(),
    },
  };
}

export interface DeviceRegistry {
  readonly methods: GatewayMethodTable;
  /** The device a connect's binding proves for the token's account; throws to refuse it. */
  verifyBinding(principal: GatewayPrincipal, params: GatewayConnectParams): string;
}

export function createDeviceRegistry(store: DevCloudStore, now: () => number): DeviceRegistry {
  const { db } = store;
  const insert = db.prepare(
    `INSERT INTO desktop_devices (device_id, tenant_id, user_id, name, public_key, key_version,
       status, installation_id, machine_id, os, os_version, arch, client_version, runtime_version,
       capabilities, created_at, last_seen_at)
     VALUES (?, ?, ?, ?, ?, 1, 'active', ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
  );
  const select = db.prepare(
    `SELECT device_id, name, public_key, key_version, status, installation_id, os, created_at,
       last_seen_at
     FROM desktop_devices WHERE device_id = ? AND tenant_id = ? AND user_id = ?`,
  );
  const touch = db.prepare(
    `UPDATE desktop_devices SET last_seen_at = ?, capabilities = ?,
       machine_id = COALESCE(machine_id, ?)
     WHERE device_id = ?`,
  );
  const rememberNonce = db.prepare(
    'INSERT OR IGNORE INTO desktop_device_nonces (device_id, nonce, seen_at) VALUES (?, ?, ?)',
  );
  const forgetNonces = db.prepare('DELETE FROM desktop_device_nonces WHERE seen_at < ?');

  // Another account's device is never found, so it can be neither read nor bound.
  const device = (account: Account, deviceId: string): DeviceRow | null =>
    (select.get(deviceId, account.tenantId, account.userId) as DeviceRow | undefined) ?? null;

  const notActive = (row: DeviceRow) =>
    new GatewayMethodError(GATEWAY_ERROR.FAILED_PRECONDITION, 'device is not active', {
      retryable: false,
      details: { deviceStatus: row.status },
    });

  const methods: GatewayMethodTable = {
    'desktop.devices.register': {
      params: RegisterParams,
      handle(params: z.infer<typeof RegisterParams>, { connection }) {
        const deviceId = uuidV7(now());
        insert.run(
          deviceId,
          connection.tenantId,
          connection.userId,
          Array.from((params.name ?? '').trim())
            .slice(0, NAME_MAX)
            .join(''),
          params.publicKey,
          params.installationId ?? null,
          params.machineId || null,
          params.os ?? '',
          params.osVersion ?? '',
          params.arch ?? '',
          params.clientVersion ?? '',
          params.runtimeVersion ?? '',
          JSON.stringify(params.capabilities ?? []),
          now(),
        );
        return deviceAnswer(device(connection, deviceId) as DeviceRow);
      },
    },
    'desktop.devices.get': {
      params: GetParams,
      handle(params: z.infer<typeof GetParams>, { connection }) {
        const row = device(connection, params.deviceId);
        if (row === null) {
          throw new GatewayMethodError('NOT_FOUND', 'device not found', { retryable: false });
        }
        return deviceAnswer(row);
      },
    },
    'desktop.devices.heartbeat': {
      params: HeartbeatParams,
      handle(params: z.infer<typeof HeartbeatParams>, { connection }) {
        // Presence belongs to the device the connection is bound to, never one it names.
        const row = connection.deviceId === null ? null : device(connection, connection.deviceId);
        if (row === null) {
          throw new GatewayMethodError('NOT_PAIRED', 'connection is not bound to a device', {
            retryable: false,
          });
        }
        if (row.status !== 'active') throw notActive(row);
        touch.run(
          now(),
          JSON.stringify(params.capabilities),
          params.machineId || null,
          row.device_id,
        );
        return deviceAnswer(device(connection, row.device_id) as DeviceRow);
      },
    },
  };

  function verifyBinding(principal: GatewayPrincipal, params: GatewayConnectParams): string {
    const { deviceId, deviceTs, deviceNonce, deviceSig, installationId } = params;
    if (deviceId === undefined || deviceTs === undefined || !deviceNonce || !deviceSig) {
      throw invalidBinding();
    }
    const row = device(principal, deviceId);
    if (row === null) {
      throw new GatewayMethodError('NOT_PAIRED', 'device is not paired with this account', {
        retryable: false,
      });
    }
    if (row.status !== 'active') throw notActive(row);
    // A device registered by an installation is bound only by that installation.
    if (installationId !== undefined || row.installation_id !== null) {
      if (installationId !== row.installation_id) throw invalidBinding();
      if (!deviceNonce.endsWith(`:${installationId}`)) throw invalidBinding();
    }
    const at = now();
    if (Math.abs(at - deviceTs) > BINDING_MAX_SKEW_MS) throw invalidBinding();
    const payload = buildSignaturePayload(PURPOSE_CONNECT, deviceId, deviceTs, deviceNonce);
    let valid = false;
    try {
      valid = verify(
        null,
        Buffer.from(payload, 'utf8'),
        rawKeyObject(row.public_key),
        Buffer.from(deviceSig, 'base64'),
      );
    } catch {
      valid = false;
    }
    if (!valid) throw invalidBinding();
    forgetNonces.run(at - BINDING_MAX_SKEW_MS);
    // A binding is accepted once: a replayed connect is refused.
    if (rememberNonce.run(deviceId, deviceNonce, at).changes === 0) throw invalidBinding();
    return deviceId;
  }

  return { methods, verifyBinding };
}
