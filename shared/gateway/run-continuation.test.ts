import { describe, expect, it } from 'vitest';
import {
  isRunContinuationUpgradeError,
  validateRunContinuationCarrier,
} from './run-continuation.ts';

const HASH = 'b'.repeat(64);

function carrier(overrides: Record<string, unknown> = {}, change: Record<string, unknown> = {}) {
  const identity = {
    runId: 'run-2',
    requestHash: HASH,
    operationId: 'op-1',
    rootRunId: 'run-1',
    predecessorRunId: 'run-1',
    ordinal: 2,
  };
  return {
    runId: 'run-2',
    sourceMessageId: 'op-1',
    requiredContinuationVersion: 1,
    continuation: {
      version: 1,
      manifest: { version: 1, identity },
      requestHash: HASH,
      operationId: 'op-1',
      rootRunId: 'run-1',
      predecessorRunId: 'run-1',
      ordinal: 2,
      contextManifestDigest: 'c'.repeat(64),
      triggerMessageId: 'op-1',
      ...change,
    },
    ...overrides,
  };
}

function passes(payload: unknown): boolean {
  try {
    validateRunContinuationCarrier(payload);
    return true;
  } catch (error) {
    expect(isRunContinuationUpgradeError(error)).toBe(true);
    expect(error).toMatchObject({
      message: 'run continuation requires a newer desktop app',
      retryable: false,
    });
    return false;
  }
}

describe('run continuation wire check', () => {
  it.each([
    ['a payload that is not an object', 'text', true],
    ['an object without continuation keys', { runId: 'r' }, true],
    ['required version 0 and no continuation', { requiredContinuationVersion: 0 }, true],
    [
      'required version null, continuation null',
      { requiredContinuationVersion: null, continuation: null },
      true,
    ],
    ['a continuation without a required version', { continuation: carrier().continuation }, false],
    ['required version "1"', { requiredContinuationVersion: '1' }, false],
    ['required version 2', carrier({ requiredContinuationVersion: 2 }), false],
    ['a complete version 1 continuation', carrier(), true],
    [
      'predecessor null on both sides',
      carrier(
        {},
        {
          predecessorRunId: null,
          manifest: {
            version: 1,
            identity: { ...carrier().continuation.manifest.identity, predecessorRunId: null },
          },
        },
      ),
      true,
    ],
    ['a trigger that differs from the operation', carrier({}, { triggerMessageId: 'op-2' }), false],
    ['an ordinal of 0', carrier({}, { ordinal: 0 }), false],
    ['identity and continuation disagree', carrier({}, { rootRunId: 'run-0' }), false],
    ['an upper-case request hash', carrier({}, { requestHash: HASH.toUpperCase() }), false],
    ['no context manifest digest', carrier({}, { contextManifestDigest: undefined }), false],
    ['manifest version 2', carrier({}, { manifest: { version: 2, identity: {} } }), false],
    ['a carrier runId of another run', carrier({ runId: 'run-9' }), false],
    ['a source message other than the trigger', carrier({ sourceMessageId: 'op-9' }), false],
    ['a failing run member', { run: carrier({ requiredContinuationVersion: 2 }) }, false],
    [
      'a runs list with one failing run',
      { runs: [carrier(), 'x', carrier({}, { ordinal: -1 })] },
      false,
    ],
    ['a runs list of good runs', { runs: [carrier(), carrier()] }, true],
    [
      'a failing carrier deeper than run',
      { payload: { run: carrier({ requiredContinuationVersion: 2 }) } },
      true,
    ],
  ])('%s', (_name, payload, expected) => {
    expect(passes(JSON.parse(JSON.stringify(payload)))).toBe(expected);
  });
});
