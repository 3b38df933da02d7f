/*
 * Pins down how an agent configuration command is validated and how its state moves from dispatch
 * to confirmation. The first group feeds altered copies of one valid command to
 * validateAgentConfigCommand and compares the exact error code and message, or the stored form.
 * The second drives AgentConfigCommandState through dispatch, offline, failure and confirmation,
 * and compares snapshots along the way. The valid command, its ids and the failure helper are
 * shared; each test spreads the command into a new object and leaves the original as it is.
 */
import { describe, expect, it } from 'vitest';
import { AgentConfigCommandState, validateAgentConfigCommand } from './agent-config-command.ts';

/**
 * The three ids differ in version digit (7, 4, 7) and variant digit (8, 9, b), so the valid
 * command also shows that these forms are accepted.
 */
const OPERATION = '0190a5b2-7c3d-7e4f-8a1b-2c3d4e5f6a7b';
const AGENT = '0190a5b2-7c3d-4e4f-9a1b-2c3d4e5f6a7c';
const DEVICE = '0190a5b2-7c3d-7e4f-ba1b-2c3d4e5f6a7d';
/**
 * The valid base. A refused row changes as little as it can, so the error can be traced to that
 * change; revision 4 is also what the receipts below refer to.
 */
const GOOD = {
  operationId: OPERATION,
  agentId: AGENT,
  targetDeviceId: DEVICE,
  expectedConfigRevision: 4,
  changes: { model: 'model-b' },
};
/**
 * Reduces a thrown error to its code and message so it can be compared as a plain object. Null
 * means nothing was thrown, which is how the accepting tests read it.
 */
const failure = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
  return null;
};

