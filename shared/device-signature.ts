// The one text form that every device signature covers. The device signs it with its
// Ed25519 key; the gateway rebuilds it from the members sent beside the signature and
// verifies it. Both sides must agree on the scheme label.

/** Names the signature scheme and its version: 17 ASCII characters. */
export const DEVICE_SIGNATURE_SCHEME = 'helmora-device-v1';

/** What a device signs: the binding of a connection, a key change, a result, an admission. */
export const PURPOSE_CONNECT = 'connect';
export const PURPOSE_ROTATE = 'rotate';
export const PURPOSE_INVOKE_RESULT = 'invoke_result';
export const PURPOSE_LOCAL_ADMISSION_RESULT = 'local_admission_result';

/**
 * The scheme, the purpose, the device id, the time and the nonce, one per line, then
 * the purpose's extra text when there is one; no line feed at the end.
 */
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
