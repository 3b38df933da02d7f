// The one signed outcome of an invoke: the result hash over a canonical text of the
// outcome, signed with the device key under the `invoke_result` purpose, so the gateway
// can tell that this device produced exactly this outcome for this request.
import { createHash } from 'node:crypto';
import { buildSignaturePayload, PURPOSE_INVOKE_RESULT } from '../../shared/device-signature.ts';
import { randomNonceB64, signPayload } from './device-keys.ts';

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

export interface InvokeOutcome {
  readonly status: InvokeStatus;
  readonly result?: unknown;
  readonly error?: InvokeError;
  readonly exit?: InvokeExit;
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

/** The `device.result` parameters of an outcome, signed by the device key. */
export function signedInvokeResult(
  identity: { readonly deviceId: string; readonly privateKeyDerB64: string },
  requestId: string,
  outcome: InvokeOutcome,
  now: () => number,
) {
  const hasResult = outcome.result !== undefined && outcome.result !== null;
  const resultJson = hasResult ? JSON.stringify(outcome.result) : undefined;
  const timestampMs = now();
  const nonce = randomNonceB64();
  const hash = computeResultHash(outcome.status, resultJson, outcome.error, outcome.exit);
  const payload = buildSignaturePayload(
    PURPOSE_INVOKE_RESULT,
    identity.deviceId,
    timestampMs,
    nonce,
    `${requestId}\n${hash}`,
  );
  return {
    requestId,
    status: outcome.status,
    // The very text that was hashed, parsed back so the frame carries the same bytes.
    ...(resultJson !== undefined && { result: JSON.parse(resultJson) as unknown }),
    ...(outcome.error !== undefined && { error: outcome.error }),
    ...(outcome.exit !== undefined && { exit: outcome.exit }),
    timestampMs,
    nonce,
    signature: signPayload(identity.privateKeyDerB64, payload),
  };
}
