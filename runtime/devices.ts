// This account's computers as devices of the local gateway: a computer registers its
// Ed25519 public key once, and every later connect that carries its signed binding is
// bound to it. A binding names only a device of the connecting account, is fresh, and
// is never accepted twice.
import { createPublicKey, verify } from 'node:crypto';
import { z } from 'zod';
import { buildSignaturePayload, PURPOSE_CONNECT } from '../shared/device-signature.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../shared/gateway/errors.ts';
import type { GatewayConnectParams } from '../shared/gateway/frames.ts';
import type { GatewayMethodTable, GatewayPrincipal } from '../shared/gateway/server-types.ts';
import { uuidV7 } from '../shared/uuidv7.ts';
import type { AccountStore, DeviceRecord } from './account-store.ts';

/** How far a binding's clock may be from ours. */
export const BINDING_MAX_SKEW_MS = 5 * 60_000;
const MAX_REMEMBERED_NONCES = 4_096;
const RAW_PUBLIC_KEY_BYTES = 32;

const shortText = z.string().max(128);
const publicKey = z
  .string()
  .max(64)
  .refine((value) => {
    const raw = Buffer.from(value, 'base64');
    return raw.length === RAW_PUBLIC_KEY_BYTES && raw.toString('base64') === value;
  });

const RegisterParams = z.strictObject({
  publicKey,
  name: shortText.optional(),
  installationId: shortText.optional(),
  machineId: shortText.optional(),
  os: shortText.optional(),
  osVersion: shortText.optional(),
  arch: shortText.optional(),
  clientVersion: shortText.optional(),
  runtimeVersion: shortText.optional(),
  capabilities: z.unknown().optional(),
  depsSummary: z.unknown().optional(),
});
const GetParams = z.strictObject({ deviceId: z.string().min(1).max(128) });
/** What a presence report may carry; the summary is bounded, its members are the device's. */
const MAX_SUMMARY_CHARS = 16 * 1024;
const HeartbeatParams = z.strictObject({
  machineId: shortText.optional(),
  capabilities: z.array(z.string().min(1).max(64)).max(64),
  depsSummary: z
    .record(z.string(), z.unknown())
    .refine((summary) => JSON.stringify(summary).length <= MAX_SUMMARY_CHARS),
});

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
  return {
    'desktop.devices.register': {
      params: RegisterParams,
      handle(params: z.infer<typeof RegisterParams>, { connection }) {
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
      },
    },
    'desktop.devices.get': {
      params: GetParams,
      handle(params: z.infer<typeof GetParams>, { connection }) {
        const device = store.device(connection, params.deviceId);
        if (device === null) {
          throw new GatewayMethodError('NOT_FOUND', 'device not found', { retryable: false });
        }
        return deviceAnswer(device);
      },
    },
    'desktop.devices.heartbeat': {
      params: HeartbeatParams,
      handle(params: z.infer<typeof HeartbeatParams>, { connection }) {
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
      },
    },
  };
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

/** Checks the device binding members of connect requests against this account's devices. */
export class DeviceBindingVerifier {
  readonly #store: AccountStore;
  readonly #now: () => number;
  /** Nonces seen within the skew window, oldest first. */
  readonly #seen = new Map<string, number>();

  constructor(store: AccountStore, now: () => number = Date.now) {
    this.#store = store;
    this.#now = now;
  }

  /** The bound device id; throws the refusal the connect answers with. */
  verify(principal: GatewayPrincipal, params: GatewayConnectParams): string {
    const { deviceId, deviceTs, deviceNonce, deviceSig } = params;
    if (deviceId === undefined || deviceTs === undefined || !deviceNonce || !deviceSig) {
      throw invalidBinding();
    }
    const device = this.#store.device(principal, deviceId);
    if (device === null) {
      throw new GatewayMethodError('NOT_PAIRED', 'device is not paired with this account', {
        retryable: false,
      });
    }
    if (device.status !== 'active') {
      throw new GatewayMethodError(GATEWAY_ERROR.FAILED_PRECONDITION, 'device is not active', {
        retryable: false,
        details: { deviceStatus: device.status },
      });
    }
    const now = this.#now();
    if (Math.abs(now - deviceTs) > BINDING_MAX_SKEW_MS) throw invalidBinding();
    const payload = buildSignaturePayload(PURPOSE_CONNECT, deviceId, deviceTs, deviceNonce);
    let valid = false;
    try {
      valid = verify(
        null,
        Buffer.from(payload, 'utf8'),
        rawKeyObject(device.publicKey),
        Buffer.from(deviceSig, 'base64'),
      );
    } catch {
      valid = false;
    }
    if (!valid) throw invalidBinding();
    this.#forgetBefore(now - BINDING_MAX_SKEW_MS);
    const key = `${deviceId}\n${deviceNonce}`;
    if (this.#seen.has(key)) throw invalidBinding();
    this.#seen.set(key, deviceTs);
    return deviceId;
  }

  #forgetBefore(limit: number): void {
    for (const [key, at] of this.#seen) {
      if (at >= limit && this.#seen.size < MAX_REMEMBERED_NONCES) break;
      this.#seen.delete(key);
    }
  }
}

function invalidBinding(): GatewayMethodError {
  return new GatewayMethodError(GATEWAY_ERROR.UNAUTHORIZED, 'device binding is not valid', {
    retryable: false,
  });
}
