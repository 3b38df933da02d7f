import { describe, expect, it } from 'vitest';
import { AuthorizedRuntimeHandoff } from './runtime-handoff.ts';

const OPERATION = '0190a5b2-7c3d-7e4f-8a1b-2c3d4e5f6a7b';
const AGENT = '0190a5b2-7c3d-4e4f-9a1b-2c3d4e5f6a7c';
const SOURCE = '0190a5b2-7c3d-7e4f-ba1b-2c3d4e5f6a7d';
const TARGET = '0190a5b2-7c3d-7e4f-aa1b-2c3d4e5f6a7e';
const REQUEST = {
  operationId: OPERATION,
  agentId: AGENT,
  sourceDeviceId: SOURCE,
  targetDeviceId: TARGET,
  authorizationRef: 'grant-7',
  grantVersion: 2,
};
const authority = { operationId: OPERATION, authorizationRef: 'grant-7', grantVersion: 2 };
const frozen = { ...authority, deviceId: SOURCE };
const rebuilt = { ...authority, deviceId: TARGET, secretsTransferred: false, configCopied: false };
const verified = { ...authority, deviceId: TARGET, agentId: AGENT };

const failure = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
  return null;
};
const TWO_DEVICES = {
  code: 'HANDOFF_INVALID',
  message: 'handoff requires two devices and an authorization reference',
};

describe('a runtime handoff request', () => {
  it.each<[string, unknown, unknown]>([
    [
      'automatic failover with otherwise good fields',
      { ...REQUEST, automatic: true },
      {
        code: 'HANDOFF_AUTOMATIC_FAILOVER_DENIED',
        message: 'automatic Agent Runtime failover is not supported',
      },
    ],
    [
      'automatic failover with nothing else',
      { automatic: true },
      {
        code: 'HANDOFF_AUTOMATIC_FAILOVER_DENIED',
        message: 'automatic Agent Runtime failover is not supported',
      },
    ],
    [
      'two bad ids: the first in order is named',
      { ...REQUEST, agentId: 'a', sourceDeviceId: 's' },
      { code: 'HANDOFF_INVALID', message: 'agentId is invalid' },
    ],
    [
      'devices differing only in case',
      { ...REQUEST, targetDeviceId: SOURCE.toUpperCase() },
      TWO_DEVICES,
    ],
    ['grant version 0', { ...REQUEST, grantVersion: 0 }, TWO_DEVICES],
    ['a blank reference', { ...REQUEST, authorizationRef: '   ' }, TWO_DEVICES],
  ])('%s is refused', (_case, input, expected) => {
    expect(failure(() => new AuthorizedRuntimeHandoff(input))).toEqual(expected);
  });

  it('keeps the reference trimmed and cut, and receipts must carry that form', () => {
    const long = 'r'.repeat(300);
    const handoff = new AuthorizedRuntimeHandoff({
      ...REQUEST,
      operationId: OPERATION.toUpperCase(),
      authorizationRef: `  ${long}  `,
      extra: 'ignored',
    });
    expect(handoff.snapshot()).toEqual({
      ...REQUEST,
      authorizationRef: long.slice(0, 256),
      status: 'requested',
    });
    expect(
      failure(() => handoff.freezeSource({ ...frozen, authorizationRef: long })),
    ).toMatchObject({ code: 'HANDOFF_RECEIPT_MISMATCH' });
    expect(handoff.freezeSource({ ...frozen, authorizationRef: long.slice(0, 256) }).status).toBe(
      'source_frozen',
    );
  });
});

