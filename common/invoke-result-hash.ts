// The result hash of an invoke and its check on the gateway side. The device hashes a
// canonical text of its outcome and signs the hash; a gateway rebuilds the hash from the
// very `result` it received and accepts the result only under the device's current key,
// within five minutes of its own clock, with a nonce it has not seen for that device.
import { createHash } from 'node:crypto';
import { buildSignaturePayload, PURPOSE_INVOKE_RESULT } from '../shared/device-signature.ts';
import { verifyEd25519 } from './ed25519.ts';

export type InvokeStatus = 'completed' | 'failed' | 'cancelled';
export type InvokeErrorReason =
  'permission' | 'timeout' | 'server' | 'dependency' | 'compatibility';

export interface InvokeError {
  readonly code: string;
  readonly message: string;
  readonly reason?: InvokeErrorReason;
}

export interface InvokeExit {
  readonly exitCode?: number | null;
  readonly exitReason?: 'exited' | 'killed' | 'cancelled' | 'timeout';
}

/**
 * The lower-case hex SHA-256 of the outcome's canonical text: status, result, error and
 * exit in this order, absent members left out. JSON strings escape only what JSON must,
 * so every other character stands as itself.
 */
export function computeResultHash(
  status: InvokeStatus,
  resultJson: string | undefined,
  error: InvokeError | undefined,
  exit: InvokeExit | undefined,
): string {
  let text = `{"status":${JSON.stringify(status)}`;
  if (resultJson !== undefined) text += `,"result":${resultJson}`;
  if (error !== undefined) {
    text += `,"error":{"code":${JSON.stringify(error.code)},"message":${JSON.stringify(error.message)}`;
    if (error.reason) text += `,"reason":${JSON.stringify(error.reason)}`;
    text += '}';
  }
  if (exit !== undefined) {
    const parts: string[] = [];
    if (exit.exitCode !== undefined && exit.exitCode !== null) {
      parts.push(`"exitCode":${exit.exitCode}`);
    }
    if (exit.exitReason) parts.push(`"exitReason":${JSON.stringify(exit.exitReason)}`);
    text += `,"exit":{${parts.join(',')}}`;
  }
  text += '}';
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export const RESULT_CLOCK_SKEW_MS = 5 * 60_000;

/** What a gateway received as `device.result`. */
export interface ReceivedResult {
  readonly requestId: string;
  readonly status: InvokeStatus;
  readonly result?: unknown;
  readonly error?: { readonly code: string; readonly message: string; readonly reason?: string };
  readonly exit?: { readonly exitCode?: number | null; readonly exitReason?: string };
  readonly timestampMs: number;
  readonly nonce: string;
  readonly signature: string;
}

export type ResultCheck = { readonly ok: true } | { readonly ok: false; readonly reason: string };

/** The nonces of accepted results per device, kept for as long as their time is in range. */
export class ResultNonces {
  readonly #seen = new Map<string, Map<string, number>>();

  /** False when the device used the nonce already; else remembers it. */
  take(deviceId: string, nonce: string, nowMs: number): boolean {
    let nonces = this.#seen.get(deviceId);
    if (nonces === undefined) {
      nonces = new Map();
      this.#seen.set(deviceId, nonces);
    }
    for (const [old, at] of nonces) {
      if (nowMs - at > 2 * RESULT_CLOCK_SKEW_MS) nonces.delete(old);
    }
    if (nonces.has(nonce)) return false;
    nonces.set(nonce, nowMs);
    return true;
  }
}

export function verifyInvokeResult(
  frame: ReceivedResult,
  device: { readonly deviceId: string; readonly publicKeyB64: string },
  nowMs: number,
  nonces: ResultNonces,
): ResultCheck {
  if (Math.abs(nowMs - frame.timestampMs) > RESULT_CLOCK_SKEW_MS) {
    return { ok: false, reason: 'timestamp_out_of_range' };
  }
  const resultJson =
    frame.result === undefined || frame.result === null ? undefined : JSON.stringify(frame.result);
  const hash = computeResultHash(
    frame.status,
    resultJson,
    frame.error as InvokeError | undefined,
    frame.exit as InvokeExit | undefined,
  );
  const payload = buildSignaturePayload(
    PURPOSE_INVOKE_RESULT,
    device.deviceId,
    frame.timestampMs,
    frame.nonce,
    `${frame.requestId}\n${hash}`,
  );
  if (!verifyEd25519(device.publicKeyB64, payload, frame.signature)) {
    return { ok: false, reason: 'signature_invalid' };
  }
  // Only a result that verified spends its nonce; a forged one cannot block the real one.
  if (!nonces.take(device.deviceId, frame.nonce, nowMs)) {
    return { ok: false, reason: 'nonce_replayed' };
  }
  return { ok: true };
}