describe('an agent configuration command is validated', () => {
  // Some rows fix an order or a limit as well as a refusal. The instruction row also carries
  // revision -1, so the sensitive field must be found before the revision is read. The provider
  // row has 127 letters and two blanks, 129 in all: the length counts before trimming, as the
  // trimmed 127 would fit. The rows with several bad ids show the order operation, agent, device.
  it.each<[string, unknown, { code: string; message: string }]>([
    ['a list', [GOOD], { code: 'AGENT_CONFIG_INVALID', message: 'command is invalid' }],
    [
      'an instruction text at the top, before the revision is read',
      { ...GOOD, instructions: 'be brief', expectedConfigRevision: -1 },
      {
        code: 'AGENT_CONFIG_SENSITIVE_FIELD_DENIED',
        message: 'field instructions is not transferable',
      },
    ],
    [
      'a credential at the top',
      { ...GOOD, apiKey: 'k' },
      { code: 'AGENT_CONFIG_SENSITIVE_FIELD_DENIED', message: 'field apiKey is not transferable' },
    ],
    ...[-1, 1.5, undefined, '4'].map(
      (revision) =>
        [
          `the revision ${String(revision)}`,
          { ...GOOD, expectedConfigRevision: revision },
          {
            code: 'AGENT_CONFIG_PRECONDITION_REQUIRED',
            message: 'expected config revision is required',
          },
        ] as [string, unknown, { code: string; message: string }],
    ),
    [
      'changes that are not a record',
      { ...GOOD, changes: ['model'] },
      { code: 'AGENT_CONFIG_INVALID', message: 'changes are required' },
    ],
    [
      'a change field outside the three',
      { ...GOOD, changes: { model: 'm', systemPrompt: 'p' } },
      {
        code: 'AGENT_CONFIG_SENSITIVE_FIELD_DENIED',
        message: 'change systemPrompt is not transferable',
      },
    ],
    [
      'a provider of 129 characters, blanks around it',
      { ...GOOD, changes: { provider: ` ${'p'.repeat(127)} ` } },
      { code: 'AGENT_CONFIG_INVALID', message: 'provider is invalid' },
    ],
    [
      'a provider of blanks',
      { ...GOOD, changes: { provider: '   ' } },
      { code: 'AGENT_CONFIG_INVALID', message: 'provider is invalid' },
    ],
    [
      'a model of 257 characters',
      { ...GOOD, changes: { model: 'm'.repeat(257) } },
      { code: 'AGENT_CONFIG_INVALID', message: 'model is invalid' },
    ],
    [
      '65 skill ids',
      { ...GOOD, changes: { skillIds: Array.from({ length: 65 }, (_, n) => `s${n}`) } },
      { code: 'AGENT_CONFIG_INVALID', message: 'skillIds are invalid' },
    ],
    [
      'a blank skill id',
      { ...GOOD, changes: { skillIds: ['a', ' '] } },
      { code: 'AGENT_CONFIG_INVALID', message: 'skillIds are invalid' },
    ],
    [
      'changes holding only empty fields',
      { ...GOOD, changes: { provider: null, model: undefined } },
      { code: 'AGENT_CONFIG_INVALID', message: 'at least one non-sensitive change is required' },
    ],
    [
      'three bad ids: the first in order is named',
      { ...GOOD, operationId: 'x', agentId: 'y', targetDeviceId: 'z' },
      { code: 'AGENT_CONFIG_INVALID', message: 'operationId is invalid' },
    ],
    [
      'a bad agent and device id',
      { ...GOOD, agentId: 'y', targetDeviceId: 'z' },
      { code: 'AGENT_CONFIG_INVALID', message: 'agentId is invalid' },
    ],
    [
      'a device id of version 9',
      { ...GOOD, targetDeviceId: '0190a5b2-7c3d-9e4f-8a1b-2c3d4e5f6a7d' },
      { code: 'AGENT_CONFIG_INVALID', message: 'targetDeviceId is invalid' },
    ],
  ])('%s is refused', (_case, input, expected) => {
    expect(failure(() => validateAgentConfigCommand(input))).toEqual(expected);
  });

  // The largest accepted values, each one step below a refused case: 128 against 129, 256 against
  // 257, and 64 skill ids against 65.
  it.each([
    ['a provider of 128 characters', { provider: 'p'.repeat(128) }],
    ['a model of 256 characters', { model: 'm'.repeat(256) }],
    [
      '64 skill ids of 256 characters',
      { skillIds: Array.from({ length: 64 }, (_, n) => `${n}`.padEnd(256, 's')) },
    ],
  ])('%s is taken', (_case, changes) => {
    expect(failure(() => validateAgentConfigCommand({ ...GOOD, changes }))).toBeNull();
  });

  // The counterpart of the 256-character skill ids above, with a single id so that its length and
  // not the count causes the refusal.
  it('refuses a skill id of 257 characters', () => {
    expect(
      failure(() =>
        validateAgentConfigCommand({ ...GOOD, changes: { skillIds: ['s'.repeat(257)] } }),
      ),
    ).toEqual({ code: 'AGENT_CONFIG_INVALID', message: 'skillIds are invalid' });
  });

  it('keeps what may cross devices in its stored form', () => {
    // Each field tests one conversion. The upper-case id must come back in lower case, and
    // revision 0 must pass as a real revision. The provider is 126 letters and two blanks, exactly
    // 128 before trimming. The skill ids trim to b, a, b, a and keep the first of each, in order:
    // b, a.
    const command = validateAgentConfigCommand({
      ...GOOD,
      operationId: OPERATION.toUpperCase(),
      expectedConfigRevision: 0,
      changes: {
        provider: ` ${'p'.repeat(126)} `,
        model: ' m ',
        skillIds: ['b', ' a ', 'b ', 'a'],
      },
    });
    expect(command).toEqual({
      ...GOOD,
      expectedConfigRevision: 0,
      changes: { provider: 'p'.repeat(126), model: 'm', skillIds: ['b', 'a'] },
    });
    // Callers hold the returned command, so its changes must not be open to later edits.
    expect(Object.isFrozen(command.changes)).toBe(true);
  });
});