describe('a runtime handoff moves through its steps', () => {
  const upTo = (steps: number) => {
    const handoff = new AuthorizedRuntimeHandoff(REQUEST);
    const all = [
      () => handoff.freezeSource(frozen),
      () => handoff.recordLocalRebuild(rebuilt),
      () => handoff.verifyTargetBinding(verified),
      () => handoff.activateTarget(),
    ];
    for (const step of all.slice(0, steps)) step();
    return handoff;
  };

  it.each<[string, number, (h: AuthorizedRuntimeHandoff) => unknown, unknown]>([
    [
      'a source receipt sent by the target',
      0,
      (h) => h.freezeSource({ ...frozen, deviceId: TARGET }),
      {
        code: 'HANDOFF_RECEIPT_MISMATCH',
        message: 'source_frozen receipt authority does not match',
      },
    ],
    [
      'a source receipt of another grant version',
      0,
      (h) => h.freezeSource({ ...frozen, grantVersion: 3 }),
      {
        code: 'HANDOFF_RECEIPT_MISMATCH',
        message: 'source_frozen receipt authority does not match',
      },
    ],
    [
      'a local rebuild before the freeze',
      0,
      (h) => h.recordLocalRebuild(rebuilt),
      { code: 'HANDOFF_PRECONDITION_FAILED', message: 'source claims must be frozen first' },
    ],
    ...(['configCopied', 'secretsTransferred'] as const).map(
      (field) =>
        [
          `a local rebuild that says ${field}`,
          1,
          (h: AuthorizedRuntimeHandoff) => h.recordLocalRebuild({ ...rebuilt, [field]: true }),
          {
            code: 'HANDOFF_CONFIG_TRANSFER_DENIED',
            message: 'Secrets and complete execution config must not cross devices',
          },
        ] as [string, number, (h: AuthorizedRuntimeHandoff) => unknown, unknown],
    ),
    [
      'a local rebuild sent by the source',
      1,
      (h) => h.recordLocalRebuild({ ...rebuilt, deviceId: SOURCE }),
      {
        code: 'HANDOFF_RECEIPT_MISMATCH',
        message: 'local_rebuilt receipt authority does not match',
      },
    ],
    [
      'a binding check before the rebuild',
      1,
      (h) => h.verifyTargetBinding(verified),
      {
        code: 'HANDOFF_PRECONDITION_FAILED',
        message: 'target binding verification requires source freeze and local rebuild',
      },
    ],
    [
      'a binding receipt for another agent',
      2,
      (h) => h.verifyTargetBinding({ ...verified, agentId: OPERATION }),
      { code: 'HANDOFF_RECEIPT_MISMATCH', message: 'trusted target binding does not match' },
    ],
    [
      'an activation before the binding is verified',
      2,
      (h) => h.activateTarget(),
      { code: 'HANDOFF_PRECONDITION_FAILED', message: 'handoff is not ready to activate' },
    ],
    [
      'a source receipt of another operation after activation',
      4,
      (h) => h.freezeSource({ ...frozen, operationId: AGENT }),
      {
        code: 'HANDOFF_RECEIPT_MISMATCH',
        message: 'source_frozen receipt authority does not match',
      },
    ],
  ])('%s is refused and changes nothing', (_case, steps, step, expected) => {
    const handoff = upTo(steps);
    const before = handoff.snapshot();
    expect(failure(() => step(handoff))).toEqual(expected);
    expect(handoff.snapshot()).toEqual(before);
  });

  it('reaches active in order, and repeated receipts answer the snapshot', () => {
    const handoff = new AuthorizedRuntimeHandoff(REQUEST);
    expect(
      [
        handoff.freezeSource(frozen),
        handoff.recordLocalRebuild({ ...rebuilt, configCopied: 'true' }),
        handoff.verifyTargetBinding(verified),
        handoff.activateTarget(),
      ].map((snapshot) => snapshot.status),
    ).toEqual(['source_frozen', 'local_rebuilt', 'target_verified', 'active']);
    expect(handoff.activateTarget()).toEqual({ ...REQUEST, status: 'active' });
    expect(handoff.freezeSource(frozen).status).toBe('active');
    expect(handoff.recordLocalRebuild(rebuilt).status).toBe('active');
  });
});
