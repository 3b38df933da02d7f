// The one text form that every device signature covers. The device signs it with its
// Ed25519 key; the gateway rebuilds it from the members sent beside the signature and
// verifies it. Both sides must agree on the scheme label.

/** Names the signature scheme and its version: 17 ASCII characters. */
export const DEVICE_SIGNATURE_SCHEME = 'helmora-device-v1';
export const PURPOSE_CONNECT = 'connect';

/** The scheme, the purpose, the device id, the time and the nonce, one per line. */
export function buildSignaturePayload(
  purpose: string,
  deviceId: string,
  timestampMs: number,
  nonce: string,
  extra?: string | null,
): string {
  const lines = [DEVICE_SIGNATURE_SCHEME, purpose, deviceId, String(timestampMs), nonce];
  if (typeof extra === 'string' && extra !== '') lines.push(extra);
  return lines.join('\n');
}
