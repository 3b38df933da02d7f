// Desktop computers as execution devices of the cloud gateway: a computer registers the
// Ed25519 public key of one account's identity, and each later connect that carries a
// fresh signature by that key is bound to the device. The methods and the binding rules
// are the catalogue's; devices, their presence and the nonces of accepted bindings are
// kept in the service's database.
import type { InvokeDevice } from '../common/device-invokes.ts';
import { verifyEd25519 } from '../common/ed25519.ts';
import { GATEWAY_CATALOGUE } from '../shared/gateway/catalogue/index.ts';
import {
  createDeviceBindingCheck,
  type DeviceBindingCheck,
} from '../shared/gateway/device-binding.ts';
import {
  cutName,
  type DeviceDirectory,
  deviceAnswer,
  deviceManagementMethods,
  type ManagedDevice,
  ONLINE_WITHIN_MS,
  seenOnline,
} from '../shared/gateway/device-management.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../shared/gateway/serve.ts';
import type { GatewayConnectionInfo, GatewayMethodTable } from '../shared/gateway/server-types.ts';
import { uuidV7 } from '../shared/uuidv7.ts';
import { recordReportedAgents } from './device-agents.ts';
import type { DevCloudStore } from './store.ts';

/**
 * A row as the queries over COLUMNS return it. Times are milliseconds since the epoch, and
 * last_seen_at stays null from registration until the first heartbeat.
 */
interface DeviceRow {
  device_id: string;
  name: string;
  public_key: string;
  key_version: number;
  status: string;
  status_reason: string | null;
  installation_id: string | null;
  os: string;
  created_at: number;
  last_seen_at: number | null;
}

/**
 * The two fields that scope a device lookup. A whole GatewayConnectionInfo fits here, which is why
 * the methods below pass their connection straight in.
 */
type Account = Pick<GatewayConnectionInfo, 'tenantId' | 'userId'>;

/**
 * Shared by the single and the paged select. It has to list what DeviceRow declares, because the
 * results are cast to that type and a missing column would surface only as undefined at run time.
 */
const COLUMNS = `device_id, name, public_key, key_version, status, status_reason, installation_id,
  os, created_at, last_seen_at`;

/**
 * Turns a row into the catalogue's view at the moment `at`. A device counts as online only while
 * its status is active, so a heartbeat from just before a revocation no longer shows it as online.
 */
function managed(row: DeviceRow, at: number): ManagedDevice {
  return {
    id: row.device_id,
    name: row.name,
    publicKey: row.public_key,
    keyVersion: row.key_version,
    status: row.status,
    statusReason: row.status_reason,
    os: row.os,
    createdAt: new Date(row.created_at).toISOString(),
    lastSeenAt: row.last_seen_at === null ? null : new Date(row.last_seen_at).toISOString(),
    online: row.status === 'active' && seenOnline(row.last_seen_at, at),
  };
}

export interface DeviceRegistry {
  readonly methods: GatewayMethodTable;
  /** The device a connect's binding proves for the token's account; throws to refuse it. */
  readonly verifyBinding: DeviceBindingCheck;
  /** Whether one of the account's active devices sent a heartbeat lately. */
  online(account: Account): boolean;
  /** The device as an invoke's result is checked against: its current key and status. */
  executionDevice(account: Account, deviceId: string): InvokeDevice | null;
  /** The account's active device that reports the capability and was seen lately. */
  reportingDevice(account: Account, capability: string): string | null;
}

export interface DeviceRegistryOptions {
  /** Closes the gateway connections bound to a device that was revoked or lost. */
  disconnectDevice(account: Account, deviceId: string, reason: string): void;
}

/**
 * Prepares the statements once and returns closures over them. The clock is read on each call
 * rather than here, so presence is judged at the time of the question.
 */
