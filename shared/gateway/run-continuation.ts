// Wire check of the run continuation identity that run payloads may carry. This
// program reads version 1; anything else comes from a newer peer.

import { isPlainObject, type PlainObject } from '../values.ts';
import { hasReason } from './document-reference.ts';
import { WireUpgradeError } from './errors.ts';

export const RUN_CONTINUATION_VERSION = 1;
export const RUN_CONTINUATION_UPGRADE_REASON = 'run_continuation_upgrade_required';
/** Where the computer of a continued run reads it, by the operation id that made it. */
export const runContinuationPath = (operationId: string) =>
  `/v1/personal/run-continuations/${encodeURIComponent(operationId)}`;
const UPGRADE_MESSAGE = 'run continuation requires a newer desktop app';

const DIGEST_RE = /^[0-9a-f]{64}$/;
const SHARED_IDENTITY_KEYS = [
  'requestHash',
  'operationId',
  'rootRunId',
  'predecessorRunId',
  'ordinal',
] as const;

export function runContinuationUpgradeError(): WireUpgradeError {
  return new WireUpgradeError(RUN_CONTINUATION_UPGRADE_REASON, UPGRADE_MESSAGE);
}

export function isRunContinuationUpgradeError(error: unknown): boolean {
  return hasReason(error, RUN_CONTINUATION_UPGRADE_REASON);
}

function isDigest(value: unknown): boolean {
  return typeof value === 'string' && DIGEST_RE.test(value);
}

function continuationPasses(carrier: PlainObject): boolean {
  if (!('requiredContinuationVersion' in carrier) && !('continuation' in carrier)) return true;
  const required = carrier.requiredContinuationVersion;
  const continuation = carrier.continuation;
  if (required === undefined || required === null || required === 0) {
    return continuation === undefined || continuation === null;
  }
  if (required !== RUN_CONTINUATION_VERSION) return false;
  if (!isPlainObject(continuation) || continuation.version !== 1) return false;
  const manifest = continuation.manifest;
  if (!isPlainObject(manifest) || manifest.version !== 1) return false;
  const identity = manifest.identity;
  if (!isPlainObject(identity)) return false;
  for (const key of SHARED_IDENTITY_KEYS) {
    if (!(key in continuation) || !(key in identity)) return false;
    if (continuation[key] !== identity[key]) return false;
  }
  const ordinal = continuation.ordinal;
  if (!Number.isInteger(ordinal) || (ordinal as number) < 1) return false;
  if (!isDigest(continuation.requestHash) || !isDigest(continuation.contextManifestDigest)) {
    return false;
  }
  if (continuation.triggerMessageId !== continuation.operationId) return false;
  if (typeof identity.runId !== 'string' || identity.runId.length === 0) return false;
  if ('runId' in carrier && carrier.runId !== identity.runId) return false;
  if ('sourceMessageId' in carrier && carrier.sourceMessageId !== continuation.triggerMessageId) {
    return false;
  }
  return true;
}

/**
 * Returns when the payload is acceptable; throws the run continuation upgrade error
 * otherwise. Looks at the payload itself, its `run` member and each of its `runs`.
 */
export function validateRunContinuationCarrier(payload: unknown): void {
  if (!isPlainObject(payload)) return;
  // Read where they lie: every event passes here, and most carry none of them.
  let passes = continuationPasses(payload);
  if (passes && isPlainObject(payload.run)) passes = continuationPasses(payload.run);
  const runs = payload.runs;
  if (passes && Array.isArray(runs)) {
    for (let i = 0; i < runs.length && passes; i++) {
      const run = runs[i];
      if (isPlainObject(run)) passes = continuationPasses(run);
    }
  }
  if (!passes) throw runContinuationUpgradeError();
}
