/*
 * Checks where the agent detail gets its agent from. The account context and the local agents
 * store are given the same id but different names, so the name on screen shows which source won. A
 * fake desktop is installed before each test to answer the memory grant request, and removed after
 * the tree is unmounted.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ClassifiedAgent } from '../shell/agent-availability.ts';
import { ChatAccountContext, type ChatAccountState } from '../shell/chat/use-chat-wiring.ts';
import type { LocalAgentsStore } from '../shell/local-agents/use-local-agents.ts';
import { installFakeDesktop } from '../shell/testing/fake-desktop.ts';
import { renderInWindow } from '../shell/testing/render.tsx';
import { ContactAgentDetail } from './ContactAgentDetail.tsx';

const ID = '019f0000-0000-7000-8000-0000000000a1';

let uninstall = () => {};
beforeEach(() => {
  uninstall = installFakeDesktop({
    'memoryScopeGrants:get': () => ({
      ok: true,
      payload: { agentId: ID, granted: false, canRecall: false, canWrite: false },
    }),
  }).uninstall;
});
// Unmounts first, so that no mounted component is left when the fake desktop goes away.
afterEach(() => {
  cleanup();
  uninstall();
});

const classified = (displayName: string): ClassifiedAgent<Record<string, unknown>> => ({
  id: ID,
  displayName,
  status: 'active',
  identityState: 'active',
  deviceState: 'active',
  runtimeStatus: 'ready',
});

/**
 * Takes the context's list as its argument while the store's entry stays fixed. The casts allow
 * objects with just the fields these tests need.
 */
function show(held: readonly ClassifiedAgent<Record<string, unknown>>[]) {
  // The local agents store still calls the agent by its old name.
  const store = {
    agents: [{ id: ID, displayName: 'Named on this computer', status: 'active' }],
    busy: false,
    updateAgent: async () => true,
  } as unknown as LocalAgentsStore;
  const account = { classifiedAgents: held } as unknown as ChatAccountState;
  renderInWindow(
    <ChatAccountContext.Provider value={account}>
      <ContactAgentDetail
        store={store}
        agentId={ID}
        readOnly={false}
        accountKey="k1"
        currentUserId="u1"
        onSelectSection={undefined}
      />
    </ChatAccountContext.Provider>,
    'en',
  );
}

describe('the contacts page detail of an agent', () => {
  it('shows the agent as the workspace names and classifies it', () => {
    show([classified('Renamed in the cloud')]);
    // Accepts more than one match, since the name may appear in several places of the detail.
    expect(screen.getAllByText('Renamed in the cloud').length).toBeGreaterThan(0);
    expect(screen.queryByText('Named on this computer')).toBeNull();
  });

  it('shows nothing for an agent this computer does not hold', () => {
    // The store still holds this id, but the lookup in the empty classified list finds nothing and
    // the component returns null.
    show([]);
    expect(screen.queryByText('Named on this computer')).toBeNull();
    expect(screen.queryByRole('button', { name: /New conversation/ })).toBeNull();
  });
});
