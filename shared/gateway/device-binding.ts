// How a gateway checks the device binding a connect request carries, and who connects:
// the credential names the account, and a binding names one of that account's active
// devices, is fresh, is signed by the device's key and is never accepted twice. Each
// server brings its own device records, nonce ledger and signature check.
import { buildSignaturePayload, PURPOSE_CONNECT } from '../device-signature.ts';
import { GATEWAY_ERROR, GatewayMethodError } from './errors.ts';
import type { GatewayConnectParams } from './frames.ts';
import type { GatewayConnectRequest, GatewayPrincipal } from './server-types.ts';

/** How far a binding's clock may be from the server's; nonces are remembered that long. */
export const BINDING_MAX_SKEW_MS = 5 * 60_000;

export interface BindingDevice {
  readonly status: string;
  /** The device's Ed25519 public key as it registered it. */
  readonly publicKey: string;
  /**
   * The installation that registered the device, or null; absent where the server keeps
   * no installations, and then the installation rule does not apply.
   */
  readonly installationId?: string | null;
}

/** The nonces of accepted bindings. */
export interface NonceLedger {
  forgetBefore(at: number): void;
  /** Records the nonce; false when it was accepted before. */
  remember(deviceId: string, nonce: string, at: number): boolean;
}

export interface DeviceBindingOptions {
  /** One of the principal's devices; another account's device is never found. */
  device(principal: GatewayPrincipal, deviceId: string): BindingDevice | null;
  verifySignature(publicKey: string, message: string, signature: string): boolean;
  readonly nonces: NonceLedger;
  now(): number;
}

/** The device a connect's binding proves, for the token's account; throws to refuse it. */
export type DeviceBindingCheck = (
  principal: GatewayPrincipal,
  params: GatewayConnectParams,
) => string;

const invalidBinding = () =>
  new GatewayMethodError(GATEWAY_ERROR.UNAUTHORIZED, 'device binding is not valid', {
    retryable: false,
  });

export function createDeviceBindingCheck(options: DeviceBindingOptions): DeviceBindingCheck {
  return (principal, params) => {
    const { deviceId, deviceTs, deviceNonce, deviceSig, installationId } = params;
    if (deviceId === undefined || deviceTs === undefined || !deviceNonce || !deviceSig) {
      throw invalidBinding();
    }
    const device = options.device(principal, deviceId);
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
    // A device registered by an installation is bound only by that installation.
    if (device.installationId !== undefined) {
      if (installationId !== undefined || device.installationId !== null) {
        if (installationId !== device.installationId) throw invalidBinding();
        if (!deviceNonce.endsWith(`:${installationId}`)) throw invalidBinding();
      }
    }
    const at = options.now();
    if (Math.abs(at - deviceTs) > BINDING_MAX_SKEW_MS) throw invalidBinding();
    const payload = buildSignaturePayload(PURPOSE_CONNECT, deviceId, deviceTs, deviceNonce);
    if (!options.verifySignature(device.publicKey, payload, deviceSig)) throw invalidBinding();
    options.nonces.forgetBefore(at - BINDING_MAX_SKEW_MS);
    // A binding is accepted once: a replayed connect is refused.
    if (!options.nonces.remember(deviceId, deviceNonce, at)) throw invalidBinding();
    return deviceId;
  };
}

/** A ledger held in memory, keeping at most `limit` nonces. */
export function memoryNonceLedger(limit = 4_096): NonceLedger {
  /** Accepted nonces, oldest first. */
  const seen = new Map<string, number>();
  return {
    forgetBefore(before) {
      for (const [key, at] of seen) {
        if (at >= before && seen.size < limit) break;
        seen.delete(key);
      }
    },
    remember(deviceId, nonce, at) {
      const key = `${deviceId}\n${nonce}`;
      if (seen.has(key)) return false;
      seen.set(key, at);
      return true;
    },
  };
}

export interface ConnectAuthenticationOptions {
  /** The account a credential belongs to; null when it is not valid. */
  verifyToken(token: string): GatewayPrincipal | null | Promise<GatewayPrincipal | null>;
  /** The refusals of a connect without a credential, and with one that is not valid. */
  readonly refusals: { readonly missing: string; readonly invalid: string };
  /** Without one, a connect that carries a device binding is refused. */
  readonly verifyDeviceBinding?: DeviceBindingCheck;
}

/** Who a connect request is: the credential's account, bound to its device when it says so. */
export function authenticateConnect(options: ConnectAuthenticationOptions) {
  const refuse = (message: string) =>
    new GatewayMethodError(GATEWAY_ERROR.UNAUTHORIZED, message, { retryable: false });
  return async ({ token, params }: GatewayConnectRequest): Promise<GatewayPrincipal> => {
    if (token === null) throw refuse(options.refusals.missing);
    const principal = await options.verifyToken(token);
    if (principal === null) throw refuse(options.refusals.invalid);
    if (params.deviceId === undefined) return principal;
    if (options.verifyDeviceBinding === undefined) {
      throw new GatewayMethodError('NOT_PAIRED', 'device binding is not supported', {
        retryable: false,
      });
    }
    return { ...principal, deviceId: options.verifyDeviceBinding(principal, params) };
  };
}
