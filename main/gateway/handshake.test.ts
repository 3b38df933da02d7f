/*
 * Feeds plain records to the pure handshake functions and compares what they return, so no socket,
 * timer or client is involved. The request tests look at which keys exist as well as at their
 * values. The answer tests run version numbers through the gate and then check how odd field
 * values are read, and the rejection tests check which of the three outcomes a refusal leads to.
 * The client's range appears here as the literal `[1, 2]`, so raising a protocol bound means
 * reworking the version rows too.
 */
import { describe, expect, it } from 'vitest';
import { connectParams, readConnectRejection, readConnectSuccess } from './handshake.ts';

describe('connect request', () => {
  it('carries the generation but never tenant or user, and only what the attempt has', () => {
    const bare = connectParams({
      locale: 'en',
      clientVersion: '0.0.0',
      token: null,
      scope: null,
      resume: null,
      device: null,
    });
    // Comparing the key list catches a key that is present but holds null or undefined, and it
    // pins the order as well, because arrays are compared in sequence.
    expect(Object.keys(bare)).toEqual([
      'locale',
      'clientProtocolMin',
      'clientProtocolMax',
      'clientVersion',
      'clientKind',
      'documentReferenceVersion',
      'runContinuationVersion',
    ]);
    const full = connectParams({
      locale: 'vi',
      clientVersion: '1.2.3',
      token: 'tok',
      scope: { tenantId: 't', userId: 'u', accountGeneration: 7 },
      resume: { connectionId: 'c', lastSeq: 9 },
      device: { deviceId: 'd', deviceTs: 1, deviceNonce: 'n', deviceSig: 's' },
    });
    expect(full).toMatchObject({ token: 'tok', accountGeneration: 7, resumeConnectionId: 'c' });
    expect(full).toMatchObject({ resumeLastSeq: 9, deviceId: 'd', deviceSig: 's' });
    // `toMatchObject` overlooks extra keys, so the absence of tenant and user needs checks of its
    // own.
    expect(full).not.toHaveProperty('tenantId');
    expect(full).not.toHaveProperty('userId');
  });
});

describe('version gate', () => {
  // The columns are the answer, the outcome, the server range read from it and the side to
  // upgrade. In the first row the overlap of 1 to 3 with the client's 1 to 2 is 1 to 2, and the
  // chosen 2 lies inside it. In the third the server starts at 3, above the client's 2, so the
  // client is the side. The text `'2'` is no integer and reads as no version.
  it.each([
    [{ desktopProtocolMin: 1, desktopProtocolMax: 3, desktopProtocol: 2 }, 'ready', [1, 3], null],
    [{ desktopProtocol: 1 }, 'ready', null, null],
    [
      { desktopProtocolMin: 3, desktopProtocolMax: 4, desktopProtocol: 3 },
      'blocked',
      [3, 4],
      'client',
    ],
    [{ desktopProtocol: 3 }, 'blocked', null, 'server'],
    [
      { desktopProtocolMin: 1, desktopProtocolMax: 2, desktopProtocol: 0 },
      'blocked',
      [1, 2],
      'server',
    ],
    [{ desktopProtocol: '2' }, 'blocked', null, 'server'],
  ])('%j is %s', (result, kind, serverRange, side) => {
    const outcome = readConnectSuccess(result);
    expect(outcome.kind).toBe(kind);
    // A ready outcome has no `blocked` record, so the `side` column is null in those rows and is
    // not compared.
    if (outcome.kind === 'ready') {
      expect(outcome.result.negotiated.serverRange).toEqual(serverRange);
    } else {
      expect(outcome.blocked).toMatchObject({
        reason: 'compatibility',
        clientRange: [1, 2],
        serverRange,
        upgradeHint: { side, messageKey: 'desktop.upgrade.required' },
      });
    }
  });

  it('says which block it is', () => {
    // The `&&` narrows the union for the type checker; with the wrong kind the expression becomes
    // false and the text comparison fails.
    const none = readConnectSuccess({});
    expect(none.kind === 'blocked' && none.blocked.message).toBe(
      'server does not support the desktop protocol track',
    );
    const newer = readConnectSuccess({ desktopProtocol: 3 });
    expect(newer.kind === 'blocked' && newer.blocked.message).toBe(
      'desktop protocol version incompatible',
    );
  });

  it('reads values of the wrong type as absent and keeps capabilities as received', () => {
    // The wrongly typed protocol, edition and resume become null, as does the empty connection id.
    // The unknown `extra` key inside the capabilities has to survive, because that record is
    // passed on whole.
    const outcome = readConnectSuccess({
      desktopProtocol: 2,
      protocol: 'x',
      edition: 5,
      capabilities: { features: { a: true }, extra: [1] },
      supportedDocumentReferenceVersion: 0,
      connectionId: '',
      deviceId: 'dev-1',
      resume: 'replayed',
    });
    expect(outcome.kind === 'ready' && outcome.result).toEqual({
      negotiated: {
        gatewayProtocol: null,
        desktopProtocol: 2,
        serverRange: null,
        edition: null,
        capabilities: { features: { a: true }, extra: [1] },
        resume: null,
        supportedDocumentReferenceVersion: 0,
      },
      resume: null,
      connectionId: null,
      deviceId: 'dev-1',
    });
  });
});

