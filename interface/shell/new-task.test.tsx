import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computerAvailable, generalAgentFor, type NewTaskInputs, useNewTask } from './new-task.ts';
import { type FakeDesktop, installFakeDesktop } from './testing/fake-desktop.ts';

let desktop: FakeDesktop | undefined;
afterEach(() => {
  cleanup();
  desktop?.uninstall();
  desktop = undefined;
});

const SCOPE = { tenantId: 't', userId: 'u', accountGeneration: 1 };
const t = (key: string) => key;
const DEVICES = {
  devices: [{ id: 'd1', status: 'active', online: true }],
  currentDeviceId: 'd1',
  observedAt: 1,
};
const none = { getItem: () => null };

/** A writable account with a general agent and this computer online. */
const taskInputs = (open: (conversationId: string) => void): NewTaskInputs => ({
  scope: SCOPE,
  readOnly: false,
  agents: [{ id: 'a1', status: 'active' }],
  agentsReady: true,
  devices: DEVICES,
  t,
  open,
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
    const inputs = {
      scope: SCOPE,
      agents: [{ id: 'a1', status: 'active' }],
      agentsReady: true,
      t,
      ...fields,
    };
    expect(generalAgentFor(inputs, none)).toEqual(expected);
  });

  it('reports a malformed classification preference', () => {
    const inputs = { scope: SCOPE, agents: [], agentsReady: true, t };
    expect(generalAgentFor(inputs, { getItem: () => 'nope' })).toEqual({
      error: 'center.classificationFailed',
    });
  });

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

  it('creates a direct conversation with the agent on this computer and opens it', async () => {
    desktop = installFakeDesktop({ 'conversations:create': () => ({ ok: true, payload: {} }) });
    const open = vi.fn();
    const { result } = renderHook(() => useNewTask(taskInputs(open)));
    await act(() => result.current());
    const [[request]] = desktop.calls('conversations:create') as [[Record<string, unknown>]];
    expect(request).toMatchObject({
      type: 'agent_direct',
      agentIds: ['a1'],
      executionTarget: { kind: 'localComputer', deviceId: 'd1' },
    });
    expect(open).toHaveBeenCalledWith(request.conversationId);
  });

  it.each([
    ['its message', { ok: false, error: { code: 'X', message: 'quota reached' } }, 'quota reached'],
    ['the default text', { ok: false, error: { code: 'X' } }, 'chat.createTaskFailed'],
  ])('fails with %s when the creation is refused', async (_case, answer, message) => {
    desktop = installFakeDesktop({ 'conversations:create': () => answer });
    const open = vi.fn();
    const { result } = renderHook(() => useNewTask(taskInputs(open)));
    await expect(result.current()).rejects.toThrow(message);
    expect(open).not.toHaveBeenCalled();
  });
});
