/*
 * Checks the steps of starting a task one by one, then the hook that joins them. generalAgentFor
 * and computerAvailable are called directly with small inputs; useNewTask is rendered with a fake
 * start, whose arguments or refusal show what the hook passes on and how it reports a failure.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StartResult } from '../conversation/store/store-types.ts';
import { computerAvailable, generalAgentFor, type NewTaskInputs, useNewTask } from './new-task.ts';

afterEach(cleanup);

/**
 * The hook compares the scope from before the start with the latest one and drops the result if
 * they differ; one shared scope lets a refusal reach its error.
 */
const SCOPE = { tenantId: 't', userId: 'u', accountGeneration: 1 };
/**
 * Returns the key itself, so the expected errors are translation keys and depend on no language.
 */
const t = (key: string) => key;
const DEVICES = {
  devices: [{ id: 'd1', status: 'active', online: true }],
  currentDeviceId: 'd1',
  observedAt: 1,
};
/**
 * Storage with no saved classification, so no agent is set apart as an expert.
 */
const none = { getItem: () => null };

/** A writable account with a general agent and this computer online. */
const taskInputs = (start: NewTaskInputs['start']): NewTaskInputs => ({
  scope: SCOPE,
  readOnly: false,
  agents: [{ id: 'a1', status: 'active' }],
  agentsReady: true,
  devices: DEVICES,
  t,
  start,
});

describe('a new task', () => {
  it.each([
    ['agents still loading', { agentsReady: false }, { error: 'chat.taskAgentsUnavailable' }],
    [
      'no general agent',
      { agents: [{ id: 'x', status: 'disabled' }] },
      { error: 'chat.noGeneralAgent' },
    ],
    ['the first general agent', {}, { agentId: 'a1' }],
  ])('%s', (_case, fields, expected) => {
    // The row's fields are spread last and replace the usable defaults, so each case differs from
    // a working account in one point.
    const inputs = {
      scope: SCOPE,
      agents: [{ id: 'a1', status: 'active' }],
      agentsReady: true,
      t,
      ...fields,
    };
    expect(generalAgentFor(inputs, none)).toEqual(expected);
  });

  it.each([
    ['not JSON', 'nope'],
    ['a blank expert id', JSON.stringify({ schemaVersion: 1, expertIds: ['x', ' '] })],
  ])('reports a classification preference with %s', (_case, stored) => {
    const inputs = { scope: SCOPE, agents: [{ id: 'a1', status: 'active' }], agentsReady: true, t };
    // Both stored values make the read throw, and generalAgentFor turns that into an error text.
    // One blank id spoils the whole list, though x beside it is fine.
    expect(generalAgentFor(inputs, { getItem: () => stored })).toEqual({
      error: 'center.classificationFailed',
    });
  });

  // The id comes back only when the device list has been observed and holds the current device as
  // active and online; otherwise the result is undefined.
  it.each([
    ['this computer, active and online', DEVICES, 'd1'],
    ['not yet observed', { ...DEVICES, observedAt: null }, undefined],
    [
      'offline',
      { ...DEVICES, devices: [{ id: 'd1', status: 'active', online: false }] },
      undefined,
    ],
    ['unknown', { ...DEVICES, currentDeviceId: 'd2' }, undefined],
  ])('runs on %s', (_case, devices, expected) => {
    expect(computerAvailable(devices)).toBe(expected);
  });

  it('starts the direct conversation with the agent on this computer through the store', async () => {
    const start = vi.fn(async (): Promise<StartResult> => ({ ok: true, conversationId: 'c1' }));
    const { result } = renderHook(() => useNewTask(taskInputs(start)));
    await act(() => result.current());
    expect(start).toHaveBeenCalledWith('a1', { kind: 'localComputer', deviceId: 'd1' });
  });

  it.each([
    ['a refusal by its code', 'permission_denied', 'conversation.error.permissionDenied'],
    ['a lost connection', 'NOT_CONNECTED', 'conversation.error.unavailable'],
    ['any other code', 'AGENT_NOT_FOUND', 'conversation.error.generic'],
  ])('explains %s', async (_case, code, message) => {
    // The refusal is a resolved result, not a rejection; the hook turns it into a thrown error
    // whose text is chosen by the code, so the message x must not appear.
    const start = async (): Promise<StartResult> => ({ ok: false, error: { code, message: 'x' } });
    const { result } = renderHook(() => useNewTask(taskInputs(start)));
    await expect(result.current()).rejects.toThrow(message);
  });
});