describe('an agent configuration command follows its hosting device', () => {
  // Matches the valid command: the previous revision equals its expected revision 4, and the
  // effective one has moved on to 5.
  const receipt = {
    operationId: OPERATION,
    deviceId: DEVICE,
    previousConfigRevision: 4,
    effectiveConfigRevision: 5,
  };
  const mismatch = {
    code: 'AGENT_CONFIG_CONFIRMATION_MISMATCH',
    message: 'hosted-device confirmation does not match the command precondition',
  };

  // Each step runs on a command that is already dispatched. The last row shows that a receipt's
  // ids are compared exactly: upper case is refused there, though the command itself accepts it
  // and stores lower case.
  it.each<[string, (c: AgentConfigCommandState) => unknown, unknown]>([
    [
      'a dispatch to another device',
      (c) => c.markDispatched({ requestId: 'r1', deviceId: AGENT }),
      {
        code: 'AGENT_CONFIG_DISPATCH_MISMATCH',
        message: 'hosted device dispatch does not match the command',
      },
    ],
    [
      'a dispatch with an empty request id',
      (c) => c.markDispatched({ requestId: '', deviceId: DEVICE }),
      {
        code: 'AGENT_CONFIG_DISPATCH_MISMATCH',
        message: 'hosted device dispatch does not match the command',
      },
    ],
    [
      'a receipt with equal revisions',
      (c) => c.confirm({ ...receipt, effectiveConfigRevision: 4 }),
      mismatch,
    ],
    [
      'a receipt of another operation',
      (c) => c.confirm({ ...receipt, operationId: AGENT }),
      mismatch,
    ],
    [
      'a receipt on another revision',
      (c) => c.confirm({ ...receipt, previousConfigRevision: 3 }),
      mismatch,
    ],
    [
      'a receipt with the ids in upper case',
      (c) => c.confirm({ ...receipt, deviceId: DEVICE.toUpperCase() }),
      mismatch,
    ],
  ])('%s is refused and changes nothing', (_case, step, expected) => {
    // Built with an upper-case device id and dispatched with the lower-case one. The dispatch
    // would throw if the state did not keep the id in lower case.
    const command = new AgentConfigCommandState({ ...GOOD, targetDeviceId: DEVICE.toUpperCase() });
    command.markDispatched({ requestId: 'r0', deviceId: DEVICE });
    // Taken after a valid dispatch, so the comparison at the end would show a lost request id or a
    // changed status.
    const before = command.snapshot();
    expect(failure(() => step(command))).toEqual(expected);
    expect(command.snapshot()).toEqual(before);
  });

  // One command goes through all the steps in turn, so the order of the calls matters: each
  // expectation builds on the state the previous step left.
  it('moves between states, drops the request id offline, and stays confirmed', () => {
    const command = new AgentConfigCommandState(GOOD);
    expect(command.snapshot()).toMatchObject({ status: 'pending' });
    expect(command.markDispatched({ requestId: 'r1', deviceId: DEVICE })).toMatchObject({
      status: 'running',
      requestId: 'r1',
    });
    const offline = command.markOffline();
    expect(offline.status).toBe('offline');
    // The request id belonged to the dispatch that was cut off, so it must be gone and not merely
    // outdated.
    expect(offline).not.toHaveProperty('requestId');
    // Without an argument the reason falls back to host_rejected. Failing again is allowed and
    // replaces it, cut from 200 characters to 128.
    expect(command.fail()).toMatchObject({ status: 'failed', reasonCode: 'host_rejected' });
    expect(command.fail('x'.repeat(200))).toMatchObject({ reasonCode: 'x'.repeat(128) });
    // Failed and offline commands may still be confirmed.
    const confirmed = command.confirm(receipt);
    // The full comparison also shows that neither a request id nor the earlier reason code remains
    // after confirmation.
    expect(confirmed).toEqual({ ...GOOD, status: 'confirmed', effectiveConfigRevision: 5 });
    // The same receipt delivered twice is accepted and changes nothing, so a repeated confirmation
    // does no harm.
    expect(command.confirm({ ...receipt })).toEqual(confirmed);
    // Once confirmed, a receipt with revision 6 is answered as terminal and not as a mismatch, so
    // the terminal check comes first for a differing receipt.
    for (const after of [
      () => command.confirm({ ...receipt, effectiveConfigRevision: 6 }),
      () => command.markOffline(),
      () => command.markDispatched({ requestId: 'r2', deviceId: DEVICE }),
      () => command.fail(),
    ]) {
      expect(failure(after)).toEqual({
        code: 'AGENT_CONFIG_TERMINAL',
        message: 'confirmed command is terminal',
      });
    }
    expect(command.snapshot()).toEqual(confirmed);
  });

  it('confirms an offline command by a matching receipt', () => {
    // Never dispatched here: the command goes from pending to offline and is still confirmed, so a
    // receipt does not depend on an earlier request id.
    const command = new AgentConfigCommandState(GOOD);
    command.markOffline();
    expect(command.confirm(receipt)).toMatchObject({ status: 'confirmed' });
  });
});
