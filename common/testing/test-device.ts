// A device of a test: its Ed25519 key as the gateways take it, and a fresh signed connect
// binding each time one is asked for, as the desktop's device runtime makes them.
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { buildSignaturePayload, PURPOSE_CONNECT } from '../../shared/device-signature.ts';

export interface TestDevice {
  /** The 32 raw bytes of the public key in standard base64, as a registration sends it. */
  readonly publicKey: string;
  /** The members a connect carries to bind `deviceId`, signed at `at` (now by default). */
  binding(
    deviceId: string,
    at?: number,
  ): {
    deviceId: string;
    deviceTs: number;
    deviceNonce: string;
    deviceSig: string;
  };
}

export function testDevice(): TestDevice {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = Buffer.from(String(publicKey.export({ format: 'jwk' }).x), 'base64url');
  return {
    publicKey: raw.toString('base64'),
    binding(deviceId, at = Date.now()) {
      const deviceTs = at;
      const deviceNonce = randomBytes(16).toString('base64');
      const payload = buildSignaturePayload(PURPOSE_CONNECT, deviceId, deviceTs, deviceNonce);
      const deviceSig = sign(null, Buffer.from(payload, 'utf8'), privateKey).toString('base64');
      return { deviceId, deviceTs, deviceNonce, deviceSig };
    },
  };
}
