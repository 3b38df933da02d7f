// Ed25519 signature checks of device bindings, for the gateways of both peers: the key is
// the device's 32 raw bytes in standard base64, as it registered them.
import { createPublicKey, verify } from 'node:crypto';

/** Whether `signatureB64` signs `message` by the key; false for any malformed input. */
export function verifyEd25519(
  publicKeyB64: string,
  message: string,
  signatureB64: string,
): boolean {
  try {
    const key = createPublicKey({
      key: {
        kty: 'OKP',
        crv: 'Ed25519',
        x: Buffer.from(publicKeyB64, 'base64').toString('base64url'),
      },
      format: 'jwk',
    });
    return verify(null, Buffer.from(message, 'utf8'), key, Buffer.from(signatureB64, 'base64'));
  } catch {
    return false;
  }
}