describe('connect rejection', () => {
  // Each row lists just the fields it is about. A bare code picks a default reason, a recognised
  // `details.reason` wins over that default, and `retryable: 'yes'` counts as false because
  // nothing but the boolean true is accepted.
  it.each([
    [{ code: 'UNAUTHORIZED' }, { reason: 'permission', retryable: false }],
    [
      { code: 'NOT_LINKED', retryable: true },
      { reason: 'permission', retryable: true },
    ],
    [{ code: 'AGENT_TIMEOUT' }, { reason: 'timeout' }],
    [
      { code: 'UNAVAILABLE', retryable: true },
      { reason: 'network', retryable: true },
    ],
    [{ code: 'AUTH_SESSION_REVOKED' }, { reason: 'server', message: 'connect rejected' }],
    [{ code: 'X', details: { reason: 'dependency' } }, { reason: 'dependency' }],
    [
      { code: 'X', retryable: 'yes' },
      { reason: 'server', retryable: false },
    ],
    [{ message: 'no' }, { code: 'UNKNOWN', message: 'no' }],
    [
      {
        code: 'NOT_PAIRED',
        details: {
          deviceStatus: 'revoked',
          revokeReason: 'superseded_by_same_machine',
          messageKey: 7,
        },
      },
      { reason: 'permission', deviceStatus: 'revoked', revokeReason: 'superseded_by_same_machine' },
    ],
  ])('%j is an error record %j', (error, expected) => {
    const outcome = readConnectRejection(error);
    expect(outcome.kind).toBe('error');
    expect(outcome.kind === 'error' && outcome.error).toMatchObject(expected);
    // This check matters for the row with `messageKey: 7`: a detail that is not text must leave no
    // key, which `toMatchObject` alone would not notice.
    expect(outcome.kind === 'error' && outcome.error).not.toHaveProperty('messageKey');
  });

  // The reasons are spelled out as literals, so a changed shared constant fails here instead of
  // silently altering what the client recognises on the wire.
  it.each([
    ['run_continuation_upgrade_required', 'run_continuation_upgrade_required'],
    ['document_reference_upgrade_required', 'document_reference_upgrade_required'],
  ])('%s is a wire upgrade block', (reason, expected) => {
    expect(readConnectRejection({ code: 'FAILED_PRECONDITION', details: { reason } })).toEqual({
      kind: 'wire-upgrade',
      reason: expected,
    });
  });

  it('keeps a compatibility rejection’s ranges, hint and message', () => {
    // One bad element voids a whole pair: `[3, 'x']` becomes null and 3 is not kept, while the
    // valid client range beside it stays.
    expect(
      readConnectRejection({
        code: 'FAILED_PRECONDITION',
        message: 'please upgrade',
        details: {
          reason: 'compatibility',
          clientRange: [1, 2],
          serverRange: [3, 'x'],
          upgradeHint: { side: 'client', minClientVersion: '2.0.0', messageKey: 'k' },
        },
      }),
    ).toEqual({
      kind: 'blocked',
      blocked: {
        reason: 'compatibility',
        clientRange: [1, 2],
        serverRange: null,
        upgradeHint: { side: 'client', messageKey: 'k', minClientVersion: '2.0.0' },
        message: 'please upgrade',
      },
    });
  });
});
