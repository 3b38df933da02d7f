// The one signed outcome of an invoke: the result hash over a canonical text of the
// outcome, signed with the device key under the `invoke_result` purpose, so the gateway
// can tell that this device produced exactly this outcome for this request.
import {
  computeResultHash,
  type InvokeError,
  type InvokeExit,
  type InvokeStatus,
} from '../../common/invoke-result-hash.ts';
import { buildSignaturePayload, PURPOSE_INVOKE_RESULT } from '../../shared/device-signature.ts';
import { randomNonceB64, signPayload } from './device-keys.ts';

export type { InvokeErrorReason } from '../../common/invoke-result-hash.ts';
export { computeResultHash, type InvokeError, type InvokeExit, type InvokeStatus };

export interface InvokeOutcome {
  readonly status: InvokeStatus;
  readonly result?: unknown;
  readonly error?: InvokeError;
  readonly exit?: InvokeExit;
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
