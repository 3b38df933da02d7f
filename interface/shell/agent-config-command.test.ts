import { describe, expect, it } from 'vitest';
import {
  type AgentConfigCommandState,
  parseAgentConfigCommandEvent,
  supersedesAgentConfigCommand,
} from './agent-config-command.ts';

const CAPABILITY = 'local.agent.config.update';
const started = (fields: Record<string, unknown> = {}, seq?: number) => ({
  event: 'device.invoke.started',
  ...(seq === undefined ? {} : { seq }),
  payload: { capability: CAPABILITY, requestId: 'op1', agentId: 'a1', ...fields },
});
const completed = (fields: Record<string, unknown>, seq?: number) => ({
  ...started(fields, seq),
  event: 'device.invoke.completed',
});
const result = (previous: number, effective: number, operationId = 'op1') => ({
  operationId,
  previousConfigRevision: previous,
  effectiveConfigRevision: effective,
});

describe('reading a configuration command event', () => {
  it.each([
    ['a start', started({}, 3), { status: 'pending', eventSequence: 3 }],
    ['a start timed by the payload', started({ at: 7 }), { status: 'pending', eventSequence: 7 }],
    [
      'a confirmed change given as JSON text',
      completed({ status: 'completed', result: JSON.stringify(result(4, 5)) }),
      { status: 'confirmed', effectiveConfigRevision: 5 },
    ],
    [
      'a change that moved nothing',
      completed({ status: 'completed', result: result(5, 5) }),
      { status: 'failed', reasonCode: 'HOSTED_AGENT_CONFIG_CONFIRMATION_MISMATCH' },
    ],
    [
      'a result of another operation',
      completed({ status: 'completed', result: result(4, 5, 'op2') }),
      { status: 'failed', reasonCode: 'HOSTED_AGENT_CONFIG_CONFIRMATION_MISMATCH' },
    ],
    [
      'a result text over 16384 characters',
      completed({
        status: 'completed',
        result: `${JSON.stringify(result(4, 5))}${' '.repeat(16384)}`,
      }),
      { status: 'failed', reasonCode: 'HOSTED_AGENT_CONFIG_CONFIRMATION_MISMATCH' },
    ],
    [
      'an offline device',
      completed({ status: 'device_offline' }),
      { status: 'offline', reasonCode: 'HOST_DEVICE_OFFLINE' },
    ],
    [
      'a failure with its own code',
      completed({ status: 'error', errorCode: ' AGENT.BUSY:1 ' }),
      { status: 'failed', reasonCode: 'AGENT.BUSY:1' },
    ],
    [
      'a failure whose code has a slash',
      completed({ status: 'error', errorCode: 'a/b' }),
      { status: 'failed', reasonCode: 'HOSTED_AGENT_CONFIG_COMMAND_FAILED' },
    ],
  ])('%s', (_name, frame, state) => {
    expect(parseAgentConfigCommandEvent(frame)).toEqual({
      agentId: 'a1',
      state: { operationId: 'op1', ...state },
    });
  });

  it.each([
    ['another capability', started({ capability: 'local.shell.exec' })],
    ['no agent', started({ agentId: ' ' })],
    ['no request id', started({ requestId: 7 })],
    ['another event', { ...started(), event: 'device.updated' }],
  ])('ignores %s', (_name, frame) => {
    expect(parseAgentConfigCommandEvent(frame)).toBeUndefined();
  });

  it.each([128, 129])('reads ids of %i characters as their first 128', (length) => {
    const frame = started({ requestId: 'r'.repeat(length), agentId: 'a'.repeat(length) });
    expect(parseAgentConfigCommandEvent(frame)).toEqual({
      agentId: 'a'.repeat(128),
      state: { operationId: 'r'.repeat(128), status: 'pending' },
    });
  });
});

const state = (fields: Partial<AgentConfigCommandState>): AgentConfigCommandState => ({
  operationId: 'op1',
  status: 'pending',
  ...fields,
});

describe('replacing the held command state', () => {
  it.each([
    ['nothing held', undefined, state({}), true],
    [
      'a late start after the confirmation',
      state({ status: 'confirmed', effectiveConfigRevision: 5 }),
      state({}),
      false,
    ],
    [
      'the same confirmation again',
      state({ status: 'confirmed', effectiveConfigRevision: 5 }),
      state({ status: 'confirmed', effectiveConfigRevision: 5 }),
      true,
    ],
    ['a late start after a failure', state({ status: 'failed' }), state({}), false],
    ['the completion after the start', state({}), state({ status: 'failed' }), true],
    [
      'an older operation\u2019s later event',
      state({ operationId: 'op2', eventSequence: 9 }),
      state({ status: 'failed', eventSequence: 4 }),
      false,
    ],
    ['a newer operation', state({ status: 'failed' }), state({ operationId: 'op2' }), true],
  ] as [string, AgentConfigCommandState | undefined, AgentConfigCommandState, boolean][])(
    '%s: %s',
    (_name, held, next, replaces) => {
      expect(supersedesAgentConfigCommand(held, next)).toBe(replaces);
    },
  );
});
