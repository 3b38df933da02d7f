/*
 * Walks the host through three renders in a fixed order: the agent active, the agent list away,
 * the agent disabled. The first has to show the agent as active, because the host falls back on
 * that last seen status while the list is away.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountModel } from '../shell/shell-model.ts';
import { renderInWindow } from '../shell/testing/render.tsx';
import { type AgentPanels, AgentPanelsHost } from './AgentPanels.tsx';

afterEach(() => {
  cleanup();
  // The bridge is a global, so it is removed here to keep one test's bridge out of the next.
  delete (globalThis as Record<string, unknown>).helmoraDesktop;
});

const model = {
  offlineReadOnlyMode: false,
  workspaceReadOnly: false,
  accountScope: { tenantId: 't1', userId: 'u1', accountGeneration: 1 },
  syncGate: 'ready',
  readyLocalGateway: { status: 'ready', connectionGeneration: 1 },
} as unknown as AccountModel;

const panels = {
  selectedAgentId: 'a1',
  open: 'devicePolicy',
  opener: { current: null },
  capability: undefined,
  scope: undefined,
  // Does nothing on purpose of the check: the host asks for select(null) once the agent is
  // disabled, but open stays 'devicePolicy', so the overlay can only vanish through the host's own
  // render condition.
  select: () => {},
  show: () => {},
  close: () => {},
} as AgentPanels;

const host = (
  agents: readonly Record<string, unknown>[],
  agentsAvailable: boolean,
  readOnly = false,
) => (
  <AgentPanelsHost
    panels={panels}
    model={{ ...model, workspaceReadOnly: readOnly }}
    agents={agents}
    agentsAvailable={agentsAvailable}
    deviceState={null}
  />
);

const overlay = () => document.querySelector('.device-local-policy-overlay');

describe('the device policy dialog of an agent', () => {
  it('stays open while the runtime’s list of agents is away, and goes once the agent is not active', async () => {
    (globalThis as Record<string, unknown>).helmoraDesktop = {
      deviceLocalPolicy: { getState: () => new Promise(() => {}) },
    };
    const view = renderInWindow(host([{ id: 'a1', status: 'active' }], true), 'en');
    // The overlay is loaded lazily, so its title has to be awaited.
    await screen.findByText('Device-local policy');
    // The local runtime starts again: its list is away, the workspace read-only, for a while.
    view.rerender(host([], false, true));
    // Lets pending effects and promise callbacks finish before the overlay is looked for.
    await act(async () => {});
    expect(overlay()).not.toBeNull();
    view.rerender(host([{ id: 'a1', status: 'disabled' }], true));
    await act(async () => {});
    expect(overlay()).toBeNull();
  });
});