export function createDeviceRegistry(
  store: DevCloudStore,
  now: () => number,
  options: DeviceRegistryOptions,
): DeviceRegistry {
  const { db } = store;
  // Every device starts with key version 1, active and never seen. The fourteen placeholders are
  // bound by position in the register method, so a column added here needs its argument at the
  // same place there.
  const insert = db.prepare(
    `INSERT INTO desktop_devices (device_id, tenant_id, user_id, name, public_key, key_version,
       status, installation_id, machine_id, os, os_version, arch, client_version, runtime_version,
       capabilities, created_at, last_seen_at)
     VALUES (?, ?, ?, ?, ?, 1, 'active', ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
  );
  const select = db.prepare(
    `SELECT ${COLUMNS} FROM desktop_devices WHERE device_id = ? AND tenant_id = ? AND user_id = ?`,
  );
  // The device id breaks ties between devices created in the same millisecond; without it LIMIT
  // and OFFSET could repeat or drop a device between two pages.
  const selectPage = db.prepare(
    `SELECT ${COLUMNS} FROM desktop_devices WHERE tenant_id = ? AND user_id = ?
     ORDER BY created_at DESC, device_id DESC LIMIT ? OFFSET ?`,
  );
  const rename = db.prepare(
    'UPDATE desktop_devices SET name = ? WHERE device_id = ? AND tenant_id = ? AND user_id = ?',
  );
  const rotate = db.prepare(
    `UPDATE desktop_devices SET public_key = ?, key_version = ?
     WHERE device_id = ? AND tenant_id = ? AND user_id = ?`,
  );
  const setStatus = db.prepare(
    `UPDATE desktop_devices SET status = ?, status_reason = ?
     WHERE device_id = ? AND tenant_id = ? AND user_id = ?`,
  );
  // COALESCE keeps the first machine id stored. A device registered without one takes 'm1' from a
  // heartbeat, and a later heartbeat with 'm2' leaves 'm1' in place. The account is not in the
  // WHERE, so callers must have looked the device up for the account first.
  const touch = db.prepare(
    `UPDATE desktop_devices SET last_seen_at = ?, capabilities = ?,
       machine_id = COALESCE(machine_id, ?)
     WHERE device_id = ?`,
  );
  const rememberNonce = db.prepare(
    'INSERT OR IGNORE INTO desktop_device_nonces (device_id, nonce, seen_at) VALUES (?, ?, ?)',
  );
  const forgetNonces = db.prepare('DELETE FROM desktop_device_nonces WHERE seen_at < ?');
  // A null last_seen_at fails the comparison, so a device that has registered but sent no
  // heartbeat does not count.
  const seenSince = db.prepare(
    `SELECT 1 FROM desktop_devices
     WHERE tenant_id = ? AND user_id = ? AND status = 'active' AND last_seen_at >= ? LIMIT 1`,
  );

  // Another account's device is never found, so it can be neither read nor bound.
  const device = (account: Account, deviceId: string): DeviceRow | null =>
    (select.get(deviceId, account.tenantId, account.userId) as DeviceRow | undefined) ?? null;

  // Carries the actual status in its details, so the caller can tell why the device was turned
  // down, and marks the refusal as one that repeating the call will not change.
  const notActive = (row: DeviceRow) =>
    new GatewayMethodError(GATEWAY_ERROR.FAILED_PRECONDITION, 'device is not active', {
      retryable: false,
      details: { deviceStatus: row.status },
    });
  const answer = (row: DeviceRow) => deviceAnswer(managed(row, now()));

  // The storage side of the management methods. Reads go through managed(), and the updates name
  // tenant and user beside the device id, so an id of another account matches no row.
  const directory: DeviceDirectory = {
    device: (account, deviceId) => {
      const row = device(account, deviceId);
      return row === null ? null : managed(row, now());
    },
    list: (account, page) =>
      (
        selectPage.all(
          account.tenantId,
          account.userId,
          page.limit,
          page.offset,
        ) as unknown as DeviceRow[]
      ).map((row) => managed(row, now())),
    rename: (account, deviceId, name) =>
      void rename.run(name, deviceId, account.tenantId, account.userId),
    rotate: (account, deviceId, publicKey, keyVersion) =>
      void rotate.run(publicKey, keyVersion, deviceId, account.tenantId, account.userId),
    setStatus: (account, deviceId, status, reason) =>
      void setStatus.run(status, reason, deviceId, account.tenantId, account.userId),
  };

  const { desktopDevicesRegister, desktopDevicesGet, desktopDevicesHeartbeat } = GATEWAY_CATALOGUE;
  const methods: GatewayMethodTable = {
    ...serveFromCatalogue(desktopDevicesRegister, (params, { connection }) => {
      // The id is made here, not taken from the caller. An empty machine id is stored as null,
      // which lets a later heartbeat fill it in.
      const deviceId = uuidV7(now());
      insert.run(
        deviceId,
        connection.tenantId,
        connection.userId,
        cutName(params.name ?? ''),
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
      recordReportedAgents(db, connection, deviceId, params.depsSummary, now());
      // Reads the row back so the answer shows what was stored. The cast holds because the row was
      // just inserted under this same account.
      return answer(device(connection, deviceId) as DeviceRow);
    }),
    ...serveFromCatalogue(desktopDevicesGet, (params, { connection }) => {
      const row = device(connection, params.deviceId as string);
      // A device of another account ends up here too, so the answer does not reveal that it
      // exists.
      if (row === null) {
        throw new GatewayMethodError('NOT_FOUND', 'device not found', { retryable: false });
      }
      return answer(row);
    }),
    ...serveFromCatalogue(desktopDevicesHeartbeat, (params, { connection }) => {
      // Presence belongs to the device the connection is bound to, never one it names.
      const row = connection.deviceId === null ? null : device(connection, connection.deviceId);
      // Covers both a connection without a device and one whose device is not found under its
      // account.
      if (row === null) {
        throw new GatewayMethodError('NOT_PAIRED', 'connection is not bound to a device', {
          retryable: false,
        });
      }
      // Checked before anything is written: a device that stopped being active while its
      // connection was open cannot renew its presence or its reported agents.
      if (row.status !== 'active') throw notActive(row);
      touch.run(
        now(),
        JSON.stringify(params.capabilities),
        params.machineId || null,
        row.device_id,
      );
      recordReportedAgents(db, connection, row.device_id, params.depsSummary, now());
      return answer(device(connection, row.device_id) as DeviceRow);
    }),
    ...deviceManagementMethods({
      directory,
      verifySignature: verifyEd25519,
      disconnectDevice: options.disconnectDevice,
      now,
    }),
  };

  // The row's status is handed over instead of being filtered in the query, so the check receives
  // inactive devices as well and can tell them from unknown ones.
  const verifyBinding = createDeviceBindingCheck({
    device: (principal, deviceId) => {
      const row = device(principal, deviceId);
      return row === null
        ? null
        : { status: row.status, publicKey: row.public_key, installationId: row.installation_id };
    },
    verifySignature: verifyEd25519,
    nonces: {
      forgetBefore: (at) => void forgetNonces.run(at),
      // True only when the nonce was newly stored. A conflicting insert is ignored and changes no
      // row, which gives false and marks the nonce as already used.
      remember: (deviceId, nonce, at) => rememberNonce.run(deviceId, nonce, at).changes > 0,
    },
    now,
  });

  const online = (account: Account) =>
    seenSince.get(account.tenantId, account.userId, now() - ONLINE_WITHIN_MS) !== undefined;

  const reporting = db.prepare(
    `SELECT device_id, capabilities FROM desktop_devices
     WHERE tenant_id = ? AND user_id = ? AND status = 'active' AND last_seen_at >= ?
     ORDER BY last_seen_at DESC`,
  );
  // Goes through the account's recently seen active devices, latest heartbeat first, and returns
  // the first that lists the capability, or null if none does.
  const reportingDevice = (account: Account, capability: string) => {
    const rows = reporting.all(
      account.tenantId,
      account.userId,
      now() - ONLINE_WITHIN_MS,
    ) as unknown as { device_id: string; capabilities: string | null }[];
    for (const row of rows) {
      let reported: unknown;
      // A list that does not parse rules out its own device only; the search goes on with the
      // next. A null column reads as an empty list.
      try {
        reported = JSON.parse(row.capabilities ?? '[]');
      } catch {
        continue;
      }
      // The array test matters because a JSON string also has includes(), which would match on a
      // mere part of the text.
      if (Array.isArray(reported) && reported.includes(capability)) return row.device_id;
    }
    return null;
  };
  // Returns inactive devices too, with their status, and leaves the judgement to the caller. Null
  // means the account has no such device.
  const executionDevice = (account: Account, deviceId: string): InvokeDevice | null => {
    const row = device(account, deviceId);
    return row === null
      ? null
      : { deviceId: row.device_id, publicKey: row.public_key, status: row.status };
  };

  return { methods, verifyBinding, online, executionDevice, reportingDevice };
}
